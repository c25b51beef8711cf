import { useCallback, useEffect, useEffectEvent, useRef, useState, type KeyboardEvent } from 'react';
import { Copy, Download, Send, X } from 'lucide-react';
import {
  useBridge,
  useNativeDialogs,
  type ChartDay,
  type HistoryDetail,
  type HistoryQuery,
  type HistorySummary,
} from '../lib/bridge';
import { countOf, formatDateTime, formatKobo } from '../lib/format';
import { useKeptState } from '../lib/kept';
import { DayField } from '../components/DayField';
import { HISTORY_STATES, historyMatcher, type PrintedSources } from '../../model/history';
import { drop } from '../../model/drop';
import { ActionError, useAction } from '../lib/action';
import { PicturePaper } from '../components/PicturePaper';
import { Paper, SalesChart, SOURCE_LABEL, STATE_LABEL, StateBadge, sourceOf } from './receipt-parts';
import { NeedsLookFilter, NeedsLookMark, NeedsLookNote } from './needs-look';
import { ReadingCorrection } from './reading-correction';
import { LearnedLayouts } from './learned-layouts';

/** How long typing settles before the search is asked. */
export const SEARCH_SETTLE_MS = 200;

function errorText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : 'Something went wrong';
}

/** Newest first; a changed receipt replaces its row, a new one that fits the filters goes on top. */
export function mergeChange(
  rows: HistorySummary[],
  change: HistorySummary,
  query: HistoryQuery,
): HistorySummary[] {
  const at = rows.findIndex((r) => r.id === change.id);
  const fits = historyMatcher(query)(change as HistoryDetail);
  if (at >= 0) {
    if (!fits) return rows.filter((r) => r.id !== change.id);
    const next = rows.slice();
    next[at] = change;
    return next;
  }
  return fits ? [change, ...rows] : rows;
}

export function ReceiptsPage() {
  const bridge = useBridge();
  // The search, the filters and the open receipt are there again when the merchant comes back.
  const [search, setSearch] = useKeptState('receipts.search', '');
  const [settled, setSettled] = useState(search);
  const [source, setSource] = useKeptState('receipts.source', '');
  const [state, setState] = useKeptState('receipts.state', '');
  const [day, setDay] = useKeptState('receipts.day', '');
  const [needsLook, setNeedsLook] = useKeptState('receipts.needsLook', false);
  const [rows, setRows] = useState<HistorySummary[]>([]);
  const [next, setNext] = useState<string | undefined>();
  const [problem, setProblem] = useState<string | undefined>();
  // The question the list last answered (with its failure): the list is loading until it is this one.
  const [answered, setAnswered] = useState<{ key: string; error?: string } | undefined>();
  const [loadingMore, setLoadingMore] = useState(false);
  const [moreError, setMoreError] = useState<string | undefined>();
  const [active, setActive] = useState(0);
  const [open, setOpen] = useKeptState<string | undefined>('receipts.open', undefined);
  const [chart, setChart] = useState<ChartDay[]>([]);
  const [lastChange, setLastChange] = useState<HistorySummary | undefined>();
  const listRef = useRef<HTMLDivElement>(null);
  const sentinel = useRef<HTMLDivElement>(null);

  const query: HistoryQuery = {};
  if (settled.trim()) query.search = settled.trim();
  if (source) query.source = source;
  if (state) query.state = state;
  if (day) query.day = day;
  if (needsLook) query.needsLook = true;
  const queryKey = JSON.stringify(query);
  const loading = answered?.key !== queryKey || loadingMore;
  const error = (answered?.key === queryKey ? answered.error : undefined) ?? moreError;

  useEffect(() => {
    const t = setTimeout(() => setSettled(search), SEARCH_SETTLE_MS);
    return () => clearTimeout(t);
  }, [search]);

  // A new question starts the list again; an answer to an older question is dropped.
  useEffect(() => {
    let live = true;
    drop(
      bridge.listReceipts(JSON.parse(queryKey) as HistoryQuery).then(
        (page) => {
          if (!live) return;
          setRows(page.entries);
          setNext(page.next);
          setProblem(page.problem);
          setActive(0);
          setMoreError(undefined);
          setAnswered({ key: queryKey });
        },
        (err: unknown) => live && setAnswered({ key: queryKey, error: errorText(err) }),
      ),
    );
    return () => {
      live = false;
    };
  }, [bridge, queryKey]);

  const loadChart = useCallback(() => {
    drop(bridge.getSalesChart().then(setChart));
  }, [bridge]);

  // A change is placed by the filters shown when it arrives.
  const onChange = useEffectEvent((change: HistorySummary) => {
    setRows((prev) => mergeChange(prev, change, JSON.parse(queryKey) as HistoryQuery));
    setLastChange(change);
    loadChart();
  });

  useEffect(() => {
    loadChart();
    // The page's one subscription (an unsubscribe silences every handler of a notification); the
    // open receipt hears of its changes from here.
    return bridge.onReceiptChanged((change) => onChange(change));
  }, [bridge, loadChart]);

  const loadMore = useCallback(async (): Promise<void> => {
    if (!next || loading) return;
    setLoadingMore(true);
    setMoreError(undefined);
    try {
      const page = await bridge.listReceipts({ ...(JSON.parse(queryKey) as HistoryQuery), after: next });
      setRows((prev) => [...prev, ...page.entries.filter((e) => !prev.some((p) => p.id === e.id))]);
      setNext(page.next);
    } catch (err) {
      setMoreError(errorText(err));
    } finally {
      setLoadingMore(false);
    }
  }, [bridge, next, loading, queryKey]);

  // More rows load as the end of the list scrolls into view.
  useEffect(() => {
    const el = sentinel.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((seen) => {
      if (seen.some((s) => s.isIntersecting)) drop(loadMore());
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [loadMore]);

  const onListKey = (e: KeyboardEvent<HTMLDivElement>) => {
    if (rows.length === 0) return;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      const to = Math.max(0, Math.min(rows.length - 1, active + (e.key === 'ArrowDown' ? 1 : -1)));
      setActive(to);
      listRef.current
        ?.querySelectorAll<HTMLElement>('[role="option"]')
        [to]?.scrollIntoView?.({ block: 'nearest' });
      if (to >= rows.length - 3) drop(loadMore());
    } else if (e.key === 'Enter') {
      e.preventDefault();
      setOpen(rows[active]?.id);
    }
  };

  if (open) {
    return (
      <ReceiptView
        id={open}
        change={lastChange}
        onClose={() => {
          setOpen(undefined);
          setTimeout(() => listRef.current?.focus(), 0);
        }}
      />
    );
  }

  return (
    <div className="page">
      <div className="card stack">
        <h2>Last 7 days</h2>
        <SalesChart days={chart} />
      </div>
      <div className="row receipts-filters">
        <input
          className="input"
          type="search"
          aria-label="Search receipts"
          placeholder="Reference, amount, merchant, cashier or Korvell ID"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          // Enter asks at once rather than waiting for the typing to settle.
          onKeyDown={(e) => {
            if (e.key === 'Enter') setSettled(search);
          }}
        />
        <select
          className="select"
          aria-label="Source"
          value={source}
          onChange={(e) => setSource(e.target.value)}
        >
          <option value="">All sources</option>
          {Object.entries(SOURCE_LABEL).map(([value, s]) => (
            <option key={value} value={value}>
              {s.label}
            </option>
          ))}
        </select>
        <select
          className="select"
          aria-label="State"
          value={state}
          onChange={(e) => setState(e.target.value)}
        >
          <option value="">All states</option>
          {HISTORY_STATES.map((s) => (
            <option key={s} value={s}>
              {STATE_LABEL[s].label}
            </option>
          ))}
        </select>
        <DayField label="Day" value={day} onChange={setDay} />
        <NeedsLookFilter on={needsLook} onChange={setNeedsLook} />
      </div>
      {error ? <div className="note red">{error}</div> : null}
      {problem ? (
        <div className="note red" role="status">
          {problem}
        </div>
      ) : null}
      {rows.length === 0 && !loading ? (
        <p className="empty">{Object.keys(query).length > 0 ? 'No receipt matches.' : 'No receipts yet.'}</p>
      ) : (
        <div
          ref={listRef}
          className="receipt-list"
          role="listbox"
          tabIndex={0}
          aria-label="Receipts"
          aria-activedescendant={rows[active] ? `receipt-${rows[active].id}` : undefined}
          onKeyDown={onListKey}
        >
          {rows.map((r, i) => {
            const { icon: Icon, label } = sourceOf(r.source);
            return (
              <div
                key={r.id}
                id={`receipt-${r.id}`}
                role="option"
                aria-selected={i === active}
                className={i === active ? 'receipt-row active' : 'receipt-row'}
                data-testid="receipt-row"
                onClick={() => {
                  setActive(i);
                  setOpen(r.id);
                }}
              >
                <span className="small dim receipt-time">{formatDateTime(r.capturedAt)}</span>
                <Icon size={15} aria-label={label} />
                <span className="truncate receipt-title">{r.title || r.reference || r.id}</span>
                <span className="small dim">{countOf(r.itemCount, 'item')}</span>
                <span className="receipt-total">{formatKobo(r.totalKobo)}</span>
                <StateBadge state={r.state} />
                <NeedsLookMark reason={r.needsLook} />
              </div>
            );
          })}
        </div>
      )}
      <div ref={sentinel} />
      {next && rows.length > 0 ? (
        <button type="button" className="btn ghost" disabled={loading} onClick={() => drop(loadMore())}>
          {loading ? 'Loading…' : 'Load more'}
        </button>
      ) : null}
      <LearnedLayouts />
    </div>
  );
}

type ReadField = keyof Omit<PrintedSources, 'items'>;

function base64Bytes(base64: string): Uint8Array<ArrayBuffer> {
  const bin = atob(base64);
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** One receipt: the paper beside what was read, and what can be done with it. */
export function ReceiptView({
  id,
  change,
  onClose,
}: {
  id: string;
  /** The latest change the page heard of; the view reloads when it is this receipt's. */
  change?: HistorySummary;
  onClose: () => void;
}) {
  const bridge = useBridge();
  const [detail, setDetail] = useState<HistoryDetail | undefined | null>(null);
  const [lit, setLit] = useState<number | undefined>();
  const [note, setNote] = useState<{ tone: string; text: string } | undefined>();
  const [correcting, setCorrecting] = useState(false);
  const closeRef = useRef<HTMLButtonElement>(null);
  const nativeDialogs = useNativeDialogs();
  const onEscape = useEffectEvent(() => onClose());

  const load = useCallback(() => {
    drop(bridge.getReceipt(id).then((d) => setDetail(d)));
  }, [bridge, id]);

  useEffect(() => {
    load();
    closeRef.current?.focus();
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key === 'Escape') onEscape();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [id, load]);

  useEffect(() => {
    if (change?.id === id) load();
  }, [change, id, load]);

  const sendAgain = useAction(async () => {
    setNote(undefined);
    const answer = await bridge.sendReceiptAgain(id);
    if (!answer.ok) throw new Error(answer.error || 'Not sent');
    setNote({ tone: 'green', text: 'Sent to Korvell.' });
  });

  const savePrintJob = useAction(async () => {
    setNote(undefined);
    const job = await bridge.getPrintJob(id);
    if (!job) throw new Error('The print job is no longer kept.');
    // A download: the desktop app asks where to save it, the browser saves it as it does downloads.
    const url = URL.createObjectURL(
      new Blob([base64Bytes(job.base64)], { type: 'application/octet-stream' }),
    );
    const a = document.createElement('a');
    a.href = url;
    a.download = job.fileName;
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
    // The desktop app asks where to keep it; a browser puts it with its other downloads.
    setNote({
      tone: 'green',
      text: nativeDialogs
        ? `Saving ${job.fileName}: choose where to keep it.`
        : `Saved ${job.fileName} in this browser's downloads folder.`,
    });
  });

  const copyText = useAction(async () => {
    setNote(undefined);
    const text = detail?.lines?.map((l) => l.text).join('\n') ?? '';
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      throw new Error('Could not copy here.');
    }
    setNote({ tone: 'green', text: 'Copied.' });
  });

  const close = (
    <button ref={closeRef} type="button" className="btn ghost" aria-label="Close" onClick={onClose}>
      <X size={15} aria-hidden /> Close
    </button>
  );
  // Close is there from the first moment and stays the same button when the receipt arrives, so
  // the focus it took on opening stays with it.
  if (!detail) {
    return (
      <div className="page" role="dialog" aria-label="Receipt">
        <div className="row between">
          <div className="row" />
          {close}
        </div>
        {detail === undefined ? <p className="empty">This receipt is no longer kept.</p> : null}
      </div>
    );
  }

  const { receipt, sources } = detail;
  const field = (name: ReadField) => ({
    onMouseEnter: () => setLit(sources?.[name]),
    onMouseLeave: () => setLit(undefined),
    onFocus: () => setLit(sources?.[name]),
    onBlur: () => setLit(undefined),
    tabIndex: sources?.[name] !== undefined ? 0 : undefined,
    className: sources?.[name] !== undefined ? 'read-field linked' : 'read-field',
  });

  return (
    <div className="page" role="dialog" aria-label={`Receipt ${detail.reference || detail.id}`}>
      <div className="row between">
        <div className="row">
          <StateBadge state={detail.state} />
          <span className="small dim">
            {sourceOf(detail.source).label} · {formatDateTime(detail.capturedAt)}
            {detail.ackAt ? ` · acknowledged ${formatDateTime(detail.ackAt)}` : ''}
            {detail.attempts ? ` · ${countOf(detail.attempts, 'attempt')}` : ''}
          </span>
        </div>
        {close}
      </div>
      {detail.reason ? <div className="note amber">{detail.reason}</div> : null}
      <NeedsLookNote reason={detail.needsLook} />
      <div className="row">
        <button
          type="button"
          className="btn primary"
          disabled={sendAgain.busy}
          onClick={() => sendAgain.run()}
        >
          <Send size={15} aria-hidden /> {sendAgain.busy ? 'Sending…' : 'Send again'}
        </button>
        {detail.hasPrintJob ? (
          <button
            type="button"
            className="btn"
            disabled={savePrintJob.busy}
            onClick={() => savePrintJob.run()}
          >
            <Download size={15} aria-hidden /> Save print job…
          </button>
        ) : null}
        {detail.lines ? (
          <button type="button" className="btn" disabled={copyText.busy} onClick={() => copyText.run()}>
            <Copy size={15} aria-hidden /> Copy text
          </button>
        ) : null}
      </div>
      <ActionError action={sendAgain} />
      <ActionError action={savePrintJob} />
      <ActionError action={copyText} />
      {note ? <div className={`note ${note.tone}`}>{note.text}</div> : null}
      {detail.printJobNotKept ? <div className="note">{detail.printJobNotKept}</div> : null}
      <ReadingCorrection detail={detail} onSaved={load} onCorrecting={setCorrecting} />
      <div
        className={detail.lines ? 'receipt-view' : 'receipt-view single'}
        style={correcting ? { display: 'none' } : undefined}
      >
        {detail.lines && detail.pictures?.length ? (
          <PicturePaper lines={detail.lines} pictures={detail.pictures} highlight={lit} />
        ) : detail.lines ? (
          <Paper lines={detail.lines} highlight={lit} />
        ) : null}
        <div className="card stack read" aria-label="What was read">
          <div className="kv">
            <span className="dim">Merchant</span>
            <span {...field('merchant')}>{receipt.merchant.name || '—'}</span>
            {receipt.merchant.branch ? (
              <>
                <span className="dim">Branch</span>
                <span {...field('branch')}>{receipt.merchant.branch}</span>
              </>
            ) : null}
            <span className="dim">Date</span>
            <span {...field('date')}>{formatDateTime(receipt.transaction.datetime) || '—'}</span>
            <span className="dim">Reference</span>
            <span {...field('reference')} data-testid="read-reference">
              {receipt.transaction.ref || '—'}
            </span>
            {receipt.transaction.cashierId ? (
              <>
                <span className="dim">Cashier</span>
                <span {...field('cashier')}>{receipt.transaction.cashierId}</span>
              </>
            ) : null}
            {receipt.korvellId ? (
              <>
                <span className="dim">Korvell ID</span>
                <span {...field('korvellId')}>{receipt.korvellId}</span>
              </>
            ) : null}
            {detail.fileName ? (
              <>
                <span className="dim">File</span>
                <span>{detail.fileName}</span>
              </>
            ) : null}
            {detail.sender ? (
              <>
                <span className="dim">Till</span>
                <span>{detail.sender}</span>
              </>
            ) : null}
            {detail.connector ? (
              <>
                <span className="dim">Connector</span>
                <span>{detail.connector}</span>
              </>
            ) : null}
          </div>
          <table className="read-items">
            <thead>
              <tr>
                <th>Item</th>
                <th>Qty</th>
                <th>Amount</th>
              </tr>
            </thead>
            <tbody>
              {receipt.items.map((item, i) => (
                <tr
                  key={i}
                  data-testid="read-item"
                  className={sources?.items[i] !== undefined ? 'linked' : undefined}
                  tabIndex={0}
                  onMouseEnter={() => setLit(sources?.items[i])}
                  onMouseLeave={() => setLit(undefined)}
                  onFocus={() => setLit(sources?.items[i])}
                  onBlur={() => setLit(undefined)}
                >
                  <td>{item.name}</td>
                  <td>{item.qty}</td>
                  <td>{formatKobo(item.lineTotal)}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <div className="kv">
            <span className="dim">Subtotal</span>
            <span {...field('subtotal')}>{formatKobo(receipt.totals.subtotal)}</span>
            <span className="dim">VAT</span>
            <span {...field('vat')}>{formatKobo(receipt.totals.vat)}</span>
            <span className="dim">Total</span>
            <strong {...field('total')} data-testid="read-total">
              {formatKobo(receipt.totals.grandTotal)}
            </strong>
          </div>
        </div>
      </div>
    </div>
  );
}
