// The road of a receipt, put together once: the intake port every source uses, the delivery that
// follows, the payment gate with its late payments and slips, the memory they share, and the cloud's
// print jobs (printing/print-jobs.ts). The agent service makes one and wires its sources to `intake`.
import { drop, errorMessage } from '../model/drop';
import type {
  CloudClientPort,
  JobReader,
  NetworkPrinter,
  OfflineQueuePort,
  PrinterAddress,
  PrintResult,
} from '../model/ports';
import type { QueuedReceipt, Receipt } from '../model/receipt';
import { PrintJobService } from '../printing/print-jobs';
import { Delivery } from './delivery';
import type { LogFn } from './events';
import { HistoryRecorder, type DispatchHistory } from './history-recorder';
import { Intake } from './intake';
import { ReceiptKeeper, type ReceiptJournal } from './keeping';
import { LatePayments } from './late-payments';
import { PaymentGate } from './payment-gate';
import { RouteMemory, type MemoryStore } from './route-memory';
import { SlipPrinter } from './slips';
import type { StatusStore } from './status-store';

export interface RoadDeps {
  cloud: Pick<CloudClientPort, 'uploadReceipt' | 'requestPayment' | 'reportPrintResult' | 'status'>;
  queue: Pick<OfflineQueuePort, 'size' | 'enqueue'>;
  /** Receipts taken and not yet handed on; absent: none kept (tests). */
  journal?: ReceiptJournal;
  /** The receipt history; absent: none kept. */
  history?: DispatchHistory;
  /** Where the road's memory is kept across restarts; absent: this run only. */
  memory?: MemoryStore;
  printing: {
    printers: () => NetworkPrinter[];
    send: (printer: PrinterAddress, data: Buffer) => Promise<PrintResult>;
    buildSlip: (receipt: Receipt | QueuedReceipt, reference: string) => Buffer;
    /** This computer's addresses, which a print job for an unknown printer must not name. */
    ownAddresses?: () => string[];
  };
  readJob: JobReader;
  log: LogFn;
  status: Pick<StatusStore, 'update'>;
  /** Loads the payments awaiting the merchant's word; logs its own failure. */
  refreshPending: () => Promise<unknown>;
}

export class ReceiptRoad {
  readonly memory: RouteMemory;
  readonly keeper: ReceiptKeeper;
  readonly delivery: Delivery;
  readonly intake: Intake;
  readonly slips: SlipPrinter;
  readonly gate: PaymentGate;
  readonly late: LatePayments;
  readonly printJobs: PrintJobService;
  private readonly log: LogFn;

  constructor(deps: RoadDeps) {
    const { log, status, printing } = deps;
    this.log = log;
    const history = new HistoryRecorder(deps.history);
    const refreshPending = (): void => drop(deps.refreshPending());
    this.memory = new RouteMemory(deps.memory, log);
    this.keeper = new ReceiptKeeper({
      journal: deps.journal,
      queue: deps.queue,
      history,
      log,
      trouble: (keepTrouble) => status.update({ keepTrouble }),
    });
    this.slips = new SlipPrinter({
      printers: printing.printers,
      send: printing.send,
      buildSlip: printing.buildSlip,
      memory: this.memory,
      log,
      printed: (lastPrintAt) => status.update({ lastPrintAt }),
    });
    this.delivery = new Delivery({
      cloud: deps.cloud,
      keeper: this.keeper,
      history,
      log,
      runPaymentGate: (id, receipt, capturedAt) => this.runPaymentGate(id, receipt, capturedAt),
    });
    this.gate = new PaymentGate({
      cloud: deps.cloud,
      keeper: this.keeper,
      history,
      memory: this.memory,
      slips: this.slips,
      log,
      refreshPending,
      attemptsOf: (id) => this.delivery.attemptsOf(id),
    });
    this.late = new LatePayments({ memory: this.memory, history, slips: this.slips, log, refreshPending });
    this.intake = new Intake({
      keeper: this.keeper,
      history,
      delivery: this.delivery,
      memory: this.memory,
      log,
      readJob: deps.readJob,
      captured: (lastCaptureAt) => status.update({ lastCaptureAt }),
      online: () => deps.cloud.status === 'connected',
    });
    this.printJobs = new PrintJobService({
      printers: printing.printers,
      send: printing.send,
      report: (jobId, printerId, ok, error) => deps.cloud.reportPrintResult(jobId, printerId, ok, error),
      takeOwnSlip: (reference) => this.memory.takeOwnSlip(reference),
      log: (level, message) => log('print', level, message),
      printing: (lastPrintAt) => status.update({ lastPrintAt }),
      ownAddresses: printing.ownAddresses,
    });
  }

  /** The payment gate; its failure is logged, never raised. */
  async runPaymentGate(id: string, receipt: Receipt | QueuedReceipt, capturedAt?: string): Promise<void> {
    try {
      await this.gate.runPaymentGate(id, receipt, capturedAt);
    } catch (err) {
      this.log('system', 'error', 'Receipt handling failed', errorMessage(err));
    }
  }

  /**
   * Tells the news still waiting for an upload's answer, ends the hand-overs not yet run and writes
   * what the journal still has to let go of.
   */
  async stop(): Promise<void> {
    this.intake.stop();
    this.delivery.stop();
    await this.keeper.stop();
  }
}
