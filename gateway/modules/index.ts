// The feature modules the gateway loads, in order. Each module adds its own line.
import type { GatewayModule } from '../types';
import { agentModule } from './agent';
import { campus } from './campus';
import { diagnostics } from './diagnostics';
import { mail } from './mail';
import { mcp } from './mcp';
import { skills } from './skills';

export const modules: GatewayModule[] = [diagnostics, mcp, skills, campus, mail, agentModule];
