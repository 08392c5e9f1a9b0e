// The agent module of the development gateway: sessions in projects, the
// scripted agent with its workspace, approvals, questions, permission modes,
// models, commands, media and workspace files.
import * as path from 'node:path';

import type { GatewayModule } from '../../types';
import { MediaStore } from './media';
import { PROJECTS, SCRATCH_FOLDER, WORKSPACE_FILES } from './projects';
import { registerAgentRoutes } from './routes';
import { AgentRunner } from './script';
import { seedSessions } from './seed';
import { AgentStore } from './store';
import { Timers } from './timers';
import type { Session } from './types';
import { Workspace } from './workspace';

export const agentModule: GatewayModule = (ctx) => {
  const timers = new Timers(ctx.pace);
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
  const runner = new AgentRunner({ events: ctx.events, clock: ctx.clock, timers, store, media, workspaceOf });
  for (const { session, taskId } of seedSessions(store, media, ctx.clock.now()))
    runner.startTicker(taskId, session);
  registerAgentRoutes(ctx, { store, media, runner, workspaceOf });
  return () => runner.shutdown();
};
