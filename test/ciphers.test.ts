import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createSafeStorageCipher, type SafeStorageLike } from '../src/shell/electron/safe-storage-cipher';
import { createAesGcmCipher, openKeychainCipher, type Keychain } from '../src/shell/headless/keychain-cipher';
import { ConfigStore } from '../src/store/config-store';
import { IV_POOL_COUNT } from '../src/store/aes-gcm-cipher';
import { WARNING_HELD_CREDENTIALS } from '../src/store/sealing';
import {
  macKeychain,
  runCommand,
  secretServiceKeychain,
  windowsCredentialKeychain,
  type RunCommand,
} from '../src/shell/headless/os-keychain';

function fakeSafeStorage(over: Partial<SafeStorageLike> = {}): SafeStorageLike {
  return {
    isEncryptionAvailable: () => true,
    encryptString: (s) => Buffer.from(`sealed:${s}`),
    decryptString: (b) => b.toString().replace(/^sealed:/, ''),
    getSelectedStorageBackend: () => 'gnome_libsecret',
    ...over,
  };
}

describe('safe storage cipher', () => {
  const boom = (): never => {
    throw new Error('probe failed');
  };
  it.each<[string, SafeStorageLike | undefined, boolean, NodeJS.Platform, string]>([
    ['no encryption offered', undefined, true, 'linux', 'unavailable'],
    ['application not ready', fakeSafeStorage(), false, 'win32', 'not-ready'],
    [
      'reports itself unavailable',
      fakeSafeStorage({ isEncryptionAvailable: () => false }),
      true,
      'darwin',
      'unavailable',
    ],
    [
      'linux basic_text backend',
      fakeSafeStorage({ getSelectedStorageBackend: () => 'basic_text' }),
      true,
      'linux',
      'basic_text',
    ],
    [
      'basic_text is a Linux notion only',
      fakeSafeStorage({ getSelectedStorageBackend: () => 'basic_text' }),
      true,
      'win32',
      'secure',
    ],
    ['keyring backend', fakeSafeStorage(), true, 'linux', 'secure'],
    ['asking fails', fakeSafeStorage({ isEncryptionAvailable: boom }), true, 'linux', 'unavailable'],
  ])('%s → %s', (_n, safeStorage, ready, platform, state) => {
    expect(createSafeStorageCipher({ safeStorage, isReady: () => ready, platform }).state()).toBe(state);
  });

  it('seals and opens through the shell', () => {
    const c = createSafeStorageCipher({
      safeStorage: fakeSafeStorage(),
      isReady: () => true,
      platform: 'linux',
    });
    expect(c.decrypt(c.encrypt('₦ key'))).toBe('₦ key');
  });
});

describe('AES-256-GCM cipher', () => {
  it('round-trips, uses a fresh nonce, and refuses another key or tampered bytes', () => {
    const a = createAesGcmCipher(randomBytes(32));
    const b = createAesGcmCipher(randomBytes(32));
    const s1 = a.encrypt('Ìyá ₦500');
    expect(a.decrypt(s1)).toBe('Ìyá ₦500');
    expect(a.encrypt('Ìyá ₦500').equals(s1)).toBe(false);
    expect(() => b.decrypt(s1)).toThrow();
    const t = Buffer.from(s1);
    t[20] ^= 1;
    expect(() => a.decrypt(t)).toThrow();
    expect(() => a.decrypt(Buffer.alloc(10))).toThrow();
    expect(() => createAesGcmCipher(randomBytes(16))).toThrow();
  });

  it('never gives two seals one nonce, across many refills of its pool', () => {
    const a = createAesGcmCipher(randomBytes(32));
    const nonces = Array.from({ length: 5 * IV_POOL_COUNT + 3 }, () =>
      a.encrypt('x').subarray(0, 12).toString('hex'),
    );
    expect(new Set(nonces).size).toBe(nonces.length);
  });
});

class FakeKeychain implements Keychain {
  value: string | null = null;
  sets = 0;
  failGet = false;
  forget = false;
  async get(): Promise<string | null> {
    if (this.failGet) throw new Error('org.freedesktop.secrets not provided');
    return this.value;
  }
  async set(secret: string): Promise<void> {
    this.sets++;
    if (!this.forget) this.value = secret;
  }
}

describe('keychain cipher', () => {
  it('makes one key on first use and reuses it on the next run', async () => {
    const kc = new FakeKeychain();
    const first = await openKeychainCipher({ keychain: kc, platform: 'linux' });
    expect(first.state()).toBe('secure');
    expect(Buffer.from(kc.value ?? '', 'base64')).toHaveLength(32);
    const sealed = first.encrypt('sk_live_x');
    const second = await openKeychainCipher({ keychain: kc, platform: 'linux' });
    expect(second.decrypt(sealed)).toBe('sk_live_x');
    expect(kc.sets).toBe(1);
  });

  it.each<[string, (k: FakeKeychain) => void, NodeJS.Platform, string]>([
    ['no Secret Service on Linux', (k) => (k.failGet = true), 'linux', 'basic_text'],
    ['no keychain elsewhere', (k) => (k.failGet = true), 'darwin', 'unavailable'],
    ['a keychain that does not keep the key', (k) => (k.forget = true), 'linux', 'basic_text'],
    ['a damaged key', (k) => (k.value = 'c2hvcnQ='), 'win32', 'unavailable'],
  ])('%s → %s, and an existing key is never replaced', async (_n, setup, platform, state) => {
    const kc = new FakeKeychain();
    setup(kc);
    const before = kc.value;
    const problems: string[] = [];
    const c = await openKeychainCipher({ keychain: kc, platform, onProblem: (m) => problems.push(m) });
    expect(c.state()).toBe(state);
    expect(() => c.encrypt('x')).toThrow();
    expect(problems).toHaveLength(1);
    if (before !== null) expect(kc.value).toBe(before);
  });

  it('without any keychain: basic_text on Linux', async () => {
    expect((await openKeychainCipher({ keychain: undefined, platform: 'linux' })).state()).toBe('basic_text');
  });
});

/** Records the calls and answers from a script. */
function scripted(answers: { code: number; stdout?: string; stderr?: string }[]) {
  const calls: { file: string; args: string[]; input?: string }[] = [];
  const run: RunCommand = async (file, args, input) => {
    calls.push({ file, args, input });
    const a = answers.shift() ?? { code: 0 };
    return { code: a.code, stdout: a.stdout ?? '', stderr: a.stderr ?? '' };
  };
  return { run, calls };
}

describe('OS keychain layers', () => {
  it('secret-tool: missing item is null, a D-Bus failure rejects, the key goes over stdin', async () => {
    const { run, calls } = scripted([
      { code: 1 },
      { code: 1, stderr: 'Cannot autolaunch D-Bus without X11 $DISPLAY' },
      { code: 0 },
      { code: 0, stdout: 'S0VZ\n' },
    ]);
    const kc = secretServiceKeychain(run);
    expect(await kc.get()).toBeNull();
    await expect(kc.get()).rejects.toThrow(/D-Bus/);
    await kc.set('S0VZ');
    expect(await kc.get()).toBe('S0VZ');
    expect(calls[2].file).toBe('secret-tool');
    expect(calls[2].args).not.toContain('S0VZ');
    expect(calls[2].input).toBe('S0VZ');
  });

  it('macOS security: item-not-found is null; the key is written through stdin command mode', async () => {
    const { run, calls } = scripted([{ code: 44 }, { code: 0 }]);
    const kc = macKeychain(run);
    expect(await kc.get()).toBeNull();
    await kc.set('QUJD');
    expect(calls[1].args).toEqual(['-i']);
    expect(calls[1].input).toContain('-w QUJD');
    await expect(kc.set('a b')).rejects.toThrow();
  });

  it('Windows credential store: exit 3 is null; the key goes over stdin, not into the script', async () => {
    const { run, calls } = scripted([{ code: 3 }, { code: 0 }, { code: 5, stderr: 'Access denied' }]);
    const kc = windowsCredentialKeychain(run);
    expect(await kc.get()).toBeNull();
    await kc.set('WElaWg==');
    expect(calls[1].input).toBe('WElaWg==');
    const script = Buffer.from(calls[1].args.at(-1) ?? '', 'base64').toString('utf16le');
    expect(script).toContain('CredWriteW');
    expect(script).not.toContain('WElaWg==');
    await expect(kc.get()).rejects.toThrow('Access denied');
  });

  it('runCommand passes stdin and exit codes, and rejects for a missing program', async () => {
    const r = await runCommand(
      process.execPath,
      ['-e', 'process.stdin.pipe(process.stdout); process.exitCode = 4'],
      'hi',
    );
    expect(r).toEqual({ code: 4, stdout: 'hi', stderr: '' });
    await expect(runCommand('korvell-no-such-program', [])).rejects.toThrow();
  });
});

describe('headless host store on two computers', () => {
  it('a store sealed with one keychain key reads with empty credentials under another', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvell-kc-'));
    try {
      const opts = { dataDir: dir, hostname: 'h', env: {}, durable: false, diagnostic: () => {} };
      const first = await openKeychainCipher({ keychain: new FakeKeychain(), platform: 'linux' });
      new ConfigStore({ ...opts, cipher: first }).saveConfig({ merchantApiKey: 'sk_live_keychain_1' });
      expect(fs.readFileSync(path.join(dir, 'store.json'), 'utf8')).not.toContain('sk_live_keychain_1');
      const other = await openKeychainCipher({ keychain: new FakeKeychain(), platform: 'linux' });
      const store = new ConfigStore({ ...opts, cipher: other });
      expect(store.getConfig().merchantApiKey).toBe('');
      expect(store.getSecretStorageWarning()).toBe(WARNING_HELD_CREDENTIALS);
      expect(new ConfigStore({ ...opts, cipher: first }).getConfig().merchantApiKey).toBe(
        'sk_live_keychain_1',
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
