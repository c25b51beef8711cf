import { EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { channelOf } from '../bridge/contract';
import { clearIpcHandlers, type BridgeDeps, type LoginItem } from '../bridge/handlers';
import { makeTestCore, type TestCore } from '../../agent/testing/fakes';
import type { UpdateService, UpdateServiceEvents } from '../common/updater';
import { FakeElectron, type FakeElectronOptions, type FakeTray, type FakeWindow } from './fake-electron';
import { LOGIN_MARKER } from './login-item';
import { DesktopShell } from './shell-app';
import { makeTrayIcon } from './tray';
import { iconCandidates, resolveAppIcon } from './window';

class FakeUpdates extends EventEmitter<UpdateServiceEvents> implements UpdateService {
  constructor(private readonly log: string[]) {
    super();
  }
  configure(): void {}
  checkForUpdates(): Promise<unknown> {
    this.log.push('update:check');
    this.emit('checking-for-update');
    this.emit('update-not-available');
    return Promise.resolve({});
  }
  quitAndInstall(): void {
    this.log.push('update:install');
  }
}

let dir: string;
let core: TestCore;
let fake: FakeElectron;
let shell: DesktopShell;
let updates: FakeUpdates;
let loginState: boolean;

function deps(c: TestCore): BridgeDeps {
  return {
    agent: c.agent,
    presets: () => [],
    parseFile: () => {
      throw new Error('unused');
    },
    dataDir: '/nonexistent/korvell-data',
    virtualPrinter: {
      name: 'Korvell_Capture',
      isPrinterInstalled: () => Promise.resolve(false),
      registerPrinter: () => Promise.resolve({ ok: false, output: '' }),
    },
    loginItem: { get: () => loginState, set: (on) => (loginState = on) },
    dialogs: { pickFolder: () => Promise.resolve(undefined), pickFile: () => Promise.resolve(undefined) },
  };
}

async function boot(opts: FakeElectronOptions = {}): Promise<void> {
  // An icon file is there, so no test pays for drawing the fallback.
  const existingFiles = ['/app/icons/icon.png', ...(opts.existingFiles ?? [])];
  fake = new FakeElectron({ userDataDir: dir, ...opts, existingFiles });
  updates = new FakeUpdates(fake.log);
  const agent = core.agent;
  const start = agent.start.bind(agent);
  const stop = agent.stop.bind(agent);
  agent.start = () => {
    fake.log.push('agent:start');
    start();
  };
  agent.stop = async () => {
    fake.log.push('agent:stop');
    await stop();
  };
  const loginItem: LoginItem = {
    get: () => fake.getLoginItemSettings(['--hidden']).openAtLogin,
    set: (on) => {
      fake.setLoginItemSettings(on, ['--hidden']);
      return on;
    },
  };
  shell = new DesktopShell({
    platform: fake,
    createCore: () => ({ agentService: agent, bridgeDeps: deps(core) }),
    updateService: updates,
    preload: '/app/out/electron/preload.cjs',
    pageFile: '/app/dist/ui/index.html',
    iconsDir: '/app/icons',
    loginItem,
  });
  const running = shell.run();
  fake.makeReady();
  await running;
}

const win = (): FakeWindow => fake.windows[0];
const tray = (): FakeTray => {
  if (!fake.tray) throw new Error('no tray');
  return fake.tray;
};

beforeEach(async () => {
  vi.useFakeTimers({
    now: new Date('2026-01-10T08:00:00.000Z'),
    toFake: ['setTimeout', 'setInterval', 'Date'],
  });
  dir = await mkdtemp(path.join(tmpdir(), 'korvell-shell-'));
  core = makeTestCore(dir);
  loginState = false;
});

afterEach(async () => {
  shell?.updater?.stop();
  clearIpcHandlers();
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

describe('start-up', () => {
  it('runs in order: lock, window, bridge, tray, menu, login item, agent, updates', async () => {
    await boot();
    expect(fake.log.slice(0, 8)).toEqual([
      'lock',
      'window',
      'bridge',
      'tray',
      'menu',
      'login-item:true:--hidden',
      'agent:start',
      'update:check',
    ]);
    // Every operation but the update ones comes with the bridge; those come with the updater.
    expect(fake.handlers.has(channelOf('getConfig'))).toBe(true);
    expect(fake.handlers.has(channelOf('checkForUpdates'))).toBe(true);
  });

  it('a second instance exits with 0 at once and makes nothing', async () => {
    await boot({ lockTaken: true });
    expect(fake.log).toEqual(['lock', 'exit:0']);
    expect(fake.windows).toEqual([]);
  });

  it('the running instance comes forward, restored, when another is started', async () => {
    await boot();
    win().minimized = true;
    win().hide();
    fake.emitApp('second-instance');
    expect(win()).toMatchObject({ minimized: false, visible: true });
  });

  it('makes the window 1120 × 740 (at least 880 × 580), hidden until its page is ready', async () => {
    await boot({ dark: true });
    expect(win().options).toMatchObject({
      width: 1120,
      height: 740,
      minWidth: 880,
      minHeight: 580,
      title: 'Korvell Agent',
      show: false,
      backgroundColor: '#020617',
    });
    expect(win().loaded).toBe('app://korvell/index.html');
    expect(win().visible).toBe(false);
    win().pageReady();
    expect(win().visible).toBe(true);
  });

  it.each([
    ['"--hidden"', { argv: ['electron', 'main.mjs', '--hidden'] }],
    ['opened at login', { wasOpenedAtLogin: true }],
  ])('started with %s the window stays hidden until the tray opens it', async (_l, opts) => {
    await boot({ dark: false, ...opts });
    expect(win().options.backgroundColor).toBe('#F8FAFC');
    win().pageReady();
    expect(win().visible).toBe(false);
    tray().click();
    expect(win().visible).toBe(true);
    tray().click();
    expect(win().visible).toBe(false);
  });
});

describe('tray', () => {
  const status = (connectionStatus: string, pendingQueueCount: number) =>
    core.agent.emit('status', { connectionStatus, pendingQueueCount, captureActive: true } as never);

  it('with an empty queue: one tooltip line and no count entry', async () => {
    await boot();
    status('connected', 0);
    expect(tray().tooltip).toBe('Korvell Agent — ● Connected');
    expect(tray().menuLines()).toEqual([
      'Korvell Agent (off)',
      '---',
      '● Connected (off)',
      '---',
      'Open Korvell Agent',
      'Help',
      '---',
      'Quit',
    ]);
  });

  it('with 3 queued: the second tooltip line and the disabled count entry', async () => {
    await boot();
    status('connecting', 3);
    expect(tray().tooltip).toBe('Korvell Agent — ◌ Connecting…\n3 receipts pending upload');
    expect(tray().menuLines().slice(2, 4)).toEqual(['◌ Connecting… (off)', '3 pending receipts (off)']);
  });

  it("today's sales join the tooltip with the day's first receipt and follow each one", async () => {
    await boot();
    status('connected', 0);
    expect(tray().tooltip).toBe('Korvell Agent — ● Connected');
    const history = core.core.history;
    const sale = (id: string, source: string, totalKobo: number) => ({
      id,
      source,
      capturedAt: new Date().toISOString(),
      title: 'FRESH MART',
      reference: id,
      itemCount: 1,
      totalKobo,
      state: 'uploaded' as const,
      hasPrintJob: false,
      receipt: {
        merchant: { name: 'FRESH MART', branch: '' },
        transaction: { datetime: '', ref: id },
        items: [],
        totals: { subtotal: totalKobo, vat: 0, grandTotal: totalKobo },
      },
    });
    history?.add(sale('a', 'print', 285000));
    expect(tray().tooltip).toBe('Korvell Agent — ● Connected\nToday: 1 receipt · ₦2,850.00');
    history?.add(sale('b', 'file', 142500));
    expect(tray().tooltip).toBe(
      'Korvell Agent — ● Connected\nToday: 2 receipts · ₦4,275.00 (print 1, file 1)',
    );
    history?.add({ ...sale('c', 'print', 100000), needsLook: 'No total was found on the receipt' });
    expect(tray().tooltip.split('\n').pop()).toBe('1 receipt needs a look');
  });

  it('with a backlog warning: its text closes the tooltip', async () => {
    await boot();
    const queueWarning = '10001 receipts are waiting to upload — check the cloud connection';
    core.agent.emit('status', {
      connectionStatus: 'disconnected',
      pendingQueueCount: 10_001,
      captureActive: true,
      queueWarning,
    } as never);
    expect(tray().tooltip.split('\n').at(-1)).toBe(queueWarning);
  });

  it('with an update downloaded: the restart entry, which installs it', async () => {
    await boot();
    status('error', 0);
    updates.emit('update-downloaded', { version: '1.2.0' });
    expect(tray().menuLines()).toEqual([
      'Korvell Agent (off)',
      '---',
      '✕ Error (off)',
      '---',
      'Open Korvell Agent',
      'Help',
      '---',
      'Restart to update to v1.2.0',
      '---',
      'Quit',
    ]);
    tray().choose('Restart to update to v1.2.0');
    expect(shell.quitting).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.log).toContain('update:install');
  });

  it('"Help" shows the window and asks the page to open help', async () => {
    await boot();
    tray().choose('Help');
    expect(win().visible).toBe(true);
    expect(win().sent.at(-1)).toEqual({ channel: channelOf('onOpenHelp'), payload: undefined });
  });

  it('one automatic update check per move to "connected"', async () => {
    await boot();
    await vi.advanceTimersByTimeAsync(10 * 60_000); // past the start check's 5-minute gap
    const checks = () => fake.log.filter((l) => l === 'update:check').length;
    const before = checks();
    status('connecting', 0);
    status('connected', 0);
    status('connected', 2);
    await vi.advanceTimersByTimeAsync(0);
    expect(checks()).toBe(before + 1);
    status('disconnected', 0);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    status('connected', 0);
    await vi.advanceTimersByTimeAsync(0);
    expect(checks()).toBe(before + 2);
  });
});

describe('start at login', () => {
  it('the first installed run turns it on with "--hidden" and writes the marker', async () => {
    await boot();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.loginItem).toEqual({ openAtLogin: true, args: ['--hidden'] });
    const { readFile } = await import('node:fs/promises');
    expect(await readFile(path.join(dir, LOGIN_MARKER), 'utf8')).toBe('2026-01-10T08:00:00.000Z');
  });

  it('stays off after the merchant turns it off, and a development run never touches it', async () => {
    await boot();
    await vi.advanceTimersByTimeAsync(0);
    fake.setLoginItemSettings(false, ['--hidden']);
    shell.updater?.stop();
    clearIpcHandlers();
    await boot({ existingFiles: [path.join(dir, LOGIN_MARKER)] });
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.log.filter((l) => l.startsWith('login-item'))).toEqual([]);
    shell.updater?.stop();
    clearIpcHandlers();
    await boot({ isPackaged: false, userDataDir: path.join(dir, 'dev') });
    expect(fake.log.filter((l) => l.startsWith('login-item'))).toEqual([]);
  });
});

describe('window guards', () => {
  it.each([
    ['http://korvell.ng/help', true],
    ['HTTPS://Dashboard.Korvell.ng', true],
    ['mailto:support@korvell.ng?subject=Korvell%20Agent%20help', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
  ])('%s: opened outside = %s, never inside the application', async (url, outside) => {
    await boot();
    expect(win().openHandler?.(url)).toEqual({ action: 'deny' });
    expect(win().navigate(url)).toBe(false);
    expect(fake.opened).toEqual(outside ? [url, url] : []);
  });

  it.each([
    ['blob:app://korvell/5b7c1d2e-0000-4000-8000-000000000001', 'print-job-R-1.bin', false],
    ['blob:https://evil.example/5b7c1d2e-0000-4000-8000-000000000001', 'print-job-R-1.bin', true],
    ['https://evil.example/payload.exe', 'payload.exe', true],
    ['file:///etc/passwd', 'passwd', true],
  ])(
    "a download of %s (%s): stopped = %s; the page's own print job gets a save dialog",
    async (url, fileName, cancelled) => {
      await boot();
      const seen = win().download(url, fileName);
      expect(seen.cancelled).toBe(cancelled);
      if (!cancelled)
        expect(seen.dialog).toMatchObject({
          title: 'Save print job',
          defaultPath: fileName,
          filters: [{ name: 'Print job', extensions: ['bin'] }, expect.anything()],
        });
      else expect(seen.dialog).toBeUndefined();
    },
  );

  it('names a saved print job as a file, never a path', async () => {
    await boot();
    const seen = win().download('blob:app://korvell/5b7c1d2e', '../..\\start up/x:1.bin');
    expect(seen.dialog).toMatchObject({ defaultPath: '.._.._start up_x_1.bin' });
  });

  it("lets the window load its own page, and answers only that page's calls", async () => {
    await boot();
    expect(win().navigate('app://korvell/index.html#setup')).toBe(true);
    expect(win().navigate('file:///app/dist/ui/index.html')).toBe(false);
    expect(await fake.invoke(channelOf('getStatus'), win().webContentsId)).toMatchObject({ ok: true });
    for (const sender of [
      { id: win().webContentsId + 100, frameUrl: 'app://korvell/index.html' },
      { id: win().webContentsId, frameUrl: 'https://evil.example/' },
      { id: win().webContentsId, frameUrl: 'file:///app/dist/ui/index.html' },
      { id: win().webContentsId, frameUrl: undefined },
    ]) {
      expect(await fake.invokeFrom(channelOf('getStatus'), sender)).toEqual({ ok: false, error: 'Refused' });
    }
  });
});

describe('close and quit', () => {
  it('closing hides the window while not quitting; the agent keeps running', async () => {
    await boot();
    win().pageReady();
    expect(win().clickClose()).toBe(false);
    expect(win()).toMatchObject({ visible: false, destroyed: false });
    expect(fake.log).not.toContain('agent:stop');
  });

  it('quits in order: agent stopped (its last entry reaches the window), bridge removed, tray destroyed', async () => {
    await boot();
    fake.quit();
    await vi.advanceTimersByTimeAsync(0);
    // The first quit is held while the agent stops; the shell quits again once all is down.
    const tail = fake.log.slice(fake.log.indexOf('agent:stop'));
    expect(tail).toEqual([
      'agent:stop',
      'quit:held',
      'bridge:removed',
      'tray:destroyed',
      'window:closed',
      'quit:done',
    ]);
    const logs = win()
      .sent.filter((s) => s.channel === channelOf('onLogAdded'))
      .map((s) => (s.payload as { message: string }).message);
    expect(logs.at(-1)).toBe('Agent stopped');
    expect(shell.quitting).toBe(true);
  });
});

describe('icons', () => {
  it.each([
    ['win32', ['icon.ico']],
    ['darwin', ['icon.icns', 'icon.png']],
    ['linux', ['icon.png', 'icon.icns']],
  ] as const)('on %s looks for %j, in order', (platform, names) => {
    expect(iconCandidates(platform)).toEqual(names);
  });

  /** The RGBA of one pixel of the PNG the tray is given (unfiltered rows, as drawn). */
  const trayPixel = (status: string, x: number, y: number): string => {
    let png: Buffer = Buffer.alloc(0);
    makeTrayIcon({ imageFromPng: (b) => ((png = b), { isEmpty: () => false }) }, status);
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([16, 16]);
    const idat = png.indexOf('IDAT');
    const raw = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
    const at = y * (16 * 4 + 1) + 1 + x * 4;
    return raw.subarray(at, at + 4).toString('hex');
  };

  it.each([
    ['connected', '3ecfcaff'],
    ['connecting', 'f59e0bff'],
    ['error', 'ef4444ff'],
    ['disconnected', '64748bff'],
    ['anything else', '64748bff'],
  ])('the tray icon for %s has a %s dot at (13, 13) on the dark square', (status, rgba) => {
    expect(trayPixel(status, 12, 12)).toBe(rgba);
    expect(trayPixel(status, 8, 1)).toBe('07090fff');
  });

  it('takes the next candidate when one is missing, and the drawn icon when none exists', () => {
    const f = new FakeElectron({ platform: 'darwin', existingFiles: ['/i/icon.png'] });
    expect(resolveAppIcon(f, '/i')).toMatchObject({ source: '/i/icon.png' });
    expect(resolveAppIcon(new FakeElectron(), '/i')).toMatchObject({
      source: expect.stringMatching(/^png:\d+$/),
    });
  });
});
