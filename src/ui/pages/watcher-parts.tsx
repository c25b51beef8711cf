// The Folder watcher page's column mapper and parse preview.
import type { ColumnMap, ParseProfile, PreviewResult } from '../lib/bridge';
import { countOf, formatDateTime, formatKobo } from '../lib/format';

export const FIELDS: { key: keyof ColumnMap; label: string; required: boolean }[] = [
  { key: 'reference', label: 'Transaction Reference / Receipt No.', required: true },
  { key: 'datetime', label: 'Date / Date-Time', required: false },
  { key: 'amount', label: 'Grand Total Amount', required: true },
  { key: 'itemName', label: 'Line-Item Name / Description', required: false },
  { key: 'itemQty', label: 'Line-Item Quantity', required: false },
  { key: 'itemPrice', label: 'Line-Item Unit Price', required: false },
  { key: 'itemTotal', label: 'Line-Item Line Total', required: false },
  { key: 'merchant', label: 'Customer / Merchant Name', required: false },
  { key: 'cashier', label: 'Cashier / Operator', required: false },
];

export const UNSET = '— not mapped —';
const UNSET_VALUE = '';
/** Line items listed in the preview before "+k more". */
export const PREVIEW_ITEMS = 5;
const CELL_MAX = 40;

/** "Delimiter: , · Skip 2 rows · Amounts in naira", or the plain line of "auto" and "custom". */
export function profileLine(p: ParseProfile): string {
  if (p.id === 'auto') return 'Tries common column names automatically';
  if (p.id === 'custom') return 'Define your own column mapping below';
  const delimiter = p.delimiter === '\t' ? 'Tab' : p.delimiter;
  return `Delimiter: ${delimiter} · Skip ${countOf(p.skipRows, 'row')} · Amounts in ${p.amountUnit}`;
}

export function MappingBox({ profile }: { profile: ParseProfile }) {
  const mapped = FIELDS.filter((f) => profile.columns[f.key]);
  return (
    <div className="mapping-box" role="group" aria-label={`Column mapping for ${profile.name}`}>
      <h3>Column mapping for {profile.name}</h3>
      <ul>
        {mapped.map((f) => (
          <li key={f.key}>
            <span className="muted">{f.label}</span>
            <span className="mono">&quot;{profile.columns[f.key]}&quot;</span>
          </li>
        ))}
      </ul>
    </div>
  );
}

export function ColumnMapper({
  headers,
  columns,
  onChange,
}: {
  headers: string[];
  columns: ColumnMap;
  onChange: (columns: ColumnMap) => void;
}) {
  return (
    <div>
      {FIELDS.map((f) => (
        <div className="mapper-row" key={f.key}>
          <label htmlFor={`map-${f.key}`} className={f.required ? 'required' : 'muted'}>
            {f.label}
            {f.required ? ' *' : ''}
          </label>
          <select
            id={`map-${f.key}`}
            className="select"
            value={columns[f.key] || UNSET_VALUE}
            onChange={(e) => {
              const next = { ...columns };
              if (e.target.value === UNSET_VALUE) delete next[f.key];
              else next[f.key] = e.target.value;
              onChange(next);
            }}
          >
            <option value={UNSET_VALUE}>{UNSET}</option>
            {headers.map((h, i) =>
              h === UNSET_VALUE ? null : (
                <option key={`${i}-${h}`} value={h}>
                  {h}
                </option>
              ),
            )}
          </select>
        </div>
      ))}
    </div>
  );
}

function cut(text: string): string {
  return text.length > CELL_MAX ? `${text.slice(0, CELL_MAX - 1)}…` : text;
}

export function ParsePreview({ preview }: { preview: PreviewResult }) {
  if (preview.error) return <div className="note red">{preview.error}</div>;
  const r = preview.parsed;
  const items = r?.items ?? [];
  const hidden = items.length - PREVIEW_ITEMS;
  return (
    <div className="stack">
      {preview.headers.length > 0 ? (
        <div>
          <h3>Detected columns ({preview.headers.length})</h3>
          <div className="table-wrap">
            <table className="preview-table">
              <thead>
                <tr>
                  {preview.headers.map((h, i) => (
                    <th key={i}>{h === '' ? `(col ${i})` : cut(h)}</th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {preview.rows.map((row, ri) => (
                  <tr key={ri}>
                    {row.map((cell, ci) => (
                      <td key={ci} title={cell}>
                        {cell === '' ? '—' : cut(cell)}
                      </td>
                    ))}
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          <p className="small dim">Showing first {countOf(preview.rows.length, 'data row')}</p>
        </div>
      ) : null}
      {r ? (
        <div className="box" role="group" aria-label="Parsed receipt preview">
          <h3>Parsed receipt preview</h3>
          <div className="kv">
            <span className="dim">Reference</span>
            <span>{r.transaction.ref ? r.transaction.ref : <span className="text-red">not found</span>}</span>
            <span className="dim">Date/Time</span>
            <span>{formatDateTime(r.transaction.datetime)}</span>
            <span className="dim">Grand Total</span>
            <span>{formatKobo(r.totals.grandTotal)}</span>
            <span className="dim">Line Items</span>
            <span>{countOf(items.length, 'item')}</span>
            {r.merchant.name ? (
              <>
                <span className="dim">Customer / Store</span>
                <span>{r.merchant.name}</span>
              </>
            ) : null}
            {r.transaction.cashierId ? (
              <>
                <span className="dim">Cashier</span>
                <span>{r.transaction.cashierId}</span>
              </>
            ) : null}
          </div>
          {items.length > 0 ? (
            <div style={{ marginTop: 8 }}>
              <div className="small dim">Line items</div>
              <ul style={{ margin: 0, paddingLeft: 18 }}>
                {items.slice(0, PREVIEW_ITEMS).map((it, i) => (
                  <li key={i} className="row between">
                    <span>
                      {it.name} × {it.qty}
                    </span>
                    <span className="mono">{formatKobo(it.lineTotal)}</span>
                  </li>
                ))}
              </ul>
              {hidden > 0 ? <div className="small dim">+{hidden} more</div> : null}
            </div>
          ) : null}
          {!r.transaction.ref ? (
            <p className="text-amber small">
              ⚠ Reference column not mapped — transactions will have no reference number.
            </p>
          ) : null}
          {r.totals.grandTotal === 0 ? (
            <p className="text-red small">
              ✕ Amount is zero — check that the Amount column is correctly mapped.
            </p>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
