// Credentials that reach a log line, an error or a test result in the window: each row is a way one
// could show, and what must be left of it.
import { describe, expect, it } from 'vitest';
import { toInvoker } from '../../src/shell/bridge/handlers';
import { redactText } from '../../src/store/redaction';

describe('redaction catches credentials in any letter case and form', () => {
  it.each<[string, string, string]>([
    [
      'a short Bearer token',
      'Authorization failed for bearer x1',
      'Authorization failed for bearer [redacted]',
    ],
    ['Basic in capitals', 'BASIC dXNlcjpwYXNz rejected', 'BASIC [redacted] rejected'],
    ['a "Token" scheme', 'sent Token 9f8e7d6c5b4a', 'sent Token [redacted]'],
    [
      'an Authorization header, whole',
      'authorization: Digest username="a", response="b"',
      'authorization: [redacted]',
    ],
    ['a Cookie header', 'Cookie: session_id=abc; theme=dark', 'Cookie: [redacted]'],
    ['a Set-Cookie header', 'SET-COOKIE: B1SESSION=1f2e; HttpOnly', 'SET-COOKIE: [redacted]'],
    [
      'an OAuth callback code',
      'GET /callback?code=AB12cd&state=xyz',
      'GET /callback?code=[redacted]&state=xyz',
    ],
    [
      'tokens in a query, in capitals',
      'https://erp/?ACCESS_TOKEN=a1&Id_Token=b2&zipcode=100001',
      'https://erp/?ACCESS_TOKEN=[redacted]&Id_Token=[redacted]&zipcode=100001',
    ],
    [
      'short form names',
      'login pwd=pw1&pass=pw2&key=k3',
      'login pwd=[redacted]&pass=[redacted]&key=[redacted]',
    ],
    ['session ids', 'sessionid=s1;session_id=s2', 'sessionid=[redacted];session_id=[redacted]'],
    [
      'a JSON member with spaces and escaped quotes, whole',
      '{"password": "correct \\"horse\\" battery", "user": "ada"}',
      '{"password": "[redacted]", "user": "ada"}',
    ],
    [
      'a JSON member in another case, a bare value',
      '{"Secret":12345,"Code":"c-1"}',
      '{"Secret":[redacted],"Code":"[redacted]"}',
    ],
    [
      'a private key',
      'key: -----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBg\n-----END PRIVATE KEY----- loaded',
      'key: [redacted] loaded',
    ],
    ['a private key cut off', 'bad -----BEGIN EC PRIVATE KEY-----\nMHcCAQEE', 'bad [redacted]'],
    [
      'user:password@ in an address',
      'fetch https://ada:hunter2@erp.example/api failed',
      'fetch https://[redacted]@erp.example/api failed',
    ],
  ])('%s', (_what, text, expected) => {
    expect(redactText(text, [])).toBe(expected);
  });

  it.each<[string, string, string]>([
    [
      'an SAP session cookie in a sentence',
      'Login ok: B1SESSION=1f2e3d4c-aa; ROUTEID=.node1',
      'Login ok: B1SESSION=[redacted]; ROUTEID=.node1',
    ],
    [
      'the password of an Odoo execute_kw call in a request body',
      '{"jsonrpc":"2.0","params":{"service":"object","method":"execute_kw","args":["shop", 2, "0dd0-key-9f", "pos.order", "search_read"]}}',
      '{"jsonrpc":"2.0","params":{"service":"object","method":"execute_kw","args":["shop", 2, "[redacted]", "pos.order", "search_read"]}}',
    ],
    [
      'the password of an Odoo authenticate call',
      '{"method":"call","params":{"service":"common","method":"authenticate","args":["shop","ada@shop.ng","hunter22",{}]}}',
      '{"method":"call","params":{"service":"common","method":"authenticate","args":["shop","ada@shop.ng","[redacted]",{}]}}',
    ],
    ['pass with a colon', 'proxy user ada pass: s3cret!', 'proxy user ada pass: [redacted]'],
    ['a hyphenated refresh token member', '{"refresh-token":"rt 1 2"}', '{"refresh-token":"[redacted]"}'],
    [
      'a private key member that is no PEM',
      '{"private_key":"MIIEvQ-not-pem"}',
      '{"private_key":"[redacted]"}',
    ],
    ['a session token member in camel case', '{"sessionToken":"st-9"}', '{"sessionToken":"[redacted]"}'],
    ['the Odoo session header', 'X-Openerp-Session-Id: 9a8b7c6d', 'X-Openerp-Session-Id: [redacted]'],
    [
      'a proxy password with an unencoded @',
      'proxy http://ada:p@ss@proxy.shop:8080 refused',
      'proxy http://[redacted]@proxy.shop:8080 refused',
    ],
    [
      'user:pass@host without a scheme',
      'via ada:hunter2@10.0.0.1:3128 failed',
      'via [redacted]@10.0.0.1:3128 failed',
    ],
    ['a bare JWT', 'got eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl back', 'got [redacted] back'],
    ['an api-key header', 'api-key: k-123 (sent)', 'api-key: [redacted]'],
    ['an X-Auth-Token header', 'X-Auth-Token: t0k3n', 'X-Auth-Token: [redacted]'],
    [
      'an encoded bearer in a query',
      'GET /x?authorization=Bearer%20abc.def&y=1',
      'GET /x?authorization=[redacted]&y=1',
    ],
    ['a JSON-escaped member name', '{"pass\\u0077ord":"hunter2"}', '{"password":"[redacted]"}'],
    [
      'a client secret of several words',
      'client_secret: "correct horse battery"',
      'client_secret: "[redacted]"',
    ],
  ])('%s', (_what, text, expected) => {
    expect(redactText(text, [])).toBe(expected);
  });

  it('masks every stored secret wherever it stands: any case, split across lines, encoded', () => {
    const key = 'mk_live_Abc123+/Xyz';
    const stored = [key, 'two words secret'];
    for (const text of [
      `key ${key.toUpperCase()} refused`,
      `key ${key.toLowerCase()} refused`,
      `key mk_live_Ab\nc123+/Xyz refused`.replace('\\n', '\n'),
      `key mk_live_Abc1\r\n    23+/Xyz refused`,
      `key ${encodeURIComponent(key)} refused`,
      `key ${JSON.stringify(key).slice(1, -1).replace('/', '\\/')} refused`,
      'secret TWO WORDS SECRET refused',
    ]) {
      const out = redactText(text, stored) ?? '';
      expect(out, text).toMatch(/^(key|secret) \[redacted\] refused$/);
    }
  });

  it('leaves plain sentences about tokens and codes readable', () => {
    const text = 'Token exchange failed: the token expired; the postcode 100001 and the key count are fine.';
    expect(redactText(text, [])).toBe(text);
  });
});

describe('a failure on its way to the window', () => {
  it('is masked like a log line', async () => {
    const invoke = toInvoker<'getConfig'>(
      () => {
        throw new Error('login to https://ada:pw1@erp.test failed: {"access_token": "at 1"}');
      },
      (text) => redactText(text, []) ?? text,
    );
    expect(await invoke([])).toEqual({
      ok: false,
      error: 'login to https://[redacted]@erp.test failed: {"access_token": "[redacted]"}',
    });
  });
});

describe('a stored value of any size', () => {
  it('is masked without fault, however long', () => {
    const huge = 'x'.repeat(200_000);
    expect(redactText(`key ${huge} refused`, [huge])).toBe('key [redacted] refused');
  });
});
