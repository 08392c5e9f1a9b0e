// Campus: today's timetable, the todos, the courses and the community area.
import { Course, CommunityPage, CommunityPost, Lesson, TodoView } from '../campus';
import { type Envelope, recordList, requireObjectResult, TIMEOUT_MS } from './envelope';

/** Today's lessons in the gateway's order (the gateway decides what "today" is). */
export async function listLessons(gateway: Envelope): Promise<readonly Lesson[]> {
  const answer = await gateway.call({
    method: 'GET',
    path: '/v1/quilna/timetable',
    timeoutMs: TIMEOUT_MS.timetable,
    fallback: '课表读取失败',
  });
  return recordList(answer.body.result, Lesson.fromJson);
}

/** The open todos, in the gateway's order. */
export async function listTodos(gateway: Envelope): Promise<readonly TodoView[]> {
  const answer = await gateway.call({
    method: 'GET',
    path: '/v1/quilna/todos',
    timeoutMs: TIMEOUT_MS.todos,
    fallback: '待办读取失败',
  });
  return recordList(answer.body.result, TodoView.fromJson);
}

/** Marks one todo as done. */
export async function completeTodo(gateway: Envelope, id: string): Promise<void> {
  await gateway.call({
    method: 'POST',
    path: '/v1/quilna/todos/complete',
    body: { id, done: true },
    timeoutMs: TIMEOUT_MS.completeTodo,
    fallback: '待办更新失败',
    ignoreOkBody: true,
  });
}

/** The user's courses, each linked to an agent project. */
export async function listCourses(gateway: Envelope): Promise<readonly Course[]> {
  const answer = await gateway.call({
    method: 'GET',
    path: '/v1/quilna/courses',
    timeoutMs: TIMEOUT_MS.courses,
    fallback: '课程读取失败',
  });
  return recordList(answer.body.result, Course.fromJson);
}

export interface CommunityQuery {
  course?: string;
  query?: string;
  offset?: number;
}

/** One page of the community list; all three parameters are always sent. */
export async function listCommunityPosts(
  gateway: Envelope,
  options: CommunityQuery = {},
): Promise<CommunityPage> {
  const answer = await gateway.call({
    method: 'GET',
    path: '/v1/quilna/community',
    query: {
      query: options.query ?? '',
      course: options.course ?? '',
      offset: String(options.offset ?? 0),
    },
    spaceAsPlus: true,
    timeoutMs: TIMEOUT_MS.community,
    fallback: 'Pimora区读取失败',
  });
  return CommunityPage.fromJson(requireObjectResult('CommunityPage', answer.body.result));
}

/** The full form of one post; the id is one path segment, escaped. */
export async function getCommunityPost(gateway: Envelope, id: string): Promise<CommunityPost> {
  const answer = await gateway.call({
    method: 'GET',
    path: `/v1/quilna/community/${encodeURIComponent(id)}`,
    timeoutMs: TIMEOUT_MS.community,
    fallback: '帖子读取失败',
  });
  return CommunityPost.fromJson(requireObjectResult('CommunityPost', answer.body.result));
}
