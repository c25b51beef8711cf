import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { decodeExport } from './decode';

const TEXT = 'Item,Total\r\nCafé “Mocha” – ₦,1\r\n';

describe('decodeExport', () => {
  it.each([
    ['UTF-8 with its mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(TEXT)]), 'latin1'],
    ['UTF-8 without a mark', Buffer.from(TEXT), 'utf8'],
    // Valid UTF-8 is UTF-8 under a Latin-1 profile too: read as 1252 the "₦" would be three letters.
    ['UTF-8 without a mark, under a Latin-1 profile', Buffer.from(TEXT), 'latin1'],
    ['UTF-16 LE with its mark', iconv.encode(TEXT, 'utf16le', { addBOM: true }), 'latin1'],
    ['UTF-16 BE with its mark', iconv.encode(TEXT, 'utf16-be', { addBOM: true }), 'utf8'],
    ['UTF-16 LE without a mark', Buffer.from(TEXT, 'utf16le'), 'utf8'],
    ['UTF-16 BE without a mark', iconv.encode(TEXT, 'utf16-be'), 'latin1'],
  ])('reads %s whatever the profile says', (_what, bytes, encoding) => {
    expect(decodeExport(bytes, encoding)).toBe(TEXT);
  });

  it('reads a Latin-1 profile as Windows-1252, and bytes that are no UTF-8 the same way', () => {
    const text = 'Caf\u00e9 \u2018Mocha\u2019 \u2013 \u20ac5';
    const bytes = iconv.encode(text, 'win1252');
    expect(decodeExport(bytes, 'latin1')).toBe(text);
    expect(decodeExport(bytes, 'utf8')).toBe(text);
  });
});
