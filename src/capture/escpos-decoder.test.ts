/*
 * Runs small ESC/POS jobs through decodeEscPos and checks the lines that come out. The first group
 * proves that each command consumes exactly its own bytes, also when the job ends in the middle of
 * it. The later groups check line formatting, cursor movement, feeds and character decoding. Each
 * decodeEscPos call builds a new decoder, so modes such as code page or font persist within one
 * job but never reach the next.
 */
import { describe, expect, it } from 'vitest';
import { decodeEscPos } from './escpos-decoder';
import { bytes, ESC, GS, FS, DLE } from '../../test/escpos-bytes';

/**
 * Drops the formatting. Blank lines at the end of a job never show up here, because the decoder
 * removes them.
 */
const texts = (b: Uint8Array) => decodeEscPos(b).map((l) => l.text);

describe('decodeEscPos: commands', () => {
  // Each command is followed by "X": nothing of its parameters may show, and "X" must.
  // Parameters are chosen as printable bytes ("A" = 0x41) so a wrong length would leak them.
  const A = 0x41;
  // Where a length is computed, the payload has to match it exactly. ESC * with m 33 and 2 columns
  // takes 2 × 3 = 6 data bytes, and FS q with a 1 × 1 image takes 1 × 1 × 8 = 8. The GS k m 73
  // data holds a 0 on purpose: its count of 3 must decide the end, not the NUL.
  it.each<[string, number[]]>([
    ['ESC @', [ESC, 0x40]],
    ['ESC ! n', [ESC, 0x21, A]],
    ['ESC - "1"', [ESC, 0x2d, 0x31]],
    ['ESC 2', [ESC, 0x32]],
    ['ESC 3 n', [ESC, 0x33, A]],
    ['ESC a "1"', [ESC, 0x61, 0x31]],
    ['ESC b n', [ESC, 0x62, A]],
    ['ESC c 5 n', [ESC, 0x63, 0x35, A]],
    ['ESC d n', [ESC, 0x64, 1]],
    ['ESC e n', [ESC, 0x65, A]],
    ['ESC E "1"', [ESC, 0x45, 0x31]],
    ['ESC G n', [ESC, 0x47, A]],
    ['ESC J n', [ESC, 0x4a, A]],
    ['ESC M "1"', [ESC, 0x4d, 0x31]],
    ['ESC p m t1 t2 (drawer)', [ESC, 0x70, 0x30, A, A]],
    ['ESC r n', [ESC, 0x72, A]],
    ['ESC t n', [ESC, 0x74, A]],
    ['ESC u n', [ESC, 0x75, A]],
    ['ESC v', [ESC, 0x76]],
    ['ESC V n', [ESC, 0x56, A]],
    ['ESC x n', [ESC, 0x78, A]],
    ['ESC W (eight parameters)', [ESC, 0x57, A, A, A, A, A, A, A, A]],
    ['ESC D tab stops to NUL', [ESC, 0x44, A, 0x42, 0x43, 0]],
    ['ESC $ nL nH', [ESC, 0x24, 0, 0]],
    ['ESC \\ nL nH', [ESC, 0x5c, 0, 0]],
    ['ESC * m 0 bit image', [ESC, 0x2a, 0, 3, 0, A, A, A]],
    ['ESC * m 33 (three bytes a column)', [ESC, 0x2a, 33, 2, 0, A, A, A, A, A, A]],
    ['ESC { n', [ESC, 0x7b, A]],
    ['ESC & user-defined characters', [ESC, 0x26, 1, A, 0x42, 2, A, A, 1, A]],
    ['GS ! n', [GS, 0x21, 0]],
    ['GS ( A by its length', [GS, 0x28, 0x41, 2, 0, A, A]],
    ['GS ( k QR code by its length', [GS, 0x28, 0x6b, 6, 0, 0x31, 0x50, 0x30, A, A, A]],
    ['GS ( L graphics by its length', [GS, 0x28, 0x4c, 4, 0, 0x30, 0x32, A, A]],
    ['GS B n', [GS, 0x42, A]],
    ['GS H n', [GS, 0x48, A]],
    ['GS I n', [GS, 0x49, A]],
    ['GS L nL nH', [GS, 0x4c, A, A]],
    ['GS P x y', [GS, 0x50, 0, 0]],
    ['GS V "0"', [GS, 0x56, 0x30]],
    ['GS V 66 n', [GS, 0x56, 66, A]],
    ['GS W nL nH', [GS, 0x57, A, A]],
    ['GS a n', [GS, 0x61, A]],
    ['GS b n', [GS, 0x62, A]],
    ['GS f n', [GS, 0x66, A]],
    ['GS h n', [GS, 0x68, A]],
    ['GS k m 4 to NUL', [GS, 0x6b, 4, A, A, 0]],
    ['GS k m 73 length-prefixed', [GS, 0x6b, 73, 3, A, 0, A]],
    ['GS r n', [GS, 0x72, A]],
    ['GS v 0 raster', [GS, 0x76, 0x30, 0, 2, 0, 2, 0, A, A, A, A]],
    ['GS w n', [GS, 0x77, A]],
    ['GS x n', [GS, 0x78, A]],
    ['GS 8 L four-byte length', [GS, 0x38, 0x4c, 3, 0, 0, 0, A, A, A]],
    ['FS . and FS &', [FS, 0x26, FS, 0x2e]],
    ['FS ! n', [FS, 0x21, A]],
    ['FS - "0"', [FS, 0x2d, 0x30]],
    ['FS C "0"', [FS, 0x43, 0x30]],
    ['FS S n1 n2', [FS, 0x53, A, A]],
    ['FS W n', [FS, 0x57, A]],
    ['FS p n m (NV logo)', [FS, 0x70, 1, 0x30]],
    ['FS ( A by its length', [FS, 0x28, 0x41, 2, 0, A, A]],
    ['FS ( E by its length', [FS, 0x28, 0x45, 3, 0, A, A, A]],
    ['FS ( L by its length', [FS, 0x28, 0x4c, 2, 0, A, A]],
    ['FS q one NV image', [FS, 0x71, 1, 1, 0, 1, 0, A, A, A, A, A, A, A, A]],
    ['DLE EOT n', [DLE, 0x04, 1]],
    ['DLE ENQ n', [DLE, 0x05, 1]],
    ['DLE DC4 1 m t (pulse)', [DLE, 0x14, 1, 0, A]],
    ['unknown ESC skips its command byte only', [ESC, 0x7e]],
    ['single-byte controls print nothing', [0x00, 0x07, 0x0d, 0x0e, 0x14, 0x7f]],
  ])('%s', (_name, command) => {
    // Blank lines are filtered out because feeding commands such as ESC d, ESC J and ESC e print
    // an empty line before the X.
    expect(texts(bytes(command, 'X')).filter((t) => t !== '')).toEqual(['X']);
  });

  it.each<[string, number[]]>([
    ['ESC t', [ESC, 0x74]],
    ['GS k m 4 without NUL', [GS, 0x6b, 4, 0x41, 0x41]],
    ['GS k m 73 short', [GS, 0x6b, 73, 9, 0x41]],
    ['GS ( k short', [GS, 0x28, 0x6b, 0xff, 0, 0x41]],
    ['GS v 0 header cut', [GS, 0x76, 0x30, 0]],
    ['GS v 0 payload cut', [GS, 0x76, 0x30, 0, 0xff, 0, 0xff, 0, 0x41]],
    ['ESC * cut', [ESC, 0x2a, 0, 9, 0, 0x41]],
    ['GS 8 L cut', [GS, 0x38, 0x4c, 9, 0]],
    ['ESC D without NUL', [ESC, 0x44, 0x41, 0x42]],
    ['lone ESC', [ESC]],
    ['FS q cut', [FS, 0x71, 1, 5, 0]],
  ])('a command cut at the end of the job shows nothing: %s', (_name, command) => {
    // The line feed prints "Shop" before the cut command starts, so a leaked 0x41 would appear as
    // a second line, "A". Declared lengths past the end are clamped to it: 255 × 255 raster bytes
    // simply end the job.
    expect(texts(bytes('Shop\n', command))).toEqual(['Shop']);
  });
});

describe('decodeEscPos: the line as printed', () => {
  it('records justification, size and emphasis per line', () => {
    const lines = decodeEscPos(
      bytes(
        [ESC, 0x61, 1, GS, 0x21, 0x11],
        'BIG SHOP\n',
        [GS, 0x21, 0, ESC, 0x45, 0x31],
        'Bold\n',
        [ESC, 0x45, 0x30, ESC, 0x61, 0x32],
        'Right ',
        [ESC, 0x45, 1],
        'half bold\n',
        [ESC, 0x21, 0x30, ESC, 0x61, 0x30],
        'Wide\n',
      ),
    );
    // Size 0x11 gives width 1 + 1 and height 1 + 1. A line counts as bold only if all its inked
    // runs are, so the plain "Right " makes the third one false. ESC ! 0x30 sets both doubling
    // bits and, with bit 3 clear, also switches emphasis off.
    expect(
      lines.map(({ text, justification, width, height, bold }) => [text, justification, width, height, bold]),
    ).toEqual([
      ['BIG SHOP', 'center', 2, 2, false],
      ['Bold', 'center', 1, 1, true],
      ['Right half bold', 'right', 1, 1, false],
      ['Wide', 'left', 2, 2, false],
    ]);
  });

  it('turns positions and tabs into the spaces the paper shows', () => {
    // ESC $ takes its position low byte first: 288 dots become 0x20, 0x01.
    const at = (dots: number) => [ESC, 0x24, dots & 0xff, dots >> 8];
    // Spaces are the dot gap divided by the current character width. "Bread" ends at 5 × 12 = 60,
    // so moving to 288 leaves 228 / 12 = 19 spaces; in font B, "Rice" ends at 36 and (180 - 36) /
    // 9 gives 16. At double width a column is 24 dots, so 48 to 96 is 2 spaces.
    expect(
      texts(
        bytes(
          'Bread',
          at(24 * 12),
          '1,000.00\n',
          // font B: 9-dot columns
          [ESC, 0x4d, 1],
          'Rice',
          at(20 * 9),
          '500.00\n',
          [ESC, 0x4d, 0],
          // relative move of 5 columns
          'Ab',
          [ESC, 0x5c, 60, 0],
          'c\n',
          // default tabs every 8 columns, and set ones
          'Ab\tcd\tef\n',
          [ESC, 0x44, 4, 12, 0],
          'a\tb\tc\n',
          // double width doubles each column
          [GS, 0x21, 0x10],
          'AB',
          at(8 * 12),
          'C\n',
        ),
      ),
    ).toEqual([
      'Bread' + ' '.repeat(19) + '1,000.00',
      'Rice' + ' '.repeat(16) + '500.00',
      'Ab     c',
      'Ab      cd      ef',
      'a   b       c',
      'AB  C',
    ]);
  });

  it('prints over a line when the cursor goes back, as tables drawn border first do', () => {
    const at = (col: number) => [ESC, 0x24, (col * 12) & 0xff, (col * 12) >> 8];
    // Moving back to column 1 (12 dots) from the end of the last border at 180 switches the line
    // to cell-by-cell layout. Borders keep cells 0, 8 and 14, the texts fill cells from 1, 9 and
    // 15, and untouched cells become spaces.
    expect(
      texts(
        bytes(
          [ESC, 0x74, 1],
          0x96,
          at(8),
          0x96,
          at(14),
          0x96,
          at(1),
          'Bread',
          at(9),
          '2',
          at(15),
          '500.00\n',
        ),
      ),
    ).toEqual(['│Bread  │2    │500.00']);
  });

  it('collapses long feeds and drops trailing blank lines', () => {
    // ESC d 200 ends the line holding "A" and then adds blanks only until two stand in a row. The
    // blanks after "C" are removed at the end, and the cut adds no line because nothing is
    // pending.
    expect(texts(bytes('A', [ESC, 0x64, 200], 'B\n\n\n\n\nC', [ESC, 0x64, 9, GS, 0x56, 0]))).toEqual([
      'A',
      '',
      '',
      'B',
      '',
      '',
      'C',
    ]);
  });

  it('does not let positioning blow a small job up', () => {
    // Position 0x0340 is 832 dots, the last one still accepted, so 11 input bytes ask for a line
    // of 70 characters. The jump back to 0 also forces the cell layout, whose gaps draw on the
    // same padding budget.
    const job = Buffer.concat(
      Array.from({ length: 1000 }, () => bytes('A', [ESC, 0x24, 0x40, 0x03], 'B', [ESC, 0x24, 0, 0], '\n')),
    );
    // The job is 11,000 bytes, so the limit is 59,096 characters; unbounded padding would give
    // 1000 × 70 = 70,000. Padding may use 4 × length + 4096, and the printed characters fit in the
    // remaining 1 × length.
    const out = decodeEscPos(job).reduce((n, l) => n + l.text.length, 0);
    expect(out).toBeLessThanOrEqual(5 * job.length + 4096);
  });
});

describe('decodeEscPos: characters', () => {
  it.each<[string, number, number[], string]>([
    ['PC437', 0, [0x82, 0x9c], 'é£'],
    ['PC850', 2, [0x82, 0x9d], 'éØ'],
    ['PC860', 3, [0x84], 'ã'],
    ['PC863', 4, [0x84], 'Â'],
    ['PC865', 5, [0x9b], 'ø'],
    ['PC857', 13, [0x98], 'İ'],
    ['WPC1252', 16, [0xe9, 0x80], 'é€'],
    ['PC866', 17, [0x8f], 'П'],
    ['PC852', 18, [0xa5], 'ą'],
    ['PC858', 19, [0xd5], '€'],
    ['ISO-8859-15', 40, [0xa4], '€'],
    ['WPC1250', 45, [0x9a], 'š'],
  ])('ESC t for %s', (_name, page, high, expected) => {
    // "Caf" and the high bytes form one run and are decoded together. Byte 0x84 appears under two
    // pages with different results, which shows that the page number matters.
    expect(texts(bytes([ESC, 0x74, page], 'Caf', high, '\n'))).toEqual([`Caf${expected}`]);
  });

  it('reads UTF-8 after FS ( C, and UTF-8 a till sends without choosing a code page', () => {
    const naira = Buffer.from('Total: ₦1,425.00 Café\n', 'utf8');
    expect(texts(bytes([FS, 0x28, 0x43, 2, 0, 0x30, 2], naira))).toEqual(['Total: ₦1,425.00 Café']);
    // Without a chosen page, UTF-8 is tried first and kept unless it yields a replacement
    // character.
    expect(texts(naira)).toEqual(['Total: ₦1,425.00 Café']);
    // not valid UTF-8 and no page chosen: the printer's default, PC437
    expect(texts(bytes('Caf', 0x82, '\n'))).toEqual(['Café']);
    // a chosen single-byte page is what the printer prints, UTF-8 or not
    expect(texts(bytes([ESC, 0x74, 16], naira))).toEqual(['Total: â‚¦1,425.00 CafÃ©']);
  });

  it('reads multi-byte text in kanji mode (FS &) until FS .', () => {
    const gb = Buffer.from([0xc4, 0xe3, 0xba, 0xc3]); // 你好 in GB18030
    // The FS byte ends the text run, so the four bytes are decoded as GB18030 before FS . switches
    // the mode off.
    expect(texts(bytes([FS, 0x26], gb, [FS, 0x2e], ' ok\n'))).toEqual(['你好 ok']);
  });
});
