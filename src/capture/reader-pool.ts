// Print jobs are read off the agent's event loop, in reader threads. Two lanes: small text jobs
// (nearly every receipt) have a thread of their own and never wait behind a picture or a huge job;
// everything else (pictures to recognize, large jobs) goes to the picture lane, a thread per spare
// core up to a bound, each with its own recognizer started once. Each lane's queue is bounded, each
// job has a time limit (over it the thread is ended and the job is unreadable, its bytes kept by the
// caller), a thread that dies is replaced and its job tried once more, and a thread that read a
// large job is replaced too, so the memory it took goes back.
import { existsSync } from 'node:fs';
import os from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, type ResourceLimits } from 'node:worker_threads';
import type { LearnedLayout } from '../model/learned-layout';
import type { LayoutReading } from './layout-reader';
import { unpacked } from './ocr-engine';
import { mayHavePictures } from './ocr-job';
import type { PoolAnswer, PoolRequest, WorkerSetup } from './reader-pool-protocol';

/** Picture-lane threads at most, whatever the cores (each holds a recognizer of about 60 MB). */
export const MAX_PICTURE_READERS = 4;
/** Jobs up to this size without pictures go to the text lane. */
export const SMALL_JOB_BYTES = 256 * 1024;
/** A job larger than this leaves its thread to be replaced once it is read. */
export const LARGE_JOB_BYTES = 4 * 1024 * 1024;
/** Jobs waiting in one lane at most; more are unreadable at once. */
export const MAX_QUEUED_JOBS = 32;
/** Time limits of one job: a text job, and one with pictures to recognize. */
export const TEXT_JOB_LIMIT_MS = 20_000;
export const PICTURE_JOB_LIMIT_MS = 60_000;
/** Bytes of a job copied for its thread in one turn of the event loop: copying 16 MiB into memory
 * touched for the first time would hold the loop for tens of milliseconds at once. */
export const COPY_SLICE_BYTES = 1024 * 1024;
/** Memory of one reader thread. */
export const READER_LIMITS: ResourceLimits = { maxOldGenerationSizeMb: 256, maxYoungGenerationSizeMb: 32 };

/** Why a job could not be read; the message is what the activity log and the history say. */
export class ReadJobError extends Error {}

export interface ReaderPoolOptions {
  /** Picture-lane threads; by default one per core but one, at least 1 and at most the bound. */
  pictureReaders?: number;
  /** Start a recognizer in the picture lane's threads (off: pictures are left unread). */
  ocr?: boolean;
  textLimitMs?: number;
  pictureLimitMs?: number;
  maxQueued?: number;
  resourceLimits?: ResourceLimits;
  /**
   * The layouts learned from corrections, with a version that goes up when they change: each thread
   * reads every job by them first, and is handed them again after a change.
   */
  layouts?: () => { version: number; layouts: readonly LearnedLayout[] };
  /** Hears what the pool did that the merchant may want to know (a limit reached, a thread replaced). */
  log?: (level: 'warn' | 'error', message: string, detail?: string) => void;
}

interface Job {
  id: number;
  bytes: Uint8Array;
  tries: number;
  resolve: (r: LayoutReading) => void;
  reject: (e: Error) => void;
}

/** Where the reader thread's code is: built beside the bundle, or the sources started through tsx. */
function workerEntry(): URL {
  const built = new URL('./reader-pool-worker.mjs', import.meta.url);
  if (built.protocol === 'file:' && existsSync(unpacked(fileURLToPath(built))))
    return pathToFileURL(unpacked(fileURLToPath(built)));
  return new URL('./reader-pool-boot.mjs', import.meta.url);
}

/**
 * The thread's own copy of a job; the caller keeps the job's bytes (a Buffer's slice is a view of a
 * shared pool, never to be handed over).
 */
function copySlice(bytes: Uint8Array): ArrayBuffer {
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return copy.buffer;
}

/** The thread's own copy of a large job, made a slice a turn so the copy never holds the loop long. */
async function copyForThread(bytes: Uint8Array): Promise<ArrayBuffer> {
  const copy = new Uint8Array(bytes.length);
  for (let at = 0; at < bytes.length; at += COPY_SLICE_BYTES) {
    if (at > 0) await new Promise((resolve) => setImmediate(resolve));
    copy.set(bytes.subarray(at, at + COPY_SLICE_BYTES), at);
  }
  return copy.buffer;
}

class Reader {
  readonly worker: Worker;
  job: Job | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
  ready: Promise<void>;
  /** Set once the thread said it is ready: a job is posted to it at once, not a turn later. */
  isReady = false;
  /** Set once the thread was ended on purpose (time limit, replacement, stop). */
  ended = false;
  /** The version of the learned layouts this thread was handed. */
  layoutsVersion = -1;

  constructor(setup: WorkerSetup, limits: ResourceLimits) {
    this.worker = new Worker(workerEntry(), { workerData: setup, resourceLimits: limits });
    // never what keeps the process running
    this.worker.unref();
    this.ready = new Promise((resolve) => {
      const onReady = (m: PoolAnswer) => {
        if (m.kind !== 'ready') return;
        this.worker.off('message', onReady);
        this.isReady = true;
        resolve();
      };
      this.worker.on('message', onReady);
      this.worker.once('exit', () => resolve());
    });
  }
}

class Lane {
  private readonly readers: Reader[] = [];
  private readonly queue: Job[] = [];

  constructor(
    private readonly name: string,
    private readonly count: number,
    private readonly setup: WorkerSetup,
    private readonly limitMs: number,
    private readonly pool: ReaderPool,
  ) {}

  get started(): boolean {
    return this.readers.length > 0;
  }

  start(): void {
    while (this.readers.length < this.count) this.readers.push(this.spawn());
  }

  add(job: Job): void {
    if (this.queue.length >= this.pool.maxQueued) {
      job.reject(new ReadJobError(`Too many print jobs waiting to be read (${this.pool.maxQueued})`));
      return;
    }
    this.queue.push(job);
    this.next();
  }

  private spawn(): Reader {
    const r = new Reader(this.setup, this.pool.limits);
    r.worker.on('message', (m: PoolAnswer) => this.answer(r, m));
    r.worker.on('error', () => undefined);
    r.worker.on('exit', () => this.exited(r));
    return r;
  }

  private next(): void {
    if (this.pool.stopped) return;
    const idle = this.readers.filter((r) => !r.job && !r.ended).length;
    for (let k = idle; k < this.queue.length && this.readers.length < this.count; k++)
      this.readers.push(this.spawn());
    for (const r of this.readers) {
      if (this.queue.length === 0) return;
      if (r.job || r.ended) continue;
      const job = this.queue.shift()!;
      r.job = job;
      if (r.isReady) this.post(r, job);
      else void r.ready.then(() => this.post(r, job));
    }
  }

  private post(r: Reader, job: Job): void {
    if (r.ended || r.job !== job) return;
    const send = (copy: ArrayBuffer): void => {
      if (r.ended || r.job !== job) return;
      const learned = this.pool.layouts?.();
      if (learned && learned.version !== r.layoutsVersion) {
        r.worker.postMessage({ kind: 'layouts', layouts: learned.layouts } satisfies PoolRequest);
        r.layoutsVersion = learned.version;
      }
      r.worker.postMessage({ kind: 'read', id: job.id, bytes: copy } satisfies PoolRequest, [copy]);
      r.timer = setTimeout(() => this.overTime(r, job), this.limitMs);
    };
    // a job of one slice (nearly every receipt) goes at once; a larger one is copied a slice a turn
    if (job.bytes.length <= COPY_SLICE_BYTES) send(copySlice(job.bytes));
    else void copyForThread(job.bytes).then(send);
  }

  private answer(r: Reader, m: PoolAnswer): void {
    if (m.kind === 'ocr-unavailable') {
      this.pool.log?.(
        'error',
        'Pictures in print jobs cannot be read: the text recognizer did not start',
        m.error,
      );
      return;
    }
    if (m.kind === 'ready') return;
    const job = r.job;
    if (!job || job.id !== m.id) return;
    clearTimeout(r.timer);
    r.job = undefined;
    if (m.kind === 'read') job.resolve(m.reading);
    else job.reject(new ReadJobError(m.error));
    // a thread that read a large job is replaced, so the memory it took goes back to the system
    if (job.bytes.length > LARGE_JOB_BYTES) this.replace(r);
    this.next();
  }

  private overTime(r: Reader, job: Job): void {
    if (r.job !== job) return;
    r.job = undefined;
    const seconds = this.limitMs / 1000;
    this.pool.log?.(
      'warn',
      `A print job of ${job.bytes.length} bytes took longer than ${seconds} s to read; it is kept unread`,
    );
    job.reject(new ReadJobError(`Reading took longer than ${seconds} s`));
    this.replace(r);
  }

  /** Ends a thread; a new one starts when a job needs it (an idle agent holds few threads). */
  private replace(r: Reader): void {
    if (r.ended) return;
    r.ended = true;
    void r.worker.terminate();
    this.remove(r);
  }

  private remove(r: Reader): void {
    const at = this.readers.indexOf(r);
    if (at >= 0) this.readers.splice(at, 1);
  }

  /** A thread that ended by itself (out of memory, a crash): its job is tried once more. */
  private exited(r: Reader): void {
    clearTimeout(r.timer);
    if (r.ended) {
      this.next();
      return;
    }
    r.ended = true;
    const job = r.job;
    r.job = undefined;
    this.remove(r);
    if (job) {
      if (job.tries === 0 && !this.pool.stopped) {
        job.tries++;
        this.pool.log?.(
          'warn',
          `A print job reader stopped while reading (${this.name}); trying the job again`,
        );
        this.queue.unshift(job);
      } else job.reject(new ReadJobError('The reader stopped twice while reading this print job'));
    }
    this.next();
  }

  async stop(): Promise<void> {
    for (const job of this.queue.splice(0)) job.reject(new ReadJobError('The agent stopped'));
    const readers = this.readers.splice(0);
    await Promise.all(
      readers.map(async (r) => {
        r.ended = true;
        clearTimeout(r.timer);
        r.job?.reject(new ReadJobError('The agent stopped'));
        r.job = undefined;
        await r.worker.terminate();
      }),
    );
  }
}

export class ReaderPool {
  readonly limits: ResourceLimits;
  readonly maxQueued: number;
  readonly log: ReaderPoolOptions['log'];
  readonly layouts: ReaderPoolOptions['layouts'];
  stopped = false;
  private readonly text: Lane;
  private readonly pictures: Lane;
  private nextId = 1;

  constructor(options: ReaderPoolOptions = {}) {
    this.limits = options.resourceLimits ?? READER_LIMITS;
    this.maxQueued = options.maxQueued ?? MAX_QUEUED_JOBS;
    this.log = options.log;
    this.layouts = options.layouts;
    const cores = os.availableParallelism?.() ?? os.cpus().length;
    const pictureReaders = options.pictureReaders ?? Math.max(1, Math.min(cores - 1, MAX_PICTURE_READERS));
    this.text = new Lane('text', 1, { ocr: false }, options.textLimitMs ?? TEXT_JOB_LIMIT_MS, this);
    this.pictures = new Lane(
      'pictures',
      pictureReaders,
      { ocr: options.ocr ?? true },
      options.pictureLimitMs ?? PICTURE_JOB_LIMIT_MS,
      this,
    );
  }

  /** Starts the threads now instead of at the first job (the recognizers take about a second). */
  start(): void {
    this.text.start();
    this.pictures.start();
  }

  /** Reads one print job in a reader thread. Rejects with a ReadJobError when it can't be read. */
  readJob(bytes: Uint8Array): Promise<LayoutReading> {
    if (this.stopped) return Promise.reject(new ReadJobError('The agent stopped'));
    return new Promise((resolve, reject) => {
      const job: Job = { id: this.nextId++, bytes, tries: 0, resolve, reject };
      const small = bytes.length <= SMALL_JOB_BYTES && !mayHavePictures(bytes);
      (small ? this.text : this.pictures).add(job);
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await Promise.all([this.text.stop(), this.pictures.stop()]);
    // An agent started again reads again: its threads start afresh at the next job.
    this.stopped = false;
  }
}
