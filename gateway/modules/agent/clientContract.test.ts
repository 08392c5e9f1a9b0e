// The app's own gateway client and event stream reader against the agent
// module: a prompt with an approval, followed the way the chat screen follows it.
import { GatewayClient, GatewayException, type GatewayEvent } from '../../../src/core/gateway';
import { ChatMessage, TurnChanges, WorkspaceChat } from '../../../src/core/models';
import { Pairing } from '../../../src/core/pairing';
import type { TestGateway } from '../../testSupport';
import { ok, post } from '../moduleTestSupport';
import { openAgentGateway } from './agentTestSupport';

// Runs take well under a second; the margin is for a machine busy with other suites.
jest.setTimeout(20_000);

/**
 * Both tests share this one gateway and client, so anything the first test creates is still there
 * when the second one runs.
 */
let tg: TestGateway;
let client: GatewayClient;
beforeAll(async () => {
  tg = await openAgentGateway();
  client = new GatewayClient(new Pairing(tg.gw.url, tg.token), fetch);
});
afterAll(async () => {
  // The client goes first, so that nothing of its own is still connected when the gateway shuts
  // down.
  client.close();
  await tg.close();
});

/**
 * Records the events the subscription delivers and lets a test wait for one by predicate. The
 * search covers the whole record from its start, so an event that arrived before the wait began
 * still counts, and two waits with the same predicate resolve to the same first match.
 */
function follow(sessionId: string) {
  const events: GatewayEvent[] = [];
  const waiters = new Set<() => void>();
  const subscription = client.events({ sessionId }, (e) => {
    events.push(e);
    waiters.forEach((w) => w());
  });
  const until = (predicate: (e: GatewayEvent) => boolean) =>
    new Promise<GatewayEvent>((resolve, reject) => {
      // Runs for each new event until it finds a match, then takes itself out of the set. A Set
      // allows that removal while forEach is walking it.
      const check = () => {
        const found = events.find(predicate);
        if (!found) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      // Must be set before the direct check() below: a match found there reads timer, which would
      // throw if the const were not yet initialised. On timeout the error lists the event types
      // seen so far.
      const timer = setTimeout(() => reject(new Error(JSON.stringify(events.map((e) => e.type)))), 15_000);
      waiters.add(check);
      // Catches a match that is already in the record, for which no further event might come.
      check();
    });
  return { events, until, cancel: () => subscription.cancel() };
}

test('a run with an approval, followed through the client and its event stream', async () => {
  const created = WorkspaceChat.fromJson(await client.rpc('create-session', { projectId: 'proj-web' }));
  const sessionId = created.sessionId as string;
  const stream = follow(sessionId);
  try {
    // Asking only after "ready" means the stream is up before the run begins to emit.
    await stream.until((e) => e.type === 'ready');
    const asked = WorkspaceChat.fromJson(
      await client.rpc('ask', {
        sessionId,
        text: '补上密码为空的提示',
        attachments: [],
        context: ['src/LoginForm.tsx'],
        comments: [],
      }),
    );
    expect(asked.running).toBe(true);

    const request = await stream.until((e) => e.type === 'mobile:approval-request');
    expect(request.data).toMatchObject({ toolName: 'Edit', title: '修改文件' });
    // Switching to "full" while the agent waits: the steps after this one go unasked.
    await ok(post(tg, '/v1/mobile/mode', { sessionId, mode: 'full' }));
    // The mode change is confirmed on the stream before the approval lets the run go on, so the
    // later steps already run under "full".
    const mode = await stream.until((e) => e.type === 'mobile:mode');
    expect(mode.data).toEqual({ sessionId, mode: 'full' });
    await ok(post(tg, '/v1/mobile/approval', { id: request.data.id, decision: 'allow' }));

    const end = await stream.until((e) => e.type === 'agent:run-event' && e.data.status === 'completed');
    // Counted after the run has completed, so it covers every step: a later step that still asked
    // would make it two.
    expect(stream.events.filter((e) => e.type === 'mobile:approval-request')).toHaveLength(1);
    // filter returns a new array, so pop picks the latest update without removing it from the
    // record.
    const update = stream.events.filter((e) => e.type === 'agent:session-update').pop() as GatewayEvent;
    const chat = WorkspaceChat.fromJson(update.data.chat);
    expect(chat.running).toBe(false);
    const answer = chat.messages[chat.messages.length - 1];
    const streamed = ChatMessage.fromJson(
      (stream.events.filter((e) => e.type === 'agent:session-stream').pop() as GatewayEvent).data.message,
    );
    // The last streamed state of the message and the stored answer must agree, or the text would
    // change when the run ends.
    expect(streamed.body).toBe(answer.body);
    expect(answer.allTools[0]).toMatchObject({ name: 'Read', input: { path: 'src/LoginForm.tsx' } });
    expect(answer.allTools[0].text).toContain('学号应为 10 位数字');

    const turns = ((await client.rpc('list-turn-changes', { sessionId })) as unknown[]).map(
      TurnChanges.fromJson,
    );
    // The session is new and had one prompt, so the first entry belongs to the run that just
    // ended.
    expect(turns[0].turnId).toBe(end.data.turnId);
    expect(turns[0].files.map((f) => f.path)).toContain('src/LoginForm.tsx');
  } finally {
    // Also runs when an expectation fails, so the subscription does not outlive the test.
    stream.cancel();
  }
});

test('errors reach the client as its exception with the gateway text and status', async () => {
  await expect(client.rpc('open-session', { sessionId: 'nope' })).rejects.toEqual(
    expect.objectContaining({ message: '对话不存在', statusCode: 404 }),
  );
  // A number where text belongs; only the exception class is checked here, not its message or
  // status.
  await expect(client.rpc('ask', { sessionId: 's-leave-mail', text: 3 })).rejects.toBeInstanceOf(
    GatewayException,
  );
});
