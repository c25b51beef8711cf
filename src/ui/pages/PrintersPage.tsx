import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Plus, Star, Trash2, X } from 'lucide-react';
import { useBridge, type AgentStatus, type NetworkPrinter, type PrintResult } from '../lib/bridge';
import { NetworkCaptureCard } from './capture-card';
import { DEFAULT_PRINTER_PORT as DEFAULT_PORT } from '../../model/limits';
import { ActionError, actionErrorText, useAction } from '../lib/action';
import { newPrinterFields, PAPER_WIDTHS, PRINTER_MEMBERS as MEMBERS } from '../../model/printers';
import { countOf, leadingWhole, makePrinterId } from '../lib/format';

export { PAPER_WIDTHS };
/** How long a test result stays on its button. */
export const TEST_RESULT_MS = 3000;

type PrinterForm = ReturnType<typeof newPrinterFields>;

export const DEFAULT_FORM: PrinterForm = newPrinterFields();

type FieldErrors = Partial<Record<'name' | 'ipAddress' | 'port', string>>;
type TestState = 'idle' | 'testing' | 'ok' | 'fail';

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

export function validatePrinter(form: PrinterForm): FieldErrors {
  const errors: FieldErrors = {};
  if (!form.name.trim()) errors.name = 'Name is required';
  const ip = form.ipAddress.trim();
  if (!ip) errors.ipAddress = 'IP address is required';
  else if (!IPV4.test(ip)) errors.ipAddress = 'Enter a valid IP (e.g. 192.168.1.100)';
  if (!Number.isFinite(form.port) || form.port < 1 || form.port > 65535) errors.port = 'Port must be 1–65535';
  return errors;
}

/** A typed port that doesn't start with a whole number (a minus sign included), or is 0, falls back to 9100. */
export function coercePort(text: string): number {
  const n = leadingWhole(text);
  return Number.isNaN(n) || n === 0 ? DEFAULT_PORT : n;
}

export function PrintersPage({ printers, status }: { printers: NetworkPrinter[]; status?: AgentStatus }) {
  const bridge = useBridge();
  const [showForm, setShowForm] = useState(false);
  const [form, setForm] = useState<PrinterForm>(DEFAULT_FORM);
  const [errors, setErrors] = useState<FieldErrors>({});

  const add = useAction(async (record: NetworkPrinter) => {
    await bridge.addPrinter(record);
    setForm(DEFAULT_FORM);
    setShowForm(false);
  });

  const submit = (): void => {
    const found = validatePrinter(form);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    add.run({ ...form, ipAddress: form.ipAddress.trim(), id: makePrinterId() });
  };

  const count = printers.length;

  return (
    <div className="page">
      <div className="row between">
        <h2 style={{ margin: 0, fontSize: 15 }}>
          {count === 0 ? 'No printers yet' : countOf(count, 'network printer')}
        </h2>
        <button
          type="button"
          className={showForm ? 'btn' : 'btn primary'}
          onClick={() => {
            setShowForm(!showForm);
            setErrors({});
            add.reset();
          }}
        >
          {showForm ? <X size={15} aria-hidden /> : <Plus size={15} aria-hidden />}
          {showForm ? 'Cancel' : 'Add printer'}
        </button>
      </div>

      {showForm ? (
        <section className="card" aria-label="New Printer">
          <h2 style={{ marginBottom: 12 }}>New Printer</h2>
          <FormField label={MEMBERS.name.label} id="printer-name" error={errors.name}>
            <input
              id="printer-name"
              className="input"
              placeholder="e.g. Cashier 1 Printer"
              value={form.name}
              aria-invalid={Boolean(errors.name)}
              onChange={(e) => setForm({ ...form, name: e.target.value })}
            />
          </FormField>
          <div className="grid-2">
            <FormField label={MEMBERS.ipAddress.label} id="printer-ip" error={errors.ipAddress}>
              <input
                id="printer-ip"
                className="input mono"
                placeholder="192.168.1.100"
                value={form.ipAddress}
                aria-invalid={Boolean(errors.ipAddress)}
                onChange={(e) => setForm({ ...form, ipAddress: e.target.value })}
              />
            </FormField>
            <FormField label={MEMBERS.port.label} id="printer-port" error={errors.port}>
              <input
                id="printer-port"
                className="input mono"
                type="number"
                placeholder="9100"
                value={form.port}
                aria-invalid={Boolean(errors.port)}
                onChange={(e) => setForm({ ...form, port: coercePort(e.target.value) })}
              />
            </FormField>
          </div>
          <div className="field">
            <span className="field-label" id="printer-paper">
              {MEMBERS.paperWidth.label}
            </span>
            <div className="row" role="group" aria-labelledby="printer-paper">
              {PAPER_WIDTHS.map((w) => (
                <button
                  key={w}
                  type="button"
                  className="btn toggle"
                  aria-pressed={form.paperWidth === w}
                  onClick={() => setForm({ ...form, paperWidth: w })}
                >
                  {w}
                </button>
              ))}
            </div>
          </div>
          <label className="row" style={{ marginBottom: 12 }}>
            <input
              type="checkbox"
              checked={form.isDefault}
              onChange={(e) => setForm({ ...form, isDefault: e.target.checked })}
            />
            Set as default printer
          </label>
          <button type="button" className="btn primary" disabled={add.busy} onClick={submit}>
            {add.busy ? 'Saving…' : 'Add Printer'}
          </button>
          <ActionError action={add} className="field-error" />
        </section>
      ) : null}

      {count === 0 && !showForm ? (
        <div className="empty">
          <p style={{ margin: 0 }}>No printers configured yet.</p>
          <p style={{ margin: 0 }}>Add a network printer to enable cloud print.</p>
        </div>
      ) : null}

      {printers.map((p) => (
        <PrinterCard key={p.id} printer={p} />
      ))}

      <NetworkCaptureCard printers={printers} status={status} />

      <section className="box">
        <h3>Network Printer Setup</h3>
        <ul>
          <li>
            Enter the <strong>IP address</strong> of your receipt printer on the local network.
          </li>
          <li>
            Most thermal printers use port <strong>9100</strong> (JetDirect raw socket).
          </li>
          <li>Make sure the printer is on the same network as this PC.</li>
          <li>
            Use <strong>Test Print</strong> to verify connectivity before going live.
          </li>
        </ul>
      </section>
    </div>
  );
}

function FormField({
  label,
  id,
  error,
  children,
}: {
  label: string;
  id: string;
  error?: string;
  children: ReactNode;
}) {
  return (
    <div className="field">
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      {children}
      {error ? <span className="field-error">{error}</span> : null}
    </div>
  );
}

const TEST_LABEL: Record<TestState, ReactNode> = {
  idle: 'Test Print',
  testing: 'Testing…',
  ok: <span className="text-green">✓ OK</span>,
  fail: <span className="text-red">✕ Failed</span>,
};

/** Whether a failed test print says so: a refusal answers its reason, a failed call throws. */
function testFailure(result: PrintResult): string | undefined {
  return result.ok ? undefined : (result.error ?? 'The printer did not take the test page');
}

function PrinterCard({ printer }: { printer: NetworkPrinter }) {
  const bridge = useBridge();
  const [test, setTest] = useState<TestState>('idle');
  // One pending reset per card: a new test cancels the reset of the one before, so an old timer
  // can't turn a running or fresh result back into "Test Print".
  const reset = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(reset.current), []);

  const testPrint = useAction(async () => {
    clearTimeout(reset.current);
    setTest('testing');
    let failure: string | undefined;
    try {
      failure = testFailure(await bridge.testPrint(printer.id));
    } catch (err) {
      failure = actionErrorText(err);
    }
    setTest(failure === undefined ? 'ok' : 'fail');
    reset.current = setTimeout(() => setTest('idle'), TEST_RESULT_MS);
    if (failure !== undefined) throw new Error(failure);
  });
  const toggleDefault = useAction(() => bridge.updatePrinter(printer.id, { isDefault: !printer.isDefault }));
  const remove = useAction(() => bridge.removePrinter(printer.id));

  const star = printer.isDefault ? 'Unset default' : 'Set as default';
  return (
    <div className="card printer-card stack" role="group" aria-label={printer.name} style={{ gap: 4 }}>
      <div className="row between">
        <div className="stack" style={{ gap: 2 }}>
          <div className="row">
            <strong>{printer.name}</strong>
            {printer.isDefault ? <span className="pill brand">Default</span> : null}
            <span className="pill">{printer.paperWidth ?? '80mm'}</span>
          </div>
          <div className="addr">
            {printer.ipAddress}:{printer.port ?? DEFAULT_PORT}
          </div>
        </div>
        <div className="row">
          <button
            type="button"
            className="icon-btn"
            title={star}
            aria-label={star}
            disabled={toggleDefault.busy}
            onClick={() => toggleDefault.run()}
          >
            <Star
              size={17}
              fill={printer.isDefault ? 'currentColor' : 'none'}
              className={printer.isDefault ? 'text-amber' : undefined}
            />
          </button>
          <button
            type="button"
            className="btn small"
            disabled={test === 'testing'}
            onClick={() => testPrint.run()}
          >
            {TEST_LABEL[test]}
          </button>
          <button
            type="button"
            className="icon-btn"
            title="Remove printer"
            aria-label="Remove printer"
            disabled={remove.busy}
            onClick={() => {
              if (window.confirm('Remove this printer?')) remove.run();
            }}
          >
            <Trash2 size={17} />
          </button>
        </div>
      </div>
      <ActionError action={testPrint} className="field-error" />
      <ActionError action={toggleDefault} className="field-error" />
      <ActionError action={remove} className="field-error" />
    </div>
  );
}
