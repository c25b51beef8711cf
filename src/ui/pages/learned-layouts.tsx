// "Learned layouts": each till layout learned from a correction, with its example receipt, when it was
// learned and how many receipts it has read since; a layout can be removed.
import { useCallback, useEffect, useState } from 'react';
import { Trash2 } from 'lucide-react';
import { useBridge, type LearnedLayoutView } from '../lib/bridge';
import { formatDateTime } from '../lib/format';
import { drop } from '../../model/drop';
import { ActionError, useAction } from '../lib/action';

export function LearnedLayouts() {
  const bridge = useBridge();
  const [layouts, setLayouts] = useState<LearnedLayoutView[] | undefined>();

  const load = useCallback(() => drop(bridge.getLayouts().then(setLayouts)), [bridge]);
  // A receipt read by a layout changes its count; the Receipts page holds the one subscription to
  // receipt changes, so the list reads again when shown and after each removal.
  useEffect(() => load(), [load]);

  const remove = useAction(async (id: string) => {
    setLayouts(await bridge.removeLayout(id));
  });

  if (!layouts || layouts.length === 0) return null;
  return (
    <div className="card stack" role="group" aria-label="Learned layouts">
      <h2>Learned layouts</h2>
      <table className="read-items">
        <thead>
          <tr>
            <th>Layout</th>
            <th>Example receipt</th>
            <th>Learned</th>
            <th>Receipts read</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {layouts.map((l) => (
            <tr key={l.id} data-testid="learned-layout">
              <td>{l.name}</td>
              <td className="small">{l.example.reference || l.example.receiptId}</td>
              <td className="small">{formatDateTime(l.learnedAt)}</td>
              <td data-testid="layout-reads">{l.readCount}</td>
              <td>
                <button
                  type="button"
                  className="btn small ghost"
                  aria-label={`Remove the layout of ${l.name}`}
                  disabled={remove.busy}
                  onClick={() => remove.run(l.id)}
                >
                  <Trash2 size={14} aria-hidden /> Remove
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <ActionError action={remove} />
    </div>
  );
}
