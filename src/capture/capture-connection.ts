// One till's connection to the network capture printer: its job (ended by its close, 200 ms of silence
// or the bound from its first byte), the status answers it is owed, and the relay of its bytes to the
// real printer and of the printer's answers back, each side read no faster than the other takes it.
import type net from 'node:net';
import type { RelayTarget } from '../model/ports';
import { printerPort } from '../model/printers';
import type { NetworkCaptureServer } from './network-capture';
import { StatusResponder, onlyStatusRequests } from './printer-status';

/** After the till is done, how long the printer's last answers are waited for before the relay closes. */
export const RELAY_LINGER_MS = 1000;

/** One till's connection: its job buffer, its status answers, and its relay to the printer. */
export class Connection {
  private chunks: Buffer[] = [];
  private bytes = 0;
  private dropping = false;
  private jobTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly responder = new StatusResponder();
  private done = false;
  /** When the till last sent anything (or connected). */
  lastActivity = Date.now();
  private deadlineTimer: ReturnType<typeof setTimeout> | undefined;
  /** Why reading from the till is paused: the printer is full, our answers wait, the connect is slow. */
  private readonly holds = new Set<'printer' | 'answers' | 'pending'>();
  private pendingBytes = 0;

  // relay
  private printer: net.Socket | undefined;
  private relayState: 'none' | 'connecting' | 'open' | 'failed' | 'closed' = 'none';
  private pendingOut: Buffer[] = [];
  /** Our answers to requests the printer has not answered yet. */
  private heldAnswers: Buffer[] = [];
  private answerTimer: ReturnType<typeof setTimeout> | undefined;
  /** Every byte of the connection while none has reached the printer, for a later print. */
  private untouched: Buffer[] | undefined = [];
  private untouchedBytes = 0;
  private relayedBytes = 0;
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private writeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly owner: NetworkCaptureServer,
    private readonly socket: net.Socket,
    readonly sender: string,
    private readonly relay: RelayTarget | undefined,
  ) {
    socket.setTimeout(owner.opts.idleMs);
    socket.on('timeout', () => socket.destroy());
    socket.on('data', (chunk: Buffer) => this.onChunk(chunk));
    socket.on('drain', () => {
      this.release('answers');
      // the till took the printer's answers: the printer may send more
      if (this.printer?.isPaused()) this.printer.resume();
    });
    socket.on('end', () => this.finish());
    socket.on('close', () => this.finish());
    if (relay) this.openRelay(relay);
  }

  /** The till is still connected. */
  get live(): boolean {
    return !this.done;
  }

  /** Closes an idle connection for a newer one; its job has ended already, so nothing is lost. */
  giveWay(): void {
    this.finish();
  }

  /** Stops reading from the till for one reason; it reads again once no reason is left. */
  private hold(reason: 'printer' | 'answers' | 'pending'): void {
    this.holds.add(reason);
    this.socket.pause();
  }

  private release(reason: 'printer' | 'answers' | 'pending'): void {
    if (!this.holds.delete(reason) || this.holds.size > 0 || this.done) return;
    this.socket.resume();
  }

  /** Closes without delivering (the listener stopped). */
  abort(): void {
    this.done = true;
    this.clearJobTimer();
    this.clearDeadline();
    this.dropAnswers();
    this.socket.destroy();
    this.endRelay(true);
  }

  /** Leaves the listener's count once the till is gone and the relay has nothing left to carry. */
  private maybeRelease(): void {
    if (this.done && this.relayState !== 'connecting' && this.relayState !== 'open')
      this.owner._release(this);
  }

  private onChunk(chunk: Buffer): void {
    if (this.done) return;
    this.lastActivity = Date.now();
    // a job must be whole within its bound from its first byte, however slowly it trickles in
    this.deadlineTimer ??= setTimeout(() => {
      this.owner.emit('job-too-slow', this.sender);
      this.finish();
    }, this.owner.opts.jobDeadlineMs);
    // the job
    if (!this.dropping) {
      if (this.bytes + chunk.length > this.owner.opts.maxJobBytes) {
        this.dropping = true;
        this.chunks = [];
        this.bytes = 0;
        this.owner.emit('job-too-large', this.sender);
      } else {
        this.chunks.push(chunk);
        this.bytes += chunk.length;
      }
    }
    this.clearJobTimer();
    this.jobTimer = setTimeout(() => void this.flush(), this.owner.opts.jobTimeoutMs);

    // the answers: the real printer's when it is there, else our own
    const answers = this.responder.feed(chunk);
    if (answers.length > 0) {
      if (this.relayState === 'connecting' || this.relayState === 'open') this.holdAnswers(answers);
      else this.answer(answers);
    }

    // the relay
    if (this.relayState === 'none' || this.relayState === 'closed') return;
    if (this.untouched) {
      if (this.untouchedBytes + chunk.length <= this.owner.opts.maxJobBytes) {
        this.untouched.push(chunk);
        this.untouchedBytes += chunk.length;
      } else this.untouched = undefined;
    }
    if (this.relayState === 'connecting') {
      this.pendingOut.push(chunk);
      this.pendingBytes += chunk.length;
      if (this.pendingBytes >= this.owner.opts.maxRelayHeldBytes) this.hold('pending');
    } else if (this.relayState === 'open') this.relayWrite(chunk);
  }

  private holdAnswers(answers: Buffer): void {
    this.heldAnswers.push(answers);
    this.answerTimer ??= setTimeout(() => this.releaseAnswers(), this.owner.opts.statusAnswerWaitMs);
  }

  /** The till is gone: nothing is owed to it. */
  private dropAnswers(): void {
    if (this.answerTimer) clearTimeout(this.answerTimer);
    this.answerTimer = undefined;
    this.heldAnswers = [];
  }

  /** The printer did not answer in time (or is gone): our answers go to the till. */
  private releaseAnswers(): void {
    if (this.answerTimer) clearTimeout(this.answerTimer);
    this.answerTimer = undefined;
    const owed = this.heldAnswers;
    this.heldAnswers = [];
    for (const a of owed) this.answer(a);
  }

  /** The printer answered: what we held back is not owed any more. */
  private printerAnswered(bytes: Buffer): void {
    if (this.answerTimer) clearTimeout(this.answerTimer);
    this.answerTimer = undefined;
    this.heldAnswers = [];
    this.answer(bytes, true);
  }

  /** Writes to the till; past the bound of what waits for it, the side that sends stops. */
  private answer(bytes: Buffer, fromPrinter = false): void {
    if (this.socket.destroyed || !this.socket.writable) return;
    this.socket.write(bytes);
    if (this.socket.writableLength < this.owner.opts.maxRelayHeldBytes) return;
    if (fromPrinter) this.printer?.pause();
    else this.hold('answers');
  }

  private clearJobTimer(): void {
    if (this.jobTimer) clearTimeout(this.jobTimer);
    this.jobTimer = undefined;
  }

  private clearDeadline(): void {
    if (this.deadlineTimer) clearTimeout(this.deadlineTimer);
    this.deadlineTimer = undefined;
  }

  private flush(): Promise<boolean> {
    this.clearJobTimer();
    this.clearDeadline();
    const chunks = this.chunks;
    const dropped = this.dropping;
    this.chunks = [];
    this.bytes = 0;
    this.dropping = false;
    if (dropped || chunks.length === 0) return Promise.resolve(true);
    const job = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
    if (job.length === 0 || onlyStatusRequests(job)) return Promise.resolve(true);
    return this.owner._deliver(job, this.sender, this.relayedBytes > 0 || this.relayState === 'open');
  }

  /** The till is done (or gone): the job ends now, and the relay finishes what it carries. */
  private finish(): void {
    if (this.done) return;
    this.done = true;
    this.dropAnswers();
    // The till's connection closes only once its job is kept, so a closed connection means kept; a job
    // the agent would not take is answered with a reset, which the till reports as a failed print.
    void this.flush().then((kept) => {
      if (kept || this.socket.destroyed) this.socket.destroy();
      else this.socket.resetAndDestroy();
    });
    this.endRelay(false);
    this.maybeRelease();
  }

  // ------------------------------------------------------------ relay

  private openRelay(relay: RelayTarget): void {
    this.relayState = 'connecting';
    let printer: net.Socket;
    try {
      printer = this.owner.opts.connect({ host: relay.printer.ipAddress, port: printerPort(relay.printer) });
    } catch (err) {
      this.relayFail(err instanceof Error ? err.message : String(err));
      return;
    }
    this.printer = printer;
    this.connectTimer = setTimeout(
      () => this.relayFail(`Connection timed out after ${this.owner.opts.relayConnectTimeoutMs}ms`),
      this.owner.opts.relayConnectTimeoutMs,
    );
    printer.on('error', (err) => this.relayFail(err.message));
    printer.on('close', () => {
      if (this.relayState === 'open' || this.relayState === 'connecting')
        this.relayFail('Connection closed by the printer');
    });
    printer.on('data', (answer: Buffer) => this.printerAnswered(answer));
    printer.on('drain', () => this.progress());
    printer.once('connect', () => {
      if (this.relayState !== 'connecting') return;
      clearTimeout(this.connectTimer);
      this.relayState = 'open';
      const out = this.pendingOut;
      this.pendingOut = [];
      this.pendingBytes = 0;
      for (const chunk of out) this.relayWrite(chunk);
      this.release('pending');
      if (this.done) this.endRelay(false);
    });
  }

  private relayWrite(chunk: Buffer): void {
    const printer = this.printer;
    if (!printer || this.relayState !== 'open') return;
    this.relayedBytes += chunk.length;
    this.untouched = undefined;
    if (printer.write(chunk)) return;
    // the printer is not keeping up: the till waits, and the printer must take more within the bound
    this.hold('printer');
    if (!this.writeTimer) {
      this.writeTimer = setTimeout(
        () => this.relayFail(`Write timed out after ${this.owner.opts.relayWriteTimeoutMs}ms`),
        this.owner.opts.relayWriteTimeoutMs,
      );
    }
  }

  private progress(): void {
    if (this.writeTimer) clearTimeout(this.writeTimer);
    this.writeTimer = undefined;
    this.release('printer');
  }

  private relayFail(error: string): void {
    if (this.relayState !== 'connecting' && this.relayState !== 'open') return;
    const before = this.relayState;
    this.relayState = 'failed';
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.progress();
    this.printer?.destroy();
    // requests waiting for the printer get our answers now, and so will every later one
    this.releaseAnswers();
    this.pendingOut = [];
    this.pendingBytes = 0;
    this.release('pending');
    const untouched = before === 'connecting' || this.relayedBytes === 0 ? this.untouched : undefined;
    // a job the printer never saw is handed on whole once the till is done; a partial one is reported now
    if (untouched) {
      this.failedUntouched = error;
      if (this.done) this.reportUntouched();
    } else {
      this.owner.emit('relay-failed', this.relay?.name ?? '', error);
    }
    this.maybeRelease();
  }

  private failedUntouched: string | undefined;

  private reportUntouched(): void {
    const error = this.failedUntouched;
    if (error === undefined) return;
    this.failedUntouched = undefined;
    const parts = this.untouched ?? [];
    this.untouched = undefined;
    const bytes = Buffer.concat(parts);
    this.owner.emit('relay-failed', this.relay?.name ?? '', error, bytes.length > 0 ? bytes : undefined);
  }

  private endRelay(abort: boolean): void {
    if (this.relayState === 'failed') {
      if (!abort) this.reportUntouched();
      return;
    }
    const printer = this.printer;
    if (!printer || this.relayState === 'closed' || this.relayState === 'none') return;
    if (abort) {
      this.relayState = 'closed';
      if (this.connectTimer) clearTimeout(this.connectTimer);
      this.progress();
      printer.destroy();
      return;
    }
    if (this.relayState !== 'open') return; // still connecting: the connect step ends it
    const name = this.relay?.name ?? '';
    const bytes = this.relayedBytes;
    printer.end(() => {
      if (this.relayState !== 'open') return;
      this.relayState = 'closed';
      this.progress();
      this.owner.emit('relay-delivered', name, bytes);
      this.maybeRelease();
      // the printer's last answers have no till to go to; give it a moment to close by itself
      setTimeout(() => printer.destroy(), RELAY_LINGER_MS).unref();
    });
  }
}
