/*
 * Pins the time texts at the edges where one unit gives way to the next, and the joiners that hold
 * a flag together. Month-day and clock texts come from local time, so some expected values hold
 * only in the time zone the tests run in.
 */
import { formatClock, formatRelative, keepFlagsWhole } from './format';

const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;
// 2025-03-10 12:00 local time (the tests run in Asia/Shanghai).
const NOW = new Date(2025, 2, 10, 12, 0, 0).getTime();

describe('formatRelative', () => {
  // Units truncate: 59,999 ms is 0 minutes and so still '刚刚', and 6 d 23 h is 6 days. From 7 days
  // on the date takes over.
  test.each<[string, number, string]>([
    ['now', 0, '刚刚'],
    ['59 s ago', 59 * S, '刚刚'],
    ['59.999 s ago', M - 1, '刚刚'],
    ['in the future', -5 * D, '刚刚'],
    ['60 s ago', M, '1 分钟前'],
    ['59 min 59 s ago', H - S, '59 分钟前'],
    ['an hour ago', H, '1 小时前'],
    ['23 h 59 min ago', D - M, '23 小时前'],
    ['a day ago', D, '1 天前'],
    ['6 d 23 h ago', 7 * D - H, '6 天前'],
    ['exactly 7 d ago', 7 * D, '3月3日'],
    ['40 days ago', 40 * D, '1月29日'],
  ])('%s', (_name, ago, text) => {
    expect(formatRelative(NOW - ago, NOW)).toBe(text);
  });

  test('takes Date and number alike, and the clock by default', () => {
    // The spare 10 s keep the result at 5 minutes although the clock moves on before the calls; it
    // would change only at 6.
    const t = new Date(Date.now() - 5 * M - 10 * S);
    expect(formatRelative(t)).toBe('5 分钟前');
    expect(formatRelative(t.getTime())).toBe('5 分钟前');
  });

  test.each([
    ['last year, with no year and no leading zeros', new Date(2024, 11, 1, 8, 0), '12月1日'],
    ['a single-digit month and day', new Date(2024, 0, 5, 23, 30), '1月5日'],
    // 1 January 00:30 in Shanghai is still 31 December in UTC.
    ['in local time, not UTC', new Date(2025, 0, 1, 0, 30), '1月1日'],
  ])('month-day form %s', (_name, t, text) => {
    expect(formatRelative(t, NOW)).toBe(text);
  });

  test('an invalid instant gives an empty text', () => {
    // Without the finite check every comparison with NaN would be false and the text would end up
    // as 'NaN月NaN日'.
    expect(formatRelative(new Date('not a date'), NOW)).toBe('');
  });
});

describe('formatClock', () => {
  test.each<[string, Date, string]>([
    ['five past nine', new Date(2025, 2, 10, 9, 5), '09:05'],
    ['midnight', new Date(2025, 2, 10, 0, 0), '00:00'],
    ['one minute to midnight', new Date(2025, 2, 10, 23, 59, 59), '23:59'],
    ['the afternoon on a 24-hour clock', new Date(2025, 2, 10, 15, 7), '15:07'],
  ])('%s', (_name, t, text) => {
    expect(formatClock(t)).toBe(text);
    expect(formatClock(t.getTime())).toBe(text);
  });

  test('shows local time: 16:30 UTC is 00:30 in Shanghai', () => {
    // Months count from 0, so 2 is March. Eight hours on it is past midnight, and the hour must
    // read 00, not 24.
    expect(formatClock(Date.UTC(2025, 2, 10, 16, 30))).toBe('00:30');
  });

  test('an invalid instant gives an empty text', () => {
    expect(formatClock(Number.NaN)).toBe('');
  });
});

describe('keepFlagsWhole', () => {
  // A flag needs a letter right after its two dashes, so the bare '--' in 'a -- b' stays
  // untouched.
  test.each([
    ['需要用 --lan 启动', '需要用 -\u2060-\u2060l\u2060a\u2060n 启动'],
    ['--web-port 8082', '-\u2060-\u2060w\u2060e\u2060b\u2060-\u2060p\u2060o\u2060r\u2060t 8082'],
    ['a -- b', 'a -- b'],
    ['没有参数', '没有参数'],
  ])('%s', (text, kept) => {
    expect(keepFlagsWhole(text)).toBe(kept);
    expect(keepFlagsWhole(text).replace(/\u2060/g, '')).toBe(text);
  });
});
