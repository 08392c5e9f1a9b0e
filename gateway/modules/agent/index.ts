// The agent module of the development gateway: sessions in projects, the
// scripted agent with its workspace, approvals, questions, permission modes,
// models, commands, media and workspace files.
import * as path from 'node:path';

import type { EventBus, GatewayContext, GatewayModule, Routes } from '../../types';
import { HttpError } from '../../types';
import { damagedStateFile, StateSaver } from '../jsonFile';
import { JOURNAL_FILE, SaveFailed, SessionJournal } from './journal';
import { MediaStore } from './media';
import { restoreSessions, SESSIONS_FILE } from './persist';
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
  const journal = new SessionJournal(ctx.dataDir, store);
  // What the agent changes on its own is saved a moment later; what a request changed is
  // on disk before the request is answered.
  const saver = new StateSaver(JOURNAL_FILE, () => void journal.save());
  const stored = journal.load();
  store.onTouch = (id) => journal.touch(id);
  const watched: GatewayContext = {
    ...ctx,
    events: watchEvents(ctx.events, (sessionId) => {
      journal.touch(sessionId);
      saver.touch();
    }),
    routes: watchRoutes(ctx.routes, {
      // What the agent changed on its own is saved first, so that a failure to save it does
      // not count against the request.
      before: () => saver.flush(),
      after: () => {
        try {
          journal.save();
        } catch (e) {
          // A request that changed nothing is answered even when the disk is full: what it
          // could not save was reported already, and is saved with the next change.
          if (e instanceof SaveFailed && !e.fresh) {
            saver.touch();
            return;
          }
          throw new HttpError(500, (e as Error).message);
        }
      },
    }),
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
  }
  // One whole file to start from; the journal begins empty.
  journal.compact();
  registerAgentRoutes(watched, { store, media, runner, workspaceOf });
  return () => {
    runner.shutdown();
    saver.flush();
    journal.compact();
    journal.close();
  };
};

function watchEvents(events: EventBus, changed: (sessionId: string | undefined) => void): EventBus {
  return {
    emit: (type, data, sessionId) => {
      events.emit(type, data, sessionId);
      const named = typeof data.sessionId === 'string' ? data.sessionId : undefined;
      changed(sessionId ?? named);
    },
    request: (key, type, data, sessionId) => events.request(key, type, data, sessionId),
    settle: (key) => events.settle(key),
  };
}

/**
 * Requests that may change something (every POST) save what they changed once handled,
 * before they are answered; a save that fails turns the answer into an error.
 */
function watchRoutes(routes: Routes, save: { before: () => void; after: () => void }): Routes {
  const saved =
    <A extends unknown[], R>(handler: (...args: A) => R | Promise<R>) =>
    async (...args: A): Promise<R> => {
      save.before();
      let result: R;
      try {
        result = await handler(...args);
      } catch (e) {
        save.after();
        throw e;
      }
      save.after();
      return result;
    };
  return {
    get: (pattern, handler) => routes.get(pattern, handler),
    post: (pattern, handler) => routes.post(pattern, saved(handler)),
    rpc: (method, handler) => routes.rpc(method, saved(handler)),
  };
}
