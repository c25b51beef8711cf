/*
 * Drives redactText from text in to text out, comparing the whole result so that changed
 * separators or quotes fail too. A table covers masking by stored value first, then the patterns
 * that need no stored value; a second test covers absent text and stored values that are not
 * strings.
 */
import { describe, expect, it } from 'vitest';
import { redactText } from './redaction';

/**
 * Sixteen characters, all within the run AUTH_HEADER accepts, punctuation included, so the mask
 * must swallow the token whole.
 */
const TOKEN16 = 'abcdEFGH1234._~+';

describe('redactText', () => {
  // Each row is name, text, stored values, expected text. The "longest first" row lists the
  // shorter value first: without the sort, masking `sk_live` would leave `key
  // [redacted]_12345678`.
  it.each<[string, string, string[], string]>([
    ['3-character values are left alone', 'pin abc here', ['abc'], 'pin abc here'],
    ['4-character values are masked', 'pin abcd here', ['abcd'], 'pin [redacted] here'],
    [
      'longest first, so no part of it shows',
      'key sk_live_12345678',
      ['sk_live', 'sk_live_12345678'],
      'key [redacted]',
    ],
    ['every occurrence, in any letter case', 'abcd ABCD abcd', ['abcd'], '[redacted] [redacted] [redacted]'],
    ['Bearer with 16 characters', `Bearer ${TOKEN16}`, [], 'Bearer [redacted]'],
    ['Bearer inside a word is left', `xBearer ${TOKEN16}`, [], `xBearer ${TOKEN16}`],
    [
      'Basic after punctuation, several spaces, run taken whole',
      `(Basic   ${TOKEN16}==/-x) end`,
      [],
      '(Basic [redacted]) end',
    ],
    [
      'query pairs: only the password value',
      'db=x&password=hunter2&user=ada',
      [],
      'db=x&password=[redacted]&user=ada',
    ],
    [
      'JSON values inside their quotes',
      '{"refresh_token": "rt-abc", "expires_in":3600}',
      [],
      '{"refresh_token": "[redacted]", "expires_in":3600}',
    ],
    [
      'key words in any case and inside longer words',
      'DB_PASSWORD=abc; X-Api-Key: k1',
      [],
      'DB_PASSWORD=[redacted]; X-Api-Key: [redacted]',
    ],
    ['a single-quoted key', "{'client_secret':'cs'}", [], "{'client_secret':'[redacted]'}"],
    [
      'value stops at comma and brace',
      '{apikey:abc,secret=def}',
      [],
      '{apikey:[redacted],secret=[redacted]}',
    ],
    ['a key with no value is left', 'password: ', [], 'password: '],
    ['empty text unchanged', '', ['abcd'], ''],
  ])('%s', (_name, text, values, expected) => expect(redactText(text, values)).toBe(expected));

  it('absent text stays absent; non-text stored values are ignored', () => {
    expect(redactText(undefined, ['abcd'])).toBeUndefined();
    // The number 1234 stays although its digits are in the text: the filter keeps strings only.
    expect(redactText('1234 abcd', [1234, null, 'abcd'])).toBe('1234 [redacted]');
  });
});
