// The headless host's cipher: one random 256-bit key kept in the OS keychain, values sealed with
// AES-256-GCM. The keychain holds only the key (Windows caps a credential at 2,560 bytes).
import { randomBytes } from 'node:crypto';
import { unsealedCipher, type Cipher, type CipherState } from '../../model/cipher';
import { createAesGcmCipher, KEY_BYTES } from '../../store/aes-gcm-cipher';

export { createAesGcmCipher, KEY_BYTES };

/** One secret in the OS keychain. */
export interface Keychain {
  /** The stored secret; null when there is none. Rejects when the keychain can't be asked. */
  get(): Promise<string | null>;
  /** Stores the secret, replacing any. Rejects on failure. */
  set(secret: string): Promise<void>;
}

export interface KeychainCipherOptions {
  /** Absent where this system has no keychain the agent can use. */
  keychain: Keychain | undefined;
  platform?: NodeJS.Platform;
  /** Told why the keychain could not be used (the diagnostic output). */
  onProblem?: (message: string) => void;
}

function decodeKey(text: string): Buffer | undefined {
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === KEY_BYTES ? key : undefined;
}

/**
 * Opens the store key, making one on first use. Without a usable keychain the state is "basic_text"
 * on Linux (no Secret Service) and "unavailable" elsewhere. A key that exists but can't be read is
 * never replaced: that would lose every value sealed with it.
 */
export async function openKeychainCipher(opts: KeychainCipherOptions): Promise<Cipher> {
  const platform = opts.platform ?? process.platform;
  const noKeychain: CipherState = platform === 'linux' ? 'basic_text' : 'unavailable';
  // What the headless host runs with when no keychain answers.
  const problem = (message: string): Cipher => {
    opts.onProblem?.(message);
    return unsealedCipher(noKeychain, message);
  };
  const { keychain } = opts;
  if (!keychain) return problem('No system keychain on this computer');
  try {
    const stored = await keychain.get();
    if (stored !== null) {
      const key = decodeKey(stored);
      if (!key) return problem('The store key in the system keychain is damaged');
      return createAesGcmCipher(key);
    }
    const fresh = randomBytes(KEY_BYTES);
    await keychain.set(fresh.toString('base64'));
    // Read it back: a keychain that accepts a key but can't give it back would strand every value.
    const check = await keychain.get();
    const key = check === null ? undefined : decodeKey(check);
    if (!key || !key.equals(fresh)) return problem('The system keychain did not keep the store key');
    return createAesGcmCipher(key);
  } catch (err) {
    return problem(`No keyring answered on this computer (${(err as Error).message})`);
  }
}
