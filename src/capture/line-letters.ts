// Which ASCII letters a line holds, one bit each with case folded: a cheap test, made in the scan
// that cleans the line, of whether the line can hold a keyword at all, so that the keyword's pattern
// runs only where it may match. A case-insensitive pattern without the u flag matches an ASCII letter
// only with that letter in either case, so a line that lacks a letter of each of a pattern's words
// cannot match it.

/** The bit of an ASCII letter (either case), or 0 for any other UTF-16 unit. */
function letterBit(c: number): number {
  const l = c | 0x20;
  return c < 0x80 && l >= 97 && l <= 122 ? 1 << (l - 97) : 0;
}

/** The letters of `text`. */
export function letterMask(text: string): number {
  let mask = 0;
  for (let k = 0; k < text.length; k++) mask |= letterBit(text.charCodeAt(k));
  return mask;
}

/**
 * The letters each word of a pattern needs, from its words as literals: write each alternative's
 * letters, leaving out any a character class or an optional part may spare ("authori[sz]ed" as
 * "authoried", "items?" as "item").
 */
export function keywordMasks(words: readonly string[]): Int32Array {
  return Int32Array.from(words, letterMask);
}
