// One reader thread of the pool: decodes print jobs, reads their pictures with its own recognizer
// (started once, when the thread starts, where the pool asks for one) and reads the receipt. Answers
// each job with its reading, bounded to what the agent keeps, or the error that stopped it.
import { parentPort, workerData } from 'node:worker_threads';
import type { LearnedLayout } from '../model/learned-layout';
import { readByLearnedLayout } from './learned-layouts';
import { readPrintJob } from './ocr-job';
import { startOcrEngine, type OcrEngine } from './ocr-engine';
import { boundReading, type PoolRequest, type PoolAnswer, type WorkerSetup } from './reader-pool-protocol';

const port = parentPort;
const setup = workerData as WorkerSetup;

async function main(): Promise<void> {
  if (!port) return;
  // the recognizer starts with the first picture that has text to read, then serves every later one:
  // a thread that only ever sees text jobs or logos never holds one
  let engine: Promise<OcrEngine | undefined> | undefined;
  const lazy: OcrEngine = {
    recognize: async (image, settings) => {
      engine ??= startOcrEngine().catch((err: unknown) => {
        port.postMessage({ kind: 'ocr-unavailable', error: String(err) } satisfies PoolAnswer);
        return undefined;
      });
      const e = await engine;
      if (!e) throw new Error('The text recognizer is not available');
      return e.recognize(image, settings);
    },
    stop: async () => {
      await (await engine)?.stop();
    },
  };
  // the layouts learned from corrections, as the pool last handed them
  let layouts: readonly LearnedLayout[] = [];
  port.on('message', (req: PoolRequest) => {
    if (req.kind === 'stop') {
      void lazy.stop().finally(() => port.close());
      return;
    }
    if (req.kind === 'layouts') {
      layouts = req.layouts;
      return;
    }
    const bytes = new Uint8Array(req.bytes);
    readPrintJob(bytes, setup.ocr ? { engine: lazy } : undefined).then(
      (read) => {
        // the lines as the agent keeps them, read by a learned layout where one fits
        const reading = boundReading(read);
        const learned = readByLearnedLayout(layouts, reading.lines, reading.receipt.rawText);
        port.postMessage({
          kind: 'read',
          id: req.id,
          reading: learned ? boundReading(learned) : reading,
        } satisfies PoolAnswer);
      },
      (err: unknown) =>
        port.postMessage({
          kind: 'failed',
          id: req.id,
          error: err instanceof Error ? err.message : String(err),
        } satisfies PoolAnswer),
    );
  });
  port.postMessage({ kind: 'ready' } satisfies PoolAnswer);
}

void main();
