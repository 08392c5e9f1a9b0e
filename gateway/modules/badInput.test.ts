/*
 * Sends malformed bodies and query values to the modules' routes and expects a client error with a
 * message, not a crash or a success. One gateway with all five modules serves the whole file, so
 * every case runs against whatever state the earlier ones left.
 */
import { ManualClock, openGateway, type TestGateway } from '../testSupport';
import { campus } from './campus';
import { diagnostics } from './diagnostics';
import { mail } from './mail';
import { mcp } from './mcp';
import { get, post } from './moduleTestSupport';
import { skills } from './skills';

const POSTS = [
  '/v1/quilna/todos/complete',
  '/v1/mobile/mail/seen',
  '/v1/mobile/mail/send',
  '/v1/mobile/mcp/add',
  '/v1/mobile/mcp/remove',
  '/v1/mobile/mcp/refresh',
  '/v1/mobile/mcp/toggle',
  '/v1/mobile/skills/toggle',
];

/**
 * The last body has valid types for both flags, so only its id can be refused; `__proto__` would
 * find something in a plain object used as a lookup table.
 */
const BODIES: unknown[] = [
  undefined,
  {},
  { id: null, enabled: null, done: null },
  { id: { $ne: 1 }, to: { 0: 'a@b.cn' }, name: ['x'], transport: null },
  { id: [1], subject: null, text: 7, command: { toString: 1 } },
  { id: 1e308, to: [null], args: 'a b', url: 12 },
  { id: '__proto__', enabled: true, done: true },
];

let tg: TestGateway;
beforeAll(async () => {
  tg = await openGateway({
    modules: [diagnostics, mcp, skills, campus, mail],
    clock: new ManualClock(Date.UTC(2026, 2, 4, 1, 15)),
    pace: 0.01,
  });
});
afterAll(() => tg.close());

describe.each(POSTS)('POST %s', (p) => {
  // `JSON.stringify(undefined)` returns undefined, hence the fallback label.
  test.each(BODIES.map((b) => [JSON.stringify(b) ?? 'no body', b]))(
    'with %s answers a client error with a message',
    async (_label, body) => {
      const answer = await post(tg, p, body);
      expect([400, 404, 409]).toContain(answer.status);
      // The message must contain at least one Chinese character.
      expect(answer.body?.error).toEqual(expect.stringMatching(/[\u4e00-\u9fff]/));
    },
  );
});

test.each([
  '/v1/quilna/community?offset=99999999999999999999',
  '/v1/quilna/community?offset=%00',
  '/v1/quilna/community?limit=-3',
  '/v1/mobile/mail/messages?limit=1e9',
  '/v1/mobile/mail/messages?folder=__proto__',
  '/v1/mobile/mail/message?id=9999999999999999999999',
  '/v1/quilna/community/__proto__',
])('GET %s answers a client error and the gateway keeps serving', async (p) => {
  const answer = await get(tg, p);
  expect([400, 404]).toContain(answer.status);
  expect(typeof answer.body?.error).toBe('string');
  // A second, ordinary request proves the bad one did not bring the gateway down.
  expect((await get(tg, '/v1/mobile/diagnostics')).status).toBe(200);
});
