// Shared by the agent module's tests: a gateway with only this module, RPC
// calls over real HTTP and a reader of one session's event stream.
import {
  ManualClock,
  openGateway,
  openStream,
  type StreamReader,
  type TestGateway,
  type WireEvent,
} from '../../testSupport';
import { call, ok, post, type Answer } from '../moduleTestSupport';
import { agentModule } from './index';

/** 2026-03-02 10:00 in Shanghai. */
export const START = Date.UTC(2026, 2, 2, 2, 0, 0);

export function openAgentGateway(dataDir?: string): Promise<TestGateway> {
  return openGateway({ modules: [agentModule], clock: new ManualClock(START), pace: 0.01, dataDir });
}

export const rpc = (tg: TestGateway, method: string, params: unknown = {}): Promise<Answer> =>
  call(tg, 'POST', `/v1/${method}`, params);

export type Json = Record<string, unknown>;

/** A new session (in `projectId`) with the permission mode set. */
export async function newSession(
  tg: TestGateway,
  mode = 'full',
  projectId: string | null = 'proj-ds',
): Promise<string> {
  const chat = await ok<Json>(rpc(tg, 'create-session', { projectId }));
  const sessionId = chat.sessionId as string;
  await ok(post(tg, '/v1/mobile/mode', { sessionId, mode }));
  return sessionId;
}

export function ask(tg: TestGateway, sessionId: string, text: string, extra: Json = {}): Promise<Answer> {
  return rpc(tg, 'ask', { sessionId, text, attachments: [], context: [], comments: [], ...extra });
}

export interface SessionEvents {
  reader: StreamReader;
  of(type: string): Json[];
  /** Waits until an event of `type` whose data satisfies `match` has arrived (counting from `after`). */
  next(type: string, match?: (data: Json) => boolean, after?: number): Promise<Json>;
  /** The run's end: the first "agent:run-event" whose status is not an active one. */
  ended(after?: number): Promise<Json>;
  close(): void;
}

const ACTIVE = ['pending', 'running', 'waiting_input'];

export async function sessionEvents(tg: TestGateway, sessionId: string): Promise<SessionEvents> {
  const reader = await openStream(tg.gw.url, tg.token, { session: sessionId });
  await reader.until((events) => events.some((e) => e.event === 'ready'), 15_000);
  const find = (type: string, match: (data: Json) => boolean, after: number) =>
    reader.events.slice(after).find((e: WireEvent) => e.event === type && match(e.data));
  const next = async (type: string, match: (data: Json) => boolean = () => true, after = 0) => {
    await reader.until(() => find(type, match, after) !== undefined, 15_000);
    return (find(type, match, after) as WireEvent).data;
  };
  return {
    reader,
    of: (type) => reader.events.filter((e) => e.event === type).map((e) => e.data),
    next,
    ended: (after = 0) => next('agent:run-event', (d) => !ACTIVE.includes(d.status as string), after),
    close: () => reader.close(),
  };
}
