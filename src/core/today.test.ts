// Runs with TZ=Asia/Shanghai (npm test); every time below is a local clock time.
import { Lesson, TodoView } from './campus';
import {
  attachmentSizeText,
  currentLesson,
  dateLine,
  dueText,
  highlightFor,
  lessonColor,
  lessonEnded,
  lessonTimeLine,
  nextLesson,
  sortLessons,
  todoCourses,
  todoDetails,
} from './today';

/**
 * The strings carry no offset, so Date reads them in the process's time zone, and expected clock
 * texts and day boundaries hold only under the TZ the tests run with.
 */
const at = (text: string) => new Date(text).getTime();

/**
 * Both times are pasted onto 5 March 2026, so a lesson built here cannot run past midnight.
 * `extra` is spread last and can override any field, the title and times included.
 */
function lesson(title: string, start: string, end: string, extra: Record<string, unknown> = {}): Lesson {
  return Lesson.fromJson({ title, startAt: `2026-03-05T${start}`, endAt: `2026-03-05T${end}`, ...extra });
}

/**
 * Handed over out of order so that the sort has work to do. Later tests rely on the result:
 * `day[0]` is the 08:00 to 09:40 lesson.
 */
const day = sortLessons([
  lesson('数据库系统', '10:00:00', '11:40:00'),
  lesson('操作系统', '08:00:00', '09:40:00'),
  lesson('计算机网络', '14:00:00', '15:40:00'),
]);

describe('the highlight card', () => {
  test('the timetable is sorted by start', () => {
    expect(day.map((l) => l.title)).toEqual(['操作系统', '数据库系统', '计算机网络']);
  });

  // Both lookups compare strictly, so at 08:00:00 the lesson starting then is skipped and the card
  // counts 120 minutes to the one at 10:00. At 09:40:30 the gap is 19.5 minutes, cut to 19; at
  // 09:59:30 it is 0.5, cut to 0, which switches the label to 马上开始.
  test.each([
    ['07:00:00', undefined, '操作系统', '还有 60 分钟'],
    // The start instant itself is neither current nor next.
    ['08:00:00', undefined, '数据库系统', '还有 120 分钟'],
    ['08:00:00.001', '操作系统', '数据库系统', '正在上课'],
    // At the end instant the lesson is no longer current.
    ['09:40:00', undefined, '数据库系统', '还有 20 分钟'],
    ['09:35:00', '操作系统', '数据库系统', '正在上课'],
    ['09:40:30', undefined, '数据库系统', '还有 19 分钟'],
    ['09:59:00', undefined, '数据库系统', '还有 1 分钟'],
    ['09:59:30', undefined, '数据库系统', '马上开始'],
    ['09:59:59.999', undefined, '数据库系统', '马上开始'],
  ])('at %s current is %s, next %s, label %s', (time, current, next, label) => {
    const now = at(`2026-03-05T${time}`);
    // Optional chaining turns a missing lesson into undefined, which is what the table holds for
    // it.
    expect(currentLesson(day, now)?.title).toBe(current);
    expect(nextLesson(day, now)?.title).toBe(next);
    const card = highlightFor(currentLesson(day, now), nextLesson(day, now), now);
    expect(card).toMatchObject({ kind: 'lesson', label });
  });

  test('minutes are truncated: 25 minutes and 25½ minutes before both say 25', () => {
    const next = lesson('数据库系统', '10:00:00', '11:40:00');
    expect(highlightFor(undefined, next, at('2026-03-05T09:35:00'))).toMatchObject({ label: '还有 25 分钟' });
    // The gap is 1,530,000 ms, and divided by 60,000 that is 25.5; rounding to the nearest minute
    // would give 26.
    expect(highlightFor(undefined, next, at('2026-03-05T09:34:30'))).toMatchObject({ label: '还有 25 分钟' });
  });

  test('a running lesson wins over one starting in a minute; with nothing left the rest card shows', () => {
    const overlapping = sortLessons([
      lesson('A', '09:00:00', '10:30:00'),
      lesson('B', '10:01:00', '11:00:00'),
    ]);
    // B is 30 seconds away and would read 马上开始 by itself, but A runs until 10:30 and
    // `highlightFor` looks at the current lesson first.
    const now = at('2026-03-05T10:00:30');
    expect(highlightFor(currentLesson(overlapping, now), nextLesson(overlapping, now), now)).toMatchObject({
      lesson: { title: 'A' },
      label: '正在上课',
    });
    const late = at('2026-03-05T22:00:00');
    expect(highlightFor(currentLesson(day, late), nextLesson(day, late), late)).toEqual({ kind: 'rest' });
    // An undefined timetable and an empty one both count as having no lessons, so neither lookup
    // throws.
    expect(highlightFor(currentLesson(undefined, late), nextLesson([], late), late)).toEqual({
      kind: 'rest',
    });
  });
});

describe('lesson tiles', () => {
  // Ended and running are not opposites: at exactly 08:00:00 and 09:40:00 both are false. A tile
  // needs a third appearance or a default for those instants.
  test.each([
    ['09:39:59', false, true],
    ['09:40:00', false, false],
    ['09:40:00.001', true, false],
    ['08:00:00', false, false],
  ])('at %s ended is %s and running is %s', (time, ended, running) => {
    const now = at(`2026-03-05T${time}`);
    expect(lessonEnded(day[0], now)).toBe(ended);
    expect(day[0].runningAt(now)).toBe(running);
  });

  // The length is checked before the digits, so a three-digit short form is refused, not expanded.
  // The row with a minus sign guards against a lenient number parser, which would take "-12345" as
  // a signed value. Accepted digits come back in upper case behind a fresh "#".
  test.each([
    ['#5B4CDB', '#5B4CDB'],
    ['#0e7490', '#0E7490'],
    // Only the length and the last six characters count.
    ['x0E7490', '#0E7490'],
    ['#FFF', undefined],
    ['#5B4CDB0', undefined],
    ['#5B4CDG', undefined],
    ['#-12345', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('colour %j reads as %j', (color, expected) => {
    expect(lessonColor(color)).toBe(expected);
  });

  test('the time line adds the place only when there is one', () => {
    expect(lessonTimeLine(lesson('a', '08:00:00', '09:40:00', { location: '教学楼 A101' }))).toBe(
      '08:00 – 09:40 · 教学楼 A101',
    );
    // Without a location in the JSON the lesson must hold an empty string, since `lessonTimeLine`
    // compares with '' and would print an undefined place.
    expect(lessonTimeLine(lesson('a', '08:05:00', '23:59:00'))).toBe('08:05 – 23:59');
  });
});

describe('todos', () => {
  const now = at('2026-03-05T08:30:00');
  const todo = (fields: Record<string, unknown>) => TodoView.fromJson({ id: 't', title: 'x', ...fields });

  // Times ending in Z are converted first: 15:59 UTC is 23:59 in Shanghai. The 2025 row has the
  // same month and day as `now` but another year, so it gets the dated form, though the year
  // itself is not printed. An empty course name is still a part, unlike an absent one, which
  // explains the line that begins with the separator.
  test.each([
    [{}, undefined],
    [{ endAt: '2026-03-05T23:59:00' }, '23:59 截止'],
    [{ endAt: '2026-03-05T00:00:00' }, '00:00 截止'],
    [{ endAt: '2026-03-06T00:00:00' }, '3月6日 00:00 截止'],
    [{ endAt: '2025-03-05T23:59:00' }, '3月5日 23:59 截止'],
    [{ endAt: '2026-03-05T15:59:00Z' }, '23:59 截止'],
    [{ endAt: '2026-03-04T15:59:00Z' }, '3月4日 23:59 截止'],
    [{ courseName: '操作系统' }, '操作系统'],
    [{ courseName: '' }, ''],
    [{ courseName: '', endAt: '2026-11-20T08:00:00' }, ' · 11月20日 08:00 截止'],
    [{ courseName: '数据库系统', endAt: '2026-03-05T18:00:00' }, '数据库系统 · 18:00 截止'],
  ])('%j shows the line %j', (fields, expected) => {
    expect(todoDetails(todo(fields), now)).toBe(expected);
  });

  // "Today" means the same calendar day, not whether the deadline has passed: 59.999 seconds after
  // it the short form still shows, and one millisecond later the date appears.
  test('a deadline at 23:59 is today until midnight, another day after it', () => {
    const endAt = new Date('2026-03-05T23:59:00');
    expect(dueText(endAt, at('2026-03-05T23:59:59.999'))).toBe('23:59 截止');
    expect(dueText(endAt, at('2026-03-06T00:00:00'))).toBe('3月5日 23:59 截止');
  });

  test('course chips: distinct, non-empty, in character-code order', () => {
    // The repeated name collapses in a Set, and undefined and '' are both dropped as falsy. "web"
    // stays apart from the name beginning with "Web" because case counts.
    const todos = ['数据库系统', undefined, 'Web 前端开发', '', '操作系统', '数据库系统', 'web'].map((c) =>
      todo({ courseName: c }),
    );
    // Character codes: "W" < "w" < 操 (U+64CD) < 数 (U+6570).
    expect(todoCourses(todos)).toEqual(['Web 前端开发', 'web', '操作系统', '数据库系统']);
  });
});

// The first and last seconds of a day must stay on that local day; midnight on 1 March in Shanghai
// is still 28 February in UTC. That Sunday also checks index 0 of the weekday table.
test.each([
  ['2026-03-05T12:00:00', '3 月 5 日 · 周四'],
  ['2026-03-01T00:00:00', '3 月 1 日 · 周日'],
  ['2026-03-02T23:59:59', '3 月 2 日 · 周一'],
  ['2026-12-26T08:00:00', '12 月 26 日 · 周六'],
])('the date line of %s is %s', (time, expected) => {
  expect(dateLine(at(time))).toBe(expected);
});

// A started kilobyte counts as a whole one: 1025 / 1024 is just over 1 and becomes 2. Large sizes
// stay in KB.
test.each([
  [0, '0 KB'],
  [1, '1 KB'],
  [1024, '1 KB'],
  [1025, '2 KB'],
  [1_048_576, '1024 KB'],
  [5 * 1024 * 1024, '5120 KB'],
])('an attachment of %i bytes shows %s', (size, text) => {
  expect(attachmentSizeText(size)).toBe(text);
});
