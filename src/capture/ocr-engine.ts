// The text recognizer: tesseract.js with its English model, every file loaded from the installed
// packages (the recognizer's worker script, its WebAssembly core, the traineddata), never fetched.
// One engine is started once and reused for every picture.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/** One recognized letter and its box in image dots. */
export interface OcrSymbol {
  text: string;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** One recognized word: its text, the recognizer's confidence (0–100) and its box in image dots. */
export interface OcrWord {
  text: string;
  confidence: number;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  /** Its letters, where the recognizer gave them. */
  symbols?: OcrSymbol[];
}

/** One recognized line of words, left to right. */
export interface OcrLine {
  words: OcrWord[];
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface OcrSettings {
  /** Tesseract's page segmentation mode: 4 (one column of lines of varying size), 6 (one block)… */
  pageSegmentation: number;
  /** The resolution the recognizer assumes, so it does not guess one per picture. */
  dpi: number;
}

/**
 * Chosen by measurement on 32 rendered receipts (576 and 384 dots, monospace and proportional,
 * regular and bold, thresholded and dithered; bench/ocr.ts draws them): one block of text (mode 6)
 * read 22 wholly right, one column of varying sizes (mode 4) 19, automatic page layout (mode 3) 15.
 * The picture is given at twice its size (see ocr-image), so 406 dpi.
 */
export const DEFAULT_OCR: OcrSettings = { pageSegmentation: 6, dpi: 406 };

export interface OcrEngine {
  /** Recognizes the lines of an image file (PGM or PNG bytes). */
  recognize(image: Buffer, settings?: OcrSettings): Promise<OcrLine[]>;
  stop(): Promise<void>;
}

const require = createRequire(import.meta.url);

/** Threads can't run code from inside the app's archive: its files are unpacked beside it. */
export function unpacked(file: string): string {
  const marker = `app.asar${file.includes('\\') ? '\\' : '/'}`;
  const at = file.indexOf(marker);
  if (at < 0) return file;
  const other = `${file.slice(0, at)}app.asar.unpacked${file.slice(at + 'app.asar'.length)}`;
  return existsSync(other) ? other : file;
}

/** Where the installed recognizer's files are: each resolved from its own package. */
export function ocrPaths(): { workerPath: string; langPath: string; corePath: string } {
  const dir = (pkg: string) => unpacked(path.dirname(require.resolve(`${pkg}/package.json`)));
  const tesseract = dir('tesseract.js');
  const eng = dir('@tesseract.js-data/eng');
  const core = dir('tesseract.js-core');
  return {
    workerPath: path.join(tesseract, 'src', 'worker-script', 'node', 'index.js'),
    langPath: path.join(eng, '4.0.0_best_int'),
    corePath: core,
  };
}

interface TessBbox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}
interface TessWord {
  text: string;
  confidence: number;
  bbox: TessBbox;
  symbols?: { text: string; bbox: TessBbox }[] | null;
}
interface TessLine {
  words: TessWord[];
  bbox: TessBbox;
}
interface TessBlock {
  paragraphs: { lines: TessLine[] }[];
}
interface TessWorker {
  setParameters(p: Record<string, string>): Promise<unknown>;
  recognize(
    image: Buffer,
    options: Record<string, never>,
    output: Record<string, boolean>,
  ): Promise<{ data: { blocks: TessBlock[] | null } }>;
  terminate(): Promise<unknown>;
}

/** Starts one recognizer (its own thread, as tesseract.js runs it); about half a second. */
export async function startOcrEngine(): Promise<OcrEngine> {
  const { createWorker } = (await import('tesseract.js')) as unknown as {
    createWorker: (lang: string, oem: number, options: Record<string, unknown>) => Promise<TessWorker>;
  };
  const paths = ocrPaths();
  const worker = await createWorker('eng', 1, {
    ...paths,
    // the traineddata is read from the package and kept in memory, never written beside the agent
    cacheMethod: 'none',
    gzip: true,
    errorHandler: () => undefined,
  });
  let current = '';
  return {
    async recognize(image, settings = DEFAULT_OCR) {
      const key = `${settings.pageSegmentation}/${settings.dpi}`;
      if (key !== current) {
        await worker.setParameters({
          tessedit_pageseg_mode: String(settings.pageSegmentation),
          user_defined_dpi: String(settings.dpi),
          preserve_interword_spaces: '1',
        });
        current = key;
      }
      const { data } = await worker.recognize(image, {}, { blocks: true, text: false });
      const lines: OcrLine[] = [];
      for (const block of data.blocks ?? [])
        for (const para of block.paragraphs)
          for (const line of para.lines) {
            const words = line.words
              .filter((w) => w.text.trim() !== '')
              .map((w) => ({
                text: w.text.trim(),
                confidence: w.confidence,
                ...w.bbox,
                symbols: w.symbols?.map((c) => ({ text: c.text, ...c.bbox })),
              }));
            if (words.length > 0) lines.push({ words, ...line.bbox });
          }
      return lines;
    },
    async stop() {
      await worker.terminate();
    },
  };
}
