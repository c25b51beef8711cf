import { useEffect, useRef, useState } from 'react';
import { RefreshCw } from 'lucide-react';
import {
  useBridge,
  type ConfirmationMethod,
  type PaymentActionResult,
  type PendingPayment,
} from '../lib/bridge';
import { formatCount, formatDateTime, formatKobo } from '../lib/format';
import { ActionError, useAction } from '../lib/action';

export const METHODS: { value: ConfirmationMethod; label: string }[] = [
  { value: 'TRANSFER', label: 'Bank transfer' },
  { value: 'CASH', label: 'Cash' },
  { value: 'POS', label: 'POS / card' },
  { value: 'OTHER', label: 'Other' },
];

export const MAX_REASON = 200;

/** How many of the page's "what happened" lines stay shown, newest first. */
export const DONE_LINES = 3;

export interface PaymentsPageProps {
  payments: PendingPayment[];
  onPayments: (list: PendingPayment[]) => void;
  /** Whether the agent is connected to the cloud; without it no payment can be listed. */
  connected?: boolean;
}

/** What the page says once the cloud took the merchant's word; the cloud keeps it, there is no undo. */
export function doneLine(
  payment: PendingPayment,
  outcome: { method: ConfirmationMethod } | { declined: true },
): string {
  const what = `${formatKobo(payment.amountKobo)} (${payment.reference})`;
  if ('declined' in outcome) return `Declined ${what}.`;
  const how = METHODS.find((m) => m.value === outcome.method)?.label.toLowerCase() ?? outcome.method;
  return `Confirmed ${what} as received by ${how}.`;
}

export function PaymentsPage({ payments, onPayments, connected = true }: PaymentsPageProps) {
  const bridge = useBridge();
  const [done, setDone] = useState<{ key: number; text: string }[]>([]);
  const refresh = useAction(async () => onPayments(await bridge.getPendingPayments()));
  const loading = refresh.busy;
  const { run: refreshNow } = refresh;

  useEffect(() => refreshNow(), [refreshNow]);

  return (
    <div className="page">
      <div className="row between">
        <h2 style={{ margin: 0, fontSize: 15 }}>
          {payments.length > 0
            ? `${formatCount(payments.length)} waiting for confirmation`
            : connected
              ? 'Nothing waiting'
              : 'Not connected to Korvell'}
        </h2>
        <button type="button" className="btn" disabled={loading} onClick={() => refresh.run()}>
          <RefreshCw size={15} className={loading ? 'spin' : undefined} aria-hidden />
          {loading ? 'Refreshing…' : 'Refresh'}
        </button>
      </div>
      <ActionError action={refresh} />
      <div role="status" className="stack" style={{ gap: 6 }}>
        {done.map((d) => (
          <div key={d.key} className="note green">
            {d.text}
          </div>
        ))}
      </div>
      {payments.length > 0 ? (
        payments.map((p) => (
          <PaymentRow
            key={p.transactionId}
            payment={p}
            onDone={(text) => {
              setDone((prev) => [{ key: Date.now() + Math.random(), text }, ...prev].slice(0, DONE_LINES));
              refresh.run();
            }}
          />
        ))
      ) : connected ? (
        <p className="empty">No payments are waiting for confirmation.</p>
      ) : (
        <p className="empty">
          Payments waiting for you show here once this computer is connected. Connect it on the Setup page.
        </p>
      )}
    </div>
  );
}

function PaymentRow({ payment, onDone }: { payment: PendingPayment; onDone: (text: string) => void }) {
  const bridge = useBridge();
  const [method, setMethod] = useState<ConfirmationMethod>('TRANSFER');
  const [declining, setDeclining] = useState(false);
  const [reason, setReason] = useState('');
  const reasonRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (declining) reasonRef.current?.focus();
  }, [declining]);

  // A refusal keeps the row in place with the cloud's words; a success re-reads the list.
  const act = useAction(async (send: () => Promise<PaymentActionResult>, text: string) => {
    const answer = await send();
    if (!answer.ok) throw new Error(answer.error);
    onDone(text);
  });
  const busy = act.busy;

  const when = payment.approvedAt ?? payment.createdAt;

  return (
    <div
      className="card stack"
      data-testid="payment-row"
      aria-label={`Payment ${payment.reference}`}
      role="group"
    >
      <div className="row between">
        <div>
          <div className="payment-amount">{formatKobo(payment.amountKobo)}</div>
          <div className="mono muted">{payment.reference}</div>
          <div className="small dim">
            Approved by customer {formatDateTime(when)}
            {payment.branchName ? ` · ${payment.branchName}` : ''}
          </div>
        </div>
        {declining ? (
          <div className="row">
            <input
              ref={reasonRef}
              className="input"
              style={{ width: 300 }}
              aria-label="Reason"
              maxLength={MAX_REASON}
              placeholder="Reason (optional), e.g. transfer never arrived"
              value={reason}
              disabled={busy}
              onChange={(e) => setReason(e.target.value)}
            />
            <button
              type="button"
              className="btn danger"
              disabled={busy}
              onClick={() => {
                const r = reason.trim();
                act.run(
                  () =>
                    r
                      ? bridge.declinePayment(payment.reference, r)
                      : bridge.declinePayment(payment.reference),
                  doneLine(payment, { declined: true }),
                );
              }}
            >
              Decline payment
            </button>
            <button
              type="button"
              className="btn ghost"
              disabled={busy}
              onClick={() => {
                setDeclining(false);
                setReason('');
              }}
            >
              Cancel
            </button>
          </div>
        ) : (
          <div className="row">
            <select
              className="select"
              style={{ width: 150 }}
              aria-label="How it was paid"
              value={method}
              disabled={busy}
              onChange={(e) => setMethod(e.target.value as ConfirmationMethod)}
            >
              {METHODS.map((m) => (
                <option key={m.value} value={m.value}>
                  {m.label}
                </option>
              ))}
            </select>
            <button
              type="button"
              className="btn primary"
              disabled={busy}
              onClick={() =>
                act.run(() => bridge.confirmPayment(payment.reference, method), doneLine(payment, { method }))
              }
            >
              Confirm received
            </button>
            <button type="button" className="btn" disabled={busy} onClick={() => setDeclining(true)}>
              Decline
            </button>
          </div>
        )}
      </div>
      <ActionError action={act} />
    </div>
  );
}
