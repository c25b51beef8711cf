// Pieces of the Receipts page: the source icons and state badges, the paper as it was printed, the
// seven-day chart and today at a glance (also on the Setup page).
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { Blocks, FileText, Inbox, Network, Printer, Receipt, type LucideIcon } from 'lucide-react';
import {
  useBridge,
  type ChartDay,
  type HistoryState,
  type PrintedLine,
  type TodaySummary,
} from '../lib/bridge';
import { countOf, formatCount, formatDay, formatKobo } from '../lib/format';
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
  refused: { label: 'Refused by the cloud', tone: 'red' },
};

export function StateBadge({ state }: { state: HistoryState }) {
  const s = STATE_LABEL[state] ?? { label: state, tone: 'slate' };
  return <span className={`state-badge ${s.tone}`}>{s.label}</span>;
}

/** Receipt paper is 32, 42 or 48 characters wide; a wider line (a wide font) widens the paper. */
export const PAPER_COLUMNS = [32, 42, 48] as const;

/** The columns of the paper these lines were printed on: the narrowest roll that holds them all. */
export function paperColumns(lines: PrintedLine[]): number {
  const widest = Math.max(0, ...lines.map((l) => l.text.length * Math.max(1, l.width)));
  return PAPER_COLUMNS.find((c) => c >= widest) ?? widest;
}

/**
 * The printed receipt as the paper looked, at its real width: monospace, big lines big, centred
 * lines centred. Where the window is narrower than the paper, the paper scrolls sideways and says so.
 */
export function Paper({ lines, highlight }: { lines: PrintedLine[]; highlight?: number }) {
  const frame = useRef<HTMLDivElement>(null);
  const [cut, setCut] = useState(false);
  const columns = paperColumns(lines);

  useEffect(() => {
    const el = frame.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setCut(el.scrollWidth > el.clientWidth + 1));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  return (
    <div className="paper-wrap">
      <div
        ref={frame}
        className={cut ? 'paper-frame cut' : 'paper-frame'}
        tabIndex={cut ? 0 : undefined}
        role={cut ? 'region' : undefined}
        aria-label={cut ? 'Printed receipt, scrolls sideways' : undefined}
      >
        <div
          className="paper"
          data-testid="paper"
          data-columns={columns}
          aria-label="Printed receipt"
          role="group"
          style={{ width: `calc(${columns}ch + 24px)` }}
        >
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
      </div>
      <div className="small muted paper-caption">
        {columns}-column paper{cut ? ' · scroll sideways to see whole lines →' : ''}
      </div>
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
          title={`${formatDay(d.day)}: ${countOf(d.count, 'receipt')}, ${formatKobo(d.totalKobo)}`}
        >
          <div className="bar-value small dim">{formatCount(d.count)}</div>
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
          <div className="counter-value">{formatCount(today.count)}</div>
          <div className="small dim">{today.count === 1 ? 'receipt today' : 'receipts today'}</div>
        </div>
        <div>
          <div className="counter-value">{formatKobo(today.totalKobo)}</div>
          <div className="small dim">total</div>
        </div>
        <div>
          <div className="counter-value">{formatCount(today.waiting)}</div>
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
            .map(
              ([source, t]) =>
                `${sourceOf(source).label}: ${formatCount(t.count)} · ${formatKobo(t.totalKobo)}`,
            )
            .join('   ')}
        </div>
      ) : null}
    </div>
  );
}
