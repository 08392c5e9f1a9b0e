/*
 * Holds the order-keeping JSON reader and its writer against the platform's JSON functions. The
 * same texts must be read to the same values, the same texts refused with a SyntaxError, and the
 * compact output must match. Member order has tests of its own, because the comparison with
 * `JSON.parse` goes through plain objects, where order does not count.
 */
import { isOrderedJsonObject, orderedJsonText, parseOrderedJson } from './orderedJson';

/** The value with every ordered object turned back into a plain one, for comparing with JSON.parse. */
function plain(value: unknown): unknown {
  // Converted at every depth, since `toEqual` does not take a Map and a plain object for equal.
  if (isOrderedJsonObject(value)) {
    return Object.fromEntries([...value].map(([k, v]) => [k, plain(v)]));
  }
  return Array.isArray(value) ? value.map(plain) : value;
}

describe('parseOrderedJson', () => {
  test('keeps the members of every object in text order, integer-like keys included', () => {
    const value = parseOrderedJson(
      '{"version":"0.21.0","node":"v20","10":"ten","2":"two","n":{"b":1,"1":2}}',
    );
    // `&&` narrows the type for `keys()`; a value that is no Map makes the left side false, and
    // the comparison fails.
    expect(isOrderedJsonObject(value) && [...value.keys()]).toEqual(['version', 'node', '10', '2', 'n']);
    expect(orderedJsonText(value)).toBe(
      '{"version":"0.21.0","node":"v20","10":"ten","2":"two","n":{"b":1,"1":2}}',
    );
  });

  // `Map.set` on a key it already holds changes the value but not the place, so "a" stays ahead of
  // "b" with the value 3.
  test('a repeated key keeps its first place and its last value, like JSON.parse', () => {
    const value = parseOrderedJson('{"a":1,"b":2,"a":3}');
    expect(isOrderedJsonObject(value) && [...value]).toEqual([
      ['a', 3],
      ['b', 2],
    ]);
  });

  test.each([
    'null',
    ' true ',
    'false',
    '0',
    '-12.5e+3',
    '1E2',
    '"\\u4e2d\\"\\\\\\/\\b\\f\\n\\r\\t文"',
    '[]',
    '{}',
    ' [ 1 , [ {} , { "a" : [ null ] } ] , "x" ] ',
    '{"":"empty key","\\u0031":"escaped key","nested":{"deep":{"deeper":[1,2,{"x":"y"}]}}}',
  ])('reads %s as JSON.parse does', (text) => {
    expect(plain(parseOrderedJson(text))).toEqual(JSON.parse(text));
  });

  test.each([
    '',
    ' ',
    '{',
    '{"a"}',
    '{"a":1,}',
    '[1,]',
    '[1 2]',
    '{a:1}',
    "{'a':1}",
    '"unterminated',
    '"bad \\x escape"',
    '"raw\ncontrol"',
    '01',
    '1.',
    '.5',
    '+1',
    'nul',
    'truex',
    '{} {}',
    'NaN',
  ])('rejects %p as JSON.parse does', (text) => {
    // Checks the sample itself: a text that `JSON.parse` accepts has no place in this table.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseOrderedJson(text)).toThrow(SyntaxError);
  });
});

describe('orderedJsonText', () => {
  test('writes compact JSON like JSON.stringify', () => {
    // `-0` is written as 0 and `1e21` as 1e+21, so the sample includes numbers whose output
    // differs from their input.
    const text = '{ "s": "引号\\"与换行\\n", "n": [1.5, -0, 1e21], "b": false, "z": null }';
    expect(orderedJsonText(parseOrderedJson(text))).toBe(JSON.stringify(JSON.parse(text)));
  });
});
