// Pieces of the Receipts page: the source icons and state badges, the paper as it was printed, the
// seven-day chart and today at a glance (also on the Setup page).
import { useEffect, useState, type CSSProperties } from 'react';
import { Blocks, FileText, Inbox, Network, Printer, Receipt, type LucideIcon } from 'lucide-react';
import {
  useBridge,
  type ChartDay,
  type HistoryState,
  type PrintedLine,
  type TodaySummary,
} from '../lib/bridge';
import { formatKobo } from '../lib/format';
import { drop } from '../../model/drop';

export const SOURCE_LABEL: Record<string, { label: string; icon: LucideIcon }> = {
  print: { label: 'Print capture', icon: Printer },
  network: { label: 'Network capture', icon: Network },
  file: { label: 'Folder watcher', icon: FileText },
  erp: { label: 'ERP connector', icon: Blocks },
  queue: { label: 'Offline queue', icon: Inbox },
};

export function sourceOf(source: string): { label: string; icon: LucideIcon } {
  return SOURCE_LABEL[source] ?? { label: source, icon: Receipt };
}

export const STATE_LABEL: Record<HistoryState, { label: string; tone: string }> = {
  received: { label: 'Received', tone: 'slate' },
  uploaded: { label: 'Uploaded', tone: 'green' },
  queued: { label: 'Queued', tone: 'amber' },
  'awaiting-payment': { label: 'Awaiting payment', tone: 'blue' },
  approved: { label: 'Approved', tone: 'green' },
  declined: { label: 'Declined', tone: 'red' },
  'timed-out': { label: 'Timed out', tone: 'red' },
  failed: { label: 'Failed', tone: 'red' },
};

export function StateBadge({ state }: { state: HistoryState }) {
  const s = STATE_LABEL[state] ?? { label: state, tone: 'slate' };
  return <span className={`state-badge ${s.tone}`}>{s.label}</span>;
}

/** "2026-12-24" → "24/12/2026", the day as the other pages write dates. */
export function formatDay(day: string): string {
  const [y, m, d] = day.split('-');
  return d && m && y ? `${d}/${m}/${y}` : day;
}

/** The printed receipt as the paper looked: monospace, big lines big, centred lines centred. */
export function Paper({ lines, highlight }: { lines: PrintedLine[]; highlight?: number }) {
  return (
    <div className="paper" data-testid="paper" aria-label="Printed receipt">
      {lines.map((line, i) => {
        const style: CSSProperties = {
          textAlign: line.justification,
          fontSize: `${Math.min(line.height, 4)}em`,
          fontWeight: line.bold ? 700 : undefined,
          letterSpacing: line.width > line.height ? `${(line.width - line.height) * 0.3}em` : undefined,
        };
        return (
          <div
            key={i}
            className={i === highlight ? 'paper-line lit' : 'paper-line'}
            data-line={i}
            style={style}
          >
            {line.text === '' ? '\u00a0' : line.text}
          </div>
        );
      })}
    </div>
  );
}

/** Count and total per day of the last seven days, today last. */
export function SalesChart({ days }: { days: ChartDay[] }) {
  const most = Math.max(1, ...days.map((d) => d.totalKobo));
  return (
    <div className="sales-chart" role="img" aria-label="Sales of the last 7 days">
      {days.map((d) => (
        <div
          key={d.day}
          className="bar-col"
          title={`${formatDay(d.day)}: ${d.count} receipts, ${formatKobo(d.totalKobo)}`}
        >
          <div className="bar-value small dim">{d.count}</div>
          <div className="bar" style={{ height: `${Math.round((d.totalKobo / most) * 100)}%` }} />
          <div className="bar-day small dim">{formatDay(d.day).slice(0, 5)}</div>
        </div>
      ))}
    </div>
  );
}

/** Receipts today, their total, what waits to upload, and per source; kept live. */
export function TodayAtAGlance() {
  const bridge = useBridge();
  const [today, setToday] = useState<TodaySummary | undefined>();

  useEffect(() => {
    let live = true;
    const load = () =>
      drop(
        bridge.getTodaySummary().then((t) => {
          if (live) setToday(t);
        }),
      );
    const off = bridge.onReceiptChanged(() => load());
    load();
    return () => {
      live = false;
      off();
    };
  }, [bridge]);

  if (!today) return null;
  const sources = Object.entries(today.bySource);
  return (
    <div className="card stack" data-testid="today" aria-label="Today at a glance" role="group">
      <h2>Today at a glance</h2>
      <div className="counters">
        <div>
          <div className="counter-value">{today.count}</div>
          <div className="small dim">receipts today</div>
        </div>
        <div>
          <div className="counter-value">{formatKobo(today.totalKobo)}</div>
          <div className="small dim">total</div>
        </div>
        <div>
          <div className="counter-value">{today.waiting}</div>
          <div className="small dim">not uploaded yet</div>
        </div>
        {today.needLook !== undefined ? (
          <div>
            <div className="counter-value text-amber">{today.needLook}</div>
            <div className="small dim">need a look</div>
          </div>
        ) : null}
      </div>
      {sources.length > 0 ? (
        <div className="small muted">
          {sources
            .map(([source, t]) => `${sourceOf(source).label}: ${t.count} · ${formatKobo(t.totalKobo)}`)
            .join('   ')}
        </div>
      ) : null}
    </div>
  );
}
