// A hand-written fake of the desktop facilities, so the shell's logic runs in plain Node under
// the tests. It records what the shell asks of the platform in one timeline.
import type { HostDialogs } from '../../model/host';
import { APP_PAGE_URL } from './app-protocol';
import type {
  AppEvent,
  DownloadLike,
  ElectronFacilities,
  ImageLike,
  IpcSender,
  MenuItemTemplate,
  PowerLike,
  TrayLike,
  WindowLike,
  WindowOptions,
} from './platform';

export class FakeImage implements ImageLike {
  constructor(
    readonly source: string,
    private readonly empty = false,
  ) {}
  isEmpty(): boolean {
    return this.empty;
  }
}

export class FakeWindow implements WindowLike {
  static nextId = 1;
  readonly webContentsId = FakeWindow.nextId++;
  visible = false;
  minimized = false;
  destroyed = false;
  loaded: string | undefined;
  devTools = false;
  readonly sent: { channel: string; payload: unknown }[] = [];
  openHandler: ((url: string) => { action: 'deny' }) | undefined;
  private readonly readyListeners: (() => void)[] = [];
  private readonly closeListeners: ((preventDefault: () => void) => void)[] = [];
  private readonly closedListeners: (() => void)[] = [];
  private readonly navigateListeners: ((url: string, preventDefault: () => void) => void)[] = [];
  private readonly downloadListeners: ((download: DownloadLike) => void)[] = [];

  constructor(
    readonly options: WindowOptions,
    private readonly log: string[],
  ) {}

  loadURL(url: string): Promise<void> {
    this.loaded = url;
    return Promise.resolve();
  }
  loadFile(file: string): Promise<void> {
    this.loaded = file;
    return Promise.resolve();
  }
  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {}
  restore(): void {
    this.minimized = false;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, payload: unknown): void {
    this.sent.push({ channel, payload });
  }
  openDevTools(): void {
    this.devTools = true;
  }
  onReadyToShow(listener: () => void): void {
    this.readyListeners.push(listener);
  }
  onClose(listener: (preventDefault: () => void) => void): void {
    this.closeListeners.push(listener);
  }
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
  setWindowOpenHandler(handler: (url: string) => { action: 'deny' }): void {
    this.openHandler = handler;
  }
  onWillNavigate(listener: (url: string, preventDefault: () => void) => void): void {
    this.navigateListeners.push(listener);
  }
  onWillDownload(listener: (download: DownloadLike) => void): void {
    this.downloadListeners.push(listener);
  }

  // ─── what the platform would do ───
  pageReady(): void {
    for (const l of this.readyListeners) l();
  }
  /** The close button: answers whether the window really closed. */
  clickClose(): boolean {
    let prevented = false;
    for (const l of this.closeListeners) l(() => (prevented = true));
    if (prevented) return false;
    this.destroyed = true;
    this.visible = false;
    this.log.push('window:closed');
    for (const l of this.closedListeners) l();
    return true;
  }
  /** The page starts a download: answers what the merchant is asked, or that it was stopped. */
  download(url: string, fileName: string): { cancelled: boolean; dialog?: unknown } {
    const seen: { cancelled: boolean; dialog?: unknown } = { cancelled: false };
    for (const l of this.downloadListeners)
      l({
        url,
        fileName,
        setSaveDialogOptions: (options) => (seen.dialog = options),
        cancel: () => (seen.cancelled = true),
      });
    return seen;
  }
  /** The page asks to navigate: answers whether the navigation went ahead. */
  navigate(url: string): boolean {
    let prevented = false;
    for (const l of this.navigateListeners) l(url, () => (prevented = true));
    return !prevented;
  }
}

export class FakeTray implements TrayLike {
  image: ImageLike | undefined;
  tooltip = '';
  menu: MenuItemTemplate[] = [];
  destroyed = false;
  private clickListener: (() => void) | undefined;
  constructor(
    image: ImageLike,
    private readonly log: string[],
  ) {
    this.image = image;
  }
  setImage(image: ImageLike): void {
    this.image = image;
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(template: MenuItemTemplate[]): void {
    this.menu = template;
  }
  onClick(listener: () => void): void {
    this.clickListener = listener;
  }
  destroy(): void {
    this.destroyed = true;
    this.log.push('tray:destroyed');
  }
  click(): void {
    this.clickListener?.();
  }
  /** The menu as text lines: labels, "---" for separators, "(off)" for disabled entries. */
  menuLines(): string[] {
    return this.menu.map((m) =>
      m.type === 'separator' ? '---' : `${m.label ?? ''}${m.enabled === false ? ' (off)' : ''}`,
    );
  }
  choose(label: string): void {
    const item = this.menu.find((m) => m.label === label);
    if (!item?.click) throw new Error(`no menu entry "${label}"`);
    item.click();
  }
}

class FakePower implements PowerLike {
  private readonly listeners = new Map<string, Set<() => void>>();
  on(event: 'resume' | 'unlock-screen', listener: () => void): void {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)?.add(listener);
  }
  off(event: 'resume' | 'unlock-screen', listener: () => void): void {
    this.listeners.get(event)?.delete(listener);
  }
  emit(event: 'resume' | 'unlock-screen'): void {
    for (const l of this.listeners.get(event) ?? []) l();
  }
}

export interface FakeElectronOptions {
  platform?: NodeJS.Platform;
  argv?: string[];
  isPackaged?: boolean;
  /** Another instance holds the single-instance lock. */
  lockTaken?: boolean;
  userDataDir?: string;
  existingFiles?: string[];
  wasOpenedAtLogin?: boolean;
  dark?: boolean;
}

export class FakeElectron implements ElectronFacilities {
  /** Everything the shell asked of the platform, in order. */
  readonly log: string[] = [];
  readonly platform: NodeJS.Platform;
  readonly argv: readonly string[];
  readonly isPackaged: boolean;
  readonly appVersion = '1.1.1';
  readonly userDataDir: string;
  readonly windows: FakeWindow[] = [];
  tray: FakeTray | undefined;
  appMenu: MenuItemTemplate[] = [];
  readonly files: Set<string>;
  readonly opened: string[] = [];
  readonly notices: { title: string; body: string; onClick: () => void }[] = [];
  readonly handlers = new Map<string, (sender: IpcSender, args: unknown[]) => Promise<unknown>>();
  readonly power = new FakePower();
  loginItem = { openAtLogin: false, args: [] as string[] };
  exitCode: number | undefined;
  quitCalls = 0;
  readonly safeStorage = undefined;
  private readonly opts: FakeElectronOptions;
  private readonly appListeners = new Map<AppEvent, (() => void)[]>();
  private readonly beforeQuit: ((preventDefault: () => void) => void)[] = [];
  private ready = false;
  private resolveReady: (() => void) | undefined;
  private readonly readyPromise = new Promise<void>((r) => (this.resolveReady = r));

  constructor(opts: FakeElectronOptions = {}) {
    this.opts = opts;
    this.platform = opts.platform ?? 'linux';
    this.argv = opts.argv ?? ['electron', 'main.mjs'];
    this.isPackaged = opts.isPackaged ?? true;
    this.userDataDir = opts.userDataDir ?? '/fake/userData';
    this.files = new Set(opts.existingFiles ?? []);
  }

  requestSingleInstanceLock(): boolean {
    this.log.push('lock');
    return !this.opts.lockTaken;
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  isReady(): boolean {
    return this.ready;
  }
  onAppEvent(event: AppEvent, listener: () => void): void {
    const list = this.appListeners.get(event) ?? [];
    list.push(listener);
    this.appListeners.set(event, list);
  }
  onBeforeQuit(listener: (preventDefault: () => void) => void): void {
    this.beforeQuit.push(listener);
  }
  /** Electron's quit: before-quit listeners may hold it; otherwise the windows close and it ends. */
  quit(): void {
    this.quitCalls++;
    let held = false;
    for (const l of this.beforeQuit) l(() => (held = true));
    if (held) {
      this.log.push('quit:held');
      return;
    }
    for (const w of this.windows) if (!w.destroyed) w.clickClose();
    this.log.push('quit:done');
  }
  exit(code: number): void {
    this.exitCode = code;
    this.log.push(`exit:${code}`);
  }
  getLoginItemSettings(args: string[]): { openAtLogin: boolean; wasOpenedAtLogin: boolean } {
    const same = args.join(' ') === this.loginItem.args.join(' ');
    return {
      openAtLogin: this.loginItem.openAtLogin && same,
      wasOpenedAtLogin: this.opts.wasOpenedAtLogin ?? false,
    };
  }
  setLoginItemSettings(openAtLogin: boolean, args: string[]): void {
    this.log.push(`login-item:${openAtLogin}:${args.join(' ')}`);
    this.loginItem = { openAtLogin, args: [...args] };
  }
  prefersDarkColors(): boolean {
    return this.opts.dark ?? false;
  }
  createWindow(options: WindowOptions): FakeWindow {
    this.log.push('window');
    const w = new FakeWindow(options, this.log);
    this.windows.push(w);
    return w;
  }
  createTray(image: ImageLike): FakeTray {
    this.log.push('tray');
    this.tray = new FakeTray(image, this.log);
    return this.tray;
  }
  setApplicationMenu(template: MenuItemTemplate[]): void {
    this.log.push('menu');
    this.appMenu = template;
  }
  imageFromPng(png: Buffer): ImageLike {
    return new FakeImage(`png:${png.length}`);
  }
  imageFromPath(file: string): ImageLike {
    return new FakeImage(file);
  }
  fileExists(file: string): boolean {
    return this.files.has(file);
  }
  openExternal(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
  readonly ipcMain = {
    handle: (channel: string, handler: (sender: IpcSender, args: unknown[]) => Promise<unknown>) => {
      if (this.handlers.size === 0) this.log.push('bridge');
      this.handlers.set(channel, handler);
    },
    removeHandler: (channel: string) => {
      this.handlers.delete(channel);
      if (this.handlers.size === 0) this.log.push('bridge:removed');
    },
  };
  readonly dialogs: HostDialogs = {
    pickFolder: () => Promise.resolve(undefined),
    pickFile: () => Promise.resolve(undefined),
  };
  notificationsSupported(): boolean {
    return true;
  }
  showNotification(title: string, body: string, onClick: () => void): void {
    this.notices.push({ title, body, onClick });
  }

  // ─── what the platform would do ───
  makeReady(): void {
    this.ready = true;
    this.resolveReady?.();
  }
  emitApp(event: AppEvent): void {
    for (const l of this.appListeners.get(event) ?? []) l();
  }
  /** Calls an operation the way a page's invoke would. */
  /** A call from the page of web contents `senderId`, from its frame at `frameUrl` (the app's page by default). */
  invoke(channel: string, senderId: number, ...args: unknown[]): Promise<unknown> {
    return this.invokeFrom(channel, { id: senderId, frameUrl: APP_PAGE_URL }, ...args);
  }

  invokeFrom(channel: string, sender: IpcSender, ...args: unknown[]): Promise<unknown> {
    const h = this.handlers.get(channel);
    if (!h) return Promise.reject(new Error(`No handler registered for '${channel}'`));
    return h(sender, args);
  }
}
