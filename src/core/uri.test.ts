/*
 * Pins down how `parseUri` cuts a reference into raw pieces and how `parseQuery` decodes a query
 * string. The two differ on bad input: the first returns null, the second throws. Escapes stay as
 * written until `parseQuery` runs, so a caller passes it the undecoded query.
 */
import { parseQuery, parseUri } from './uri';

describe('parseUri', () => {
  // "localhost:8080" has no "//", so the part before the colon is a valid scheme and 8080 becomes
  // the path.
  test.each([
    ['http://192.168.1.5:47821', 'http', '192.168.1.5', '47821', ''],
    ['http://192.168.1.5:47821/', 'http', '192.168.1.5', '47821', '/'],
    ['https://user:pw@gateway.lan/v1?x=1#top', 'https', 'gateway.lan', '', '/v1'],
    ['http://[fe80::1%25wlan0]:8080/a', 'http', 'fe80::1%25wlan0', '8080', '/a'],
    ['http://[::1]', 'http', '::1', '', ''],
    ['http://书房.local:1', 'http', '书房.local', '1', ''],
    ['http://my%2Dpc:1', 'http', 'my%2Dpc', '1', ''],
    ['http://host:', 'http', 'host', '', ''],
    ['file:///tmp/x', 'file', '', '', '/tmp/x'],
    ['mailto:someone@example.com', 'mailto', '', '', 'someone@example.com'],
    ['localhost:8080', 'localhost', '', '', '8080'],
    ['gateway/path', '', '', '', 'gateway/path'],
    ['', '', '', '', ''],
  ])('splits %j', (text, scheme, host, port, path) => {
    expect(parseUri(text)).toMatchObject({ scheme, host, port, path });
  });

  test('keeps query and fragment apart', () => {
    expect(parseUri('nerru://pair?u=a%3D&c=1#frag')).toMatchObject({
      scheme: 'nerru',
      host: 'pair',
      query: 'u=a%3D&c=1',
      fragment: 'frag',
    });
    expect(parseUri('nerru://pair')).toMatchObject({ query: null, fragment: null });
  });

  // The first row fails where "localhost:8080" passes because a scheme must start with a letter.
  test.each([
    ['a colon in the first segment without a scheme', '192.168.1.5:47821'],
    ['a port that is not a number', 'http://host:80a'],
    ['an unclosed IP-literal', 'http://[::1:8080'],
    ['text after an IP-literal', 'http://[::1]x'],
    ['an IP-literal with letters', 'http://[gg::1]'],
    ['a blank in the host', 'http://my pc:1'],
    ['a broken percent-escape', 'http://host%2:1'],
    ['a scheme that starts with a digit', '1http://host'],
  ])('cannot read %s', (_name, text) => {
    expect(parseUri(text)).toBeNull();
  });
});

describe('parseQuery', () => {
  test('decodes "+" as a blank and percent-escapes, first occurrence wins', () => {
    // "%2B" gives a real plus because "+" is replaced before the escapes are decoded.
    const q = parseQuery('u=a+b%2Bc&c=12%2034&u=second&flag&=empty');
    expect(q.get('u')).toBe('a b+c');
    expect(q.get('c')).toBe('12 34');
    expect(q.get('flag')).toBe('');
    expect(q.get('')).toBe('empty');
  });

  test('throws for a malformed escape', () => {
    // Both escapes are well formed, but E4 opens a three-byte UTF-8 character and only two bytes
    // follow.
    expect(() => parseQuery('u=%E4%B8')).toThrow(URIError);
  });
});
