// Capture beyond the virtual printer's reader: print-through of each captured job to the shop's real
// printer, and the network capture printer the tills print to by address. Owns their settings.
import type {
  CaptureSettings,
  LocalQueuesPort,
  NetworkCapturePort,
  NetworkCaptureState,
  PrintThroughPort,
  PrintThroughTarget,
  RelayTarget,
  ResolvedTarget,
} from '../model/ports';
import { printerPort } from '../model/printers';
import { isListenerItself } from '../model/addresses';
import { readCaptureSettings } from '../model/capture-settings';
import type { ConfigStore } from '../store/config-store';
import { describeBytes } from '../model/limits';
import { MAX_JOB_BYTES } from '../capture/capture-server';
import type { LogFn } from './events';
import { ECHO_SKIPPED } from '../capture/echo-guard';
import { countOf } from '../model/wording';
import type { StatusStore } from './status-store';
import { DisposableSet } from './disposables';

export interface CaptureServiceDeps {
  store: ConfigStore;
  printThrough: PrintThroughPort;
  queues: LocalQueuesPort;
  network: NetworkCapturePort;
  /**
   * The reader of a job from a till (the same road as the virtual printer's); resolves once the
   * receipt is kept, and the till's connection is held until then.
   */
  onJob: (bytes: Buffer, sender: string) => Promise<unknown>;
  status: Pick<StatusStore, 'update' | 'current'>;
  log: LogFn;
  /** The largest job a till may send, as the listener bounds it. */
  maxJobBytes?: number;
}

/** Why a saved target was not taken. */
export class CaptureSettingsError extends Error {}

export class CaptureService {
  private readonly subscriptions = new DisposableSet();
  private wasListening = false;

  constructor(private readonly deps: CaptureServiceDeps) {}

  getCaptureSettings(): CaptureSettings {
    return this.deps.store.getCaptureSettings();
  }

  /**
   * Stores the settings (after their check) and applies them to the listener at once. A queue is
   * checked against the print system's listing as it is now: one that delivers to the agent is refused.
   */
  async saveCaptureSettings(settings: CaptureSettings): Promise<CaptureSettings> {
    const next = readCaptureSettings(settings);
    const target = next.alsoPrintOn;
    if (target.kind === 'queue' && !(await this.deps.queues.check(target.queue)))
      throw new CaptureSettingsError(`"${target.queue}" can't be printed through to`);
    const before = this.deps.store.getCaptureSettings();
    this.deps.store.saveCaptureSettings(next);
    if (JSON.stringify(before.network) !== JSON.stringify(next.network)) this.applyNetwork();
    return this.getCaptureSettings();
  }

  listPrintQueues(): Promise<string[]> {
    return this.deps.queues.list();
  }

  /** This computer's IPv4 addresses, loopback first, for the window's address choice. */
  localAddresses(): string[] {
    const all = this.deps.network.localAddresses().filter((a) => /^\d{1,3}(\.\d{1,3}){3}$/.test(a));
    return [...new Set(['127.0.0.1', ...all])];
  }

  /** A job from the virtual printer goes on to paper when asked; the agent reads it beside this. */
  printThroughVirtual(bytes: Buffer): void {
    const target = this.resolve(this.getCaptureSettings().alsoPrintOn);
    if (target) this.deps.printThrough.forward(target, bytes);
  }

  start(): void {
    this.subscribe();
    this.applyNetwork();
  }

  /** Stops the listener and print-through; their subscriptions go last, so the stop is still heard. */
  stop(): void {
    this.deps.network.stop();
    this.deps.printThrough.stop();
    this.subscriptions.dispose();
  }

  private applyNetwork(): void {
    const { network } = this.getCaptureSettings();
    if (!network.enabled) {
      if (this.deps.network.state.state !== 'off') this.deps.network.stop();
      return;
    }
    this.deps.network.start({
      port: network.port,
      listenAddresses: network.listenAddresses,
      allowedSenders: network.allowedSenders,
      relayTo: () => this.relayTarget(),
    });
  }

  /** The printer the listener relays to, unless it is the listener itself. */
  private relayTarget(): RelayTarget | undefined {
    const { network } = this.getCaptureSettings();
    const target = this.resolve(network.alsoPrintOn);
    if (!target || target.kind !== 'network') return undefined;
    const view = {
      ownAddresses: this.deps.network.localAddresses(),
      listenAddresses: network.listenAddresses,
      listenPorts: [network.port],
    };
    if (isListenerItself(target.printer.ipAddress, printerPort(target.printer), view)) {
      this.deps.log(
        'print',
        'error',
        `Print-through to ${target.name} skipped: it is the network capture printer itself`,
      );
      return undefined;
    }
    return { name: target.name, printer: target.printer };
  }

  private resolve(target: PrintThroughTarget): ResolvedTarget | undefined {
    if (target.kind === 'none') return undefined;
    if (target.kind === 'queue') {
      if (!this.deps.queues.allowed(target.queue)) return undefined;
      return { kind: 'queue', name: target.queue, queue: target.queue };
    }
    const printer = this.deps.store.getPrinters().find((p) => p.id === target.printerId);
    if (!printer) {
      this.deps.log('print', 'error', 'Print-through skipped: its printer is no longer set up');
      return undefined;
    }
    return { kind: 'network', name: printer.name, printer };
  }

  private subscribe(): void {
    if (this.subscriptions.size > 0) return;
    const { printThrough, network, log } = this.deps;
    const listen = this.subscriptions.listen.bind(this.subscriptions);
    listen(printThrough, 'delivered', (name, result) =>
      log('print', 'success', `Printed through to ${name} (${countOf(result.bytesWritten ?? 0, 'byte')})`),
    );
    listen(printThrough, 'failed', (name, error, attempt, retryInMs) =>
      log(
        'print',
        'error',
        `Print-through to ${name} failed: ${error}`,
        retryInMs === undefined
          ? `Attempt ${attempt}`
          : `Attempt ${attempt}; trying again in ${Math.round(retryInMs / 1000)} s`,
      ),
    );
    listen(printThrough, 'dropped', (name, reason) =>
      log('print', 'error', `Print-through to ${name} dropped`, reason),
    );

    // The till's connection stays open until its receipt is on disk.
    listen(network, 'data', (bytes, sender, hold) => hold(this.deps.onJob(bytes, sender)));
    listen(network, 'echo', (sender, bytes) =>
      log(
        'capture',
        'warn',
        ECHO_SKIPPED,
        `${countOf(bytes, 'byte')} from ${sender} on the network capture printer`,
      ),
    );
    listen(network, 'state', (state) => this.onNetworkState(state));
    listen(network, 'refused', (address, reason) =>
      log(
        'capture',
        'warn',
        `Network capture refused ${address}: ${reason ?? 'not one of the allowed tills'}`,
      ),
    );
    listen(network, 'refused-summary', (addresses, connections) =>
      log(
        'capture',
        'warn',
        `Network capture refused ${addresses} more addresses in the last hour`,
        `${connections} connections from addresses that are not allowed tills, beyond those logged one by one`,
      ),
    );
    listen(network, 'job-too-slow', (sender) =>
      log('capture', 'warn', `A print job from ${sender} took too long to arrive and was ended there`),
    );
    listen(network, 'job-too-large', (sender) =>
      log(
        'capture',
        'error',
        'Print job dropped',
        `A print job from ${sender} larger than ${describeBytes(this.deps.maxJobBytes ?? MAX_JOB_BYTES)} was dropped.`,
      ),
    );
    listen(network, 'relay-delivered', (name, bytes) =>
      log('print', 'success', `Printed through to ${name} (${countOf(bytes, 'byte')})`),
    );
    listen(network, 'relay-failed', (name, error, untouched) => {
      log('print', 'error', `Print-through to ${name} failed: ${error}`);
      // the printer never saw this job: it goes on to the retries like any other
      if (!untouched) return;
      const target = this.resolve(this.getCaptureSettings().network.alsoPrintOn);
      if (target) printThrough.forward(target, untouched);
    });
  }

  private onNetworkState(state: NetworkCaptureState): void {
    const { log, status } = this.deps;
    const prev = status.current.networkCapture;
    if (prev?.state !== state.state || prev.error !== state.error) {
      if (state.state === 'listening') {
        this.wasListening = true;
        log(
          'system',
          'success',
          `Network capture listening on ${state.addresses.join(', ')} port ${state.port}`,
        );
      } else if (state.state === 'error') {
        log('system', 'error', 'Network capture is off', state.error);
      } else if (this.wasListening) {
        this.wasListening = false;
        log('system', 'info', 'Network capture stopped');
      }
    }
    status.update({ networkCapture: state });
  }
}
