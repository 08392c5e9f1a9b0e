/*
 * Checks how the text of a pairing link becomes a pairing, either straight from a record with a
 * token or by exchanging a code for one. The first group passes a recording exchange and a fixed
 * clock, so it can assert both the result and whether a code was spent. The second group starts
 * the development gateway on a temporary directory and exchanges codes over HTTP, which shows that
 * the links and messages of both sides agree. Three outcomes are kept apart throughout: a pairing,
 * null for text that is no usable link, and a GatewayException for an expired or refused code.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startGateway } from '../../gateway/server';
import type { RunningGateway } from '../../gateway/types';
import { GatewayClient } from './gateway/client';
import { GatewayException } from './gateway/errors';
import { Pairing } from './pairing';
import { resolvePairingUri } from './pairingLink';

/**
 * A fixed clock makes the age limit testable to the millisecond: `NOW - 180_000` still passes and
 * `NOW - 180_001` does not.
 */
const NOW = 1_750_000_000_000;
const now = () => NOW;

const PREFIX = 'nerru://pair?';
const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
const recordLink = (json: unknown) => PREFIX + b64url(JSON.stringify(json));

// Its standard Base64 holds both "+" and "=" padding: "aHR0cDovL2d3OjQ3ODIxL+S5puaIvy8=".
const CJK_URL = 'http://gw:47821/书房/';
/**
 * Used twice below: escaped, its "+" survives the query decoding; unescaped, the "+" turns into a
 * blank and the link is refused.
 */
const CJK_STANDARD = Buffer.from(CJK_URL).toString('base64');

/** An exchange that records its calls and answers with a pairing of its own. */
function recordingExchange() {
  // The caller holds this same array, so calls made later show up in it.
  const calls: [string, string][] = [];
  const exchange = async (baseUrl: string, code: string) => {
    calls.push([baseUrl, code]);
    // The token is derived from the code, so an equal result proves that the pairing came from
    // this exchange and that the code arrived intact.
    return new Pairing(baseUrl, `token-for-${code}`);
  };
  return { calls, exchange };
}

describe('resolvePairingUri', () => {
  test('a direct record wins, even with a code and an old ts, and needs no exchange', async () => {
    const { calls, exchange } = recordingExchange();
    // With `ts: 0` the record would be long expired; the token must win before the age is looked
    // at.
    const text = recordLink({ baseUrl: 'http://a:1', token: 'tok', code: '111111', ts: 0 });
    await expect(resolvePairingUri(text, exchange, now)).resolves.toEqual(new Pairing('http://a:1', 'tok'));
    expect(calls).toEqual([]);
  });

  // Only an integer `ts` counts as a time. Both 12.5 and "0" would be far too old if they were
  // read as one, yet their codes are still exchanged. A future `ts` gives a negative age, which
  // tolerates a phone clock that runs behind the computer's.
  test.each([
    ['a record without ts', recordLink({ baseUrl: 'http://a:1', code: '123456' }), 'http://a:1', '123456'],
    [
      'a ts exactly 180000 ms old',
      recordLink({ baseUrl: 'http://a:1', code: '1', ts: NOW - 180_000 }),
      'http://a:1',
      '1',
    ],
    [
      'a ts in the future',
      recordLink({ baseUrl: 'http://a:1', code: '1', ts: NOW + 3_600_000 }),
      'http://a:1',
      '1',
    ],
    [
      'a ts that is no integer',
      recordLink({ baseUrl: 'http://a:1', code: '1', ts: 12.5 }),
      'http://a:1',
      '1',
    ],
    ['a ts given as text', recordLink({ baseUrl: 'http://a:1', code: '1', ts: '0' }), 'http://a:1', '1'],
    [
      'a record padded and in the standard alphabet',
      PREFIX + Buffer.from(JSON.stringify({ baseUrl: CJK_URL, code: '9' })).toString('base64'),
      CJK_URL,
      '9',
    ],
    [
      'a record with blanks around it',
      `${PREFIX}  ${b64url(JSON.stringify({ baseUrl: 'http://a:1', code: '2' }))}\n`,
      'http://a:1',
      '2',
    ],
    ['the query form', `${PREFIX}u=${b64url(CJK_URL)}&c=654321`, CJK_URL, '654321'],
    [
      'the query form in the standard alphabet, escaped',
      `${PREFIX}u=${encodeURIComponent(CJK_STANDARD)}&c=1`,
      CJK_URL,
      '1',
    ],
    [
      'the query form with the code escaped',
      `${PREFIX}c=12%2034&u=${b64url('http://a:1')}`,
      'http://a:1',
      '12 34',
    ],
    ['the query form with a fragment', `${PREFIX}u=${b64url('http://a:1')}&c=5#x`, 'http://a:1', '5'],
  ])('exchanges the code of %s', async (_name, text, baseUrl, code) => {
    const { calls, exchange } = recordingExchange();
    await expect(resolvePairingUri(text, exchange, now)).resolves.toEqual(
      new Pairing(baseUrl, `token-for-${code}`),
    );
    // Comparing the whole list also proves that the code was sent exactly once.
    expect(calls).toEqual([[baseUrl, code]]);
  });

  // The second row fixes the order of the checks: the age comes before the code, so an old record
  // reports expiry instead of yielding null.
  test.each([
    ['a ts 180001 ms old', recordLink({ baseUrl: 'http://a:1', code: '1', ts: NOW - 180_001 })],
    ['an expired record that also lacks its code', recordLink({ baseUrl: 'http://a:1', ts: 0 })],
  ])('rejects %s as expired without an exchange', async (_name, text) => {
    const { calls, exchange } = recordingExchange();
    // Turns the rejection into a value so that its class and text can both be checked; if the call
    // resolved instead, the class check would fail.
    const error = await resolvePairingUri(text, exchange, now).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GatewayException);
    expect(String(error)).toBe('二维码已过期，请在电脑上刷新后重扫');
    expect(calls).toEqual([]);
  });

  // These give null, not an error. A numeric code is not converted to text, and a record with a
  // fresh `ts` still needs its base URL.
  test.each([
    ['an empty text', ''],
    ['another scheme', 'https://example.com/?u=aHR0cDovL2E&c=1'],
    [
      'the prefix in upper case',
      'NERRU://PAIR?' + b64url(JSON.stringify({ baseUrl: 'http://a', code: '1' })),
    ],
    ['"u" without "c"', `${PREFIX}u=${b64url('http://a:1')}`],
    ['a "+" in "u", read as a blank', `${PREFIX}u=${CJK_STANDARD}&c=1`],
    ['"u" that is no Base64', `${PREFIX}u=%%%&c=1`],
    ['"u" that is no UTF-8', `${PREFIX}u=${Buffer.from([0xff, 0xfe]).toString('base64url')}&c=1`],
    ['a record without a code', recordLink({ baseUrl: 'http://a:1' })],
    ['a record without a base URL', recordLink({ code: '1', ts: NOW })],
    ['a numeric code', recordLink({ baseUrl: 'http://a:1', code: 123456 })],
    ['a numeric base URL', recordLink({ baseUrl: 1, code: '1' })],
    ['a JSON array', recordLink([{ baseUrl: 'http://a:1', code: '1' }])],
    ['a record that is no JSON', PREFIX + b64url('baseUrl=http://a')],
    ['nothing after the prefix', PREFIX],
  ])('yields null for %s', async (_name, text) => {
    const { calls, exchange } = recordingExchange();
    await expect(resolvePairingUri(text, exchange, now)).resolves.toBeNull();
    expect(calls).toEqual([]);
  });

  // Base URLs whose host URL parsers read differently, or that are no http(s) address.
  const hostile = [
    'http://evil.example\\@192.168.1.10:47821',
    'http://evil.example@192.168.1.10:47821',
    'javascript:alert(1)//192.168.1.10',
    'file:///sdcard/',
    'data:text/html,x',
    'HTTP://192.168.1.10:47821',
    'http://0x7f.1:47821',
  ];
  // Each address is tried in all three link forms, 7 × 3 = 21 cases, so no form can skip the
  // address check. For example, URL parsers following the WHATWG standard read the host "0x7f.1"
  // as 127.0.0.1.
  test.each(
    hostile.flatMap((baseUrl) => [
      [`${baseUrl} in a direct record`, recordLink({ baseUrl, token: 'tok-0123456789abcdef' })],
      [`${baseUrl} in a code record`, recordLink({ baseUrl, code: '123456', ts: NOW })],
      [`${baseUrl} in the query form`, `${PREFIX}u=${b64url(baseUrl)}&c=123456`],
    ]),
  )('yields null for %s, before any code is spent', async (_name, text) => {
    const { calls, exchange } = recordingExchange();
    await expect(resolvePairingUri(text, exchange, now)).resolves.toBeNull();
    expect(calls).toEqual([]);
  });

  test('failures of the exchange reach the caller unchanged', async () => {
    const failure = new GatewayException('配对码不对或已过期');
    const text = recordLink({ baseUrl: 'http://a:1', code: '1' });
    // `toBe` demands the very same object, so wrapping or copying the error would fail.
    await expect(resolvePairingUri(text, () => Promise.reject(failure), now)).rejects.toBe(failure);
  });
});

describe('resolvePairingUri against the development gateway', () => {
  let gateway: RunningGateway;
  let dataDir: string;
  // Adapts the client to the two-argument exchange by fixing `fetch` as its transport.
  const exchange = (baseUrl: string, code: string) => GatewayClient.pairWithCode(baseUrl, code, fetch);

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'nerru-link-'));
    // Port 0 lets the system pick a free port, so the tests must take the address from
    // `gateway.url`.
    gateway = await startGateway({ port: 0, dataDir, quiet: true, modules: [] });
  });

  afterAll(async () => {
    // Stopped first, so that the gateway is no longer running when its data directory is deleted.
    await gateway.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('the link the gateway shows pairs the phone', async () => {
    // No clock is passed here or below, so the link is judged by the function's default one.
    const pairing = await resolvePairingUri(gateway.pairingUri(), exchange);
    expect(pairing?.baseUrl).toBe(gateway.url);
    expect(pairing?.token).toMatch(/.+/);
  });

  test('a query-form link with the current code pairs; a wrong code fails with the gateway message', async () => {
    const good = `${PREFIX}u=${b64url(gateway.url)}&c=${gateway.pairingCode()}`;
    await expect(resolvePairingUri(good, exchange)).resolves.toMatchObject({ baseUrl: gateway.url });

    // Guarantees a code that differs from the current one, even if that happens to be "000000".
    const wrongCode = gateway.pairingCode() === '000000' ? '000001' : '000000';
    const bad = `${PREFIX}u=${b64url(gateway.url)}&c=${wrongCode}`;
    const error = await resolvePairingUri(bad, exchange).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GatewayException);
    expect(String(error)).toMatch(/配对码/);
  });
});
