// Bytes of an export to text. Windows programs write UTF-16 ("Unicode Text"), UTF-8 with or
// without a byte-order mark, or their code page; the mark, then the bytes themselves, then the
// profile's own encoding decide. Bytes that are valid UTF-8 are read as UTF-8 whatever the profile
// says: text in a code page almost never is (a "₦" or an accented letter breaks it), while reading
// UTF-8 as a code page turns every such character into two or three wrong ones.
import { isUtf8 } from 'node:buffer';
import iconv from 'iconv-lite';

/** Bytes looked at when telling UTF-16 without a byte-order mark. */
const UTF16_SNIFF_BYTES = 4096;
/** Share of the high (or low) bytes that must be NUL for text to be taken as UTF-16... */
const UTF16_NUL_SHARE = 0.6;
/** ...while the other bytes hold almost none (text in a code page has no NUL at all). */
const UTF16_OTHER_NUL_SHARE = 0.05;

export type TextEncoding = 'utf8' | 'utf16le' | 'utf16be' | 'windows1252';

/** The encoding the file's own bytes name: a byte-order mark, or NUL in every other byte. */
export function sniffEncoding(bytes: Uint8Array): TextEncoding | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf8';
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf16le';
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf16be';
  const n = Math.min(bytes.length, UTF16_SNIFF_BYTES) & ~1;
  if (n < 4) return undefined;
  let evenNul = 0;
  let oddNul = 0;
  for (let i = 0; i < n; i += 2) {
    if (bytes[i] === 0) evenNul++;
    if (bytes[i + 1] === 0) oddNul++;
  }
  const pairs = n / 2;
  if (oddNul >= pairs * UTF16_NUL_SHARE && evenNul <= pairs * UTF16_OTHER_NUL_SHARE) return 'utf16le';
  if (evenNul >= pairs * UTF16_NUL_SHARE && oddNul <= pairs * UTF16_OTHER_NUL_SHARE) return 'utf16be';
  return undefined;
}

/** A profile's encoding: "latin1" is read as Windows-1252, which only adds characters to it. */
export function profileEncoding(encoding: unknown): TextEncoding {
  if (typeof encoding !== 'string') return 'utf8';
  const e = encoding.toLowerCase().replace(/[^a-z0-9]/g, '');
  if (e === 'latin1' || e === 'iso88591' || e === 'windows1252' || e === 'cp1252') return 'windows1252';
  if (e === 'utf16le' || e === 'utf16' || e === 'ucs2') return 'utf16le';
  return 'utf8';
}

/** The whole text of an export, byte-order mark dropped. */
export function decodeExport(bytes: Uint8Array, encoding: unknown): string {
  const buf = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let enc = sniffEncoding(buf) ?? (isUtf8(buf) ? 'utf8' : profileEncoding(encoding));
  // Bytes that are not UTF-8 at all were written in the Windows code page; reading them as UTF-8
  // would only turn every accented letter into a replacement character.
  if (enc === 'utf8' && !isUtf8(buf)) enc = 'windows1252';
  let text: string;
  if (enc === 'utf8') text = buf.toString('utf8');
  else if (enc === 'utf16le') text = buf.toString('utf16le');
  else text = iconv.decode(buf, enc === 'utf16be' ? 'utf16-be' : 'win1252');
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}
