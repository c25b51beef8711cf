// Addresses written to slip past a check: what is judged must be what is dialled. Each row is an
// address as an attacker (or a pasted link) might write it, and what the one address rule makes of it.
import { describe, expect, it } from 'vitest';
import {
  isShopNetworkAddress,
  isThisComputer,
  isThisComputerAddress,
  parseOutgoingAddress,
} from '../../src/model/addresses';
import { cloudAddress } from '../../src/cloud/cloud-client';

describe('the one address rule', () => {
  it.each<[string, string | RegExp]>([
    ['http://127.0.0.1\\@evil.example:8080', /backslash/],
    ['https://cloud.korvell.ng\\@evil.example', /backslash/],
    ['https://user:pass@cloud.korvell.ng', /user name or password/],
    ['https://user@cloud.korvell.ng', /user name or password/],
    ['https://@cloud.korvell.ng', /user name or password/],
    ['https://cloud.korvell.ng @evil.example', /spaces/],
    ['https://cloud.korvell.ng\t', 'https://cloud.korvell.ng'],
    ['HTTPS://Cloud.Korvell.NG/', 'https://cloud.korvell.ng'],
    ['hTTp://localhost:3000', 'http://localhost:3000'],
    ['javascript:alert(1)', /must start with/],
    ['file:///etc/passwd', /must start with/],
    ['https://[::1]:8443/base/', 'https://[::1]:8443'],
  ])('%s → %s', (input, expected) => {
    const parsed = parseOutgoingAddress(input);
    if (typeof expected === 'string') expect(parsed).toMatchObject({ ok: true, origin: expected });
    else expect(parsed).toMatchObject({ ok: false, error: expect.stringMatching(expected) });
  });

  it('keeps the path only where one is expected, never the query', () => {
    expect(parseOutgoingAddress('https://erp.example/odoo/?db=x#frag')).toMatchObject({
      origin: 'https://erp.example',
      base: 'https://erp.example/odoo',
    });
  });

  it('dials the cloud only at the checked origin', () => {
    expect(cloudAddress('https://cloud.korvell.ng/agent-base')).toMatchObject({
      ok: true,
      origin: 'https://cloud.korvell.ng',
    });
    expect(cloudAddress('http://cloud.korvell.ng')).toMatchObject({ ok: false, error: /https:\/\// });
    expect(cloudAddress('http://127.0.0.1\\@cloud.korvell.ng')).toMatchObject({
      ok: false,
      error: /backslash/,
    });
  });

  it.each([
    'http://shop.localhost:3000',
    'http://localhost.:3000',
    'http://LOCALHOST.:3000',
    'ws://till.localhost',
  ])('keeps a typed key off plain http to %s, a name a LAN host may answer to', (host) => {
    expect(cloudAddress(host)).toMatchObject({ ok: false });
  });
});

describe('one answer to "is this address this computer"', () => {
  it.each<[string, boolean]>([
    ['localhost', true],
    ['LOCALHOST', true],
    // names a resolver answers, which may name a computer on the shop's network
    ['LOCALHOST.', false],
    ['app.localhost', false],
    ['shop.localhost.', false],
    ['127.0.0.1', true],
    ['127.12.0.9', true],
    ['2130706433', true],
    ['0x7f.1', true],
    ['0177.0.0.1', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['[::1]', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::', true],
    ['::ffff:127.0.0.1', true],
    ['[::ffff:7f00:1]', true],
    ['::ffff:0.0.0.0', true],
    ['localhost.example.com', false],
    ['128.0.0.1', false],
    ['::2', false],
    ['cloud.korvell.ng', false],
  ])('%s: %s', (host, local) => expect(isThisComputer(host)).toBe(local));

  it('reads whole addresses the same way', () => {
    expect(isThisComputerAddress('http://2130706433:9100/')).toBe(true);
    expect(isThisComputerAddress('http://[::ffff:127.0.0.1]/')).toBe(true);
    expect(isThisComputerAddress('https://cloud.korvell.ng')).toBe(false);
    expect(isThisComputerAddress('http://shop.localhost:8080/')).toBe(false);
    expect(isThisComputerAddress('http://localhost.:8080/')).toBe(false);
    expect(isThisComputerAddress(42)).toBe(false);
  });

  it.each<[string, boolean]>([
    ['10.1.2.3', true],
    ['172.16.0.5', true],
    ['172.31.255.1', true],
    ['172.32.0.1', false],
    ['192.168.1.50', true],
    ['169.254.10.10', true],
    ['fd12:3456::1', true],
    ['fe80::1', true],
    ['::ffff:192.168.1.9', true],
    ['8.8.8.8', false],
    ['127.0.0.1', false],
    ['2001:db8::1', false],
    ['printer.local', false],
  ])('shop network %s: %s', (host, inside) => expect(isShopNetworkAddress(host)).toBe(inside));
});
