// "Needs a look": the mark of a receipt whose reading does not add up, the list's filter by it, and
// the note in the receipt's view that says why.
import { TriangleAlert } from 'lucide-react';

/** The mark in a list row; the reason shows as its tooltip. */
export function NeedsLookMark({ reason }: { reason?: string }) {
  if (!reason) return null;
  return (
    <span className="state-badge amber needs-look" title={reason} data-testid="needs-look">
      <TriangleAlert size={12} aria-hidden /> Needs a look
    </span>
  );
}

/** Shows only the receipts that need a look. */
export function NeedsLookFilter({ on, onChange }: { on: boolean; onChange: (on: boolean) => void }) {
  return (
    <button
      type="button"
      className={on ? 'btn small primary' : 'btn small'}
      aria-pressed={on}
      onClick={() => onChange(!on)}
    >
      <TriangleAlert size={14} aria-hidden /> Needs a look
    </button>
  );
}

/** The receipt view's note: what does not add up. */
export function NeedsLookNote({ reason }: { reason?: string }) {
  if (!reason) return null;
  return (
    <div className="note amber" role="status" data-testid="needs-look-note">
      <strong>Needs a look.</strong> {reason}
    </div>
  );
}
