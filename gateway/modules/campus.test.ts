import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { parseInline, parseMarkdown } from '../../src/core/markdown';
import { ManualClock, openGateway, type TestGateway } from '../testSupport';
import { PROJECTS } from './agent/projects';
import { campus } from './campus';
import { seedPosts } from './community';
import { get, local, ok, post } from './moduleTestSupport';

const ROOT = path.resolve(__dirname, '../..');

interface Lesson {
  id: number;
  title: string;
  startAt: string;
  endAt: string;
  location: string;
  teacher: string;
  color: string;
}
interface Todo {
  id: string;
  title: string;
  courseName?: string;
  endAt?: string;
}
interface Post {
  id: string;
  title: string;
  body: string;
  kind: string;
  course: string;
  author: string;
  createdAt?: string;
  tags: string[];
  attachments: { name: string; size: number }[];
}
interface Page {
  items: Post[];
  total: number;
  /**
   * Absent on the last page, which is how `readAll` knows when to stop.
   */
  nextOffset?: number;
}

/**
 * `local` counts months from 1, so this is 4 March at 09:15, whereas the `Date` constructor counts
 * them from 0.
 */
const START = local(2026, 3, 4, 9, 15);
const clock = new ManualClock(START);
let tg: TestGateway;

beforeAll(async () => {
  tg = await openGateway({ modules: [campus], clock, pace: 0.01 });
});
afterAll(() => tg.close());
// Without this reset, a timetable test that moved the clock would shift what counts as today for
// the tests after it.
afterEach(() => {
  clock.set(START);
});

/**
 * `toDateString` drops the time of day and uses the zone of the test process, so this compares
 * local calendar days.
 */
const sameLocalDay = (a: number, b: number) => new Date(a).toDateString() === new Date(b).toDateString();

describe('timetable', () => {
  test.each([
    ['just after midnight', local(2026, 3, 4, 0, 0, 1)],
    ['before the early lesson', local(2026, 3, 4, 6, 30)],
    ['during the early lesson', local(2026, 3, 4, 7, 10)],
    ['at noon', local(2026, 3, 4, 12, 0)],
    ['late afternoon', local(2026, 3, 4, 17, 50)],
    ['just before the night lesson', local(2026, 3, 4, 21, 29)],
    ['late at night', local(2026, 3, 4, 23, 59, 30)],
    ['on another weekday', local(2026, 3, 7, 15, 0)],
  ])('has a running or a coming lesson %s', async (_label, now) => {
    clock.set(now);
    const lessons = await ok<Lesson[]>(get(tg, '/v1/quilna/timetable'));
    const spans = lessons.map((l) => [Date.parse(l.startAt), Date.parse(l.endAt)]);
    // Both comparisons are strict, so a lesson starting exactly at `now` counts as neither running
    // nor coming. Just after midnight any later lesson is enough; at 23:59:30 one must still be
    // running or start after that moment.
    expect(spans.some(([s, e]) => s < now && now < e) || spans.some(([s]) => s > now)).toBe(true);
  });

  test("lists today's lessons in local time, sorted, spread from early morning to late evening", async () => {
    const now = local(2026, 3, 4, 10, 30);
    clock.set(now);
    const lessons = await ok<Lesson[]>(get(tg, '/v1/quilna/timetable'));
    expect(lessons.length).toBeGreaterThanOrEqual(4);
    for (const l of lessons) {
      // The fixed +08:00 holds only if the test process itself runs eight hours ahead of UTC.
      // Other offsets are tried in child processes at the end.
      expect(l.startAt).toMatch(/^2026-03-04T\d\d:\d\d:\d\d\+08:00$/);
      expect(Number.isInteger(l.id)).toBe(true);
      expect(l.title).not.toBe('');
      expect(l.color).toMatch(/^#[0-9A-F]{6}$/i);
      expect(Date.parse(l.endAt)).toBeGreaterThan(Date.parse(l.startAt));
    }
    const starts = lessons.map((l) => Date.parse(l.startAt));
    // The copy is needed because `sort` works in place; sorting `starts` itself would compare the
    // array with itself and pass for any order.
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
    expect(new Date(starts[0]).getHours()).toBeLessThan(8);
    expect(new Date(starts[starts.length - 1]).getHours()).toBeGreaterThanOrEqual(21);
    expect(starts.every((s) => sameLocalDay(s, now))).toBe(true);
  });

  test('is the same for the same day and follows the clock to the next day', async () => {
    clock.set(local(2026, 3, 4, 8, 0));
    const first = await ok<Lesson[]>(get(tg, '/v1/quilna/timetable'));
    clock.set(local(2026, 3, 4, 20, 0));
    // Twelve hours later on the same day the answer must be identical, so lessons may depend on
    // the date but not on the hour.
    expect(await ok<Lesson[]>(get(tg, '/v1/quilna/timetable'))).toEqual(first);
    clock.set(local(2026, 3, 5, 8, 0));
    const next = await ok<Lesson[]>(get(tg, '/v1/quilna/timetable'));
    expect(next.every((l) => l.startAt.startsWith('2026-03-05'))).toBe(true);
  });
});

describe('todos and courses', () => {
  test('open todos span several courses, some due today and some later', async () => {
    const todos = await ok<Todo[]>(get(tg, '/v1/quilna/todos'));
    const courses = new Set(todos.map((t) => t.courseName).filter(Boolean));
    expect(courses.size).toBeGreaterThanOrEqual(3);
    const due = todos.filter((t) => t.endAt).map((t) => Date.parse(t.endAt!));
    expect(due.every((d) => !Number.isNaN(d))).toBe(true);
    expect(due.some((d) => sameLocalDay(d, START) && d > START)).toBe(true);
    expect(due.some((d) => !sameLocalDay(d, START) && d > START)).toBe(true);
    expect(todos.some((t) => t.endAt === undefined)).toBe(true);
  });

  test('completing a todo removes it from the open list; reopening brings it back', async () => {
    const before = await ok<Todo[]>(get(tg, '/v1/quilna/todos'));
    const target = before[1];
    expect(await ok(post(tg, '/v1/quilna/todos/complete', { id: target.id, done: true }))).toEqual({
      id: target.id,
      done: true,
    });
    const after = await ok<Todo[]>(get(tg, '/v1/quilna/todos'));
    // Comparing ids in order shows that only the target is gone and the others kept their places.
    expect(after.map((t) => t.id)).toEqual(before.filter((t) => t.id !== target.id).map((t) => t.id));
    // Completing again is harmless.
    expect((await post(tg, '/v1/quilna/todos/complete', { id: target.id, done: true })).status).toBe(200);

    await ok(post(tg, '/v1/quilna/todos/complete', { id: target.id, done: false }));
    expect((await ok<Todo[]>(get(tg, '/v1/quilna/todos'))).map((t) => t.id)).toEqual(before.map((t) => t.id));
  });

  // A well-formed id that matches nothing gives 404; a missing body, or a missing or wrongly typed
  // field, gives 400.
  test.each([
    [{ id: 'nope', done: true }, 404],
    [{ id: 3, done: true }, 400],
    [{ done: true }, 400],
    [{ id: 't1', done: 'yes' }, 400],
    [undefined, 400],
  ])('completing with %j answers %i', async (body, status) => {
    const answer = await post(tg, '/v1/quilna/todos/complete', body);
    expect(answer.status).toBe(status);
    expect(typeof answer.body?.error).toBe('string');
  });

  test('courses link to projects and the timetable uses their names', async () => {
    const courses = await ok<Record<string, unknown>[]>(get(tg, '/v1/quilna/courses'));
    expect(courses.length).toBeGreaterThanOrEqual(4);
    for (const c of courses) {
      for (const key of ['projectId', 'name', 'code', 'teacher', 'term'])
        expect(typeof c[key]).toBe('string');
      expect(c.projectId).not.toBe('');
    }
    // Courses with an agent project on the desktop point at its real id.
    const projectIds = new Set(PROJECTS.map((p) => p.id));
    // `arrayContaining` lets further courses match a project too, but these three must be among
    // them.
    expect(courses.filter((c) => projectIds.has(c.projectId as string)).map((c) => c.name)).toEqual(
      expect.arrayContaining(['操作系统', '数据结构', 'Web 前端开发']),
    );
    const names = new Set(courses.map((c) => c.name));
    const lessons = await ok<Lesson[]>(get(tg, '/v1/quilna/timetable'));
    // At most one lesson may have a title that is not a course name: of five lessons, at least
    // four must match.
    expect(lessons.filter((l) => names.has(l.title)).length).toBeGreaterThanOrEqual(lessons.length - 1);
    const todos = await ok<Todo[]>(get(tg, '/v1/quilna/todos'));
    expect(todos.filter((t) => t.courseName).every((t) => names.has(t.courseName!))).toBe(true);
  });
});

describe('community', () => {
  // `query` is spread last, so a test overrides only the parameters it names. `URLSearchParams`
  // encodes the Chinese text and the spaces.
  const page = (query: Record<string, string>) =>
    ok<Page>(
      get(
        tg,
        `/v1/quilna/community?${new URLSearchParams({ query: '', course: '', offset: '0', ...query })}`,
      ),
    );

  // Follows `nextOffset` from 0 until a page comes without one, returning the posts in order along
  // with the pages they came from.
  async function readAll(query: Record<string, string> = {}): Promise<{ posts: Post[]; pages: Page[] }> {
    const pages: Page[] = [];
    let offset: number | undefined = 0;
    while (offset !== undefined) {
      const p: Page = await page({ ...query, offset: String(offset) });
      pages.push(p);
      // A `nextOffset` that never advanced would loop forever; this fails the test at the
      // twentieth page instead.
      expect(pages.length).toBeLessThan(20);
      offset = p.nextOffset;
    }
    return { posts: pages.flatMap((p) => p.items), pages };
  }

  test('pages through every post with nextOffset until the last page', async () => {
    const { posts, pages } = await readAll();
    expect(pages.length).toBeGreaterThanOrEqual(3);
    // `total` counts all matches, not the items of one page, so it must be the same on every page
    // and equal the number collected.
    expect(pages.every((p) => p.total === posts.length)).toBe(true);
    expect(posts.length).toBeGreaterThanOrEqual(45);
    // Repeated ids would mean that neighbouring pages overlap.
    expect(new Set(posts.map((p) => p.id)).size).toBe(posts.length);
    expect(pages[pages.length - 1]).not.toHaveProperty('nextOffset');
    // Offsets count posts, not pages: a first page of n items must point to offset n.
    expect(pages[0].nextOffset).toBe(pages[0].items.length);

    expect(posts.some((p) => p.kind === 'material')).toBe(true);
    expect(posts.some((p) => p.kind === 'discussion')).toBe(true);
    const files = posts.flatMap((p) => p.attachments);
    expect(files.length).toBeGreaterThan(10);
    expect(files.every((f) => f.name !== '' && Number.isInteger(f.size) && f.size > 0)).toBe(true);
    const dated = posts.filter((p) => p.createdAt).map((p) => Date.parse(p.createdAt!));
    // Newest first. Posts without a date are left out of the comparison, so their place in the
    // list is not checked.
    expect(dated).toEqual([...dated].sort((a, b) => b - a));
  });

  test('an offset past the end gives an empty page with the total and no next offset', async () => {
    const p = await page({ offset: '1000' });
    expect(p.items).toEqual([]);
    expect(p.total).toBeGreaterThanOrEqual(45);
    expect(p).not.toHaveProperty('nextOffset');
  });

  test.each([
    ['a course', { course: '操作系统' }, (p: Post) => p.course === '操作系统'],
    ['a query', { query: '哈希表' }, (p: Post) => `${p.title}${p.body}`.includes('哈希表')],
    [
      'a query with two words',
      { query: ' 真题  答案 ' },
      (p: Post) => /真题/.test(p.title) && /答案/.test(p.title),
    ],
    [
      'a course and a query',
      { course: '数据库系统', query: 'sql' },
      (p: Post) => p.course === '数据库系统' && /sql/i.test(p.title + p.body),
    ],
  ])('filters by %s', async (_label, query, holds) => {
    // The query rows differ in strictness: a single word may occur in title or body, while both
    // words of the two-word query, sent with stray spaces, must occur in the title. The `sql` row
    // ignores case.
    const { posts } = await readAll(query);
    expect(posts.length).toBeGreaterThan(0);
    expect(posts.every(holds)).toBe(true);
    const { posts: all } = await readAll();
    // A filter that was ignored would return every post, so the result must also be smaller than
    // the full list.
    expect(posts.length).toBeLessThan(all.length);
  });

  test('a search that finds nothing has no posts and a total of 0', async () => {
    expect(await page({ query: '量子色动力学' })).toEqual({ items: [], total: 0 });
  });

  test.each(['abc', '-1', '1.5'])('an offset of %j is refused', async (offset) => {
    const answer = await get(tg, `/v1/quilna/community?offset=${encodeURIComponent(offset)}`);
    expect(answer.status).toBe(400);
    expect(typeof answer.body?.error).toBe('string');
  });

  test('a post by id has the full body of the list copy, and unknown ids are 404', async () => {
    const first = await page({});
    // The list shortens long bodies and ends them with an ellipsis. The test needs at least one
    // such post on the first page.
    const short = first.items.find((p) => p.body.endsWith('…'))!;
    const full = await ok<Post>(get(tg, `/v1/quilna/community/${short.id}`));
    // `slice(0, -1)` removes the ellipsis, and what remains must be the exact beginning of the
    // full body.
    expect(full.body.startsWith(short.body.slice(0, -1))).toBe(true);
    expect(full.body.length).toBeGreaterThan(short.body.length);
    // Blanking both bodies leaves the other fields to be compared, so the two copies may differ in
    // nothing else.
    expect({ ...full, body: '' }).toEqual({ ...short, body: '' });

    // The encoded slash keeps `../p1` within one path segment, and it must not end up at the post
    // `p1`.
    for (const id of ['p9999', encodeURIComponent('不存在'), '..%2Fp1']) {
      const answer = await get(tg, `/v1/quilna/community/${id}`);
      expect(answer.status).toBe(404);
      expect(typeof answer.body?.error).toBe('string');
    }
  });
});

describe('community posts as the phone draws them', () => {
  test('every body uses only the markdown the renderer draws: no literal "*" is left over', () => {
    const posts = seedPosts(local(2026, 3, 4, 9, 15));
    expect(posts.length).toBeGreaterThan(20);
    for (const post of posts) {
      for (const block of parseMarkdown(post.body)) {
        // An asterisk inside a code block is real content, so such blocks are skipped, as are
        // inline code runs below.
        if (block.kind === 'code') continue;
        // A table carries its text in `rows`, so each cell is parsed on its own; other blocks have
        // a single text.
        const cells = block.rows ? block.rows.flat() : [block.text];
        for (const cell of cells) {
          // Emphasis the parser understands loses its markers, so an asterisk still in the joined
          // text is one the phone would show literally.
          const shown = parseInline(cell)
            .filter((run) => run.style !== 'code')
            .map((run) => run.text)
            .join('');
          expect(shown).not.toMatch(/\*/);
        }
      }
    }
  });
});

describe('demo times carry the machine’s own UTC offset', () => {
  // A machine's zone is fixed for the life of a process, so each zone runs in its own.
  function inZone(tz: string): { startAt: string; shown: string; due: string } {
    // The script sets the time to 21 December at 07:00 local time, as month 11 is December. It
    // takes the lesson starting at 08:00 and formats it with the app's own code, so the gateway's
    // output and the phone's reading of it are checked together.
    const script = [
      "import { timetableFor, seedTodos } from './gateway/modules/campusData';",
      "import { Lesson } from './src/core/campus';",
      "import { formatClock } from './src/core/format';",
      'const now = new Date(2026, 11, 21, 7, 0).getTime();',
      "const eight = timetableFor(now).find((l) => String(l.startAt).includes('T08:00'));",
      'const shown = formatClock(Lesson.fromJson(eight).startAt);',
      'console.log(JSON.stringify({ startAt: eight?.startAt, shown, due: seedTodos(now)[0].endAt }));',
    ].join('\n');
    // `TZ` comes after the copied environment and so replaces any inherited value. The script's
    // relative imports need the project root as working directory.
    const out = execFileSync(path.join(ROOT, 'node_modules/.bin/tsx'), ['-e', script], {
      cwd: ROOT,
      env: { ...process.env, TZ: tz },
      encoding: 'utf8',
    });
    // Only the last line is parsed, so anything printed before the JSON does no harm.
    return JSON.parse(out.trim().split('\n').pop()!);
  }

  test.each([
    ['UTC', '+00:00'],
    ['Asia/Shanghai', '+08:00'],
    ['Asia/Kolkata', '+05:30'],
    ['America/Los_Angeles', '-08:00'],
  ])(
    'on a machine in %s the 8 o’clock lesson reads 08:00%s, and a phone in that zone shows 08:00',
    (tz, offset) => {
      // The wall-clock times are the same in every zone and only the offset changes. Kolkata
      // covers an offset that is not a whole number of hours, and Los Angeles a negative one, on
      // standard time in December.
      expect(inZone(tz)).toEqual({
        startAt: `2026-12-21T08:00:00${offset}`,
        shown: '08:00',
        due: `2026-12-21T23:59:00${offset}`,
      });
    },
  );
});
