// ESC/POS print job → the lines a thermal printer would print. The byte stream is executed, not
// filtered: every command is consumed by its own parameter form (fixed counts, NUL-terminated,
// length-prefixed), text is decoded by the active code page, and a column cursor turns absolute and
// relative positions and tabs into the spaces the paper shows. Each printed line keeps its
// justification, size and emphasis, which the layout reader uses to find the shop's name.
import iconv from 'iconv-lite';
import type { PrintedLine } from '../model/history';
import {
  MAX_JOB_PICTURES,
  MAX_JOB_PICTURE_ROWS,
  MAX_PICTURE_ROWS,
  PictureStrip,
  rasterFromColumns,
  rasterFromRows,
  scaleRaster,
  type Raster,
} from './raster';

/** One printed line: the record the receipt history keeps is the decoder's own. */
export type RenderedLine = PrintedLine;
export type Justification = PrintedLine['justification'];

const NUL = 0x00;
const HT = 0x09;
const LF = 0x0a;
const FF = 0x0c;
const CR = 0x0d;
const SO = 0x0e;
const DLE = 0x10;
const DC4 = 0x14;
const CAN = 0x18;
const ESC = 0x1b;
const FS = 0x1c;
const GS = 0x1d;

/** Character cell widths in dots: font A is 12 dots wide, fonts B and C are 9. */
const FONT_DOTS = [12, 9, 9] as const;
/** Default tab stops: every 8 columns of font A. */
const DEFAULT_TAB_DOTS = 8 * 12;
/** The widest print area of any receipt printer (112 mm at 203 dpi); positions beyond it are ignored. */
const MAX_PRINT_DOTS = 832;
/** Blank lines kept in a row: feeds of hundreds of lines would otherwise be hundreds of empty lines. */
const MAX_BLANK_RUN = 2;
/** ESC 2: the default line spacing, in dots. */
const DEFAULT_LINE_DOTS = 30;
/** Stored graphics a job may define (GS ( L NV and download graphics) before more are ignored. */
const MAX_DEFINED_PICTURES = 16;

/** A picture the job printed, and where it sits among the text: before `lines[line]`. */
export interface JobPicture {
  raster: Raster;
  line: number;
}

/** What a job prints: its text lines and, in paper order with them, its pictures. */
export interface DecodedJob {
  lines: RenderedLine[];
  pictures: JobPicture[];
}

/** Scale of a picture-printing command's mode byte m (0–3 or '0'–'3'): double width, double height. */
const modeScale = (m: number): [number, number] => {
  const v = m >= 0x30 ? m - 0x30 : m;
  return [v & 1 ? 2 : 1, v & 2 ? 2 : 1];
};

/**
 * Code pages of ESC t n, by n, as iconv-lite names (the katakana page, which iconv-lite lacks, is
 * read by its own small table). Unlisted pages (Thai, user-defined) are read as PC437, whose printable
 * ASCII half they share.
 */
export const CODE_PAGES: Readonly<Record<number, string>> = {
  0: 'cp437',
  1: 'katakana',
  2: 'cp850',
  3: 'cp860',
  4: 'cp863',
  5: 'cp865',
  13: 'cp857',
  14: 'cp737',
  15: 'iso88597',
  16: 'win1252',
  17: 'cp866',
  18: 'cp852',
  19: 'cp858',
  32: 'cp720',
  33: 'cp775',
  34: 'cp855',
  35: 'cp861',
  36: 'cp862',
  37: 'cp864',
  38: 'cp869',
  39: 'iso88592',
  40: 'iso885915',
  44: 'cp1125',
  45: 'win1250',
  46: 'win1251',
  47: 'win1253',
  48: 'win1254',
  49: 'win1255',
  50: 'win1256',
  51: 'win1257',
  52: 'win1258',
  53: 'rk1048',
};

/** The katakana page (ESC t 1): block and box-drawing characters, then half-width katakana. */
const KATAKANA_HIGH =
  '▁▂▃▄▅▆▇█▏▎▍▌▋▊▉┼┴┬┤├▔─│▕┌┐└┘╭╮╰╯' +
  ' ' +
  Array.from({ length: 63 }, (_, k) => String.fromCharCode(0xff61 + k)).join('');
/** Runs shorter than this are built in place: cheaper than a call into the buffer's decoder. */
const SHORT_RUN = 13;

function asciiRun(b: Uint8Array, s: number, e: number): string {
  let out = '';
  for (let k = s; k < e; k++) out += String.fromCharCode(b[k]);
  return out;
}

/**
 * The UTF-16 unit of each byte of a one-byte code page, or null where the page reads bytes in
 * pairs or by state (a byte alone would read otherwise): made once per page from iconv-lite itself.
 */
const byteTables = new Map<string, Uint16Array | null>();
function byteTable(codePage: string): Uint16Array | null {
  let table = byteTables.get(codePage);
  if (table !== undefined) return table;
  const all = Buffer.alloc(256);
  for (let b = 0; b < 256; b++) all[b] = b;
  if (codePage === 'katakana') {
    table = new Uint16Array(256);
    for (let b = 0; b < 256; b++) table[b] = decodeKatakana(all.subarray(b, b + 1)).charCodeAt(0);
    byteTables.set(codePage, table);
    return table;
  }
  const whole = iconv.decode(all, codePage);
  table = whole.length === 256 ? new Uint16Array(256) : null;
  for (let b = 0; b < 256 && table !== null; b++) {
    const c = whole.charCodeAt(b);
    // a surrogate half would change the line's character count, and iconv-lite drops a leading BOM
    if (
      iconv.decode(all.subarray(b, b + 1), codePage) !== whole[b] ||
      (c >= 0xd800 && c <= 0xdfff) ||
      c === 0xfeff
    )
      table = null;
    else table[b] = c;
  }
  byteTables.set(codePage, table);
  return table;
}

/** Characters decoded by a byte table at a time: a fixed room, however long the run. */
const TABLE_CHUNK = 16 * 1024;
const scratch = Buffer.alloc(2 * TABLE_CHUNK);
function decodeByTable(bytes: Uint8Array, s: number, e: number, table: Uint16Array): string {
  let text = '';
  for (let from = s; from < e; from += TABLE_CHUNK) {
    const n = Math.min(TABLE_CHUNK, e - from);
    for (let k = 0; k < n; k++) {
      const c = table[bytes[from + k]];
      scratch[2 * k] = c & 0xff;
      scratch[2 * k + 1] = c >> 8;
    }
    text += scratch.toString('utf16le', 0, 2 * n);
  }
  return text;
}

function decodeKatakana(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b < 0x80 ? String.fromCharCode(b) : (KATAKANA_HIGH[b - 0x80] ?? '?');
  return out;
}

/** Fixed parameter counts of ESC commands (after ESC and the command byte). */
const ESC_FIXED: Readonly<Record<number, number>> = {
  0x0c: 0, // ESC FF print in page mode
  0x20: 1, // ESC SP right-side spacing
  0x21: 1, // ESC ! print modes
  0x24: 2, // ESC $ absolute position
  0x25: 1, // ESC % user-defined set
  0x2d: 1, // ESC - underline
  0x32: 0, // ESC 2 default line spacing
  0x33: 1, // ESC 3 line spacing
  0x3c: 0, // ESC < return home
  0x3d: 1, // ESC = peripheral device
  0x3f: 1, // ESC ? cancel user-defined character
  0x40: 0, // ESC @ initialize
  0x45: 1, // ESC E emphasis
  0x47: 1, // ESC G double-strike
  0x4a: 1, // ESC J print and feed dots
  0x4b: 1, // ESC K print and reverse feed
  0x4c: 0, // ESC L page mode
  0x4d: 1, // ESC M font
  0x52: 1, // ESC R international set
  0x53: 0, // ESC S standard mode
  0x54: 1, // ESC T page direction
  0x55: 1, // ESC U unidirectional
  0x56: 1, // ESC V rotation
  0x57: 8, // ESC W page-mode print area
  0x5c: 2, // ESC \ relative position
  0x61: 1, // ESC a justification
  0x62: 1, // ESC b
  0x63: 2, // ESC c 0/1/3/4/5 n: sub-function and its value
  0x64: 1, // ESC d print and feed lines
  0x65: 1, // ESC e reverse feed lines
  0x69: 0, // ESC i cut
  0x6d: 0, // ESC m cut
  0x70: 3, // ESC p m t1 t2 drawer pulse
  0x72: 1, // ESC r colour
  0x74: 1, // ESC t code page
  0x75: 1, // ESC u peripheral status
  0x76: 0, // ESC v paper status
  0x78: 1, // ESC x
  0x7b: 1, // ESC { upside-down
};

/** Fixed parameter counts of GS commands. */
const GS_FIXED: Readonly<Record<number, number>> = {
  0x21: 1, // GS ! character size
  0x23: 1, // GS # select NV bit image
  0x24: 2, // GS $ vertical position (page mode)
  0x2f: 1, // GS / print downloaded bit image
  0x3a: 0, // GS : macro start/end
  0x42: 1, // GS B reverse
  0x45: 1, // GS E head energy
  0x48: 1, // GS H HRI position
  0x49: 1, // GS I printer ID
  0x4c: 2, // GS L left margin
  0x50: 2, // GS P motion units
  0x54: 1, // GS T beginning of line
  0x57: 2, // GS W print area width
  0x5c: 2, // GS \ relative vertical position
  0x5e: 3, // GS ^ execute macro
  0x61: 1, // GS a automatic status
  0x62: 1, // GS b smoothing
  0x63: 0, // GS c print counter
  0x66: 1, // GS f HRI font
  0x68: 1, // GS h bar code height
  0x6a: 1, // GS j automatic ink status
  0x72: 1, // GS r status
  0x77: 1, // GS w bar code width
  0x78: 1, // GS x
  0x7a: 2, // GS z
};

/** Fixed parameter counts of FS commands. */
const FS_FIXED: Readonly<Record<number, number>> = {
  0x21: 1, // FS ! kanji print modes
  0x26: 0, // FS & kanji mode on
  0x2d: 1, // FS - kanji underline
  0x2e: 0, // FS . kanji mode off
  0x3f: 2, // FS ? cancel user-defined kanji
  0x43: 1, // FS C kanji code system
  0x53: 2, // FS S kanji spacing
  0x57: 1, // FS W kanji quadruple size
  0x70: 2, // FS p n m print NV logo
};

/** The parameter's low bit, which is what both 0/1 and the ASCII '0'/'1' spellings mean. */
const on = (n: number): boolean => (n & 1) === 1;

class Decoder {
  readonly lines: RenderedLine[] = [];
  readonly pictures: JobPicture[] = [];
  // pictures: the strip being printed, the rows kept so far, what the job stored for printing later
  private strip: PictureStrip | undefined;
  private pictureRows = 0;
  private lineDots = DEFAULT_LINE_DOTS;
  private printBuffer: Raster | undefined;
  private readonly defined = new Map<number, Raster>();
  private nvLogos: Raster[] = [];
  private downloaded: Raster | undefined;
  private readonly b: Uint8Array;
  private readonly buf: Buffer;
  // modes
  private font = 0;
  private emphasis = false;
  private doubleStrike = false;
  private wScale = 1;
  private hScale = 1;
  private oneLineWide = false;
  private align: Justification = 'left';
  private codePage: string | undefined; // undefined: none chosen, read UTF-8 where it is, else PC437
  private multiByte: 'off' | 'utf8' | 'kanji' = 'off';
  private kanjiEncoding = 'gb18030';
  private tabs: number[] = [];
  private unitDots = 1;
  private printDots = MAX_PRINT_DOTS;
  // the line being built
  // kept as one string and reused arrays, not fresh objects per line: jobs of many short lines
  private lineText = '';
  private pieces = 0; // text runs and paddings on the line
  /** Text runs with the dot they start at and their character width, for lines printed over. */
  private readonly runText: string[] = [];
  private readonly runDot: number[] = [];
  private readonly runCw: number[] = [];
  private runCount = 0;
  /** The cursor went back over printed text: the line is laid out cell by cell at its end. */
  private overprint = false;
  private dots = 0; // cursor
  private inkEnd = 0; // rightmost dot reached by text or padding
  private lineAlign: Justification | undefined;
  private lineW = 1;
  private lineH = 1;
  private lineBold = true;
  private lineInk = false;
  private blankRun = 0;
  /** Spaces that positioning may still add: bounded by the job's size, so output stays linear. */
  private padBudget: number;

  constructor(bytes: Uint8Array) {
    this.b = bytes;
    this.buf = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
    this.padBudget = 4 * bytes.length + 4096;
    this.reset();
  }

  private reset(): void {
    this.font = 0;
    this.emphasis = false;
    this.doubleStrike = false;
    this.wScale = 1;
    this.hScale = 1;
    this.oneLineWide = false;
    this.align = 'left';
    this.codePage = undefined;
    this.multiByte = 'off';
    this.tabs = [];
    for (let t = DEFAULT_TAB_DOTS; t < MAX_PRINT_DOTS; t += DEFAULT_TAB_DOTS) this.tabs.push(t);
    this.unitDots = 1;
    this.printDots = MAX_PRINT_DOTS;
    this.lineDots = DEFAULT_LINE_DOTS;
  }

  // ── Pictures ──────────────────────────────────────────────────────────────

  /** Ends the strip of pictures: it sits before the next text line. */
  private closeStrip(): void {
    const strip = this.strip;
    if (!strip) return;
    this.strip = undefined;
    if (strip.empty) return;
    const raster = strip.picture();
    this.pictureRows += raster.height;
    this.pictures.push({ raster, line: this.lines.length });
  }

  private openStrip(): PictureStrip | undefined {
    if (this.strip) return this.strip;
    const left = Math.min(MAX_PICTURE_ROWS, MAX_JOB_PICTURE_ROWS - this.pictureRows);
    if (this.pictures.length >= MAX_JOB_PICTURES || left <= 0) return undefined;
    this.strip = new PictureStrip(left);
    return this.strip;
  }

  /** Prints a picture at the left of the paper and feeds past it (a text line waiting prints first). */
  private printPicture(r: Raster | undefined, sx = 1, sy = 1): void {
    if (!r) return;
    if (this.pieces > 0) this.endLine();
    const strip = this.openStrip();
    if (!strip) return;
    const scaled = scaleRaster(r, sx, sy);
    strip.draw(scaled, 0);
    strip.feed(scaled.height);
  }

  /** ESC *: one band of columns at the cursor; the line feed after it moves the paper on. */
  private printBand(mode: number, cols: number, data: number): void {
    const tall = mode === 32 || mode === 33 ? 24 : 8;
    const band = rasterFromColumns(this.b, data, cols, tall);
    if (!band) return;
    // Single density prints each column two dots wide; 8-dot bands are stretched to the line spacing
    // that the driver set for them, as their taller dots print.
    const sx = mode === 0 || mode === 32 ? 2 : 1;
    const sy = tall === 8 ? Math.min(3, Math.max(1, Math.round(this.lineDots / 8))) : 1;
    const strip = this.openStrip();
    if (!strip) return;
    const scaled = scaleRaster(band, sx, sy);
    strip.draw(scaled, Math.round(this.dots));
    this.dots += scaled.width;
  }

  /**
   * GS ( L and GS 8 L graphics functions, from the byte m at `m` to the command's end `end`: store
   * to the print buffer and print it, define NV and download graphics and print them by key.
   */
  private graphics(m: number, end: number): void {
    if (m + 2 > end) return;
    const view = this.b.subarray(0, end);
    const fn = view[m + 1];
    const u16 = (k: number) => (k + 1 < end ? view[k] + 256 * view[k + 1] : 0);
    switch (fn) {
      case 2:
      case 0x32:
        this.printPicture(this.printBuffer);
        this.printBuffer = undefined;
        return;
      case 0x70:
      case 0x71: {
        // a bx by c xL xH yL yH d…: one colour plane of the print buffer's graphics
        const x = u16(m + 6);
        const y = u16(m + 8);
        const r =
          fn === 0x70
            ? rasterFromRows(view, m + 10, (x + 7) >> 3, y, x)
            : rasterFromColumns(view, m + 10, x, y);
        const plane = view[m + 5];
        if (r && (plane === 0x31 || this.printBuffer === undefined))
          this.printBuffer = scaleRaster(r, view[m + 3] === 2 ? 2 : 1, view[m + 4] === 2 ? 2 : 1);
        return;
      }
      case 0x43:
      case 0x44:
      case 0x53:
      case 0x54: {
        // a kc1 kc2 b xL xH yL yH c d…: graphics kept under a key (the first colour plane)
        const key = ((fn & 0x10) << 12) | (view[m + 3] << 8) | view[m + 4];
        const x = u16(m + 6);
        const y = u16(m + 8);
        const r =
          fn === 0x43 || fn === 0x53
            ? rasterFromRows(view, m + 11, (x + 7) >> 3, y, x)
            : rasterFromColumns(view, m + 11, x, y);
        if (r && (this.defined.has(key) || this.defined.size < MAX_DEFINED_PICTURES))
          this.defined.set(key, r);
        return;
      }
      case 0x45:
      case 0x55: {
        // kc1 kc2 x y: print kept graphics at x by y scale
        const key = ((fn & 0x10) << 12) | (view[m + 2] << 8) | view[m + 3];
        this.printPicture(this.defined.get(key), view[m + 4] === 2 ? 2 : 1, view[m + 5] === 2 ? 2 : 1);
        return;
      }
    }
  }

  private charDots(): number {
    return FONT_DOTS[this.font] * Math.max(this.wScale, this.oneLineWide ? 2 : 1);
  }

  /** Moves the cursor to `target` dots; moving right past the printed text shows as spaces. */
  private moveTo(target: number): void {
    if (target > this.printDots) return; // outside the print area: the printer ignores it
    if (target < this.inkEnd) this.overprint = true;
    else if (target > this.inkEnd) {
      const gap = target - this.inkEnd;
      const count = Math.min(Math.max(1, Math.round(gap / this.charDots())), this.padBudget);
      if (count > 0) {
        this.lineText += ' '.repeat(count);
        this.pieces++;
        this.padBudget -= count;
      }
      this.inkEnd = target;
    }
    this.dots = target;
  }

  private addText(text: string, chars: number, ink: boolean): void {
    if (text === '') return;
    if (ink) {
      if (this.lineAlign === undefined) this.lineAlign = this.align;
      const w = Math.max(this.wScale, this.oneLineWide ? 2 : 1);
      if (w > this.lineW) this.lineW = w;
      if (this.hScale > this.lineH) this.lineH = this.hScale;
      if (!(this.emphasis || this.doubleStrike)) this.lineBold = false;
      this.lineInk = true;
    }
    this.lineText += text;
    this.pieces++;
    const cw = this.charDots();
    const r = this.runCount++;
    this.runText[r] = text;
    this.runDot[r] = this.dots;
    this.runCw[r] = cw;
    this.dots += chars * cw;
    if (this.dots > this.inkEnd) this.inkEnd = this.dots;
  }

  /** Prints the line buffer (an empty one feeds a blank line). */
  /**
   * A line whose cursor went back (tables drawn border first, then their cells): each character goes
   * to the cell its dot position gives, a later one printing over an earlier one, as on paper.
   */
  private overprinted(): string {
    let unit = Infinity;
    const runs = this.runCount;
    for (let r = 0; r < runs; r++) if (this.runCw[r] < unit) unit = this.runCw[r];
    const cells: string[] = [];
    for (let r = 0; r < runs; r++) {
      const cw = this.runCw[r];
      const span = Math.max(1, Math.round(cw / unit));
      let dot = this.runDot[r];
      for (const ch of this.runText[r]) {
        const col = Math.round(dot / unit);
        if (ch !== ' ' || cells[col] === undefined) cells[col] = ch;
        for (let j = 1; j < span; j++) if (cells[col + j] === undefined || ch !== ' ') cells[col + j] = '';
        dot += cw;
      }
    }
    let out = '';
    for (let c = 0; c < cells.length; c++) {
      const cell = cells[c];
      if (cell !== undefined) out += cell;
      else if (this.padBudget > 0) {
        out += ' ';
        this.padBudget--;
      }
    }
    return out;
  }

  private endLine(): void {
    let text = this.overprint ? this.overprinted() : this.lineText;
    let end = text.length;
    while (end > 0 && text.charCodeAt(end - 1) === 0x20) end--;
    if (end < text.length) text = text.slice(0, end);
    if (text === '' && this.strip) {
      // paper fed between pictures is part of the picture
      this.strip.feed(this.lineDots);
    } else if (text === '') {
      if (this.blankRun < MAX_BLANK_RUN) {
        this.lines.push({ text: '', justification: this.align, width: 1, height: 1, bold: false });
        this.blankRun++;
      }
    } else {
      this.closeStrip();
      this.lines.push({
        text,
        justification: this.lineAlign ?? this.align,
        width: this.lineW,
        height: this.lineH,
        bold: this.lineInk && this.lineBold,
      });
      this.blankRun = 0;
    }
    this.clearLine();
    this.lineAlign = undefined;
    this.lineW = 1;
    this.lineH = 1;
    this.lineBold = true;
    this.lineInk = false;
    this.oneLineWide = false;
  }

  private clearLine(): void {
    this.lineText = '';
    this.pieces = 0;
    for (let r = 0; r < this.runCount; r++) this.runText[r] = '';
    this.runCount = 0;
    this.overprint = false;
    this.dots = 0;
    this.inkEnd = 0;
  }

  private feed(lines: number): void {
    const hadText = this.pieces > 0;
    this.endLine();
    for (let k = hadText ? 1 : 0; k < lines && this.blankRun < MAX_BLANK_RUN; k++) this.endLine();
  }

  /** Decodes the printable run [s, e) by the active code page. */
  private text(s: number, e: number, high: boolean, ink: boolean): void {
    if (!high) {
      this.addText(
        e - s < SHORT_RUN ? asciiRun(this.b, s, e) : this.buf.toString('latin1', s, e),
        e - s,
        ink,
      );
      return;
    }
    let text: string;
    const table = this.multiByte === 'off' && this.codePage !== undefined ? byteTable(this.codePage) : null;
    if (table !== null) {
      // one UTF-16 unit per byte, none a surrogate: as many characters as bytes
      this.addText(decodeByTable(this.b, s, e, table), e - s, ink);
      return;
    }
    const slice = this.buf.subarray(s, e);
    if (this.multiByte === 'utf8') text = slice.toString('utf8');
    else if (this.multiByte === 'kanji') text = iconv.decode(slice, this.kanjiEncoding);
    else if (this.codePage !== undefined) text = iconv.decode(slice, this.codePage);
    else {
      // No code page chosen: many tills send UTF-8 text without saying so; read it where it is valid.
      text = slice.toString('utf8');
      if (text.includes('\uFFFD')) text = iconv.decode(slice, 'cp437');
    }
    let chars = 0;
    for (let k = 0; k < text.length; k++) {
      const c = text.charCodeAt(k);
      if (c < 0xdc00 || c > 0xdfff) chars++;
    }
    this.addText(text, chars, ink);
  }

  run(): void {
    const b = this.b;
    const n = b.length;
    let i = 0;
    while (i < n) {
      const c = b[i];
      if (c >= 0x20 && c !== 0x7f) {
        const s = i;
        let high = false;
        let ink = false;
        while (i < n) {
          const d = b[i];
          if (d < 0x20 || d === 0x7f) break;
          if (d !== 0x20) {
            ink = true;
            if (d >= 0x80) high = true;
          }
          i++;
        }
        this.text(s, i, high, ink);
        continue;
      }
      i = this.control(c, i);
    }
    if (this.pieces > 0) this.endLine();
    this.closeStrip();
    // blank lines at the end carry nothing
    while (this.lines.length > 0 && this.lines[this.lines.length - 1].text === '') this.lines.pop();
    for (const p of this.pictures) if (p.line > this.lines.length) p.line = this.lines.length;
  }

  /** Executes the control byte or command at `i`; answers where reading goes on. */
  private control(c: number, i: number): number {
    const b = this.b;
    const n = b.length;
    switch (c) {
      case LF:
        this.endLine();
        return i + 1;
      case FF:
        if (this.pieces > 0) this.endLine();
        return i + 1;
      case HT: {
        const next = this.tabs.find((t) => t > this.dots);
        if (next !== undefined) this.moveTo(next);
        return i + 1;
      }
      case SO:
        this.oneLineWide = true;
        return i + 1;
      case DC4:
        this.oneLineWide = false;
        return i + 1;
      case CAN:
        this.clearLine();
        return i + 1;
      case DLE:
        return this.dle(i);
      case ESC:
        return i + 1 >= n ? n : this.esc(b[i + 1], i);
      case GS:
        return i + 1 >= n ? n : this.gs(b[i + 1], i);
      case FS:
        return i + 1 >= n ? n : this.fs(b[i + 1], i);
      default:
        // CR is ignored, as a printer with automatic line feed off does; NUL and other controls too
        void CR;
        return i + 1;
    }
  }

  private u16(i: number): number {
    return this.b[i] + 256 * this.b[i + 1];
  }

  /** `i` + `len`, or the end of the job when the command runs past it. */
  private skip(i: number, len: number): number {
    return i + len > this.b.length ? this.b.length : i + len;
  }

  /** Reads up to and including the next NUL after `from`; a job without one ends there. */
  private toNul(from: number): number {
    const end = this.b.indexOf(NUL, from);
    return end === -1 ? this.b.length : end + 1;
  }

  private dle(i: number): number {
    const n = this.b.length;
    const fn = i + 1 < n ? this.b[i + 1] : -1;
    if (fn === 0x04) {
      // DLE EOT n, and DLE EOT 7/8 a
      const m = i + 2 < n ? this.b[i + 2] : -1;
      return this.skip(i, m === 7 || m === 8 ? 4 : 3);
    }
    if (fn === 0x05) return this.skip(i, 3); // DLE ENQ n
    if (fn === DC4) {
      // DLE DC4 fn …: pulse (fn 1: m t), power off (fn 2: 1 8), clear buffer (fn 8: 7 bytes)
      const f = i + 2 < n ? this.b[i + 2] : -1;
      return this.skip(i, f === 8 ? 10 : f === 7 ? 4 : 5);
    }
    return i + 1; // a lone DLE is a control byte
  }

  private esc(cmd: number, i: number): number {
    const b = this.b;
    const n = b.length;
    const p = i + 2; // first parameter
    const fixed = ESC_FIXED[cmd];
    if (fixed !== undefined) {
      if (p + fixed > n) return n;
      const n1 = b[p];
      switch (cmd) {
        case 0x40:
          this.clearLine();
          this.reset();
          break;
        case 0x33:
          this.lineDots = n1;
          break;
        case 0x32:
          this.lineDots = DEFAULT_LINE_DOTS;
          break;
        case 0x21:
          this.font = n1 & 1;
          this.emphasis = (n1 & 0x08) !== 0;
          this.hScale = n1 & 0x10 ? 2 : 1;
          this.wScale = n1 & 0x20 ? 2 : 1;
          break;
        case 0x45:
          this.emphasis = on(n1);
          break;
        case 0x47:
          this.doubleStrike = on(n1);
          break;
        case 0x4d:
          this.font = n1 === 1 || n1 === 0x31 ? 1 : n1 === 2 || n1 === 0x32 ? 2 : 0;
          break;
        case 0x61: {
          const a = n1 >= 0x30 ? n1 - 0x30 : n1;
          this.align = a === 1 ? 'center' : a === 2 ? 'right' : 'left';
          break;
        }
        case 0x74:
          this.codePage = CODE_PAGES[n1] ?? 'cp437';
          break;
        case 0x24:
          this.moveTo(this.u16(p) * this.unitDots);
          break;
        case 0x5c: {
          const rel = this.u16(p);
          this.moveTo(Math.max(0, this.dots + (rel >= 0x8000 ? rel - 0x10000 : rel) * this.unitDots));
          break;
        }
        case 0x64:
          this.feed(Math.max(1, n1));
          break;
        case 0x4a:
          if (this.strip && this.pieces === 0) this.strip.feed(n1);
          else this.endLine();
          break;
        case 0x4b:
        case 0x65:
          this.endLine();
          break;
        case 0x69:
        case 0x6d:
          if (this.pieces > 0) this.endLine();
          this.closeStrip();
          break;
      }
      return p + fixed;
    }
    switch (cmd) {
      case 0x44: {
        // ESC D n1 … nk NUL: tab stops in columns of the current character width
        const end = this.toNul(p);
        const cw = this.charDots();
        const stops: number[] = [];
        for (let k = p; k < end - 1 && k < p + 32; k++) {
          if (stops.length > 0 && b[k] * cw <= stops[stops.length - 1]) break;
          stops.push(b[k] * cw);
        }
        this.tabs = stops;
        return end;
      }
      case 0x2a: {
        // ESC * m nL nH d1…dk: one byte a column (m 0, 1) or three (m 32, 33)
        if (p + 3 > n) return n;
        const m = b[p];
        const cols = this.u16(p + 1);
        const end = this.skip(i, 5 + cols * (m === 32 || m === 33 ? 3 : 1));
        if (m === 0 || m === 1 || m === 32 || m === 33) this.printBand(m, cols, p + 3);
        return end;
      }
      case 0x26: {
        // ESC & y c1 c2 [x d1…d(y·x)]…: user-defined characters
        if (p + 3 > n) return n;
        const y = b[p];
        const count = Math.max(0, b[p + 2] - b[p + 1] + 1);
        let k = p + 3;
        for (let ch = 0; ch < count && k < n; ch++) k += 1 + y * b[k];
        return Math.min(k, n);
      }
      case 0x28: {
        // ESC ( fn pL pH …: length-prefixed functions
        if (p + 3 > n) return n;
        return this.skip(i, 5 + this.u16(p + 1));
      }
      default:
        return p; // unknown: the command byte only
    }
  }

  private gs(cmd: number, i: number): number {
    const b = this.b;
    const n = b.length;
    const p = i + 2;
    const fixed = GS_FIXED[cmd];
    if (fixed !== undefined) {
      if (p + fixed > n) return n;
      const n1 = b[p];
      switch (cmd) {
        case 0x21:
          this.wScale = ((n1 >> 4) & 7) + 1;
          this.hScale = (n1 & 7) + 1;
          break;
        case 0x50:
          // motion units: 1/x inch; positions are kept in dots of a 203 dpi head
          this.unitDots = n1 > 0 ? 203 / n1 : 1;
          break;
        case 0x57:
          this.printDots = Math.min(MAX_PRINT_DOTS, this.u16(p) || MAX_PRINT_DOTS);
          break;
        case 0x2f: {
          const [sx, sy] = modeScale(n1);
          this.printPicture(this.downloaded, sx, sy);
          break;
        }
      }
      return p + fixed;
    }
    switch (cmd) {
      case 0x56: {
        // GS V m [n]: m 0, 1, '0', '1' alone; m 65, 66, 97, 98, 103, 104 with a feed amount
        if (p >= n) return n;
        if (this.pieces > 0) this.endLine();
        this.closeStrip();
        const m = b[p];
        return this.skip(i, m === 0 || m === 1 || m === 0x30 || m === 0x31 ? 3 : 4);
      }
      case 0x6b: {
        // GS k m …: m 0–6 data up to NUL; m 65 and above n then n bytes
        if (p >= n) return n;
        const m = b[p];
        if (m <= 6) return this.toNul(p + 1);
        if (p + 1 >= n) return n;
        return this.skip(i, 4 + b[p + 1]);
      }
      case 0x28: {
        // GS ( fn pL pH …: every function by its own length field
        if (p + 3 > n) return n;
        const end = this.skip(i, 5 + this.u16(p + 1));
        if (b[p] === 0x4c) this.graphics(p + 3, end);
        return end;
      }
      case 0x38: {
        // GS 8 L / GS 8 A p1 p2 p3 p4 …: a four-byte length
        if (p + 5 > n) return n;
        const len = b[p + 1] + 256 * b[p + 2] + 65536 * b[p + 3] + 16777216 * b[p + 4];
        const end = this.skip(i, 7 + len);
        if (b[p] === 0x4c) this.graphics(p + 5, end);
        return end;
      }
      case 0x76: {
        // GS v 0 m xL xH yL yH d1…dk, k = x · y
        if (p + 6 > n) return n;
        const xBytes = this.u16(p + 2);
        const end = this.skip(i, 8 + xBytes * this.u16(p + 4));
        const [sx, sy] = modeScale(b[p + 1]);
        this.printPicture(rasterFromRows(b.subarray(0, end), p + 6, xBytes, this.u16(p + 4)), sx, sy);
        return end;
      }
      case 0x2a: {
        // GS * x y d1…d(x·y·8): downloaded bit image
        if (p + 2 > n) return n;
        const end = this.skip(i, 4 + b[p] * b[p + 1] * 8);
        this.downloaded = rasterFromColumns(b.subarray(0, end), p + 2, b[p] * 8, b[p + 1] * 8);
        return end;
      }
      case 0x67: {
        // GS g 0 m nL nH / GS g 2 m nL nH: maintenance counters
        return this.skip(i, 6);
      }
      case 0x44: {
        // GS D: Windows BMP graphics, length-prefixed like GS ( L
        if (p + 3 > n) return n;
        return this.skip(i, 5 + this.u16(p + 1));
      }
      case 0x51: {
        // GS Q 0 v1 v2 c1 c2 d…: variable-size image, v · c bytes of data
        if (p + 5 > n) return n;
        return this.skip(i, 7 + this.u16(p + 1) * this.u16(p + 3));
      }
      default:
        return p;
    }
  }

  private fs(cmd: number, i: number): number {
    const b = this.b;
    const n = b.length;
    const p = i + 2;
    const fixed = FS_FIXED[cmd];
    if (fixed !== undefined) {
      if (p + fixed > n) return n;
      const n1 = b[p];
      if (cmd === 0x70) {
        // FS p n m: print the job's NV logo n
        const [sx, sy] = modeScale(b[p + 1]);
        this.printPicture(this.nvLogos[n1 - 1], sx, sy);
      } else if (cmd === 0x26) this.multiByte = 'kanji';
      else if (cmd === 0x2e) this.multiByte = 'off';
      else if (cmd === 0x43) this.kanjiEncoding = n1 === 1 || n1 === 0x31 ? 'shiftjis' : 'gb18030';
      return p + fixed;
    }
    switch (cmd) {
      case 0x28: {
        // FS ( A / C / E / L fn pL pH …
        if (p + 3 > n) return n;
        const len = this.u16(p + 1);
        if (b[p] === 0x43 && len === 2 && p + 5 <= n && b[p + 3] === 0x30) {
          // FS ( C 02 00 30 m: 1 one-byte code pages, 2 UTF-8
          const m = b[p + 4];
          this.multiByte = m === 2 || m === 0x32 ? 'utf8' : 'off';
        }
        return this.skip(i, 5 + len);
      }
      case 0x71: {
        // FS q n [xL xH yL yH d1…d(x·y·8)]…: define NV logos
        if (p >= n) return n;
        let k = p + 1;
        const logos: Raster[] = [];
        for (let img = 0; img < b[p] && k < n; img++) {
          if (k + 4 > n) return n;
          const x = this.u16(k);
          const y = this.u16(k + 2);
          const end = Math.min(k + 4 + x * y * 8, n);
          // column by column, each y bytes down: x·8 dots across, y·8 down
          const logo = rasterFromColumns(b.subarray(0, end), k + 4, x * 8, y * 8);
          if (logo && logos.length < MAX_DEFINED_PICTURES) logos.push(logo);
          k = end;
        }
        this.nvLogos = logos;
        return Math.min(k, n);
      }
      case 0x32: // FS 2 c1 c2 d1…d72: user-defined kanji
        return this.skip(i, 76);
      case 0x67: {
        // FS g 1 / FS g 2: NV user memory, a length-prefixed data block for g 1
        if (p >= n) return n;
        // FS g 1 m a1 a2 a3 a4 nL nH d1…dk writes; FS g 2 m a1 a2 a3 a4 nL nH reads
        if (b[p] === 0x31) return p + 8 > n ? n : this.skip(i, 10 + this.u16(p + 6));
        return this.skip(i, 10);
      }
      default:
        return p;
    }
  }
}

/** Executes a print job into the lines it prints. Never throws; linear in the job's size. */
export function decodeEscPos(bytes: Uint8Array): RenderedLine[] {
  return decodeEscPosJob(bytes).lines;
}

/** Executes a print job into its text lines and its pictures, in paper order. Never throws. */
export function decodeEscPosJob(bytes: Uint8Array): DecodedJob {
  const d = new Decoder(bytes);
  d.run();
  return { lines: d.lines, pictures: d.pictures };
}
