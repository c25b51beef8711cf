// The tray: icon with the status dot, tooltip and menu, rebuilt on every status snapshot and
// every update state change.
import type { ConnectionStatus, TodaySummary, UpdateState } from '../bridge/contract';
import { trayIconPng } from './icon-drawing';
import type { ElectronFacilities, ImageLike, MenuItemTemplate, TrayLike } from './platform';
import { countOf, formatKobo } from '../../model/wording';

const LABELS: Record<ConnectionStatus, string> = {
  connected: '● Connected',
  connecting: '◌ Connecting…',
  error: '✕ Error',
  disconnected: '○ Disconnected',
};

export function statusLabel(status: string): string {
  return LABELS[status as ConnectionStatus] ?? LABELS.disconnected;
}

/** "Today: 3 receipts · ₦4,275.00 (print 2, file 1)"; nothing before the day's first sale. */
export function todayLine(today: Pick<TodaySummary, 'count' | 'totalKobo' | 'bySource'> | undefined): string {
  if (!today || today.count === 0) return '';
  const parts = Object.entries(today.bySource).map(([source, t]) => `${source} ${t.count}`);
  const per = parts.length > 1 ? ` (${parts.join(', ')})` : '';
  return `Today: ${countOf(today.count, 'receipt')} · ${formatKobo(today.totalKobo)}${per}`;
}

export function trayTooltip(status: string, count: number, warning?: string, today?: TodaySummary): string {
  const first = `Korvell Agent — ${statusLabel(status)}`;
  const lines = count > 0 ? [first, `${countOf(count, 'receipt')} pending upload`] : [first];
  const sales = todayLine(today);
  if (sales) lines.push(sales);
  const look = today?.needLook ?? 0;
  if (look > 0) lines.push(`${look} receipt${look === 1 ? '' : 's'} need${look === 1 ? 's' : ''} a look`);
  if (warning) lines.push(warning);
  return lines.join('\n');
}

/** The 16 × 16 tray icon: the mark with its status dot, as an image the platform shows. */
export function makeTrayIcon(platform: Pick<ElectronFacilities, 'imageFromPng'>, status: string): ImageLike {
  return platform.imageFromPng(trayIconPng(status));
}

export interface TrayActions {
  openWindow(): void;
  openHelp(): void;
  installUpdate(): void;
  quit(): void;
}

export function trayMenu(
  status: string,
  count: number,
  update: UpdateState | undefined,
  a: TrayActions,
): MenuItemTemplate[] {
  const items: MenuItemTemplate[] = [
    { label: 'Korvell Agent', enabled: false },
    { type: 'separator' },
    { label: statusLabel(status), enabled: false },
  ];
  if (count > 0) items.push({ label: `${countOf(count, 'pending receipt')}`, enabled: false });
  items.push(
    { type: 'separator' },
    { label: 'Open Korvell Agent', click: a.openWindow },
    { label: 'Help', click: a.openHelp },
  );
  if (update?.status === 'downloaded') {
    items.push(
      { type: 'separator' },
      { label: `Restart to update to v${update.availableVersion ?? ''}`, click: a.installUpdate },
    );
  }
  items.push({ type: 'separator' }, { label: 'Quit', click: a.quit });
  return items;
}

export class TrayController {
  private tray: TrayLike | undefined;
  private status = 'disconnected';
  private count = 0;
  private warning: string | undefined;
  private update: UpdateState | undefined;
  private today: TodaySummary | undefined;
  private readonly platform: ElectronFacilities;
  private readonly actions: TrayActions & { toggleWindow(): void };

  constructor(platform: ElectronFacilities, actions: TrayActions & { toggleWindow(): void }) {
    this.platform = platform;
    this.actions = actions;
  }

  get exists(): boolean {
    return this.tray !== undefined;
  }

  /** Makes the tray for "disconnected" with no queue, and fills it. */
  createTray(): void {
    const tray = this.platform.createTray(makeTrayIcon(this.platform, 'disconnected'));
    tray.setToolTip('Korvell Agent');
    tray.onClick(() => this.actions.toggleWindow());
    this.tray = tray;
    this.updateTray('disconnected', 0);
  }

  /** `warning`: a long or old backlog, or receipts that can't be kept; shown in the tooltip. */
  updateTray(status: string, count: number, warning?: string): void {
    if (!this.tray) return;
    this.status = status;
    this.count = count;
    this.warning = warning;
    this.tray.setImage(makeTrayIcon(this.platform, status));
    this.tray.setToolTip(trayTooltip(status, count, warning, this.today));
    this.tray.setContextMenu(trayMenu(status, count, this.update, this.actions));
  }

  /** Today's sales, for the tooltip. */
  setTrayToday(today: TodaySummary): void {
    this.today = today;
    this.tray?.setToolTip(trayTooltip(this.status, this.count, this.warning, today));
  }

  setTrayUpdate(state: UpdateState): void {
    this.update = state;
    this.updateTray(this.status, this.count, this.warning);
  }

  destroy(): void {
    this.tray?.destroy();
    this.tray = undefined;
  }
}
