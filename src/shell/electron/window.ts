// The one window: its size, colours, hidden start, guards and close-to-hide.
import path from 'node:path';
import { drawnAppIconPng } from './icon-drawing';
import { guardDownloads, guardNavigation } from './guards';
import { APP_ORIGIN, APP_PAGE_URL, isAppPage } from './app-protocol';
import type { ElectronFacilities, ImageLike, WindowLike } from './platform';

export const WINDOW_WIDTH = 1120;
export const WINDOW_HEIGHT = 740;
export const WINDOW_MIN_WIDTH = 880;
export const WINDOW_MIN_HEIGHT = 580;
export const DARK_BACKGROUND = '#020617';
export const LIGHT_BACKGROUND = '#F8FAFC';

/** The icon files to try, in order, for this platform. */
export function iconCandidates(platform: NodeJS.Platform): string[] {
  if (platform === 'win32') return ['icon.ico'];
  if (platform === 'darwin') return ['icon.icns', 'icon.png'];
  return ['icon.png', 'icon.icns'];
}

/** The first icon file that exists in `iconsDir`, else the drawn mark. */
export function resolveAppIcon(p: ElectronFacilities, iconsDir: string): ImageLike {
  for (const name of iconCandidates(p.platform)) {
    const file = path.join(iconsDir, name);
    if (!p.fileExists(file)) continue;
    const image = p.imageFromPath(file);
    if (!image.isEmpty()) return image;
  }
  return p.imageFromPng(drawnAppIconPng(512));
}

/** Started hidden: "--hidden" on the command line, or opened at login as the system says. */
export function startsHidden(p: ElectronFacilities, loginArgs: string[]): boolean {
  if (p.argv.includes('--hidden')) return true;
  try {
    return p.getLoginItemSettings(loginArgs).wasOpenedAtLogin;
  } catch {
    return false;
  }
}

export interface WindowSetup {
  preload: string;
  /** The built page (served as the app's own page, see app-protocol). */
  pageFile: string;
  /** The development server, in a development run that names one. */
  devServerUrl?: string;
  icon: ImageLike;
  hidden: boolean;
  /** Whether the window may close for real (the quitting flag). */
  quitting: () => boolean;
  onClosed: () => void;
}

/** The development server the window loads instead of its own page, in a development run only. */
export function developmentPage(p: ElectronFacilities, devServerUrl: string | undefined): string | undefined {
  return !p.isPackaged && devServerUrl ? devServerUrl : undefined;
}

/** Whether an address is the window's own page: the app's page, or the development server's. */
export function isOwnPage(url: string | undefined, dev: string | undefined): boolean {
  if (typeof url !== 'string') return false;
  if (dev) {
    try {
      return new URL(url).origin === new URL(dev).origin;
    } catch {
      return false;
    }
  }
  return isAppPage(url);
}

/** A blob the window's own page made (its origin's, nothing else's). */
export function isOwnBlob(url: string, dev: string | undefined): boolean {
  if (!url.startsWith('blob:')) return false;
  const inner = url.slice('blob:'.length);
  if (dev) {
    try {
      return new URL(inner).origin === new URL(dev).origin;
    } catch {
      return false;
    }
  }
  return inner.startsWith(`${APP_ORIGIN}/`);
}

export function createWindow(p: ElectronFacilities, s: WindowSetup): WindowLike {
  const win = p.createWindow({
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    minWidth: WINDOW_MIN_WIDTH,
    minHeight: WINDOW_MIN_HEIGHT,
    title: 'Korvell Agent',
    show: false,
    backgroundColor: p.prefersDarkColors() ? DARK_BACKGROUND : LIGHT_BACKGROUND,
    icon: s.icon,
    preload: s.preload,
  });
  const dev = developmentPage(p, s.devServerUrl);
  const ownPage = (url: string) => isOwnPage(url, dev);
  guardNavigation(win, (url) => p.openExternal(url), ownPage);
  guardDownloads(win, (url) => isOwnBlob(url, dev));
  win.onReadyToShow(() => {
    if (!s.hidden) win.show();
  });
  win.onClose((preventDefault) => {
    if (s.quitting()) return;
    preventDefault();
    win.hide();
  });
  win.onClosed(s.onClosed);
  if (dev) {
    void win.loadURL(dev).catch(() => undefined);
    win.openDevTools();
  } else {
    void win.loadURL(APP_PAGE_URL).catch(() => undefined);
  }
  return win;
}
