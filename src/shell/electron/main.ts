// The desktop app's main process: Electron mapped onto the shell's small interface, then the
// shell runs. Everything with logic lives behind that interface (see shell-app.ts).
import { existsSync } from 'node:fs';
import path from 'node:path';
import {
  BrowserWindow,
  Menu,
  Notification,
  Tray,
  app,
  dialog,
  ipcMain,
  nativeImage,
  nativeTheme,
  powerMonitor,
  protocol,
  safeStorage,
  session,
  shell,
  type MenuItemConstructorOptions,
  type NativeImage,
} from 'electron';
import electronUpdater from 'electron-updater';
import { createCore } from '../../agent/composition';
import { isThisComputer, parseOutgoingAddress } from '../../model/addresses';
import { isSafeExternalUrl, type CoreHost, type HostDialogs } from '../../model/host';
import { createSafeStorageCipher } from './safe-storage-cipher';
import { APP_SCHEME, appProtocolResponse } from './app-protocol';
import { bridgeDepsFor } from '../bridge/core-deps';
import type { ElectronFacilities, ImageLike, MenuItemTemplate, WindowLike, WindowOptions } from './platform';
import { DesktopShell } from './shell-app';
import { electronUpdateService } from './updater-adapter';

/** A development server is taken only on this computer: a remote page must never get the bridge. */
function devServerUrl(): string | undefined {
  const url = process.env.KORVELL_DEV_SERVER_URL;
  if (!url || app.isPackaged) return undefined;
  const parsed = parseOutgoingAddress(url, { schemes: ['http:'] });
  return parsed.ok && isThisComputer(parsed.hostname) ? parsed.origin + '/' : undefined;
}

const toMenu = (template: MenuItemTemplate[]): Menu =>
  Menu.buildFromTemplate(template as MenuItemConstructorOptions[]);

const asNative = (image: ImageLike | undefined): NativeImage | undefined => image as NativeImage | undefined;

function windowOf(options: WindowOptions): WindowLike {
  const win = new BrowserWindow({
    width: options.width,
    height: options.height,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    title: options.title,
    show: options.show,
    backgroundColor: options.backgroundColor,
    icon: asNative(options.icon),
    webPreferences: {
      preload: options.preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      spellcheck: false,
      devTools: !app.isPackaged,
    },
  });
  const wc = win.webContents;
  return {
    webContentsId: wc.id,
    loadURL: (url) => win.loadURL(url),
    loadFile: (file) => win.loadFile(file),
    show: () => win.show(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    restore: () => win.restore(),
    isMinimized: () => win.isMinimized(),
    isVisible: () => win.isVisible(),
    isDestroyed: () => win.isDestroyed(),
    send: (channel, payload) => {
      if (!win.isDestroyed()) wc.send(channel, payload);
    },
    openDevTools: () => wc.openDevTools({ mode: 'detach' }),
    onReadyToShow: (l) => void win.once('ready-to-show', l),
    onClose: (l) => void win.on('close', (e) => l(() => e.preventDefault())),
    onClosed: (l) => void win.on('closed', l),
    setWindowOpenHandler: (handler) => wc.setWindowOpenHandler(({ url }) => handler(url)),
    onWillNavigate: (l) => void wc.on('will-navigate', (e) => l(e.url, () => e.preventDefault())),
    onWillDownload: (l) => {
      // The session's downloads are every window's: this one hears its own, until it closes.
      const ses = wc.session;
      const onDownload = (_e: Electron.Event, item: Electron.DownloadItem, from: Electron.WebContents) => {
        if (from.id !== wc.id) return;
        l({
          url: item.getURL(),
          fileName: item.getFilename(),
          setSaveDialogOptions: (options) => item.setSaveDialogOptions(options),
          cancel: () => item.cancel(),
        });
      };
      ses.on('will-download', onDownload);
      win.once('closed', () => ses.off('will-download', onDownload));
    },
  };
}

const dialogs: HostDialogs = {
  async pickFolder({ title, allowCreate }) {
    const r = await dialog.showOpenDialog({
      title,
      properties: allowCreate ? ['openDirectory', 'createDirectory'] : ['openDirectory'],
    });
    return r.canceled ? undefined : r.filePaths[0];
  },
  async pickFile({ title, filters }) {
    const r = await dialog.showOpenDialog({ title, properties: ['openFile'], filters });
    return r.canceled ? undefined : r.filePaths[0];
  },
};

const openExternal = async (url: string): Promise<void> => {
  if (isSafeExternalUrl(url)) await shell.openExternal(url);
};

const facilities: ElectronFacilities = {
  platform: process.platform,
  argv: process.argv,
  get isPackaged() {
    return app.isPackaged;
  },
  appVersion: app.getVersion(),
  get userDataDir() {
    return app.getPath('userData');
  },
  requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
  whenReady: () => app.whenReady(),
  isReady: () => app.isReady(),
  onAppEvent: (event, listener) => {
    if (event === 'second-instance') app.on('second-instance', () => listener());
    else if (event === 'activate') app.on('activate', () => listener());
    else app.on('window-all-closed', () => listener());
  },
  onBeforeQuit: (listener) => void app.on('before-quit', (e) => listener(() => e.preventDefault())),
  quit: () => app.quit(),
  exit: (code) => app.exit(code),
  getLoginItemSettings: (args) => {
    const s = app.getLoginItemSettings({ args });
    return { openAtLogin: s.openAtLogin, wasOpenedAtLogin: s.wasOpenedAtLogin === true };
  },
  setLoginItemSettings: (openAtLogin, args) => app.setLoginItemSettings({ openAtLogin, args }),
  prefersDarkColors: () => nativeTheme.shouldUseDarkColors,
  createWindow: windowOf,
  createTray: (image) => {
    const tray = new Tray(image as NativeImage);
    return {
      setImage: (i) => tray.setImage(i as NativeImage),
      setToolTip: (t) => tray.setToolTip(t),
      setContextMenu: (template) => tray.setContextMenu(toMenu(template)),
      onClick: (l) => void tray.on('click', () => l()),
      destroy: () => tray.destroy(),
    };
  },
  setApplicationMenu: (template) => Menu.setApplicationMenu(toMenu(template)),
  imageFromPng: (png) => nativeImage.createFromBuffer(png),
  imageFromPath: (file) => nativeImage.createFromPath(file),
  fileExists: (file) => existsSync(file),
  openExternal,
  ipcMain: {
    handle: (channel, handler) =>
      ipcMain.handle(channel, (event, ...args: unknown[]) =>
        handler({ id: event.sender.id, frameUrl: event.senderFrame?.url }, args),
      ),
    removeHandler: (channel) => ipcMain.removeHandler(channel),
  },
  dialogs,
  power: {
    on: (event, l) =>
      event === 'resume' ? powerMonitor.on('resume', l) : powerMonitor.on('unlock-screen', l),
    off: (event, l) =>
      event === 'resume' ? powerMonitor.off('resume', l) : powerMonitor.off('unlock-screen', l),
  },
  notificationsSupported: () => Notification.isSupported(),
  showNotification: (title, body, onClick) => {
    const n = new Notification({ title, body });
    n.on('click', onClick);
    n.show();
  },
  safeStorage,
};

const root = app.getAppPath();
const pageFile = path.join(root, 'dist', 'ui', 'index.html');

// The window's own scheme (app://korvell), registered before the app is ready as Electron requires.
protocol.registerSchemesAsPrivileged([
  { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
]);

// The page gets no permission (camera, notifications, …), is told none is granted when it asks, and
// gets no embedded web views.
app.on('web-contents-created', (_e, contents) => {
  contents.on('will-attach-webview', (e) => e.preventDefault());
});
void app.whenReady().then(() => {
  protocol.handle(APP_SCHEME, async (request) => {
    const answer = await appProtocolResponse(path.dirname(pageFile), request.url);
    return new Response(answer.body ? new Uint8Array(answer.body) : null, {
      status: answer.status,
      headers: answer.headers,
    });
  });
  session.defaultSession.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
  session.defaultSession.setPermissionCheckHandler(() => false);
});

const desktop = new DesktopShell({
  platform: facilities,
  preload: path.join(root, 'out', 'electron', 'preload.cjs'),
  pageFile,
  iconsDir: app.isPackaged ? path.join(process.resourcesPath, 'icons') : path.join(root, 'build'),
  devServerUrl: devServerUrl(),
  // A development run has no updates; the update service is made only for the installed app.
  updateService: app.isPackaged ? electronUpdateService(electronUpdater.autoUpdater) : undefined,
  createCore: (loginItem) => {
    const host: CoreHost = {
      cipher: createSafeStorageCipher({ safeStorage, isReady: () => app.isReady() }),
      installed: app.isPackaged,
      appVersion: app.getVersion(),
      dialogs,
      openExternal,
    };
    const core = createCore(host, { resourcesPath: process.resourcesPath });
    return { agentService: core.agentService, bridgeDeps: bridgeDepsFor(core, { dialogs, loginItem }) };
  },
});
void desktop.run();
