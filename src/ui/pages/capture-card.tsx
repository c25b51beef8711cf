// The Printers page's "Network capture" card: the network capture printer tills print to by address,
// who may print to it, and where each capture path also prints on paper.
import { useEffect, useState } from 'react';
import { useBridge, type AgentStatus, type CaptureSettings, type NetworkPrinter } from '../lib/bridge';
import { Switch } from '../components/Switch';
import { drop, errorMessage } from '../../model/drop';
import { DEFAULT_PRINTER_PORT } from '../../model/limits';
import { isAddressText } from '../../model/capture-settings';
import { countOf, formatDateTime } from '../lib/format';

function formatBytes(n: number): string {
  return n < 1024 ? countOf(n, 'byte') : `${(n / 1024).toFixed(1)} KB`;
}

const THIS_COMPUTER = '127.0.0.1';

/** "none", "printer:{id}" or "queue:{name}": one select value per choice. */
function targetValue(t: CaptureSettings['alsoPrintOn']): string {
  if (t.kind === 'network') return `printer:${t.printerId}`;
  if (t.kind === 'queue') return `queue:${t.queue}`;
  return 'none';
}

function targetFrom(value: string): CaptureSettings['alsoPrintOn'] {
  if (value.startsWith('printer:')) return { kind: 'network', printerId: value.slice(8) };
  if (value.startsWith('queue:')) return { kind: 'queue', queue: value.slice(6) };
  return { kind: 'none' };
}

/** The allowed tills as typed: addresses split on commas, blanks and new lines. */
export function parseAddressList(text: string): { list: string[]; bad: string[] } {
  const parts = text.split(/[\s,;]+/).filter(Boolean);
  return { list: parts.filter(isAddressText), bad: parts.filter((p) => !isAddressText(p)) };
}

export function NetworkCaptureCard({
  printers,
  status,
}: {
  printers: NetworkPrinter[];
  status?: AgentStatus;
}) {
  const bridge = useBridge();
  const [settings, setSettings] = useState<CaptureSettings | undefined>();
  const [queues, setQueues] = useState<string[]>([]);
  const [addresses, setAddresses] = useState<string[]>([THIS_COMPUTER]);
  const [tills, setTills] = useState('');
  const [portText, setPortText] = useState(String(DEFAULT_PRINTER_PORT));
  const [error, setError] = useState<string | undefined>();
  const [saved, setSaved] = useState<string | undefined>();
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    let live = true;
    drop(
      (async () => {
        const [s, q, a] = await Promise.all([
          bridge.getCaptureSettings(),
          bridge.getPrintQueues(),
          bridge.getLocalAddresses(),
        ]);
        if (!live) return;
        setSettings(s);
        setQueues(q);
        setAddresses(a.length > 0 ? a : [THIS_COMPUTER]);
        setTills(s.network.allowedSenders.join(', '));
        setPortText(String(s.network.port));
      })(),
      (e) => setError(errorMessage(e)),
    );
    return () => {
      live = false;
    };
  }, [bridge]);

  if (!settings) return null;
  const net = settings.network;
  const state = status?.networkCapture;

  // Only a save of the port and tills puts the stored ones back in their fields; any other change
  // (the switch, a select) leaves what the merchant typed there.
  const save = async (next: CaptureSettings, typed = false, said?: string): Promise<void> => {
    setSaving(true);
    setError(undefined);
    setSaved(undefined);
    try {
      const stored = await bridge.saveCaptureSettings(next);
      setSettings(stored);
      if (typed) {
        setTills(stored.network.allowedSenders.join(', '));
        setPortText(String(stored.network.port));
      }
      setSaved(said);
    } catch (e) {
      setError(errorMessage(e));
    } finally {
      setSaving(false);
    }
  };

  /** The typed port and tills, or undefined (with the error shown) when they are not right. */
  const typedNetwork = (): { port: number; allowedSenders: string[] } | undefined => {
    const port = Number(portText);
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      setError('Port must be 1–65535');
      return undefined;
    }
    const { list, bad } = parseAddressList(tills);
    if (bad.length > 0) {
      setError(`Not an IP address: ${bad.join(', ')}`);
      return undefined;
    }
    return { port, allowedSenders: list };
  };

  const saveNetwork = (): void => {
    const typed = typedNetwork();
    if (!typed) return;
    drop(
      save(
        { ...settings, network: { ...net, ...typed } },
        true,
        net.enabled
          ? 'Port and tills saved.'
          : 'Port and tills saved. Turn network capture on to start listening.',
      ),
    );
  };

  // Turning capture on listens on the port and tills typed beside the switch, saved with it.
  const switchCapture = (on: boolean): void => {
    const typed = on ? typedNetwork() : {};
    if (!typed) return;
    drop(save({ ...settings, network: { ...net, ...typed, enabled: on } }, on));
  };

  const listenOn = net.listenAddresses[0] ?? THIS_COMPUTER;
  const shown = state?.state === 'listening' ? state : undefined;
  const printAddress = shown?.addresses.find((a) => a !== THIS_COMPUTER) ?? shown?.addresses[0] ?? listenOn;

  return (
    <section className="card stack" aria-label="Network capture">
      <div className="row between">
        <h2 style={{ margin: 0, fontSize: 15 }}>Network capture</h2>
        <Switch
          label="Network capture printer"
          checked={net.enabled}
          disabled={saving}
          onChange={switchCapture}
        />
      </div>
      <p className="muted small" style={{ margin: 0 }}>
        For tills that print to a network printer by IP address. The till prints here, the sale is read, and
        with print-through the same bytes go on to the real printer.
      </p>

      {net.enabled ? (
        <div role="status">
          {state?.state === 'listening' ? (
            <strong>
              Print to {printAddress} port {state.port}
            </strong>
          ) : state?.state === 'error' ? (
            <span className="text-red">{state.error}</span>
          ) : (
            <span className="muted">Starting…</span>
          )}
        </div>
      ) : null}

      <div className="row" style={{ gap: 12, flexWrap: 'wrap' }}>
        <label className="field">
          <span className="field-label">Listen on</span>
          <select
            className="input"
            value={listenOn}
            disabled={saving}
            onChange={(e) =>
              drop(
                save({
                  ...settings,
                  network: {
                    ...net,
                    listenAddresses: e.target.value === THIS_COMPUTER ? [] : [e.target.value],
                  },
                }),
              )
            }
          >
            {addresses.map((a) => (
              <option key={a} value={a}>
                {a === THIS_COMPUTER ? 'This computer only (127.0.0.1)' : a}
              </option>
            ))}
          </select>
        </label>
        <label className="field">
          <span className="field-label">Port for tills</span>
          <input
            className="input mono"
            inputMode="numeric"
            value={portText}
            onChange={(e) => setPortText(e.target.value)}
          />
        </label>
      </div>
      <div className="field">
        <label className="field-label" htmlFor="capture-tills">
          Allowed tills
        </label>
        <input
          id="capture-tills"
          className="input mono"
          value={tills}
          placeholder="e.g. 192.168.1.31, 192.168.1.32"
          aria-describedby="capture-tills-hint"
          onChange={(e) => setTills(e.target.value)}
        />
        <span className="field-hint" id="capture-tills-hint">
          IP addresses of the tills that may print here. Empty: this computer only.
        </span>
      </div>
      <div className="row">
        <button type="button" className="btn small" disabled={saving} onClick={saveNetwork}>
          Save port and tills
        </button>
      </div>

      <label className="field">
        <span className="field-label">Network capture: also print on</span>
        <select
          className="input"
          value={targetValue(net.alsoPrintOn)}
          disabled={saving}
          onChange={(e) => {
            const t = targetFrom(e.target.value);
            const alsoPrintOn = t.kind === 'network' ? t : ({ kind: 'none' } as const);
            drop(save({ ...settings, network: { ...net, alsoPrintOn } }));
          }}
        >
          <option value="none">None</option>
          {printers.map((p) => (
            <option key={p.id} value={`printer:${p.id}`}>
              {p.name} ({p.ipAddress})
            </option>
          ))}
        </select>
      </label>
      <label className="field">
        <span className="field-label">Korvell Capture: also print on</span>
        <select
          className="input"
          value={targetValue(settings.alsoPrintOn)}
          disabled={saving}
          onChange={(e) => drop(save({ ...settings, alsoPrintOn: targetFrom(e.target.value) }))}
        >
          <option value="none">None</option>
          {printers.map((p) => (
            <option key={p.id} value={`printer:${p.id}`}>
              {p.name} ({p.ipAddress})
            </option>
          ))}
          {queues.map((q) => (
            <option key={q} value={`queue:${q}`}>
              {q} (this computer)
            </option>
          ))}
        </select>
      </label>

      {state?.lastJobAt ? (
        <div className="muted">
          Last job {formatDateTime(state.lastJobAt)}, {formatBytes(state.lastJobBytes ?? 0)}
        </div>
      ) : null}
      {error ? (
        <div className="field-error" role="alert">
          {error}
        </div>
      ) : null}
      {saved ? (
        <div className="note green" role="status">
          {saved}
        </div>
      ) : null}
    </section>
  );
}
