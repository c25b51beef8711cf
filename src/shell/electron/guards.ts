// One gate for everything the page would open or navigate to: http, https and mailto go to the
// system's browser or mail program, everything else nowhere.
import { isSafeExternalUrl } from '../../model/host';
import type { DownloadLike, WindowLike } from './platform';

/**
 * New windows never open inside the application, and the window never leaves its own page
 * (`ownPage` tells which addresses are that page: the built file, or the development server).
 */
export function guardNavigation(
  win: WindowLike,
  openExternal: (url: string) => Promise<void>,
  ownPage: (url: string) => boolean,
): void {
  const handOut = (url: string) => {
    if (isSafeExternalUrl(url)) void openExternal(url).catch(() => undefined);
  };
  win.setWindowOpenHandler((url) => {
    handOut(url);
    return { action: 'deny' };
  });
  win.onWillNavigate((url, preventDefault) => {
    if (ownPage(url)) return;
    preventDefault();
    handOut(url);
  });
}

/**
 * The page downloads only what it made itself (a print job saved for support, held in a blob of
 * its own origin): the merchant picks where it goes. Anything else the page would fetch down is
 * stopped.
 */
export function guardDownloads(win: WindowLike, ownBlob: (url: string) => boolean): void {
  win.onWillDownload((download: DownloadLike) => {
    if (!ownBlob(download.url)) {
      download.cancel();
      return;
    }
    // Only a name, never a path: no separators, nothing a file system refuses, no control codes.
    const fileName =
      [...download.fileName].map((c) => (c < ' ' || '\\/:*?"<>|'.includes(c) ? '_' : c)).join('') ||
      'print-job.bin';
    download.setSaveDialogOptions({
      title: 'Save print job',
      defaultPath: fileName,
      filters: [
        { name: 'Print job', extensions: ['bin'] },
        { name: 'All files', extensions: ['*'] },
      ],
    });
  });
}
