// For the extensions area's tests: the development gateway (MCP and skills modules)
// in a throw-away folder, and a client whose requests are recorded on their way out.
import { mcp } from '../../../gateway/modules/mcp';
import { skills } from '../../../gateway/modules/skills';
import { openRecordingGateway, type RecordingGateway } from '../../../gateway/testSupport';

export type ExtensionsGateway = RecordingGateway;

export function openExtensionsGateway(): Promise<ExtensionsGateway> {
  return openRecordingGateway({ modules: [mcp, skills], pace: 0.01 });
}
