// HTTP side of the agent module: every RPC method and REST path of sessions,
// runs, approvals, questions, modes, models, commands, media and workspace files.
import { HttpError, type GatewayContext, type GatewayRequest } from '../../types';
import { bodyObject, optionalBoolean, optionalText, requireText, type JsonObject } from '../input';
import { runCommand } from './commands';
import type { MediaStore } from './media';
import { COMMANDS, findModel, providersJson } from './models';
import { AgentRunner, type Decision } from './script';
import type { AgentStore } from './store';
import { PERMISSION_MODES, type PermissionMode, type Session } from './types';
import { WorkspacePathError, type Workspace } from './workspace';

interface AgentParts {
  store: AgentStore;
  media: MediaStore;
  runner: AgentRunner;
  workspaceOf(session: Session): { workspace: Workspace; folder: string };
}

/**
 * The request's text is cast to Decision, which checks nothing at run time; the lookup in this
 * list is the real check.
 */
const DECISIONS: readonly Decision[] = ['allow', 'allow-session', 'deny'];
/**
 * Counted before duplicates are dropped, so 51 copies of one path are refused too.
 */
const MAX_CONTEXT_FILES = 50;
/**
 * Counted in code points through Array.from, so an emoji such as 😀 counts as 1, where `length`
 * would give 2.
 */
const MAX_TITLE = 100;

/** A required, non-empty id. */
function requireId(o: JsonObject, key: string): string {
  const value = requireText(o, key, key);
  if (value === '') throw new HttpError(400, `${key}不能为空`);
  return value;
}

/** A list member: undefined when missing or null, 400 when not a list. */
function optionalList(o: JsonObject, key: string): unknown[] | undefined {
  const value = o[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new HttpError(400, `${key}必须是列表`);
  return value;
}

/**
 * For GET routes, which carry the session in the query string. A missing parameter and one of
 * blanks only both end in 400.
 */
function querySession(req: GatewayRequest): string {
  const id = (req.query.get('session') ?? '').trim();
  if (id === '') throw new HttpError(400, '缺少 session 参数');
  return id;
}

/**
 * The handlers share one pattern: read and check the parameters, turn the session id into a
 * session through the store, let the store or runner do the work, and return JSON built by the
 * store. Errors meant for the client are thrown as HttpError with the status to send.
 */
export function registerAgentRoutes(ctx: GatewayContext, parts: AgentParts): void {
  const { routes } = ctx;
  const { store, media, runner } = parts;
  const now = () => ctx.clock.now();
  // Sends the chat as it is at the moment of the call, so call it after the last change to the
  // session.
  const emitUpdate = (session: Session) =>
    ctx.events.emit(
      'agent:session-update',
      { sessionId: session.id, chat: store.chatJson(session) },
      session.id,
    );
  // Guards handlers that must not touch a session during a run. Here only run-command calls it;
  // set-model and the mode route work while a run is going on.
  const notRunning = (session: Session) => {
    if (runner.isRunning(session)) throw new HttpError(409, 'Nerru 正在运行，稍后再试');
  };

  // --- sessions ---------------------------------------------------------------------------------

  routes.rpc('list-sessions', (params) => {
    // An empty project id means no project filter, like null.
    const projectId = optionalText(params, 'projectId', 'projectId') || undefined;
    const query = optionalText(params, 'query', 'query') ?? '';
    return store.list(projectId, query).map((s) => store.summaryJson(s));
  });

  routes.rpc('create-session', (params) => {
    const projectId = optionalText(params, 'projectId', 'projectId');
    // An empty id skips this check and becomes undefined below, which creates a session without a
    // project; an unknown id gives 404.
    if (projectId !== undefined && projectId !== '' && !store.project(projectId)) {
      throw new HttpError(404, '项目不存在');
    }
    const session = store.create({ projectId: projectId === '' ? undefined : projectId });
    return store.chatJson(session);
  });

  routes.rpc('open-session', (params) => store.chatJson(store.get(requireId(params, 'sessionId'))));

  // The fields are picked one by one, so a field added to Project is not sent until it is listed
  // here.
  routes.get('/v1/mobile/projects', () =>
    store.projects.map((p) => ({ id: p.id, name: p.name, folder: p.folder })),
  );

  routes.get('/v1/mobile/sessions/archived', () => store.archived().map((s) => store.summaryJson(s)));

  routes.get('/v1/mobile/sessions/children', (req) => {
    const session = store.get(querySession(req));
    return store.children(session.id).map((s) => store.summaryJson(s));
  });

  routes.post('/v1/mobile/session/visibility', (req) => {
    const body = bodyObject(req);
    const session = store.get(requireId(body, 'sessionId'));
    // null counts as not given, so {pinned: null} alone is refused.
    const has = (key: string) => body[key] !== undefined && body[key] !== null;
    if (!has('pinned') && !has('archived')) throw new HttpError(400, '请给出 pinned 或 archived');
    // The current value is the fallback, so a request that names only one of the two flags leaves
    // the other as it was.
    session.pinned = optionalBoolean(body, 'pinned', 'pinned', session.pinned);
    session.archived = optionalBoolean(body, 'archived', 'archived', session.archived);
    return store.summaryJson(session);
  });

  routes.post('/v1/mobile/session/rename', (req) => {
    const body = bodyObject(req);
    const session = store.get(requireId(body, 'sessionId'));
    const title = requireText(body, 'title', '标题');
    if (title === '') throw new HttpError(400, '标题不能为空');
    // Checked before line breaks and tabs are flattened. That is enough, because each run of them
    // turns into a single space and the title cannot get longer.
    if (Array.from(title).length > MAX_TITLE) throw new HttpError(400, `标题不能超过 ${MAX_TITLE} 个字`);
    session.title = title.replace(/[\r\n\t]+/g, ' ');
    return store.summaryJson(session);
  });

  // --- runs -------------------------------------------------------------------------------------

  routes.rpc('ask', (params) => {
    const session = store.get(requireId(params, 'sessionId'));
    const text = requireText(params, 'text', '消息');
    if (text === '') throw new HttpError(400, '消息不能为空');
    // Called only for the check: a value that is neither missing nor null must be a list, or the
    // request ends in 400.
    optionalList(params, 'attachments');
    optionalList(params, 'comments');
    const contextList = optionalList(params, 'context') ?? [];
    // Has to come before the cast to string[] below, which checks nothing itself.
    if (contextList.some((p) => typeof p !== 'string'))
      throw new HttpError(400, 'context 里只能是文件路径文本');
    if (contextList.length > MAX_CONTEXT_FILES)
      throw new HttpError(400, `一次最多引用 ${MAX_CONTEXT_FILES} 个文件`);
    // A Set keeps the order of first appearance, so ['a', 'b', 'a'] becomes ['a', 'b'] and each
    // file is read once, in the order the user gave.
    const context = [...new Set(contextList as string[])];
    const replaceLastUser = optionalBoolean(params, 'replaceLastUser', 'replaceLastUser', false);
    runner.ask(session, { text, context }, replaceLastUser);
    // Built after ask() returns, so the reply shows what that call has already changed in the
    // session.
    return store.chatJson(session);
  });

  routes.rpc('cancel-run', (params) => {
    runner.cancel(store.get(requireId(params, 'sessionId')));
    return null;
  });

  routes.rpc('withdraw-queued', (params) => {
    runner.withdraw(store.get(requireId(params, 'sessionId')));
    return null;
  });

  routes.rpc('stop-task', (params) => {
    const session = store.get(requireId(params, 'sessionId'));
    runner.stopTask(session, requireId(params, 'taskId'));
    return null;
  });

  routes.rpc('list-turn-changes', (params) =>
    store.turnChangesJson(store.get(requireId(params, 'sessionId'))),
  );

  routes.rpc('read-turn-file-change', (params) => {
    const session = store.get(requireId(params, 'sessionId'));
    return store.fileChangeJson(
      session,
      requireId(params, 'turnId'),
      requireText(params, 'path', 'path', true),
    );
  });

  // --- approvals, questions, mode ---------------------------------------------------------------

  routes.post('/v1/mobile/approval', (req) => {
    const body = bodyObject(req);
    const id = requireId(body, 'id');
    const decision = requireText(body, 'decision', 'decision') as Decision;
    if (!DECISIONS.includes(decision))
      throw new HttpError(400, 'decision 只能是 allow、allow-session 或 deny');
    runner.resolveApproval(id, decision);
    return null;
  });

  routes.post('/v1/mobile/answer', (req) => {
    const body = bodyObject(req);
    const id = requireId(body, 'id');
    const answer = requireText(body, 'answer', '回答');
    // An empty answer is allowed, unlike an empty message in `ask`; the runner gets this fixed
    // text in its place.
    runner.answer(id, answer === '' ? '（没有回答）' : answer);
    return null;
  });

  routes.get('/v1/mobile/mode', (req) => {
    const session = store.get(querySession(req));
    return { sessionId: session.id, mode: session.mode };
  });

  routes.post('/v1/mobile/mode', (req) => {
    const body = bodyObject(req);
    const session = store.get(requireId(body, 'sessionId'));
    const mode = requireText(body, 'mode', 'mode') as PermissionMode;
    // Runs before the session is changed, so an unknown mode leaves both the session and the
    // listeners alone.
    if (!PERMISSION_MODES.includes(mode))
      throw new HttpError(400, '权限模式只能是 read-only、plan、workspace 或 full');
    session.mode = mode;
    // Emitted after the session holds the new mode, so a client that reads the mode on this event
    // gets the same value.
    ctx.events.emit('mobile:mode', { sessionId: session.id, mode }, session.id);
    return { sessionId: session.id, mode };
  });

  // --- models, commands -------------------------------------------------------------------------

  routes.rpc('list-models', () => providersJson());

  routes.rpc('set-model', (params) => {
    const session = store.get(requireId(params, 'sessionId'));
    const providerId = requireId(params, 'providerId');
    const modelName = requireId(params, 'model');
    const { provider, model } = findModel(providerId, modelName);
    // The provider is checked first because the message for a missing model uses its name.
    if (!provider) throw new HttpError(404, '模型服务不存在');
    if (!model) throw new HttpError(404, `${provider.name} 没有这个模型`);
    session.providerId = provider.id;
    session.model = model.name;
    // An effort that the new model also offers is kept. Otherwise the middle level is taken, the
    // upper one for an even count: index 1 of 3, index 2 of 4. A model without levels leaves the
    // old effort in place.
    if (model.effortLevels.length > 0 && !model.effortLevels.includes(session.effort ?? '')) {
      session.effort = model.effortLevels[Math.floor(model.effortLevels.length / 2)];
    }
    // Comes after provider, model and effort are all set, so the event does not show a
    // half-changed session.
    emitUpdate(session);
    return store.chatJson(session);
  });

  routes.rpc('list-commands', () => COMMANDS.map((c) => ({ name: c.name, description: c.description })));

  routes.rpc('run-command', (params) => {
    const session = store.get(requireId(params, 'sessionId'));
    // Accepts the name with or without its slash. Only one leading slash is removed.
    const name = requireId(params, 'name').replace(/^\//, '');
    const args = optionalText(params, 'args', 'args') ?? '';
    // Checked before runCommand, which is handed the same session that a run would be working on.
    notRunning(session);
    runCommand(store, session, name, args, now());
    emitUpdate(session);
    return store.chatJson(session);
  });

  // --- media, files -----------------------------------------------------------------------------

  routes.post('/v1/mobile/media', (req) => {
    const body = bodyObject(req);
    // The default applies when no name is given; an empty name is passed on as it is, because ??
    // replaces only null and undefined.
    const name = optionalText(body, 'name', '文件名') ?? '图片';
    const data = requireText(body, 'data', '图片数据', true);
    return media.upload(name, data);
  });

  routes.rpc('read-media-preview', (params) => media.preview(requireId(params, 'id')));

  routes.get('/v1/mobile/files', (req) => {
    const session = store.get(querySession(req));
    const query = req.query.get('query') ?? '';
    const under = req.query.get('path') ?? '';
    const { workspace } = parts.workspaceOf(session);
    try {
      // Without parameters both arguments are empty strings. The error is caught here to give a
      // bad path its own status.
      return workspace.listFiles(query, under);
    } catch (e) {
      // Only a path the workspace refuses is the client's mistake and becomes 400. Other errors
      // are passed on, so a real failure does not look like a bad request; safeList in plan.ts, by
      // contrast, turns any error into an empty list.
      if (e instanceof WorkspacePathError) throw new HttpError(400, e.message);
      throw e;
    }
  });
}
