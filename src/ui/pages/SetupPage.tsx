import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { Check, Circle, CircleCheck } from 'lucide-react';
import { DEFAULT_CLOUD_URL } from '../../model/build-info';
import {
  useBridge,
  useNativeDialogs,
  type AgentStatus,
  type ConfigView,
  type ConnectionStatus,
  type RegistrationResult,
} from '../lib/bridge';
import { formatClock, formatDateTime } from '../lib/format';
import { drop } from '../../model/drop';
import { ActionError, useAction } from '../lib/action';
import { TodayAtAGlance } from './receipt-parts';
import { useFlash } from '../lib/flash';
import { THEME_CHOICES, type ThemePreference } from '../lib/theme';
import { Spinner } from '../components/Spinner';
import { Switch } from '../components/Switch';

export const DEFAULT_HOST = DEFAULT_CLOUD_URL;
/** How long the submit button says the settings were saved. */
export const SAVED_FLASH_MS = 2500;

export const CONN: Record<ConnectionStatus, { label: string; tone: string; pulse?: boolean }> = {
  connected: { label: 'Connected to Korvell', tone: 'green' },
  connecting: { label: 'Connecting…', tone: 'amber', pulse: true },
  error: { label: 'Connection error', tone: 'red' },
  disconnected: { label: 'Not connected', tone: '' },
};

/** "elsewhere": installed, but a queue left over from another install delivers to another socket. */
type PrinterState = 'checking' | 'ready' | 'missing' | 'elsewhere';

/** The host as it is saved: trimmed, trailing slashes and a trailing "/agent" removed. */
export function cleanHost(text: string): string {
  return text
    .trim()
    .replace(/\/+$/, '')
    .replace(/\/agent$/, '');
}

function isAbsoluteUrl(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

function hintOf(cfg: ConfigView): string | undefined {
  return cfg.merchantApiKeySet ? (cfg.merchantApiKeyHint ?? '••••') : undefined;
}

export interface SetupPageProps {
  status?: AgentStatus;
  onOpenHelp: (articleId: string) => void;
  onAgentName: (name: string) => void;
  /** The theme preference, which the shell holds and applies on every page. */
  theme: ThemePreference;
  onTheme: (pref: ThemePreference) => void;
}

export function SetupPage({ status, onOpenHelp, onAgentName, theme, onTheme }: SetupPageProps) {
  const bridge = useBridge();
  const [apiKey, setApiKey] = useState('');
  const [hint, setHint] = useState<string | undefined>();
  const [host, setHost] = useState(DEFAULT_HOST);
  const [name, setName] = useState('');
  const [saved, flashSaved] = useFlash(SAVED_FLASH_MS);
  const [advanced, setAdvanced] = useState(false);
  const [printer, setPrinter] = useState<PrinterState>('checking');
  const [elsewhere, setElsewhere] = useState<string | undefined>();
  const nativeDialogs = useNativeDialogs();
  const [result, setResult] = useState<{ ok: boolean; output: string } | undefined>();
  const [loginItem, setLoginItem] = useState<boolean | undefined>();

  // A failed check counts as not installed.
  const readPrinter = useCallback(
    (): Promise<{ state: PrinterState; where?: string }> =>
      bridge.printerStatus().then(
        (s) =>
          !s.installed
            ? { state: 'missing' }
            : s.pointsElsewhere
              ? { state: 'elsewhere', where: s.pointsElsewhere }
              : { state: 'ready' },
        () => ({ state: 'missing' }),
      ),
    [bridge],
  );
  const showPrinter = (p: { state: PrinterState; where?: string }): void => {
    setPrinter(p.state);
    setElsewhere(p.where);
  };

  const checkPrinter = async (): Promise<void> => {
    setPrinter('checking');
    showPrinter(await readPrinter());
  };

  useEffect(() => {
    let live = true;
    bridge.getConfig().then(
      (cfg) => {
        if (!live) return;
        setHint(hintOf(cfg));
        setHost(cfg.cloudUrl ?? DEFAULT_HOST);
        setName(cfg.agentName ?? '');
        if (cfg.cloudUrl && cfg.cloudUrl !== DEFAULT_HOST) setAdvanced(true);
      },
      () => undefined,
    );
    bridge.getStartAtLogin().then(
      (on) => live && setLoginItem(on),
      () => undefined,
    );
    // the state starts as "checking", so the first check only waits for its answer
    drop(readPrinter().then((p) => live && showPrinter(p)));
    return () => {
      live = false;
    };
  }, [bridge, readPrinter]);

  const conn = status?.connectionStatus ?? 'disconnected';
  const connected = conn === 'connected';
  const pill = CONN[conn] ?? CONN.disconnected;
  const hostText = host.trim();
  const hostInvalid = advanced && hostText !== '' && !isAbsoluteUrl(hostText);

  const steps = [
    { label: 'Connect to Korvell', done: connected },
    { label: 'Add the Korvell Capture printer', done: printer === 'ready' },
    { label: 'Print a test receipt to Korvell Capture', done: Boolean(status?.lastCaptureAt) },
  ];
  const done = steps.filter((s) => s.done).length;

  const save = useAction(async (cloudUrl: string, newKey: string, agentName: string) => {
    await bridge.saveConfig(
      newKey ? { cloudUrl, agentName, merchantApiKey: newKey } : { cloudUrl, agentName },
    );
    onAgentName(agentName);
    flashSaved();
    await bridge.connect(newKey, cloudUrl);
    if (newKey) {
      setApiKey('');
      const cfg = await bridge.getConfig();
      setHint(hintOf(cfg));
    }
  });
  const disconnect = useAction(() => bridge.disconnect());
  const canSubmit = !save.busy && (apiKey.trim() !== '' || hint !== undefined);

  const submit = (e: FormEvent): void => {
    e.preventDefault();
    if (!canSubmit || hostInvalid) return;
    save.run(cleanHost(host), apiKey.trim(), name.trim());
  };

  // A refused registration answers its output (shown as the result); a failed call shows its error.
  // Either way the printer is checked again: it may be installed after all.
  const register = useAction(async () => {
    setResult(undefined);
    let r: RegistrationResult | undefined;
    try {
      r = await bridge.registerPrinter();
      setResult(r);
    } finally {
      // the queue is checked again either way: a repair that "worked" may still point elsewhere
      await checkPrinter();
    }
  });

  // The switch keeps showing what the system last said; a failure is told beside it.
  const login = useAction(async (on: boolean) => setLoginItem(await bridge.setStartAtLogin(on)));

  const submitLabel = saved ? 'Saved, connecting…' : connected ? 'Save & reconnect' : 'Save & connect';
  const win = bridge.platform === 'win32';

  return (
    <div className="page">
      <TodayAtAGlance />
      {done < 3 ? (
        <section className="card checklist" aria-label="Setup checklist">
          <div className="row between">
            <h2>
              Finish setting up · {done} of {steps.length}
            </h2>
            <button type="button" className="link" onClick={() => onOpenHelp('getting-started')}>
              {' '}
              How it works
            </button>
          </div>
          <div className="progress" aria-hidden="true">
            <div style={{ width: `${(done / 3) * 100}%` }} />
          </div>
          <ol>
            {steps.map((s, i) => (
              <li key={s.label} data-done={s.done}>
                {s.done ? (
                  <CircleCheck size={16} className="text-green" aria-hidden />
                ) : (
                  <Circle size={16} className="dim" aria-hidden />
                )}
                <span>
                  {i + 1}. {s.label}
                </span>
                {s.done ? <span className="pill green">Done</span> : <span className="sr-only">To do</span>}
              </li>
            ))}
          </ol>
        </section>
      ) : null}

      <section className="card stack" aria-label="Korvell connection">
        <div className="row between">
          <div>
            <h2>Korvell connection</h2>
            <p className="muted small" style={{ margin: 0 }}>
              Find your API key in the merchant dashboard under Settings → API Access.
            </p>
          </div>
          <span className={`pill ${pill.tone}`} data-testid="connection-pill">
            <span className={`dot ${pill.tone}${pill.pulse ? ' pulse' : ''}`} aria-hidden />
            {pill.label}
          </span>
        </div>
        {conn === 'error' && status?.lastError ? <div className="note red">{status.lastError}</div> : null}
        {status?.storageWarning ? (
          <div className="note amber" role="alert">
            {status.storageWarning}
          </div>
        ) : null}
        {status?.queueWarning ? (
          <div className="note amber" role="alert" data-testid="queue-warning">
            {status.queueWarning}
          </div>
        ) : null}
        {connected && (status?.agentId || status?.connectedAt) ? (
          <div className="small muted">
            {status.agentId ? (
              <>
                Agent ID <span className="mono selectable">{status.agentId}</span>
              </>
            ) : null}
            {status.connectedAt ? <> · since {formatClock(status.connectedAt)}</> : null}
          </div>
        ) : null}
        <form onSubmit={submit} noValidate>
          <div className="field">
            <label className="field-label" htmlFor="setup-name">
              Name for this computer
            </label>
            <input
              id="setup-name"
              className="input"
              maxLength={60}
              placeholder="e.g. Ikeja front desk"
              value={name}
              onChange={(e) => setName(e.target.value)}
            />
          </div>
          <div className="field">
            <label className="field-label" htmlFor="setup-key">
              Merchant API key
            </label>
            <input
              id="setup-key"
              className="input mono"
              type="password"
              autoComplete="off"
              spellCheck={false}
              required={hint === undefined}
              placeholder={
                hint !== undefined
                  ? `Saved key ${hint} · paste a new one to replace it`
                  : 'Paste your API key'
              }
              value={apiKey}
              onChange={(e) => setApiKey(e.target.value)}
            />
          </div>
          {advanced ? (
            <div className="field">
              <label className="field-label" htmlFor="setup-host">
                Cloud host
              </label>
              <input
                id="setup-host"
                className="input mono"
                type="url"
                spellCheck={false}
                placeholder={DEFAULT_HOST}
                value={host}
                aria-invalid={hostInvalid}
                onChange={(e) => setHost(e.target.value)}
              />
              <span className="field-hint">
                Only change this if Korvell support asks you to. A new host clears the saved API key unless
                you type the key again with it.
              </span>
            </div>
          ) : (
            <p>
              <button type="button" className="link small" onClick={() => setAdvanced(true)}>
                Advanced settings
              </button>
            </p>
          )}
          <div className="row">
            <button type="submit" className="btn primary" disabled={!canSubmit}>
              {save.busy ? <Spinner /> : null}
              {submitLabel}
            </button>
            {connected ? (
              <button
                type="button"
                className="btn"
                disabled={disconnect.busy}
                onClick={() => disconnect.run()}
              >
                Disconnect
              </button>
            ) : null}
          </div>
          <ActionError action={save} />
          <ActionError action={disconnect} />
        </form>
      </section>

      <section className="card stack" aria-label="Virtual printer">
        <div>
          <h2>Virtual printer · Korvell Capture</h2>
          <p className="muted small" style={{ margin: 0 }}>
            Print receipts from your POS or ERP to <strong>Korvell Capture</strong> and the agent uploads
            them.
          </p>
        </div>
        <div className="row">
          {printer === 'checking' ? (
            <span className="row">
              <Spinner /> Checking…
            </span>
          ) : printer === 'ready' ? (
            <span className="row text-green">
              <Check size={16} aria-hidden /> Printer installed
            </span>
          ) : printer === 'elsewhere' ? (
            <span className="text-amber" data-testid="printer-elsewhere">
              Printer installed, but it sends receipts elsewhere, not to this agent
            </span>
          ) : (
            <span className="text-amber">Printer not installed</span>
          )}
          {printer === 'elsewhere' ? null : status?.captureActive ? (
            <span className="pill brand">Listening for receipts</span>
          ) : (
            <span className="pill">Not listening</span>
          )}
          {status?.lastCaptureAt ? (
            <span className="small muted">Last receipt {formatDateTime(status.lastCaptureAt)}</span>
          ) : null}
        </div>
        <div>
          <button
            type="button"
            className={printer === 'ready' ? 'btn' : 'btn primary'}
            disabled={register.busy || printer === 'checking'}
            onClick={() => register.run()}
          >
            {register.busy
              ? 'Waiting for approval…'
              : printer === 'ready' || printer === 'elsewhere'
                ? 'Repair printer'
                : 'Register printer'}
          </button>
        </div>
        {printer === 'elsewhere' ? (
          <p className="small muted" style={{ margin: 0 }}>
            Korvell Capture was set up for another copy of the agent and delivers to{' '}
            <span className="mono selectable">{elsewhere}</span>. Repair printer points it at this agent.
          </p>
        ) : null}
        {result ? (
          <div className={`note pre selectable ${result.ok ? 'green' : 'red'}`} role="alert">
            {result.output}
          </div>
        ) : null}
        <ActionError action={register} />
        <p className="small muted" style={{ margin: 0 }}>
          {win
            ? 'Windows asks for administrator approval. Choose Yes.'
            : 'You will be asked for your computer password.'}{' '}
          <button type="button" className="link" onClick={() => onOpenHelp('virtual-printer')}>
            Trouble setting it up?
          </button>
        </p>
      </section>

      <section className="card stack" aria-label="Preferences">
        <h2>Preferences</h2>
        <div className="row between">
          <div>
            <div>Start with this computer</div>
            <div className="small muted">
              {nativeDialogs
                ? 'Receipts are only captured while the agent is running. It waits in the tray.'
                : 'Receipts are only captured while the agent is running. It keeps running in the background, and this page is at the address it printed when it started.'}
            </div>
          </div>
          <Switch
            checked={loginItem === true}
            disabled={loginItem === undefined || login.busy}
            label="Start with this computer"
            onChange={(on) => login.run(on)}
          />
        </div>
        <ActionError action={login} />
        <div className="row between">
          <div>Appearance</div>
          <div className="segmented" role="group" aria-label="Appearance">
            {THEME_CHOICES.map((c) => (
              <button
                key={c.value}
                type="button"
                aria-pressed={theme === c.value}
                onClick={() => onTheme(c.value)}
              >
                {c.label}
              </button>
            ))}
          </div>
        </div>
      </section>
    </div>
  );
}
