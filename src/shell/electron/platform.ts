// The desktop facilities the shell's logic uses, as a small interface of our own. main.ts maps
// Electron onto it; tests use the hand-written fake in fake-electron.ts. Nothing here imports
// Electron, so the logic runs in plain Node.
import type { HostDialogs } from '../../model/host';
import type { SafeStorageLike } from './safe-storage-cipher';
import type { PowerEvents } from '../common/updater';

/** Roles of the platform's standard menu items that the menus use. */
export type MenuRole =
  | 'appMenu'
  | 'editMenu'
  | 'help'
  | 'reload'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'toggleDevTools';

/** One menu entry, in the shape both the tray and the application menu take. */
export interface MenuItemTemplate {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu';
  role?: MenuRole;
  accelerator?: string;
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItemTemplate[];
}

/** An image the platform can show (tray icon, window icon). */
export interface ImageLike {
  isEmpty(): boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  show: boolean;
  backgroundColor: string;
  icon?: ImageLike;
  preload: string;
}

export interface WindowLike {
  readonly webContentsId: number;
  loadURL(url: string): Promise<void>;
  loadFile(file: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  /** Sends a notification to the page. */
  send(channel: string, payload: unknown): void;
  openDevTools(): void;
  onReadyToShow(listener: () => void): void;
  /** The close button (or a close call); `preventDefault` keeps the window. */
  onClose(listener: (preventDefault: () => void) => void): void;
  onClosed(listener: () => void): void;
  /** Links the page would open in a new window; the answer says whether Electron may. */
  setWindowOpenHandler(handler: (url: string) => { action: 'deny' }): void;
  onWillNavigate(listener: (url: string, preventDefault: () => void) => void): void;
  /** A download the page starts (the Receipts page's saved print job). */
  onWillDownload(listener: (download: DownloadLike) => void): void;
}

/** A download about to start: where it comes from, and how it is saved or stopped. */
export interface DownloadLike {
  readonly url: string;
  /** The name the page gave it. */
  readonly fileName: string;
  /** Asks the merchant where to save it, with these options. */
  setSaveDialogOptions(options: {
    title: string;
    defaultPath: string;
    filters: { name: string; extensions: string[] }[];
  }): void;
  cancel(): void;
}

export interface TrayLike {
  setImage(image: ImageLike): void;
  setToolTip(text: string): void;
  setContextMenu(template: MenuItemTemplate[]): void;
  onClick(listener: () => void): void;
  destroy(): void;
}

/** Who sent an IPC call: the web contents, and the address of the frame it came from. */
export interface IpcSender {
  id: number;
  frameUrl: string | undefined;
}

/** The IPC of the main process: each handler learns which page and frame sent the call. */
export interface IpcMainLike {
  handle(channel: string, handler: (sender: IpcSender, args: unknown[]) => Promise<unknown>): void;
  removeHandler(channel: string): void;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** The system reports this run was opened at login (macOS). */
  wasOpenedAtLogin: boolean;
}

export type AppEvent = 'second-instance' | 'activate' | 'window-all-closed';

/** The computer waking up or being unlocked, as the update schedule hears it. */
export type PowerLike = PowerEvents;

export interface ElectronFacilities {
  readonly platform: NodeJS.Platform;
  readonly argv: readonly string[];
  readonly isPackaged: boolean;
  readonly appVersion: string;
  /** The per-user data folder the desktop platform assigns the application. */
  readonly userDataDir: string;
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  isReady(): boolean;
  onAppEvent(event: AppEvent, listener: () => void): void;
  /** The application is about to quit; `preventDefault` holds it (for an orderly stop). */
  onBeforeQuit(listener: (preventDefault: () => void) => void): void;
  quit(): void;
  exit(code: number): void;
  /** Start at login as registered with the argument list given. */
  getLoginItemSettings(args: string[]): LoginItemSettings;
  setLoginItemSettings(openAtLogin: boolean, args: string[]): void;
  prefersDarkColors(): boolean;
  createWindow(options: WindowOptions): WindowLike;
  createTray(image: ImageLike): TrayLike;
  setApplicationMenu(template: MenuItemTemplate[]): void;
  imageFromPng(png: Buffer): ImageLike;
  imageFromPath(file: string): ImageLike;
  fileExists(file: string): boolean;
  openExternal(url: string): Promise<void>;
  ipcMain: IpcMainLike;
  dialogs: HostDialogs;
  power: PowerLike;
  notificationsSupported(): boolean;
  showNotification(title: string, body: string, onClick: () => void): void;
  safeStorage: SafeStorageLike | undefined;
}
