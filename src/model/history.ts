// The receipt history: one entry per receipt the agent took, from every source, with the road it
// went. Records and the pure questions asked of them (list, search, today, the last days); the file
// that keeps them is the store's. Money is whole kobo; days are the computer's local days.
import type { QueuedReceipt } from './receipt';

/** Where a receipt came from; open to new capture sources. */
export type HistorySource = 'print' | 'network' | 'file' | 'erp' | 'queue' | (string & {});

export type HistoryState =
  | 'received'
  | 'uploaded'
  | 'queued'
  | 'awaiting-payment'
  | 'approved'
  | 'declined'
  | 'timed-out'
  | 'failed'
  /** The cloud refused it (its reason in `reason`); sent again only when the merchant asks. */
  | 'refused';

export const HISTORY_STATES: readonly HistoryState[] = [
  'received',
  'uploaded',
  'queued',
  'awaiting-payment',
  'approved',
  'declined',
  'timed-out',
  'failed',
  'refused',
];

/** 30 days or 20,000 receipts, whichever is less, oldest first out. */
export const HISTORY_MAX_AGE_MS = 30 * 24 * 60 * 60_000;
export const HISTORY_MAX_ENTRIES = 20_000;
/** Only the most recent print jobs keep their bytes (for support). */
export const HISTORY_MAX_RAW_JOBS = 500;
/** A print job larger than this keeps its text and reading, not its bytes. */
export const HISTORY_MAX_RAW_JOB_BYTES = 1024 * 1024;
/** The bytes of every kept print job together: past it, the oldest jobs' bytes go first. */
export const HISTORY_MAX_RAW_BYTES = 32 * 1024 * 1024;
export const HISTORY_PAGE_SIZE = 50;
export const HISTORY_MAX_PAGE = 200;
export const HISTORY_CHART_DAYS = 7;

/** One printed line, as a reader of the paper sees it (the capture reader's rendered line). */
export interface PrintedLine {
  /** The line's characters, trailing spaces cut; leading spaces show its columns. */
  text: string;
  justification: 'left' | 'center' | 'right';
  /** Character width and height multipliers (1 to 8), the largest met on the line. */
  width: number;
  height: number;
  /** Every printed character of the line is emphasized (or double-struck). */
  bold: boolean;
  /** A line read from a printed picture: where on which picture it stands. */
  picture?: PictureRegion;
}

/** A box on one of a job's printed pictures, in its dots (the picture's index in the job). */
export interface PictureRegion {
  picture: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A printed picture as the window shows it: its size in dots and its image. */
export interface PrintedPicture {
  width: number;
  height: number;
  /** A data: URL of the picture (PNG). */
  src: string;
  /** The printed line it sits before (an index into the lines; the lines' length: after the last). */
  line: number;
}

/** Which printed line each read field came from (indexes into `lines`). */
export interface PrintedSources {
  merchant?: number;
  branch?: number;
  /** One per item, in the order of `receipt.items`: the line with the item's name. */
  items: number[];
  subtotal?: number;
  vat?: number;
  total?: number;
  date?: number;
  reference?: number;
  cashier?: number;
  korvellId?: number;
}

/** The checks a reading of paper is put through; each says one way the figures should agree. */
export type ReadingCheckName = 'items-add-up' | 'totals-add-up' | 'total-found' | 'lines-explained';

/** Which checks held for a reading and which did not, with the first failure said in plain words. */
export interface ReadingChecks {
  held: ReadingCheckName[];
  failed: ReadingCheckName[];
  /** "Items add up to ₦8,600.00; the total says ₦9,245.00"; absent when every check held. */
  reason?: string;
}

/** The learned layout that read a receipt. */
export interface ReadByLayout {
  id: string;
  name: string;
}

/** A printed receipt as the reader saw it: its lines, and the line each field came from. */
export interface PrintedReceipt {
  lines: PrintedLine[];
  sources: PrintedSources;
  checks?: ReadingChecks;
  layout?: ReadByLayout;
}

/** One row of the list. */
export interface HistorySummary {
  id: string;
  source: HistorySource;
  capturedAt: string;
  /** The merchant's name, or the file's name where the receipt has none. */
  title: string;
  reference: string;
  itemCount: number;
  totalKobo: number;
  korvellId?: string;
  state: HistoryState;
  /** When the cloud acknowledged it. */
  ackAt?: string;
  /** Upload attempts made from the offline queue. */
  attempts?: number;
  /** Why it failed, was declined, timed out or was refused by the cloud. */
  reason?: string;
  /** The print job's bytes are still kept. */
  hasPrintJob: boolean;
  /** "Needs a look": why the reading does not add up, in plain words. */
  needsLook?: string;
}

/** What the receipt's view shows. */
export interface HistoryDetail extends HistorySummary {
  receipt: QueuedReceipt;
  /** The printed text as the paper looked (print jobs and printed-text exports). */
  lines?: PrintedLine[];
  sources?: PrintedSources;
  /** The job's printed pictures, rebuilt from its kept print job when the receipt is opened. */
  pictures?: PrintedPicture[];
  fileName?: string;
  connector?: string;
  /** The till a network-captured job came from (its address). */
  sender?: string;
  /** Why the print job's bytes were not kept (too large to keep). */
  printJobNotKept?: string;
  /** How the reading of the paper was checked. */
  checks?: ReadingChecks;
  /** The learned layout that read it, where one did. */
  layout?: ReadByLayout;
}

export interface HistoryQuery {
  /** Reference, amount, merchant, cashier, file name, till address or Korvell ID. */
  search?: string;
  source?: string;
  state?: string;
  /** A local day "YYYY-MM-DD". */
  day?: string;
  /** Only receipts marked "Needs a look". */
  needsLook?: boolean;
  /** The id of the last row already shown: the page continues after it. */
  after?: string;
  limit?: number;
}

export interface HistoryPage {
  entries: HistorySummary[];
  /** Pass as `after` for the next page; absent at the end. */
  next?: string;
  /** Why the receipts kept before this run can't be shown (the history file can't be read). */
  problem?: string;
}

export interface SourceTally {
  count: number;
  totalKobo: number;
}

export interface TodaySummary {
  day: string;
  count: number;
  totalKobo: number;
  /** Receipts of any day still waiting to upload. */
  waiting: number;
  /** Today's receipts marked "Needs a look". */
  needLook?: number;
  bySource: Record<string, SourceTally>;
}

export interface ChartDay {
  day: string;
  count: number;
  totalKobo: number;
}

/** "YYYY-MM-DD" of an instant in this computer's time zone. */
export function localDay(at: number | string): string {
  const d = new Date(typeof at === 'string' ? Date.parse(at) : at);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** Kobo read from a typed amount: "1425", "1,425.00", "₦1,425.5"; undefined when it is no amount. */
export function amountOfSearch(text: string): number | undefined {
  const cleaned = text.replace(/[₦,\s]/g, '').replace(/^ngn/i, '');
  if (!/^\d+(\.\d{1,2})?$/.test(cleaned)) return undefined;
  return Math.round(Number(cleaned) * 100);
}

/** Counted in sales: a declined or timed-out payment is no sale, nor a receipt that failed. */
export function countsAsSale(state: HistoryState): boolean {
  return state !== 'declined' && state !== 'timed-out' && state !== 'failed';
}

export function waitsToUpload(state: HistoryState): boolean {
  return state === 'queued' || state === 'received';
}

/** A matcher for one query, so a search over many entries parses the query once. */
export function historyMatcher(query: HistoryQuery): (e: HistoryDetail) => boolean {
  const needle = (query.search ?? '').trim().toLowerCase();
  const amount = needle ? amountOfSearch(needle) : undefined;
  const { source, state, day, needsLook } = query;
  return (e) => {
    if (needsLook && !e.needsLook) return false;
    if (source && e.source !== source) return false;
    if (state && e.state !== state) return false;
    if (day && localDay(e.capturedAt) !== day) return false;
    if (!needle) return true;
    if (amount !== undefined && e.totalKobo === amount) return true;
    return (
      e.reference.toLowerCase().includes(needle) ||
      e.title.toLowerCase().includes(needle) ||
      (e.korvellId ?? '').toLowerCase().includes(needle) ||
      (e.fileName ?? '').toLowerCase().includes(needle) ||
      (e.sender ?? '').toLowerCase().includes(needle) ||
      // a summary carries no receipt; only a kept entry is searched by its cashier
      (e.receipt?.transaction.cashierId ?? '').toLowerCase().includes(needle)
    );
  };
}

export function summaryOf(e: HistoryDetail, hasPrintJob: boolean): HistorySummary {
  const s: HistorySummary = {
    id: e.id,
    source: e.source,
    capturedAt: e.capturedAt,
    title: e.title,
    reference: e.reference,
    itemCount: e.itemCount,
    totalKobo: e.totalKobo,
    state: e.state,
    hasPrintJob,
  };
  if (e.korvellId) s.korvellId = e.korvellId;
  if (e.ackAt) s.ackAt = e.ackAt;
  if (e.attempts !== undefined) s.attempts = e.attempts;
  if (e.reason) s.reason = e.reason;
  if (e.needsLook) s.needsLook = e.needsLook;
  return s;
}

/** Today's receipts (sales only), what waits to upload, and per source. */
/** When the local day `daysAgo` days before the day of `now` begins (negative: days after). */
function dayStart(now: number, daysAgo: number): number {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - daysAgo).getTime();
}

// Both are asked again at every receipt's change, over up to 20,000 entries: a day is told by the
// instants it begins and ends, not by writing out each entry's date.

export function todaySummary(entries: Iterable<HistoryDetail>, now: number): TodaySummary {
  const day = localDay(now);
  const from = dayStart(now, 0);
  const to = dayStart(now, -1);
  const out: TodaySummary = { day, count: 0, totalKobo: 0, waiting: 0, needLook: 0, bySource: {} };
  let needLook = 0;
  for (const e of entries) {
    if (waitsToUpload(e.state)) out.waiting++;
    const at = Date.parse(e.capturedAt);
    if (!(at >= from && at < to) || !countsAsSale(e.state)) continue;
    out.count++;
    out.totalKobo += e.totalKobo;
    if (e.needsLook) needLook++;
    const tally = (out.bySource[e.source] ??= { count: 0, totalKobo: 0 });
    tally.count++;
    tally.totalKobo += e.totalKobo;
  }
  out.needLook = needLook;
  return out;
}

/** Count and total per local day for the last `days` days, oldest first, today last. */
export function salesChart(
  entries: Iterable<HistoryDetail>,
  now: number,
  days = HISTORY_CHART_DAYS,
): ChartDay[] {
  const out: ChartDay[] = [];
  // Stepping by calendar date, not by 24 hours, so a daylight-saving day is still one day: row i
  // holds what was taken from starts[i] until starts[i + 1].
  const starts: number[] = [];
  for (let i = days - 1; i >= -1; i--) starts.push(dayStart(now, i));
  for (let i = 0; i < days; i++) out.push({ day: localDay(starts[i]), count: 0, totalKobo: 0 });
  for (const e of entries) {
    if (!countsAsSale(e.state)) continue;
    const at = Date.parse(e.capturedAt);
    if (!(at >= starts[0] && at < starts[days])) continue;
    let i = days - 1;
    while (at < starts[i]) i--;
    out[i].count++;
    out[i].totalKobo += e.totalKobo;
  }
  return out;
}
