/*
 * Pins down how the campus records are built from loosely typed JSON: which fields may be missing,
 * which defaults fill in, and which mistakes make decoding fail. Samples go through each record's
 * fromJson, alone or by way of decodeList, and the resulting fields or the error text are
 * compared. Two levels of strictness show throughout: a value of the wrong type is an error, while
 * an unreadable optional time merely counts as absent. Lesson's clock-dependent state is tested
 * under fake timers, which have to be undone after each case.
 */
import { CommunityAttachment, CommunityPage, CommunityPost, Course, Lesson, TodoView } from './campus';
import { decodeList, RecordError } from './json';

// The test run's zone is Asia/Shanghai (UTC+8).
const lesson = {
  id: 3,
  title: '编译原理',
  startAt: '2024-05-01T08:00:00',
  endAt: '2024-05-01T09:40:00',
  location: '教三 201',
  teacher: '王老师',
  color: '#3366CC',
};

describe('Lesson', () => {
  test('a lesson decodes with local times; the id is not kept', () => {
    const l = Lesson.fromJson(lesson);
    expect(l).toMatchObject({ title: '编译原理', location: '教三 201', teacher: '王老师', color: '#3366CC' });
    // The sample's stamps carry no offset, so they are read as local time and the hours come back
    // as written.
    expect([l.startAt.getHours(), l.startAt.getMinutes(), l.endAt.getHours(), l.endAt.getMinutes()]).toEqual([
      8, 0, 9, 40,
    ]);
    expect('id' in l).toBe(false);
  });

  // The id is checked for its type and then dropped, so absent, null and fractional ids all pass.
  // A null title counts as missing.
  test.each<[string, object]>([
    ['null title', { title: null }],
    ['no id', { id: undefined }],
    ['null id', { id: null }],
    ['fractional id', { id: 2.5 }],
  ])('reads with %s', (_name, change) => {
    expect(() => Lesson.fromJson({ ...lesson, ...change })).not.toThrow();
  });

  test('missing optional texts take their defaults', () => {
    const l = Lesson.fromJson({ startAt: lesson.startAt, endAt: lesson.endAt });
    expect([l.title, l.location, l.teacher, l.color]).toEqual(['', '', '', undefined]);
  });

  // For a required time, null is reported as missing, a wrong type as a type error and unreadable
  // text as an invalid time. The messages name the field, so these three cases have to stay
  // distinct.
  test.each<[string, object, string]>([
    ['no start', { startAt: undefined }, '"startAt" 缺失'],
    ['null start', { startAt: null }, '"startAt" 缺失'],
    ['a start that is no time stamp', { startAt: '八点' }, '"startAt" 不是有效的时间'],
    ['a start given as a number', { startAt: 1714521600000 }, '"startAt" 应为文本'],
    ['no end', { endAt: undefined }, '"endAt" 缺失'],
    ['an id given as a text', { id: '3' }, '"id" 应为数字'],
    ['a title given as a number', { title: 1 }, '"title" 应为文本'],
  ])('fails with %s', (_name, change, problem) => {
    // Kept as a function because each expectation below has to run the decoding itself to catch
    // the error.
    const decode = () => Lesson.fromJson({ ...lesson, ...change });
    expect(decode).toThrow(RecordError);
    expect(decode).toThrow(`Lesson 的 ${problem}`);
  });

  test('time stamps with more fraction digits than nanoseconds keep the timetable and the todo times', () => {
    const precise = {
      ...lesson,
      startAt: '2024-05-06T08:00:00.1234567891Z',
      endAt: '2024-05-06T09:40:00.98765432101Z',
    };
    // Extra digits are cut, not rounded: .98765432101 becomes .987, where rounding would give
    // .988.
    const [l] = decodeList('Lesson', [precise], Lesson.fromJson);
    expect([l.startAt.toISOString(), l.endAt.toISOString()]).toEqual([
      '2024-05-06T08:00:00.123Z',
      '2024-05-06T09:40:00.987Z',
    ]);
    const todo = TodoView.fromJson({
      id: 't1',
      title: '作业',
      endAt: '2024-05-06T23:59:00.0000000000+08:00',
    });
    // 23:59 at +08:00 is 15:59 UTC. An unreadable deadline would silently become undefined, so the
    // exact instant is compared to show that the long fraction did not lose it.
    expect(todo.endAt?.toISOString()).toBe('2024-05-06T15:59:00.000Z');
  });

  // A list treats two kinds of bad entry differently. An object that fails to decode fails the
  // whole list, whereas an entry that is no object at all is skipped, so the second call returns
  // two lessons out of three.
  test('one bad lesson fails the whole timetable', () => {
    expect(() => decodeList('Lesson', [lesson, { ...lesson, startAt: 'x' }], Lesson.fromJson)).toThrow(
      '"startAt"',
    );
    expect(decodeList('Lesson', [lesson, 'x', lesson], Lesson.fromJson)).toHaveLength(2);
  });

  describe('running', () => {
    // Without this, the fixed clock of one case would carry over into the tests that follow.
    afterEach(() => jest.useRealTimers());

    // Both bounds are exclusive, so the rows step one millisecond to either side of each. The
    // stamps here and in the sample both lack an offset and are read in the same zone.
    test.each<[string, string, boolean]>([
      ['before the start', '2024-05-01T07:59:59.999', false],
      ['at the start itself', '2024-05-01T08:00:00', false],
      ['just after the start', '2024-05-01T08:00:00.001', true],
      ['in the middle', '2024-05-01T09:00:00', true],
      ['just before the end', '2024-05-01T09:39:59.999', true],
      ['at the end itself', '2024-05-01T09:40:00', false],
      ['after the end', '2024-05-01T10:00:00', false],
    ])('%s: %p', (_name, now, expected) => {
      const l = Lesson.fromJson(lesson);
      jest.useFakeTimers({ now: new Date(now) });
      expect(l.running).toBe(expected);
    });

    // The record is frozen, yet `running` changes, because the getter compares the stored instants
    // with the clock on each access. Nothing may cache its result.
    test('is asked afresh each time', () => {
      const l = Lesson.fromJson(lesson);
      jest.useFakeTimers({ now: new Date('2024-05-01T07:00:00') });
      expect(l.running).toBe(false);
      jest.setSystemTime(new Date('2024-05-01T08:30:00'));
      expect(l.running).toBe(true);
    });
  });
});

describe('TodoView', () => {
  test.each<[string, object, { id: string; title: string; courseName?: string; endAt?: string }]>([
    [
      'a full todo',
      { id: 't1', title: '实验报告', courseName: '编译原理', endAt: '2024-05-03T23:59:00+08:00' },
      { id: 't1', title: '实验报告', courseName: '编译原理', endAt: '2024-05-03T15:59:00.000Z' },
    ],
    ['an empty object', {}, { id: '', title: '', courseName: undefined, endAt: undefined }],
    ['an empty deadline', { endAt: '' }, { id: '', title: '', endAt: undefined }],
    ['a deadline that is no time stamp', { endAt: '下周' }, { id: '', title: '', endAt: undefined }],
    ['an empty course name, present', { courseName: '' }, { id: '', title: '', courseName: '' }],
    ['a start time, dropped', { startAt: '2024-05-01T00:00:00Z' }, { id: '', title: '', endAt: undefined }],
  ])('%s', (_name, json, expected) => {
    const todo = TodoView.fromJson(json);
    // The deadline is compared as UTC text. toEqual treats an undefined property like an absent
    // one, so rows may leave out fields they expect to be undefined.
    expect({ ...todo, endAt: todo.endAt?.toISOString() }).toEqual({ courseName: undefined, ...expected });
  });

  // The leniency towards unreadable deadlines stops at the type: a number is refused, not
  // converted. startAt is checked as well, although the record does not keep it.
  test.each<[object, string]>([
    [{ startAt: 5 }, '"startAt" 应为文本'],
    [{ endAt: 1714521600000 }, '"endAt" 应为文本'],
    [{ courseName: false }, '"courseName" 应为文本'],
  ])('%p fails', (json, problem) => {
    expect(() => TodoView.fromJson(json)).toThrow(`TodoView 的 ${problem}`);
  });
});

describe('Course', () => {
  // The exact comparison would fail if `term` were copied into the record. The field is still
  // checked, so null passes and a number fails.
  test('decodes, with defaults, and checks the dropped term', () => {
    expect({
      ...Course.fromJson({ projectId: 'p', name: '编译原理', code: 'CS301', teacher: '王', term: '2024春' }),
    }).toEqual({
      projectId: 'p',
      name: '编译原理',
      code: 'CS301',
      teacher: '王',
    });
    expect({ ...Course.fromJson({ term: null }) }).toEqual({
      projectId: '',
      name: '',
      code: '',
      teacher: '',
    });
    expect(() => Course.fromJson({ term: 2024 })).toThrow('Course 的 "term" 应为文本');
  });
});

describe('CommunityPost', () => {
  // The comparison is exact and case-sensitive. A post without a kind gets "discussion", and an
  // unknown kind is also no material.
  test.each<[string, object, boolean]>([
    ['material', { kind: 'material' }, true],
    ['Material with a capital', { kind: 'Material' }, false],
    ['no kind', {}, false],
    ['discussion', { kind: 'discussion' }, false],
    ['another kind', { kind: 'question' }, false],
  ])('kind %s is a material: %p', (_name, json, expected) => {
    expect(CommunityPost.fromJson(json).isMaterial).toBe(expected);
  });

  test('defaults', () => {
    expect({ ...CommunityPost.fromJson({}) }).toEqual({
      id: '',
      title: '',
      body: '',
      kind: 'discussion',
      course: '',
      author: '同学',
      createdAt: undefined,
      attachments: [],
    });
  });

  // Of the four attachments, the bare string and the null are skipped. The size 15.7 is cut to 15,
  // and a missing size becomes 0. The number among the tags does no harm, since tags are checked
  // as a list and then dropped.
  test('a full post with attachments; non-object attachments are skipped', () => {
    const post = CommunityPost.fromJson({
      id: 'p1',
      title: '期末复习',
      body: '**重点**',
      kind: 'material',
      course: '编译原理',
      author: '小李',
      createdAt: '2024-05-01T02:00:00Z',
      attachments: ['notes.pdf', { name: 'notes.pdf', size: 15.7 }, null, { name: 'b.zip' }],
      tags: ['复习', 3, '期末'],
    });
    expect(post).toMatchObject({ id: 'p1', title: '期末复习', author: '小李', course: '编译原理' });
    // 02:00 UTC is 10:00 in the test run's zone, UTC+8.
    expect(post.createdAt?.getHours()).toBe(10);
    expect(post.attachments.map((a) => [a.name, a.size])).toEqual([
      ['notes.pdf', 15],
      ['b.zip', 0],
    ]);
    expect('tags' in post).toBe(false);
  });

  test.each<[string, unknown]>([
    ['empty', ''],
    ['no time stamp', '刚刚'],
  ])('a creation time that is %s gives none', (_name, createdAt) => {
    expect(CommunityPost.fromJson({ createdAt }).createdAt).toBeUndefined();
  });

  // A wrong container type fails even for the unused tags. An attachment that is an object with a
  // bad field is not skipped: its error passes up through the post and names CommunityAttachment.
  test.each<[object, string]>([
    [{ tags: '复习' }, '"tags" 应为列表'],
    [{ attachments: {} }, '"attachments" 应为列表'],
    [{ attachments: [{ size: '1 MB' }] }, 'CommunityAttachment 的 "size" 应为数字'],
    [{ author: 1 }, '"author" 应为文本'],
    [{ createdAt: 1714521600 }, '"createdAt" 应为文本'],
  ])('%p fails', (json, problem) => {
    expect(() => CommunityPost.fromJson(json)).toThrow(problem);
  });
});

describe('CommunityAttachment', () => {
  test.each<[object, number]>([
    [{ size: 15.7 }, 15],
    [{}, 0],
    [{ size: null }, 0],
    [{ size: 1048576 }, 1048576],
  ])('%p has size %p', (json, size) => {
    expect(CommunityAttachment.fromJson(json).size).toBe(size);
  });
});

describe('CommunityPage', () => {
  // The bare number among the items is skipped, leaving two posts, while `total` is taken as sent
  // and not recounted. A null nextOffset becomes undefined, which marks the last page, and
  // fractions are cut: 7.9 to 7, 5.5 to 5.
  test.each<[string, object, { items: number; total: number; nextOffset?: number }]>([
    [
      'a full page',
      { items: [{ id: 'a' }, 1, { id: 'b' }], total: 41, nextOffset: 20.0 },
      { items: 2, total: 41, nextOffset: 20 },
    ],
    ['an empty object', {}, { items: 0, total: 0, nextOffset: undefined }],
    [
      'a last page',
      { items: [{}], total: 1, nextOffset: null },
      { items: 1, total: 1, nextOffset: undefined },
    ],
    ['fractional numbers', { total: 7.9, nextOffset: 5.5 }, { items: 0, total: 7, nextOffset: 5 }],
  ])('%s', (_name, json, expected) => {
    const page = CommunityPage.fromJson(json);
    expect({ items: page.items.length, total: page.total, nextOffset: page.nextOffset }).toEqual(expected);
  });

  // The error names the record that failed: a bad title inside an item is reported for
  // CommunityPost, a bad offset for CommunityPage.
  test('a bad post fails the page', () => {
    expect(() => CommunityPage.fromJson({ items: [{ id: 'a' }, { title: false }] })).toThrow(
      'CommunityPost 的 "title"',
    );
    expect(() => CommunityPage.fromJson({ nextOffset: '20' })).toThrow('CommunityPage 的 "nextOffset"');
  });

  test('pages and their lists are frozen', () => {
    const page = CommunityPage.fromJson({ items: [{ id: 'a' }] });
    // Object.freeze reaches one level only, so the page, its list and each post have to be frozen
    // separately.
    expect(Object.isFrozen(page) && Object.isFrozen(page.items) && Object.isFrozen(page.items[0])).toBe(true);
  });
});
