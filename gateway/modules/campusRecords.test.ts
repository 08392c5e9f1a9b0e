// The campus answers decoded with the app's own record readers, so a key or a
// type the phone cannot read fails here.
import { CommunityPage, CommunityPost, Course, Lesson, TodoView } from '../../src/core/campus';
import { ManualClock, openGateway, type TestGateway } from '../testSupport';
import { campus } from './campus';
import { get, local, ok } from './moduleTestSupport';

let tg: TestGateway;
beforeAll(async () => {
  tg = await openGateway({
    modules: [campus],
    clock: new ManualClock(local(2026, 3, 4, 9, 15)),
    pace: 0.01,
  });
});
afterAll(() => tg.close());

test('lessons, todos and courses read as the app reads them', async () => {
  const lessons = (await ok<unknown[]>(get(tg, '/v1/quilna/timetable'))).map(Lesson.fromJson);
  // The night lesson ends at the next local midnight; written as 00:00 of the same day it would
  // fail endAt > startAt.
  expect(lessons.every((l) => l.title !== '' && l.color !== undefined && l.endAt > l.startAt)).toBe(true);

  const todos = (await ok<unknown[]>(get(tg, '/v1/quilna/todos'))).map(TodoView.fromJson);
  expect(todos.filter((t) => t.endAt !== undefined).length).toBeGreaterThan(todos.length / 2);
  expect(todos.every((t) => t.id !== '' && t.title !== '')).toBe(true);

  const courses = (await ok<unknown[]>(get(tg, '/v1/quilna/courses'))).map(Course.fromJson);
  expect(courses.every((c) => c.projectId !== '' && c.code !== '' && c.teacher !== '')).toBe(true);
});

test('every community page and post reads as the app reads it', async () => {
  // Follows nextOffset until a page comes without one, as a client would: offsets 0, 20 and 40 for
  // the seeded posts.
  let offset: number | undefined = 0;
  const posts: CommunityPost[] = [];
  while (offset !== undefined) {
    const page = CommunityPage.fromJson(
      await ok(get(tg, `/v1/quilna/community?query=&course=&offset=${offset}`)),
    );
    posts.push(...page.items);
    offset = page.nextOffset;
  }
  expect(posts.length).toBeGreaterThanOrEqual(45);
  expect(posts.filter((p) => p.isMaterial).every((p) => p.attachments.length > 0)).toBe(true);
  // Index 5 avoids the pinned first post, which has no date and would make the createdAt check
  // compare undefined with undefined.
  const detail = CommunityPost.fromJson(await ok(get(tg, `/v1/quilna/community/${posts[5].id}`)));
  expect(detail.id).toBe(posts[5].id);
  expect(detail.createdAt?.getTime()).toBe(posts[5].createdAt?.getTime());
});
