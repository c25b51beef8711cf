// "Correct this reading": the receipt's paper becomes a picker. Clicking a printed line offers what
// it is; an item line's parts are clicked to say which is the name, quantity, unit price and amount.
// The read fields follow every mark; "Save for this layout" keeps the layout for the till's next
// receipts (and corrects this one), "Cancel" leaves everything as it was.
import { useEffect, useMemo, useState } from 'react';
import { PenLine } from 'lucide-react';
import {
  useBridge,
  type CorrectionPreview,
  type HistoryDetail,
  type ItemColumns,
  type ItemField,
  type LayoutRole,
  type LineMark,
  type PrintedLine,
} from '../lib/bridge';
import { formatKobo } from '../lib/format';
import { drop } from '../../model/drop';
import { LAYOUT_ROLE_LABEL } from '../../model/learned-layout';
import { ActionError, useAction } from '../lib/action';
import './reading-correction.css';

const ROLE_LABEL = LAYOUT_ROLE_LABEL;
/**
 * The order of the label object's keys is the order of the role buttons under a printed line.
 */
const ROLES = Object.keys(ROLE_LABEL) as LayoutRole[];
const FIELD_LABEL: Record<ItemField, string> = {
  name: 'Name',
  qty: 'Quantity',
  unit: 'Unit price',
  amount: 'Amount',
};
const FIELDS = Object.keys(FIELD_LABEL) as ItemField[];

/** A part of a printed line: a run of words one space apart, with where it is printed. */
interface Part {
  text: string;
  /**
   * Both positions count characters from the start of the printed line; end is one past the last
   * character.
   */
  start: number;
  end: number;
}

/**
 * One space stays inside a part, and a wider gap starts the next one. "Rice 5kg  2  1,200.00"
 * gives "Rice 5kg" at 0–8, "2" at 10–11 and "1,200.00" at 13–21. An empty or blank line gives no
 * parts.
 */
export function partsOf(text: string): Part[] {
  const out: Part[] = [];
  // The g flag makes exec go on from the last match; without it the loop below would find the
  // first part forever. The expression is made anew in each call, so its position starts at 0.
  const re = /\S+(?: \S+)*/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(text)) !== null) out.push({ text: m[0], start: m.index, end: m.index + m[0].length });
  return out;
}

/**
 * The first form takes grouped thousands ("1,200.00"), the second plain digits ("1200.00"). Both
 * need exactly two decimals, so "1,200" is not money. A minus or an opening bracket comes before
 * the currency mark, not after it.
 */
const MONEY = /^[-(]?(?:=N=|NGN|N|₦|#)?\d{1,3}(?:,\d{3})*\.\d{2}\)?$|^[-(]?(?:=N=|NGN|N|₦|#)?\d+\.\d{2}\)?$/;
/**
 * Takes "2", "x3", "2x" and "1.250". It also takes "12.50", which is why guessFields tests for a
 * unit price before it tests for a quantity.
 */
const COUNT = /^(?:[xX×]?\d{1,4}(?:\.\d{1,3})?[xX×]?)$/;

/** Which field each part of an item line is, as a reader would first guess it. */
export function guessFields(parts: readonly Part[]): (ItemField | undefined)[] {
  const fields: (ItemField | undefined)[] = parts.map(() => undefined);
  let amount = -1;
  // The search runs from the right, so the last money on the line is the amount. It stops before
  // part 0, which is kept for the name; a line of one part therefore gets no fields.
  for (let k = parts.length - 1; k > 0 && amount === -1; k--) if (MONEY.test(parts[k].text)) amount = k;
  if (amount === -1) return fields;
  fields[amount] = 'amount';
  // Works leftwards from the amount. For "Rice 5kg", "2", "1,200.00", "2,400.00" the amount is
  // part 3, the unit price part 2, the quantity part 1, and part 0 is left as the name. Each k > 0
  // test keeps part 0 from being taken as a number, and parts to the right of the amount stay
  // without a field.
  let k = amount - 1;
  if (k > 0 && MONEY.test(parts[k].text)) fields[k--] = 'unit';
  if (k > 0 && COUNT.test(parts[k].text)) fields[k--] = 'qty';
  for (let n = 0; n <= k; n++) fields[n] = 'name';
  return fields;
}

/** The columns that the parts' fields give; undefined without a name and an amount. */
function columnsOf(
  parts: readonly Part[],
  fields: readonly (ItemField | undefined)[],
): ItemColumns | undefined {
  const spans: Partial<Record<ItemField, [number, number]>> = {};
  parts.forEach((p, k) => {
    const f = fields[k];
    if (!f) return;
    const had = spans[f];
    // Parts that share a field merge into one span that covers the gap between them: names at 0–8
    // and 10–14 become 0–14.
    spans[f] = had ? [Math.min(had[0], p.start), Math.max(had[1], p.end)] : [p.start, p.end];
  });
  if (!spans.name || !spans.amount) return undefined;
  const c: ItemColumns = { name: spans.name, amount: spans.amount };
  if (spans.qty) c.qty = spans.qty;
  if (spans.unit) c.unit = spans.unit;
  return c;
}

interface Marked {
  role: LayoutRole;
  /**
   * Runs parallel to partsOf of the same line's text: entry k belongs to part k, and undefined
   * means the part has no field. Set for item lines only.
   */
  fields?: (ItemField | undefined)[];
}

/** The marks the first reading gives: its merchant, items and money lines. */
function firstMarks(detail: HistoryDetail): Map<number, Marked> {
  // Each line holds one mark, so a later set wins: a line given both as an item and as the total
  // ends up as the total. A receipt without sources gives an empty map, which still opens the
  // picker, with nothing marked.
  const marks = new Map<number, Marked>();
  const s = detail.sources;
  const lines = detail.lines ?? [];
  if (!s) return marks;
  if (s.merchant !== undefined) marks.set(s.merchant, { role: 'merchant' });
  for (const i of s.items)
    if (lines[i]) marks.set(i, { role: 'item', fields: guessFields(partsOf(lines[i].text)) });
  if (s.subtotal !== undefined) marks.set(s.subtotal, { role: 'subtotal' });
  if (s.vat !== undefined) marks.set(s.vat, { role: 'vat' });
  if (s.total !== undefined) marks.set(s.total, { role: 'total' });
  return marks;
}

function toLineMarks(lines: readonly PrintedLine[], marks: ReadonlyMap<number, Marked>): LineMark[] {
  const out: LineMark[] = [];
  // A Map keeps the order in which lines were marked, so the marks are sorted by line number
  // before they are sent.
  for (const [line, m] of [...marks].sort((a, b) => a[0] - b[0])) {
    const mark: LineMark = { line, role: m.role };
    if (m.role === 'item' && m.fields) {
      // Splitting the text again gives the same parts the fields were made for, so the indexes
      // match. An item without both a name and an amount is still sent, but with its role alone.
      const columns = columnsOf(partsOf(lines[line]?.text ?? ''), m.fields);
      if (columns) mark.columns = columns;
    }
    out.push(mark);
  }
  return out;
}

/** The correction of one receipt's reading; `onCorrecting` hears when the picker takes the paper's place. */
export function ReadingCorrection({
  detail,
  onSaved,
  onCorrecting,
}: {
  detail: HistoryDetail;
  onSaved: () => void;
  onCorrecting: (on: boolean) => void;
}) {
  const bridge = useBridge();
  // Undefined means the picker is closed; an empty map means it is open with no line marked. Tests
  // for the open state must therefore not go by the map's size.
  const [marks, setMarks] = useState<Map<number, Marked> | undefined>();
  const [picking, setPicking] = useState<number | undefined>();
  const [preview, setPreview] = useState<CorrectionPreview | undefined>();
  const [saved, setSaved] = useState<string | undefined>();
  const lines = detail.lines;
  // The memo keeps the same array until the marks or lines change. The preview effect depends on
  // that array, so one built in each render would ask for a new preview after each answer, without
  // end.
  const lineMarks = useMemo(() => (marks && lines ? toLineMarks(lines, marks) : undefined), [marks, lines]);

  useEffect(() => {
    if (!lineMarks) return;
    // Each change of the marks starts a new request. The cleanup clears this flag for the one
    // before, so a late answer to older marks cannot replace the newer preview.
    let live = true;
    drop(
      bridge.previewCorrection(detail.id, lineMarks).then((p) => {
        if (live) setPreview(p);
      }),
    );
    return () => {
      live = false;
    };
  }, [bridge, detail.id, lineMarks]);

  const save = useAction(async () => {
    if (!lineMarks) return;
    const answer = await bridge.saveLayout(detail.id, lineMarks);
    // Throwing skips the steps below, so after a refusal the picker stays open with its marks and
    // the parent is not told of a save.
    if (!answer.ok) throw new Error(answer.error || 'Not saved');
    setMarks(undefined);
    // The old preview goes too, or the next correction would open with this one's reading until
    // its own answer came.
    setPreview(undefined);
    setSaved(answer.message);
    onSaved();
  });

  // Reports false on mount, and true again after each edit of the marks, not just on opening and
  // closing. It also runs when onCorrecting is a new function, so the parent should pass a stable
  // one.
  useEffect(() => onCorrecting(marks !== undefined), [marks, onCorrecting]);

  // The early returns stand below all the hooks, since React needs the same hooks to run in the
  // same order in each render.
  if (!lines) return null;
  if (!marks) {
    return (
      <>
        <div className="row">
          <button
            type="button"
            className="btn"
            onClick={() => {
              setSaved(undefined);
              setMarks(firstMarks(detail));
            }}
          >
            <PenLine size={15} aria-hidden /> Correct this reading
          </button>
        </div>
        {saved ? (
          <div className="note green" role="status" data-testid="correction-saved">
            {saved}
          </div>
        ) : null}
      </>
    );
  }

  const setRole = (line: number, role: LayoutRole | undefined) => {
    // The map is copied, not changed in place: React and the memo compare by identity, so a
    // changed original would bring neither a render nor a new preview.
    const next = new Map(marks);
    if (role === undefined) next.delete(line);
    else
      next.set(line, role === 'item' ? { role, fields: guessFields(partsOf(lines[line].text)) } : { role });
    setMarks(next);
    // An item line stays open because the choices for its parts appear beneath it; another role,
    // or taking the mark away, closes the line.
    if (role !== 'item') setPicking(undefined);
  };
  // Changes one part and leaves the guesses for the others. Choosing "—" arrives as undefined,
  // which drops that part from the columns; picking the item role afresh guesses all the parts
  // again.
  const setField = (line: number, part: number, field: ItemField | undefined) => {
    const m = marks.get(line);
    if (!m?.fields) return;
    const fields = m.fields.slice();
    fields[part] = field;
    setMarks(new Map(marks).set(line, { ...m, fields }));
  };
  // Holds the last answer while a newer one is awaited, so "Reading…" shows only before the first
  // preview.
  const read = preview?.receipt;

  return (
    <div className="stack" aria-label="Correct this reading" role="group">
      <div className="row">
        <button type="button" className="btn primary" disabled={save.busy} onClick={() => save.run()}>
          {save.busy ? 'Saving…' : 'Save for this layout'}
        </button>
        <button
          type="button"
          className="btn ghost"
          onClick={() => {
            // The marks live only in this component until they are saved, so dropping them is
            // enough to undo the correction.
            setMarks(undefined);
            setPreview(undefined);
            setPicking(undefined);
            save.reset();
          }}
        >
          Cancel
        </button>
        <span className="small dim">Click a printed line to say what it is.</span>
      </div>
      <ActionError action={save} />
      <div className="receipt-view">
        <div className="paper picker" data-testid="picker" aria-label="Printed receipt">
          {lines.map((line, i) => {
            const m = marks.get(i);
            const parts = m?.role === 'item' ? partsOf(line.text) : [];
            return (
              <div key={i} className="picker-line">
                <button
                  type="button"
                  className={m ? 'paper-line marked' : 'paper-line'}
                  data-line={i}
                  aria-expanded={picking === i}
                  onClick={() => setPicking(picking === i ? undefined : i)}
                >
                  {line.text === '' ? '\u00a0' : line.text}
                  {m ? <span className="state-badge blue">{ROLE_LABEL[m.role]}</span> : null}
                </button>
                {picking === i ? (
                  <div className="row picker-roles" role="group" aria-label={`What line ${i + 1} is`}>
                    {ROLES.map((role) => (
                      <button
                        key={role}
                        type="button"
                        className={m?.role === role ? 'btn small primary' : 'btn small'}
                        aria-pressed={m?.role === role}
                        onClick={() => setRole(i, m?.role === role ? undefined : role)}
                      >
                        {ROLE_LABEL[role]}
                      </button>
                    ))}
                  </div>
                ) : null}
                {picking === i && parts.length > 0 ? (
                  <div className="row picker-parts" role="group" aria-label={`Parts of line ${i + 1}`}>
                    {parts.map((p, k) => (
                      <label key={k} className="small">
                        <span className="mono">{p.text}</span>{' '}
                        <select
                          className="select"
                          aria-label={`“${p.text}” is`}
                          value={m?.fields?.[k] ?? ''}
                          onChange={(e) =>
                            setField(i, k, (e.target.value || undefined) as ItemField | undefined)
                          }
                        >
                          <option value="">—</option>
                          {FIELDS.map((f) => (
                            <option key={f} value={f}>
                              {FIELD_LABEL[f]}
                            </option>
                          ))}
                        </select>
                      </label>
                    ))}
                  </div>
                ) : null}
              </div>
            );
          })}
        </div>
        <div className="card stack read" aria-label="What was read">
          {read ? (
            <>
              <div className="kv">
                <span className="dim">Merchant</span>
                <span>{read.merchant.name || '—'}</span>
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
                  {read.items.map((item, k) => (
                    <tr key={k} data-testid="corrected-item">
                      <td>{item.name}</td>
                      <td>{item.qty}</td>
                      <td>{formatKobo(item.lineTotal)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
              <div className="kv">
                <span className="dim">Subtotal</span>
                <span>{formatKobo(read.totals.subtotal)}</span>
                <span className="dim">VAT</span>
                <span>{formatKobo(read.totals.vat)}</span>
                <span className="dim">Total</span>
                <strong data-testid="corrected-total">{formatKobo(read.totals.grandTotal)}</strong>
              </div>
              {preview?.checks.reason ? <div className="note amber">{preview.checks.reason}</div> : null}
            </>
          ) : (
            <span className="dim">Reading…</span>
          )}
        </div>
      </div>
    </div>
  );
}
