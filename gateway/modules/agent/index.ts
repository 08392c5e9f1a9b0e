// The agent module of the development gateway: sessions in projects, the
// scripted agent with its workspace, approvals, questions, permission modes,
// models, commands, media and workspace files.
import * as path from 'node:path';

import type { EventBus, GatewayContext, GatewayModule, Routes } from '../../types';
import { damagedStateFile, readStateFile, StateSaver, writeStateFile } from '../jsonFile';
import { MediaStore } from './media';
import { restoreSessions, SESSIONS_FILE, sessionsJson } from './persist';
import { PROJECTS, SCRATCH_FOLDER, WORKSPACE_FILES } from './projects';
import { registerAgentRoutes } from './routes';
import { AgentRunner } from './script';
import { seedSessions } from './seed';
import { AgentStore } from './store';
import { Timers } from './timers';
import type { Session } from './types';
import { Workspace } from './workspace';

export const agentModule: GatewayModule = (ctx) => {
  const timers = new Timers(() => ctx.pace);
  const store = new AgentStore(ctx.clock);
  const media = new MediaStore(ctx.dataDir);
  const workspaces = new Map<string, Workspace>();
  for (const folder of [...PROJECTS.map((p) => p.folder), SCRATCH_FOLDER]) {
    workspaces.set(
      folder,
      Workspace.open(path.join(ctx.dataDir, 'workspaces', folder), WORKSPACE_FILES[folder]),
    );
  }
  const workspaceOf = (session: Session) => {
    const folder = store.project(session.projectId)?.folder ?? SCRATCH_FOLDER;
    return { workspace: workspaces.get(folder) ?? (workspaces.get(SCRATCH_FOLDER) as Workspace), folder };
  };
  const saver = new StateSaver(SESSIONS_FILE, () =>
    writeStateFile(ctx.dataDir, SESSIONS_FILE, sessionsJson(store)),
  );
  const stored = readStateFile(ctx.dataDir, SESSIONS_FILE);
  // Whatever the agent or a request changes is saved soon after.
  const watched: GatewayContext = {
    ...ctx,
    events: watchEvents(ctx.events, () => saver.touch()),
    routes: watchRoutes(ctx.routes, () => saver.touch()),
  };
  const runner = new AgentRunner({
    events: watched.events,
    clock: ctx.clock,
    timers,
    store,
    media,
    workspaceOf,
  });
  if (stored === undefined) {
    for (const { session, taskId } of seedSessions(store, media, ctx.clock.now()))
      runner.startTicker(taskId, session);
    saver.touch();
  } else {
    let restored;
    try {
      restored = restoreSessions(store, stored, ctx.clock.now());
    } catch (e) {
      throw damagedStateFile(path.join(ctx.dataDir, SESSIONS_FILE), (e as Error).message);
    }
    for (const session of restored) for (const task of session.tasks) runner.startTicker(task.id, session);
    // Runs cut off by the restart are now marked as interrupted; prompts queued behind them run now.
    for (const session of restored) runner.startQueued(session);
    saver.touch();
  }
  saver.flush();
  registerAgentRoutes(watched, { store, media, runner, workspaceOf });
  return () => {
    runner.shutdown();
    saver.touch();
    saver.flush();
  };
};

function watchEvents(events: EventBus, changed: () => void): EventBus {
  return {
    emit: (type, data, sessionId) => {
      events.emit(type, data, sessionId);
      changed();
    },
    request: (key, type, data, sessionId) => events.request(key, type, data, sessionId),
    settle: (key) => events.settle(key),
  };
}

/** Requests that may change something (every POST) mark the state as changed once handled. */
function watchRoutes(routes: Routes, changed: () => void): Routes {
  return {
    get: (pattern, handler) => routes.get(pattern, handler),
    post: (pattern, handler) =>
      routes.post(pattern, async (req) => {
        try {
          return await handler(req);
        } finally {
          changed();
        }
      }),
    rpc: (method, handler) =>
      routes.rpc(method, async (params, req) => {
        try {
          return await handler(params, req);
        } finally {
          changed();
        }
      }),
  };
}
