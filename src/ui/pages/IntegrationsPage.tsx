import { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';
import { useFocusTrap } from '../lib/focus-trap';
import { Building2, Calculator, KeyRound, Link2, Store, X, type LucideIcon } from 'lucide-react';
import { useBridge, type ConnectorState, type ConnectorView } from '../lib/bridge';
import { DEFAULT_POLL_INTERVAL_MIN, describeDuration } from '../../model/limits';
import { drop } from '../../model/drop';
import { isThisComputerAddress } from '../../model/addresses';
import { ActionError, useAction } from '../lib/action';
import { countOf, formatClock, makeConnectorId } from '../lib/format';
import { Field } from '../components/Field';
import { ConnectorForm, kindOf } from './connector-forms';
import {
  CONNECTOR_KINDS,
  CONNECTOR_TYPES as KIND_TYPES,
  newConnectorRecord,
  type ConnectorKind,
} from '../../model/connector-kinds';

/** How often the page re-reads the connectors' states while it is shown. */
export const STATE_REFRESH_MS = 5000;

/** The kinds offered, in the connector table's order. */
export const CONNECTOR_TYPES = KIND_TYPES.map((type) => ({ type, ...CONNECTOR_KINDS[type] }));

function typeInfo(type: string): ConnectorKind {
  return CONNECTOR_KINDS[kindOf(type)];
}

/** Each kind's icon from the window's own icon set: emoji show as empty boxes where no emoji font is. */
const KIND_ICON: Record<string, LucideIcon> = { odoo: Store, quickbooks: Calculator, sapb1: Building2 };

export function KindIcon({ type, size = 16 }: { type: string; size?: number }) {
  const Icon = KIND_ICON[kindOf(type)] ?? Link2;
  return <Icon size={size} aria-hidden className={`kind-icon kind-${kindOf(type)}`} />;
}

/** Colour of a connector status, for its dot and its word alike. */
const STATUS_TONE: Record<string, string> = {
  connected: 'brand',
  polling: 'brand',
  connecting: 'yellow',
  error: 'red',
  idle: 'slate',
  disconnected: 'darkgrey',
};

export function makeDefault(type: string): ConnectorView {
  return {
    ...newConnectorRecord(kindOf(type), makeConnectorId(), DEFAULT_POLL_INTERVAL_MIN),
    savedSecrets: [],
  };
}

type Dialog = { record: ConnectorView; isNew: boolean } | undefined;

export function IntegrationsPage() {
  const bridge = useBridge();
  const [connectors, setConnectors] = useState<ConnectorView[]>([]);
  const [states, setStates] = useState<ConnectorState[]>([]);
  const [dialog, setDialog] = useState<Dialog>();

  const refreshStates = useCallback(async () => {
    try {
      setStates(await bridge.getConnectorStates());
    } catch {
      // the next refresh or notification brings them
    }
  }, [bridge]);

  useEffect(() => {
    let live = true;
    Promise.all([bridge.getConnectors(), bridge.getConnectorStates()]).then(
      ([c, s]) => {
        if (!live) return;
        setConnectors(c);
        setStates(s);
      },
      () => undefined,
    );
    const off = bridge.onConnectorUpdated((s) => setStates(s));
    const timer = setInterval(() => drop(refreshStates()), STATE_REFRESH_MS);
    return () => {
      live = false;
      off();
      clearInterval(timer);
    };
  }, [bridge, refreshStates]);

  const save = async (record: ConnectorView): Promise<void> => {
    setConnectors(await bridge.saveConnector(record));
    await refreshStates();
  };

  const remove = async (id: string): Promise<void> => {
    setConnectors(await bridge.removeConnector(id));
    setStates((prev) => prev.filter((s) => s.id !== id));
  };

  const setEnabled = async (view: ConnectorView, enabled: boolean): Promise<void> => {
    setConnectors(await bridge.saveConnector({ ...view, enabled }));
  };

  const active = connectors.filter((c) => c.enabled).length;
  const errors = states.filter((s) => s.status === 'error').length;

  return (
    <div className="page">
      <div className="counters">
        <Counter label="Connectors" value={connectors.length} />
        <Counter label="Active" value={active} />
        <Counter label="Errors" value={errors} tone={errors > 0 ? 'red' : 'zero'} />
      </div>

      <section className="card" aria-label="Add ERP Connector">
        <h2 style={{ marginBottom: 10 }}>Add ERP Connector</h2>
        <div className="type-grid">
          {CONNECTOR_TYPES.map((t) => (
            <button
              key={t.type}
              type="button"
              className="type-btn"
              onClick={() => setDialog({ record: makeDefault(t.type), isNew: true })}
            >
              <div>
                <KindIcon type={t.type} /> <strong>{t.label}</strong>
              </div>
              <div className="small dim">{t.description}</div>
            </button>
          ))}
        </div>
      </section>

      {connectors.length > 0 ? (
        <section className="stack" aria-label="Configured connectors">
          <h2 style={{ margin: 0, fontSize: 15 }}>Configured ({connectors.length})</h2>
          {connectors.map((c) => (
            <ConnectorCard
              key={c.id}
              view={c}
              state={states.find((s) => s.id === c.id)}
              onEdit={() => setDialog({ record: c, isNew: false })}
              onRemove={() => remove(c.id)}
              onEnabled={(on) => setEnabled(c, on)}
            />
          ))}
        </section>
      ) : (
        <div className="empty">
          <Link2 size={28} aria-hidden />
          <p style={{ margin: 0 }}>No ERP connectors configured</p>
          <p className="small" style={{ margin: 0 }}>
            Add Odoo, QuickBooks, or SAP B1 above to start pulling transaction data directly
          </p>
        </div>
      )}

      <section className="box">
        <h3>How integrations work</h3>
        <ul>
          <li>The agent connects to your ERP&apos;s API directly — no printing required</li>
          <li>
            Records are polled on a configurable interval (default every{' '}
            {describeDuration(DEFAULT_POLL_INTERVAL_MIN * 60_000)})
          </li>
          <li>Only records created/updated since the last sync are fetched</li>
          <li>Duplicate refs from print capture are automatically deduplicated</li>
          <li>Offline: receipts are queued locally and uploaded when cloud reconnects</li>
        </ul>
      </section>

      {dialog ? (
        <EditModal
          initial={dialog.record}
          isNew={dialog.isNew}
          onClose={() => setDialog(undefined)}
          onSave={async (r) => {
            await save(r);
            setDialog(undefined);
          }}
        />
      ) : null}
    </div>
  );
}

function Counter({ label, value, tone }: { label: string; value: number; tone?: string }) {
  return (
    <div className="card counter" role="group" aria-label={label}>
      <div className={`num ${tone ?? ''}`}>{value}</div>
      <div className="small muted">{label}</div>
    </div>
  );
}

function capitalise(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1);
}

interface CardProps {
  view: ConnectorView;
  state?: ConnectorState;
  onEdit: () => void;
  onRemove: () => Promise<void>;
  onEnabled: (on: boolean) => Promise<void>;
}

export function ConnectorCard({ view, state, onEdit, onRemove, onEnabled }: CardProps) {
  const remove = useAction(onRemove);
  const enable = useAction(onEnabled);
  const info = typeInfo(view.type);
  const status = state?.status ?? 'idle';
  const tone = STATUS_TONE[status] ?? STATUS_TONE.idle;
  const summary = (view as unknown as Record<string, unknown>)[info.summary];
  const line = typeof summary === 'string' ? summary : undefined;
  return (
    <div className="card stack" role="group" aria-label={view.name} style={{ gap: 6 }}>
      <div className="row between" style={{ flexWrap: 'nowrap' }}>
        <div className="row truncate" style={{ flexWrap: 'nowrap' }}>
          <KindIcon type={view.type} />
          <strong className="truncate">{view.name}</strong>
          <span className="tag">{info.label}</span>
        </div>
        <div className="row" style={{ flexWrap: 'nowrap' }}>
          <label className="row small">
            <input
              type="checkbox"
              checked={view.enabled}
              disabled={enable.busy}
              onChange={(e) => enable.run(e.target.checked)}
            />
            {view.enabled ? 'Enabled' : 'Disabled'}
          </label>
          <button type="button" className="btn small" onClick={onEdit}>
            Edit
          </button>
          <button
            type="button"
            className="btn small danger"
            disabled={remove.busy}
            onClick={() => remove.run()}
          >
            Remove
          </button>
        </div>
      </div>
      {line ? <div className="mono small muted">{line}</div> : null}
      <div className="row small">
        <span className={`dot ${tone}${status === 'polling' ? ' pulse' : ''}`} aria-hidden />
        <span className={`text-${tone}`} data-testid="connector-status">
          {capitalise(STATUS_TONE[status] ? status : 'idle')}
        </span>
        {state?.lastSyncAt ? <span className="dim">Last sync: {formatClock(state.lastSyncAt)}</span> : null}
        {state && state.recordsPulled > 0 ? (
          <span className="dim">· {countOf(state.recordsPulled, 'record')}</span>
        ) : null}
      </div>
      <ActionError action={enable} className="small text-red" />
      <ActionError action={remove} className="small text-red" />
      {state?.lastError ? (
        <div className="small text-red truncate" title={state.lastError}>
          {state.lastError}
        </div>
      ) : null}
      {view.type === 'quickbooks' && !view.realmId ? (
        <div className="small text-amber">
          ⚠ Not connected — click Edit and then &quot;Connect with QuickBooks&quot;
        </div>
      ) : null}
    </div>
  );
}

interface ModalProps {
  initial: ConnectorView;
  isNew: boolean;
  onClose: () => void;
  onSave: (record: ConnectorView) => Promise<void>;
}

export function EditModal({ initial, isNew, onClose, onSave }: ModalProps) {
  const bridge = useBridge();
  const [form, setForm] = useState<ConnectorView>(initial);
  const [result, setResult] = useState<{ ok: boolean; message: string } | undefined>();
  const [pasted, setPasted] = useState('');
  // A redirect address elsewhere: the browser ends there, and its address is pasted back here.
  const redirect = form.redirectUri?.trim() ?? '';
  const pasteBack = form.type === 'quickbooks' && redirect !== '' && !isThisComputerAddress(redirect);
  const info = typeInfo(form.type);
  const blankName = form.name.trim() === '';

  const save = useAction(() => onSave(form));

  // A test's own answer (a refused login, say) is its result; a call that fails is the action's error.
  const test = useAction(async () => {
    setResult(undefined);
    await bridge.saveConnector(form);
    setResult(await bridge.testConnector(form.id));
  });

  const authorize = useAction(async () => {
    await bridge.saveConnector(form);
    const r = await bridge.startQbOAuth(form.id);
    if (!r.ok) throw new Error(r.error || 'OAuth failed');
    const fresh = (await bridge.getConnectors()).find((c) => c.id === form.id);
    if (fresh) setForm(fresh);
    setResult({ ok: true, message: 'QuickBooks connected successfully!' });
  });

  // The sign-in that waits above finishes once the pasted address is taken.
  const finish = useAction(async () => {
    const r = await bridge.completeQbOAuth(form.id, pasted);
    if (!r.ok) throw new Error(r.error || 'OAuth failed');
    setPasted('');
  });

  const title = `${isNew ? 'Add' : 'Edit'} ${info.label} Connector`;
  const dialogRef = useRef<HTMLDivElement>(null);
  useFocusTrap(dialogRef, true);
  // The dialog takes the focus when it opens, on its first field, and Escape closes it unsaved.
  const onEscape = useEffectEvent(() => onClose());
  useEffect(() => {
    dialogRef.current?.querySelector<HTMLElement>('input, select, textarea')?.focus();
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape') onEscape();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  return (
    <div className="modal-backdrop">
      <div ref={dialogRef} className="modal" role="dialog" aria-modal="true" aria-label={title} tabIndex={-1}>
        <div className="row between" style={{ flexWrap: 'nowrap', marginBottom: 12 }}>
          <div className="row" style={{ flexWrap: 'nowrap' }}>
            <KindIcon type={form.type} size={22} />
            <div>
              <h2 style={{ margin: 0, fontSize: 16 }}>{title}</h2>
              <div className="small dim">{info.description}</div>
            </div>
          </div>
          <button type="button" className="icon-btn" aria-label="Close" onClick={onClose}>
            <X size={18} aria-hidden />
          </button>
        </div>
        <Field
          label="Connector name"
          required
          hint="Shown in the agent logs and dashboard"
          value={form.name}
          onChange={(t) => setForm({ ...form, name: t })}
        />
        <ConnectorForm value={form} onChange={setForm} />
        {result ? (
          <div className={`note ${result.ok ? 'green' : 'red'}`} role="status">
            {result.ok ? '✓ ' : '✕ '}
            {result.message}
          </div>
        ) : null}
        {authorize.busy && pasteBack ? (
          <div className="row" style={{ alignItems: 'flex-end', flexWrap: 'nowrap' }}>
            <Field
              label="After you approve, paste the address your browser shows here"
              mono
              value={pasted}
              onChange={setPasted}
            />
            <button
              type="button"
              className="btn"
              disabled={pasted.trim() === '' || finish.busy}
              onClick={() => finish.run()}
            >
              Finish connecting
            </button>
          </div>
        ) : null}
        <ActionError action={finish} prefix="✕ " />
        <ActionError action={test} prefix="✕ " />
        <ActionError action={authorize} prefix="✕ " />
        <ActionError action={save} prefix="✕ " />
        <div className="row" style={{ justifyContent: 'flex-end', marginTop: 12 }}>
          {form.type === 'quickbooks' ? (
            <button
              type="button"
              className="btn"
              disabled={blankName || authorize.busy}
              onClick={() => authorize.run()}
            >
              {authorize.busy ? (
                'Waiting for browser…'
              ) : (
                <>
                  <KeyRound size={15} aria-hidden /> Connect with QuickBooks
                </>
              )}
            </button>
          ) : null}
          <button type="button" className="btn" disabled={blankName || test.busy} onClick={() => test.run()}>
            {test.busy ? 'Testing…' : 'Test'}
          </button>
          <button
            type="button"
            className="btn primary"
            disabled={blankName || save.busy}
            onClick={() => save.run()}
          >
            {save.busy ? 'Saving…' : isNew ? 'Add connector' : 'Save changes'}
          </button>
        </div>
      </div>
    </div>
  );
}
