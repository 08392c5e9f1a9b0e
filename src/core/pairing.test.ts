/*
 * Checks a pairing as plain data, without any network: its JSON form in both directions, the label
 * shown for it, and the reading of links that already carry a token. Bad input is expected to fail
 * in two ways: `fromJson` throws a TypeError, while `decode` and `fromUri` catch that and give
 * null. The tables use their first column only to name the test, so a new rule usually needs just
 * one more row.
 */
import { Pairing } from './pairing';

/**
 * The prefix is spelled out rather than imported, so a changed constant, which would stop existing
 * links from working, fails here. Node's "base64url" adds no padding.
 */
const link = (json: unknown) =>
  'nerru://pair?' + Buffer.from(JSON.stringify(json), 'utf8').toString('base64url');

describe('Pairing JSON form', () => {
  test('toJson writes baseUrl, token and only a set displayName, in this order', () => {
    // Compared as text because `toEqual` on two objects would not notice a changed key order.
    expect(JSON.stringify(new Pairing('http://a:1', 't').toJson())).toBe(
      '{"baseUrl":"http://a:1","token":"t"}',
    );
    expect(JSON.stringify(new Pairing('http://a:1', 't', '书房').toJson())).toBe(
      '{"baseUrl":"http://a:1","token":"t","displayName":"书房"}',
    );
  });

  test.each([
    ['baseUrl', { baseUrl: 'http://a', token: 't' }, new Pairing('http://a', 't')],
    ['"url" when baseUrl is missing', { url: 'http://u', token: 't' }, new Pairing('http://u', 't')],
    [
      '"url" when baseUrl is null',
      { baseUrl: null, url: 'http://u', token: 't' },
      new Pairing('http://u', 't'),
    ],
    ['baseUrl over url', { baseUrl: 'http://a', url: 'http://u', token: 't' }, new Pairing('http://a', 't')],
    [
      'a null displayName as none',
      { baseUrl: 'http://a', token: 't', displayName: null },
      new Pairing('http://a', 't'),
    ],
    [
      'a displayName',
      { baseUrl: 'http://a', token: 't', displayName: '实验室' },
      new Pairing('http://a', 't', '实验室'),
    ],
    ['extra keys', { baseUrl: 'http://a', token: 't', code: '123456', ts: 1 }, new Pairing('http://a', 't')],
  ])('fromJson reads %s', (_name, json, expected) => {
    expect(Pairing.fromJson(json)).toEqual(expected);
  });

  // The numeric `baseUrl` row pins the use of `??`: 5 is neither null nor undefined, so it is
  // kept, fails the string check and throws, although a usable "url" stands beside it.
  test.each([
    ['no base URL', { token: 't' }],
    ['a numeric baseUrl (no fallback to url)', { baseUrl: 5, url: 'http://u', token: 't' }],
    ['no token', { baseUrl: 'http://a' }],
    ['a null token', { baseUrl: 'http://a', token: null }],
    ['a numeric token', { baseUrl: 'http://a', token: 1 }],
    ['a non-string displayName', { baseUrl: 'http://a', token: 't', displayName: 3 }],
    ['an array', [{ baseUrl: 'http://a', token: 't' }]],
    ['null', null],
    ['a string', 'http://a'],
  ])('fromJson throws a TypeError for %s', (_name, json) => {
    expect(() => Pairing.fromJson(json)).toThrow(TypeError);
  });

  // Empty inputs return before any parsing, "not json" fails in `JSON.parse`, and "[]" parses but
  // is refused by `fromJson`. The caller gets the same null for all three.
  test.each([
    [undefined, null],
    [null, null],
    ['', null],
    ['not json', null],
    ['[]', null],
    ['"text"', null],
    ['{"baseUrl":"http://a"}', null],
    ['{"url":"http://a","token":"t"}', new Pairing('http://a', 't')],
  ])('decode(%j)', (text, expected) => {
    expect(Pairing.decode(text)).toEqual(expected);
  });

  test('a pairing survives toJson and fromJson', () => {
    const p = new Pairing('http://10.0.0.2:47821', 'tok+/=', '宿舍');
    expect(Pairing.fromJson(JSON.parse(JSON.stringify(p.toJson())))).toEqual(p);
  });
});

describe('Pairing.label', () => {
  test.each([
    ['a display name', new Pairing('http://192.168.1.5:47821', 't', '书房'), '书房'],
    ['a LAN address without scheme and port', new Pairing('http://192.168.1.5:47821', 't'), '192.168.1.5'],
    ['a host name with a path', new Pairing('https://gw.lan:8443/x/', 't'), 'gw.lan'],
    ['the host as requests read it: lower case', new Pairing('http://MyPC.Local:47821', 't'), 'mypc.local'],
    // Saved before such addresses were refused: shown whole, never as the host after "@".
    [
      'the whole base URL with user info',
      new Pairing('https://me@gw.lan:8443/x/', 't'),
      'https://me@gw.lan:8443/x/',
    ],
    [
      'the whole base URL with a backslash before "@"',
      new Pairing('http://evil.example\\@192.168.1.10:47821', 't'),
      'http://evil.example\\@192.168.1.10:47821',
    ],
    ['an IPv6 address', new Pairing('http://[fe80::2]:47821', 't'), 'fe80::2'],
    ['an empty host when the URL has none', new Pairing('localhost:47821', 't'), ''],
    ['the base URL when it is no URI', new Pairing('192.168.1.5:47821', 't'), '192.168.1.5:47821'],
    ['the base URL when its port is broken', new Pairing('http://pc:port', 't'), 'http://pc:port'],
  ])('is %s', (_name, pairing, label) => {
    expect(pairing.label).toBe(label);
  });
});

describe('Pairing.fromUri', () => {
  const record = { baseUrl: 'http://192.168.1.5:47821', token: 'secret' };
  const expected = new Pairing('http://192.168.1.5:47821', 'secret');
  const b64 = Buffer.from(JSON.stringify(record), 'utf8');

  // The record is 55 bytes long, one more than a multiple of three, so its standard Base64 ends in
  // "==" and the second row really covers padding.
  test.each([
    ['URL-safe Base64', link(record)],
    ['standard Base64 with padding', 'nerru://pair?' + b64.toString('base64')],
    ['blanks around the payload', `nerru://pair?  ${b64.toString('base64url')}\n`],
    ['"url" instead of "baseUrl"', link({ url: record.baseUrl, token: 'secret' })],
  ])('reads a record in %s', (_name, text) => {
    expect(Pairing.fromUri(text)).toEqual(expected);
  });

  // The query form yields null here because its payload is not Base64 of a JSON object; exchanging
  // its code is left to `resolvePairingUri`.
  test.each([
    ['another prefix', 'nerru://other?' + b64.toString('base64url')],
    ['the prefix in upper case', 'NERRU://PAIR?' + b64.toString('base64url')],
    ['text before the prefix', ' nerru://pair?' + b64.toString('base64url')],
    ['a record without a token', link({ baseUrl: record.baseUrl, code: '123456' })],
    ['a JSON array', link([record])],
    ['bad Base64', 'nerru://pair?@@@'],
    ['bytes that are not UTF-8', 'nerru://pair?' + Buffer.from([0x7b, 0xff, 0x7d]).toString('base64')],
    ['Base64 of no JSON', 'nerru://pair?' + Buffer.from('hello').toString('base64')],
    ['the query form', 'nerru://pair?u=aHR0cDovL2E&c=123456'],
    ['nothing after the prefix', 'nerru://pair?'],
  ])('yields null for %s', (_name, text) => {
    expect(Pairing.fromUri(text)).toBeNull();
  });
});
