import { useEffect, useRef } from 'react';
import { Trash2 } from 'lucide-react';
import type { LogCategory, LogEntry, LogLevel } from '../lib/bridge';
import { countOf, formatClock } from '../lib/format';
import { ActionError, useAction } from '../lib/action';

export const CATEGORY_LABEL: Record<LogCategory, string> = {
  capture: 'CAPTURE',
  print: 'PRINT',
  cloud: 'CLOUD',
  system: 'SYSTEM',
  erp: 'ERP',
};

/** Row classes by level; the stylesheet gives each its tint and text colour. */
export const LEVEL_STYLES: Record<LogLevel, string> = {
  info: 'info',
  success: 'success',
  warn: 'warn',
  error: 'error',
};

/** Within this many pixels of the end counts as "at the bottom". */
export const BOTTOM_SLACK_PX = 20;

export function LogsPage({ logs, onClear }: { logs: LogEntry[]; onClear: () => Promise<void> }) {
  const listRef = useRef<HTMLDivElement>(null);
  const atBottom = useRef(true);
  const clear = useAction(onClear);

  useEffect(() => {
    const el = listRef.current;
    if (!el || !atBottom.current) return;
    // jsdom has no smooth scrolling; the plain assignment keeps the same meaning there
    if (typeof el.scrollTo === 'function') el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
    else el.scrollTop = el.scrollHeight;
  }, [logs]);

  const onScroll = () => {
    const el = listRef.current;
    if (!el) return;
    atBottom.current = el.scrollTop + el.clientHeight >= el.scrollHeight - BOTTOM_SLACK_PX;
  };

  const errors = logs.filter((l) => l.level === 'error').length;

  return (
    <div className="page" style={{ maxWidth: 'none' }}>
      <div className="log-bar">
        <span>{countOf(logs.length, 'entry', 'entries')}</span>
        {errors > 0 ? <span className="text-red">{countOf(errors, 'error')}</span> : null}
        <span style={{ flex: 1 }} />
        <button
          type="button"
          className="btn small"
          disabled={logs.length === 0 || clear.busy}
          onClick={() => clear.run()}
        >
          <Trash2 size={14} aria-hidden /> Clear logs
        </button>
      </div>
      <ActionError action={clear} />
      <div
        className="log-list selectable"
        ref={listRef}
        onScroll={onScroll}
        data-testid="log-list"
        role="log"
      >
        {logs.length === 0 ? <p className="empty">No log entries yet.</p> : null}
        {logs.map((l) => (
          <div key={l.id} className={`log-line ${LEVEL_STYLES[l.level] ?? 'info'}`}>
            <span className="dim">{formatClock(l.timestamp)}</span>
            <span className={`cat cat-${l.category}`}>
              {CATEGORY_LABEL[l.category] ?? l.category.toUpperCase()}
            </span>
            <span className="lvl-badge">{l.level.toUpperCase()}</span>
            <span>
              {l.message}
              {l.detail !== undefined ? <span className="dim"> — {l.detail}</span> : null}
            </span>
          </div>
        ))}
      </div>
    </div>
  );
}
