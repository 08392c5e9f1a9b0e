/*
 * Feeds small literals through the JSON readers and checks what comes out: a default, a decoded
 * value, or a RecordError whose text is matched. Groups take one rule at a time, and the ISO
 * parser is tested directly as well as through the two readers that use it. The tests share no
 * state. Several expected times are clock times at UTC+8, so they hold only when the run's zone is
 * Asia/Shanghai.
 */
import { decodeList, JsonReader, parseIsoDateTime, RecordError } from './json';

/**
 * JsonReader.of throws at once when `o` is not an object, so a test expecting that must call
 * `read` inside the function given to `expect`.
 */
const read = (o: unknown) => JsonReader.of('Sample', o);

describe('JsonReader defaults', () => {
  // Each reader, given a missing key and a null, returns its fallback.
  test.each<[string, (r: JsonReader) => unknown, unknown]>([
    ['text', (r) => r.text('k', 'fallback'), 'fallback'],
    ['optText', (r) => r.optText('k'), undefined],
    ['bool', (r) => r.bool('k', true), true],
    ['int', (r) => r.int('k', 7), 7],
    ['optInt', (r) => r.optInt('k'), undefined],
    ['optReal', (r) => r.optReal('k'), undefined],
    ['optObject', (r) => r.optObject('k'), undefined],
    ['records', (r) => r.records('k', (o) => o), []],
    ['texts', (r) => r.texts('k'), []],
    ['value', (r) => r.value('k'), undefined],
    ['optMillis', (r) => r.optMillis('k'), undefined],
    ['lenientMillis', (r) => r.lenientMillis('k'), undefined],
    ['optIsoTime', (r) => r.optIsoTime('k'), undefined],
  ])('%s takes its default for a missing key and for null', (_name, get, expected) => {
    expect(get(read({}))).toEqual(expected);
    expect(get(read({ k: null }))).toEqual(expected);
  });

  test('present values of the right type are returned as they are', () => {
    const r = read({ s: '', b: false, n: 2.5, o: { x: 1 }, v: [1, 'a'] });
    // The empty text is falsy but present. `text` falls back through `??`, so '' survives; with
    // `||` this would give 'fallback'.
    expect(r.text('s', 'fallback')).toBe('');
    expect(r.bool('b', true)).toBe(false);
    expect(r.optReal('n')).toBe(2.5);
    expect(r.optObject('o')?.int('x', 0)).toBe(1);
    expect(r.value('v')).toEqual([1, 'a']);
  });
});

describe('JsonReader wrong types', () => {
  // A present value of another JSON type fails, naming the record, the key and both types.
  test.each<[string, (r: JsonReader) => unknown, unknown, string]>([
    ['text', (r) => r.text('k', ''), 5, '应为文本，实际为数字'],
    ['text', (r) => r.text('k', ''), false, '应为文本，实际为布尔值'],
    ['bool', (r) => r.bool('k', false), 'true', '应为布尔值，实际为文本'],
    ['bool', (r) => r.bool('k', false), 1, '应为布尔值，实际为数字'],
    ['int', (r) => r.int('k', 0), '3', '应为数字，实际为文本'],
    ['optReal', (r) => r.optReal('k'), [1], '应为数字，实际为列表'],
    ['optObject', (r) => r.optObject('k'), [], '应为对象，实际为列表'],
    ['optObject', (r) => r.optObject('k'), 'x', '应为对象，实际为文本'],
    ['records', (r) => r.records('k', (o) => o), {}, '应为列表，实际为对象'],
    ['texts', (r) => r.texts('k'), 'a,b', '应为列表，实际为文本'],
    ['optMillis', (r) => r.optMillis('k'), '1700000000000', '应为数字，实际为文本'],
    ['optIsoTime', (r) => r.optIsoTime('k'), 1700000000000, '应为文本，实际为数字'],
    ['requiredIsoTime', (r) => r.requiredIsoTime('k'), {}, '应为文本，实际为对象'],
  ])('%s rejects %p', (_name, get, value, problem) => {
    const attempt = () => get(read({ k: value }));
    expect(attempt).toThrow(RecordError);
    expect(attempt).toThrow(TypeError);
    expect(attempt).toThrow(`Sample 的 "k" ${problem}`);
  });

  test('the error carries the record and the key and prints as its message', () => {
    // Stays undefined if the read does not throw, so the instance check below then fails instead
    // of passing unnoticed.
    let caught: unknown;
    try {
      read({ running: 'yes' }).bool('running', false);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(RecordError);
    const error = caught as RecordError;
    expect([error.record, error.key]).toEqual(['Sample', 'running']);
    expect(String(error)).toBe('数据格式错误：Sample 的 "running" 应为布尔值，实际为文本');
  });

  test.each([null, undefined, 'text', 3, [], [{}]])(
    'a record from %p, which is no object, fails',
    (value) => {
      // objectOf throws with an empty key, so the message names the record alone. It tests for
      // null and lists separately, as typeof calls both 'object'.
      expect(() => read(value)).toThrow('数据格式错误：Sample 应为对象');
    },
  );

  test('a nested object reports errors under the same record', () => {
    // optObject hands its own record name to the nested reader, so the message has Sample and the
    // inner key but not the outer `o`.
    expect(() =>
      read({ o: { percent: '50%' } })
        .optObject('o')
        ?.optReal('percent'),
    ).toThrow('Sample 的 "percent" 应为数字');
  });
});

describe('JsonReader lists', () => {
  test('a list of records skips every element that is not a JSON object and keeps the order', () => {
    // `[{ n: 9 }]` is a list and is not looked into, so 9 is absent from the result; null is
    // dropped although its typeof is 'object'.
    const r = read({ k: [{ n: 1 }, 2, 'x', null, [{ n: 9 }], true, { n: 3 }] });
    expect(r.records('k', (o) => o.n)).toEqual([1, 3]);
  });

  test('a list of texts skips non-texts and keeps the order', () => {
    expect(read({ k: ['a', 1, null, { a: 1 }, ['b'], '', 'c'] }).texts('k')).toEqual(['a', '', 'c']);
  });

  test('an element that decodes badly fails the whole list', () => {
    // Elements of the wrong kind are skipped, but an object with a bad field is not: the error
    // from this callback leaves `records` uncaught, and the decoded 'a' is lost.
    const decode = (o: unknown) => read(o).text('name', '');
    expect(() => read({ k: [{ name: 'a' }, { name: 1 }] }).records('k', decode)).toThrow('"name"');
  });

  test('decoded lists cannot be changed', () => {
    const list = read({ k: ['a'] }).texts('k') as string[];
    expect(() => list.push('b')).toThrow(TypeError);
  });

  test('decodeList reads a gateway result list', () => {
    const decode = (o: unknown) => read(o).int('n', 0);
    expect(decodeList('Sample', [{ n: 1 }, 'skip', 5, { n: 2.9 }], decode)).toEqual([1, 2]);
    expect(decodeList('Sample', null, decode)).toEqual([]);
    expect(decodeList('Sample', undefined, decode)).toEqual([]);
    expect(() => decodeList('Sample', { n: 1 }, decode)).toThrow('应为列表，实际为对象');
  });
});

describe('JsonReader integers', () => {
  // Truncation gives -3 for -3.7, where Math.floor would give -4. For -0.2 Math.trunc yields -0,
  // and adding 0 turns that into plain 0.
  test.each([
    [3.7, 3],
    [15.7, 15],
    [20.0, 20],
    [-3.7, -3],
    [0, 0],
    [-0.2, 0],
    [1e15 + 0.5, 1e15],
  ])('%p reads as %p', (value, expected) => {
    const n = read({ k: value }).int('k', 99);
    expect(n).toBe(expected);
    expect(Object.is(n, -0)).toBe(false);
  });

  test('a number too large for JSON (parsed as Infinity) is a decoding error', () => {
    // Infinity has typeof 'number' and passes optReal; the isFinite test in optInt is what rejects
    // it.
    expect(() => read(JSON.parse('{"k": 1e400}')).int('k', 0)).toThrow('"k" 超出范围');
  });
});

describe('JsonReader epoch-millisecond times', () => {
  const instant = 1714521600123; // 2024-05-01 08:00:00.123 in Shanghai

  test.each<[string, unknown, number | undefined]>([
    ['a whole number', instant, instant],
    ['a fraction, truncated to the millisecond before it', instant + 0.9, instant],
    ['zero, the epoch itself', 0, 0],
  ])('strict and lenient agree on %s', (_name, value, expected) => {
    // A reader that treated 0 as missing would give undefined through `?.`, not the 0 that the
    // epoch row expects.
    expect(read({ k: value }).optMillis('k')?.getTime()).toBe(expected);
    expect(read({ k: value }).lenientMillis('k')?.getTime()).toBe(expected);
  });

  test('the instant shows as local time', () => {
    const d = read({ k: instant }).optMillis('k');
    expect([d?.getHours(), d?.getMinutes(), d?.getMilliseconds()]).toEqual([8, 0, 123]);
  });

  test.each<[string, unknown]>([
    ['a text', '1714521600123'],
    ['an ISO text', '2024-05-01T00:00:00Z'],
    ['an object', { ms: 1 }],
    ['a bool', true],
  ])('%s gives no time when lenient and fails when strict', (_name, value) => {
    expect(read({ k: value }).lenientMillis('k')).toBeUndefined();
    expect(() => read({ k: value }).optMillis('k')).toThrow('"k" 应为数字');
  });

  test('a number outside the range of dates gives no time when lenient and fails when strict', () => {
    // 1e20 passes the type test, so dateFromMillis decides: it accepts up to 8.64e15 either side
    // of zero. Both readers get undefined from it, and optMillis turns that into an error.
    expect(read({ k: 1e20 }).lenientMillis('k')).toBeUndefined();
    expect(() => read({ k: 1e20 }).optMillis('k')).toThrow('"k" 超出时间范围');
  });
});

describe('parseIsoDateTime', () => {
  // The test run's zone is Asia/Shanghai, UTC+8 without daylight saving.
  test.each<[string, string]>([
    ['2024-05-01T08:30:00Z', '2024-05-01T08:30:00.000Z'],
    ['2024-05-01T08:30:00z', '2024-05-01T08:30:00.000Z'],
    ['2024-05-01T08:30:00', '2024-05-01T00:30:00.000Z'],
    ['2024-05-01 08:30', '2024-05-01T00:30:00.000Z'],
    ['2024-05-01', '2024-04-30T16:00:00.000Z'],
    ['2024-05-01T08:30:00.5Z', '2024-05-01T08:30:00.500Z'],
    ['2024-05-01T08:30:00.123456789Z', '2024-05-01T08:30:00.123Z'],
    ['2024-05-06T08:00:00.1234567891Z', '2024-05-06T08:00:00.123Z'],
    ['2024-05-06T08:00:00.9999999999999+08:00', '2024-05-06T00:00:00.999Z'],
    [`2024-05-06T08:00:00.${'7'.repeat(100)}`, '2024-05-06T00:00:00.777Z'],
    ['2024-05-01T08:30:00,25', '2024-05-01T00:30:00.250Z'],
    ['2024-05-01T08:30:00+02:00', '2024-05-01T06:30:00.000Z'],
    ['2024-05-01T08:30:00-0530', '2024-05-01T14:00:00.000Z'],
    ['2024-05-01T08:30:00+08', '2024-05-01T00:30:00.000Z'],
    ['20240501T083000Z', '2024-05-01T08:30:00.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['0050-01-01T00:00:00Z', '0050-01-01T00:00:00.000Z'],
    ['2024-12-31T23:59:59.999+00:00', '2024-12-31T23:59:59.999Z'],
  ])('%s is the instant %s', (text, iso) => {
    // toISOString prints UTC, so texts without a zone come out 8 hours earlier: a bare 2024-05-01
    // is local midnight, 16:00 the day before. An offset is subtracted: 08:30 at +02:00 is 06:30,
    // at -0530 it is 14:00. The fraction is padded to three digits and cut, not rounded, so .5 is
    // 500 ms and .9999999999999 stays 999. Year 0050 holds because setUTCFullYear takes it
    // literally, where Date.UTC would read 50 as 1950.
    expect(parseIsoDateTime(text)?.toISOString()).toBe(iso);
  });

  test('a zone-less text reads as that clock time in the local zone; a "Z" text as the local time of its instant', () => {
    const local = parseIsoDateTime('2024-05-01T08:30:00');
    const utc = parseIsoDateTime('2024-05-01T08:30:00Z');
    expect([local?.getHours(), local?.getMinutes()]).toEqual([8, 30]);
    expect([utc?.getHours(), utc?.getMinutes()]).toEqual([16, 30]);
  });

  test.each([
    '',
    'tomorrow',
    '2024',
    '2024-05',
    '08:30',
    '2024/05/01',
    '2024-13-01',
    '2024-00-10',
    '2023-02-29',
    '2024-04-31',
    '2024-05-01T24:00',
    '2024-05-01T08:60',
    '2024-05-01T08:30:61',
    '2024-05-01T08:30:00+25:00',
    '2024-05-01T08:30:00Zjunk',
    '2024-05-01T8:30',
    '2024-05-01T08:30:00.',
    '2024-05-01T08:30:00.12a',
  ])('%p is no time', (text) => {
    // Some texts miss the pattern, such as a lone year or the one-digit hour in T8:30; others fit
    // it and fail a range check, such as month 13, hour 24 or offset +25:00. Without the day check
    // the Date setters would roll 2023-02-29 over to 1 March.
    expect(parseIsoDateTime(text)).toBeUndefined();
  });

  test('a very long fraction, or a long text that fails late, parses in linear time', () => {
    const digits = '5'.repeat(200_000);
    const started = Date.now();
    expect(parseIsoDateTime(`2024-05-01T08:30:00.${digits}Z`)?.toISOString()).toBe(
      '2024-05-01T08:30:00.555Z',
    );
    // Here the match fails only at the last character. The digit run gives back one digit at a
    // time, and each try stops at once because a digit still follows, so the work grows with the
    // length, not its square.
    expect(parseIsoDateTime(`2024-05-01T08:30:00.${digits}x`)).toBeUndefined();
    expect(Date.now() - started).toBeLessThan(1000);
  });

  test('optIsoTime treats a text that does not parse as missing; requiredIsoTime fails on it', () => {
    // Only a failed parse is forgiven here: through optText both readers still throw on a present
    // value that is not a text.
    expect(read({ k: 'soon' }).optIsoTime('k')).toBeUndefined();
    expect(read({ k: '' }).optIsoTime('k')).toBeUndefined();
    expect(() => read({ k: 'soon' }).requiredIsoTime('k')).toThrow('Sample 的 "k" 不是有效的时间');
    expect(read({ k: '2024-05-01T08:30:00Z' }).requiredIsoTime('k').toISOString()).toBe(
      '2024-05-01T08:30:00.000Z',
    );
  });
});

describe('JsonReader required keys and checked keys', () => {
  test.each<[string, (r: JsonReader) => unknown]>([
    ['requiredText', (r) => r.requiredText('k')],
    ['requiredIsoTime', (r) => r.requiredIsoTime('k')],
  ])('%s fails for a missing key and for null, naming the key', (_name, get) => {
    expect(() => get(read({}))).toThrow('数据格式错误：Sample 的 "k" 缺失');
    expect(() => get(read({ k: null }))).toThrow('数据格式错误：Sample 的 "k" 缺失');
  });

  test('requiredText accepts the empty text', () => {
    expect(read({ k: '' }).requiredText('k')).toBe('');
  });

  test.each<[unknown, boolean]>([
    [undefined, true],
    [null, true],
    [3, true],
    ['3', false],
    [[3], false],
  ])('check(number) on %p passes: %p', (value, passes) => {
    // `check` returns nothing, so throwing or not is its whole result. An absent value passes, and
    // `[3]` fails because a list's elements are not examined.
    const check = () => read({ k: value }).check('k', 'number');
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow('"k" 应为数字');
  });

  test('check with several kinds names them all', () => {
    expect(() => read({ k: false }).check('k', 'text', 'list')).toThrow('"k" 应为文本或列表，实际为布尔值');
    expect(() => read({ k: [] }).check('k', 'text', 'list')).not.toThrow();
  });
});
