// Campus services: today's timetable, open todos, courses and the community
// area under "/v1/quilna/".
import * as path from 'node:path';

import { HttpError, type GatewayContext, type GatewayModule } from '../types';
import { COURSES, courseJson, seedTodos, timetableFor } from './campusData';
import { postJson, postMatches, postSummaryJson, seedPosts } from './community';
import { bodyObject, optionalBoolean, queryCount, requireText } from './input';
import { damagedStateFile, readStateFile, writeJsonFile } from './jsonFile';

export const CAMPUS_FILE = 'campus.json';

/** The todos ticked off, kept across restarts. */
function loadDone(dataDir: string): Set<string> {
  const stored = readStateFile(dataDir, CAMPUS_FILE);
  if (stored === undefined) return new Set();
  const done = (stored as { done?: unknown } | null)?.done;
  // A file holding null, no "done" or a non-string id stops the start; falling back to an empty
  // set would let the next save overwrite the user's ticks.
  if (!Array.isArray(done) || done.some((id) => typeof id !== 'string')) {
    throw damagedStateFile(path.join(dataDir, CAMPUS_FILE), '"done" 不是待办 id 的列表');
  }
  return new Set(done as string[]);
}

const COMMUNITY_PAGE_SIZE = 20;
const COMMUNITY_MAX_PAGE = 50;

export const campus: GatewayModule = (ctx: GatewayContext) => {
  const startedAt = ctx.clock.now();
  const todos = seedTodos(startedAt);
  let done = loadDone(ctx.dataDir);
  const posts = seedPosts(startedAt);

  ctx.routes.get('/v1/quilna/timetable', () => timetableFor(ctx.clock.now()));

  ctx.routes.get('/v1/quilna/todos', () =>
    todos.filter((t) => !done.has(t.id)).map((t) => ({ ...t, done: false })),
  );

  ctx.routes.post('/v1/quilna/todos/complete', (req) => {
    const body = bodyObject(req);
    const id = requireText(body, 'id', '待办 id', true);
    const finished = optionalBoolean(body, 'done', '"done"', true);
    if (!todos.some((t) => t.id === id)) throw new HttpError(404, '没有这条待办');
    // A copy is changed, so when writeJsonFile throws its 500, the set in memory still agrees with
    // the file.
    const next = new Set(done);
    if (finished) next.add(id);
    else next.delete(id);
    // Saved first, so that an answer of success always means it is on disk.
    writeJsonFile(ctx.dataDir, CAMPUS_FILE, { version: 1, done: [...next] });
    done = next;
    return { id, done: finished };
  });

  ctx.routes.get('/v1/quilna/courses', () => COURSES.map((c) => courseJson(c, ctx.clock.now())));

  ctx.routes.get('/v1/quilna/community', (req) => {
    const query = (req.query.get('query') ?? '').trim();
    const course = (req.query.get('course') ?? '').trim();
    const offset = queryCount(req.query, 'offset', '"offset"', 0, Number.MAX_SAFE_INTEGER);
    // limit=0 passes queryCount and is raised to 1 here, because an empty page carries no
    // nextOffset and would end the paging early.
    const limit = Math.max(
      1,
      queryCount(req.query, 'limit', '"limit"', COMMUNITY_PAGE_SIZE, COMMUNITY_MAX_PAGE),
    );
    const matching = posts.filter((p) => (course === '' || p.course === course) && postMatches(p, query));
    const items = matching.slice(offset, offset + limit);
    const end = offset + items.length;
    // With the 47 seeded posts and no filter, offset 40 and limit 20 give 7 items; end is then 47
    // and nextOffset is left out.
    return {
      items: items.map(postSummaryJson),
      total: matching.length,
      ...(items.length > 0 && end < matching.length ? { nextOffset: end } : {}),
    };
  });

  ctx.routes.get('/v1/quilna/community/:id', (req) => {
    const post = posts.find((p) => p.id === req.params.id);
    if (!post) throw new HttpError(404, '这条分享不存在或已被删除');
    return postJson(post);
  });
};
