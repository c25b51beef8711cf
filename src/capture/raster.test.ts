/*
 * Encodes known dot patterns as ESC/POS commands, decodes them as a print job and compares the
 * rebuilt pictures with the patterns. Size and ink are checked separately, because some checks
 * allow a picture larger than its source. Other cases build command bytes by hand to pin down
 * scaling, line spacing, stored graphics, the order of pictures and text, and the limits on size
 * and count. The PNG writer is checked at the end by its header alone.
 */
import { describe, expect, it } from 'vitest';
import { bytes, ESC, FS, GS } from '../../test/escpos-bytes';
import { encodeRaster, expectedPicture, RASTER_FORMS, rasterJob } from '../../test/raster-forms';
import { decodeEscPosJob } from './escpos-decoder';
import { blankRaster, inkAt, MAX_JOB_PICTURES, MAX_PICTURE_ROWS, type Raster } from './raster';
import { rasterPng } from './raster-png';

/** A picture no two rows or columns alike: diagonal stripes and a frame, 61 × 53 dots. */
function sample(width = 61, height = 53): Raster {
  const r = blankRaster(width, height);
  // Uneven stripes make a shifted, swapped or repeated row show up as a mismatch, and the frame
  // puts ink on the outermost dots, where clipping errors would appear.
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      if (
        (x + 2 * y) % 7 === 0 ||
        x === 0 ||
        y === 0 ||
        x === width - 1 ||
        y === height - 1 ||
        (x * y) % 11 === 3
      )
        r.bits[y * r.stride + (x >> 3)] |= 0x80 >> (x & 7);
  return r;
}

/** Dots of `got` equal those of `want` within want's size, and got is blank beyond it. */
function samePicture(got: Raster, want: Raster): boolean {
  // The loop covers got's size, not want's, so rows or columns missing from got are not noticed
  // here; the size needs its own assertion.
  for (let y = 0; y < got.height; y++)
    for (let x = 0; x < got.width; x++) {
      // The bounds come first because inkAt does not check x: past the stride it would read a dot
      // of the next row.
      const w = x < want.width && y < want.height && inkAt(want, x, y);
      if (inkAt(got, x, y) !== w) return false;
    }
  return true;
}

describe('pictures are rebuilt from every raster form', () => {
  it.each(RASTER_FORMS.map((f) => [f]))('%s gives the picture back dot for dot', (form) => {
    // whole bytes wide, as drivers send them; 53 rows is no multiple of a band's height
    const pic = sample(64, 53);
    const job = decodeEscPosJob(rasterJob(pic, form));
    expect(job.lines).toEqual([]);
    // A form sent as several bands must still come back as one picture, joined on one strip.
    expect(job.pictures).toHaveLength(1);
    const got = job.pictures[0].raster;
    expect({ width: got.width, height: got.height }).toEqual(expectedPicture(pic, form));
    expect(samePicture(got, pic)).toBe(true);
  });

  it('keeps a width that is not whole bytes for GS ( L and clears the dots beyond it', () => {
    const pic = sample(61, 20);
    const got = decodeEscPosJob(rasterJob(pic, 'gs-paren-l')).pictures[0].raster;
    // 61 dots take 8 bytes, which hold 64, so the width must come from the declared dots and not
    // from the byte count.
    expect(got.width).toBe(61);
    expect(samePicture(got, pic)).toBe(true);
  });

  it('prints double width and height modes, and single-density bit images two dots wide', () => {
    const pic = sample(16, 8);
    const data = Buffer.from(pic.bits);
    // The size bytes 2, 0, 8, 0 are low byte first: 2 bytes (16 dots) across and 8 rows, matching
    // the 16 data bytes.
    const gsv0 = (m: number) => bytes([GS, 0x76, 0x30, m, 2, 0, 8, 0], data);
    expect(decodeEscPosJob(gsv0(3)).pictures[0].raster).toMatchObject({ width: 32, height: 16 });
    expect(decodeEscPosJob(gsv0(0x31)).pictures[0].raster).toMatchObject({ width: 32, height: 8 });
    // ESC * m 0: 8-dot single density, columns doubled; ESC 3 24 stretches the 8-dot band to 24 rows
    const cols = Buffer.alloc(16, 0xff);
    const single = decodeEscPosJob(bytes([ESC, 0x33, 24, ESC, 0x2a, 0, 16, 0], cols, '\n')).pictures[0]
      .raster;
    expect(single).toMatchObject({ width: 32, height: 24 });
    // Mode 1 does not double the columns, so 16 stay 16, and a spacing of 8 leaves the 8-dot band
    // unstretched.
    const dense = decodeEscPosJob(bytes([ESC, 0x33, 8, ESC, 0x2a, 1, 16, 0], cols, '\n')).pictures[0].raster;
    expect(dense).toMatchObject({ width: 16, height: 8 });
  });

  it('lays 24-dot bands one below the other by the line spacing, gaps included', () => {
    const col = Buffer.alloc(3 * 8, 0xff);
    const band = bytes([ESC, 0x2a, 33, 8, 0], col, '\n');
    // 30 dots of spacing under 24-dot bands leaves 6 blank rows between them
    const got = decodeEscPosJob(bytes([ESC, 0x33, 30], band, band)).pictures[0].raster;
    // The second band starts at row 30 and ends at 30 + 24 = 54. The feed after it adds nothing,
    // since a strip is only as tall as its last printed row.
    expect(got.height).toBe(54);
    expect([inkAt(got, 0, 23), inkAt(got, 0, 24), inkAt(got, 0, 29), inkAt(got, 0, 30)]).toEqual([
      true,
      false,
      false,
      true,
    ]);
  });

  it('prints stored graphics only when asked, by their key, and NV logos by their number', () => {
    const pic = sample(16, 16);
    const data = Buffer.from(pic.bits);
    // The length field counts the 11 parameter bytes from 0x30 to 0x31 plus the picture, here 11 +
    // 32 = 43. The key is the pair 0x41, 0x42, which print has to repeat.
    const define = bytes(
      [GS, 0x28, 0x4c, 11 + data.length, 0, 0x30, 0x43, 0x30, 0x41, 0x42, 1, 16, 0, 16, 0, 0x31],
      data,
    );
    const print = (k1: number) => bytes([GS, 0x28, 0x4c, 6, 0, 0x30, 0x45, k1, 0x42, 1, 1]);
    expect(decodeEscPosJob(define).pictures).toEqual([]);
    expect(decodeEscPosJob(bytes(define, print(0x41))).pictures).toHaveLength(1);
    // Key 0x5a, 0x42 was never defined, so printing it yields no picture instead of falling back
    // to the stored one.
    expect(decodeEscPosJob(bytes(define, print(0x5a))).pictures).toEqual([]);
    // Logos are numbered from 1 in the order they are defined; the two differ in size so that a
    // mix-up shows.
    const logos = bytes([FS, 0x71, 2], encodeNv(sample(16, 16)), encodeNv(sample(24, 8)));
    const second = decodeEscPosJob(bytes(logos, [FS, 0x70, 2, 0])).pictures[0].raster;
    expect(second).toMatchObject({ width: 24, height: 8 });
    expect(samePicture(second, sample(24, 8))).toBe(true);
    expect(decodeEscPosJob(bytes(logos, [FS, 0x70, 3, 0])).pictures).toEqual([]);
  });
});

/** One FS q logo: x·8 dots across, y·8 down, column by column. */
function encodeNv(r: Raster): Buffer {
  // Several logos share a single FS q header with their count, so each one's own header and print
  // command must go before they are joined.
  const body = encodeRaster(r, 'nv-logo');
  // encodeRaster writes FS q 1 then the logo, then FS p: keep the logo alone
  return body.subarray(3, body.length - 4);
}

describe('pictures and text keep their paper order', () => {
  const logo = sample(32, 16);

  it('places a raster logo above the text and a text header above a raster body', () => {
    const logoAbove = decodeEscPosJob(rasterJob(logo, 'gsv0', undefined, bytes('FRESH MART\nTotal 5.00\n')));
    expect(logoAbove.lines.map((l) => l.text)).toEqual(['FRESH MART', 'Total 5.00']);
    // A picture's line is the number of text lines printed before it, so 0 means above the first.
    expect(logoAbove.pictures.map((p) => p.line)).toEqual([0]);
    const headerAbove = decodeEscPosJob(
      bytes(
        [ESC, 0x40],
        'FRESH MART\nLekki\n',
        encodeRaster(logo, 'esc-star-24'),
        'Thanks\n',
        encodeRaster(logo, 'gsv0-bands'),
      ),
    );
    expect(headerAbove.lines.map((l) => l.text)).toEqual(['FRESH MART', 'Lekki', 'Thanks']);
    // The last picture has three lines before it and none after, so its index equals the number of
    // lines.
    expect(headerAbove.pictures.map((p) => p.line)).toEqual([2, 3]);
  });

  it('makes one picture of bands fed between, and ends it at text or a cut', () => {
    const job = decodeEscPosJob(
      bytes(
        encodeRaster(logo, 'gsv0'),
        '\n\n',
        encodeRaster(logo, 'gsv0'),
        [GS, 0x56, 0x42, 0],
        encodeRaster(logo, 'gsv0'),
      ),
    );
    // The cut closes the first strip, so the third image starts a picture of its own.
    expect(job.pictures).toHaveLength(2);
    // two line feeds of 30 dots between the two pictures of the first strip
    expect(job.pictures[0].raster.height).toBe(16 + 60 + 16);
    // The bare line feeds move the paper but must not appear as empty text lines.
    expect(job.lines).toEqual([]);
  });
});

describe('pictures are bounded', () => {
  it('reads only the rows a job holds, whatever size it declares', () => {
    // 4,096 rows declared, 3 sent
    const got = decodeEscPosJob(bytes([GS, 0x76, 0x30, 0, 2, 0, 0, 16], [1, 2, 3, 4, 5, 6])).pictures[0]
      .raster;
    // Six bytes at 2 bytes a row make 3 whole rows, and the picture is allocated for those rather
    // than for the declared height.
    expect(got).toMatchObject({ width: 16, height: 3 });
    // a huge FS q logo with no data defines nothing
    expect(decodeEscPosJob(bytes([FS, 0x71, 1, 0xff, 0xff, 0xff, 0xff, FS, 0x70, 1, 0])).pictures).toEqual(
      [],
    );
  });

  it('keeps at most so many pictures and rows of one job', () => {
    const tiny = bytes([GS, 0x76, 0x30, 0, 1, 0, 1, 0, 0xff]);
    // The text after each tiny image closes its strip, giving 100 separate pictures; the limit
    // drops the later ones but no text.
    const many = decodeEscPosJob(bytes(...Array.from({ length: 100 }, () => bytes(tiny, 'A\n'))));
    expect(many.pictures).toHaveLength(MAX_JOB_PICTURES);
    expect(many.lines).toHaveLength(100);
    // All 65,535 declared rows are really present, so only the row limit can shorten this picture.
    const tall = decodeEscPosJob(bytes([GS, 0x76, 0x30, 0, 1, 0, 0xff, 0xff], Buffer.alloc(0xffff, 0x81)));
    expect(tall.pictures[0].raster.height).toBe(MAX_PICTURE_ROWS);
  });
});

it('writes a picture as a PNG the window can show', () => {
  const png = rasterPng(sample(61, 53));
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The 8-byte signature, the chunk length and the IHDR name fill bytes 0 to 15, so width sits at
  // 16 and height at 20.
  expect(png.readUInt32BE(16)).toBe(61);
  expect(png.readUInt32BE(20)).toBe(53);
});
