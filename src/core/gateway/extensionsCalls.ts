// The agent's extensions: its MCP servers and its skills. Every change is answered
// with the complete new list.
import { McpServer, SkillView } from '../extensions';
import { type Envelope, recordList, TIMEOUT_MS } from './envelope';

/**
 * Shown when an MCP call fails and the gateway sent no usable error text of its own; reading the
 * list and changing it share this wording.
 */
const MCP_FAILED = 'MCP 请求失败';

export async function listMcpServers(gateway: Envelope): Promise<readonly McpServer[]> {
  const answer = await gateway.call({
    method: 'GET',
    path: '/v1/mobile/mcp',
    timeoutMs: TIMEOUT_MS.mcp,
    fallback: MCP_FAILED,
  });
  return mcpList(answer.body.result);
}

/** Adds a server (the body as the add form builds it). */
export function addMcpServer(
  gateway: Envelope,
  body: Record<string, unknown>,
): Promise<readonly McpServer[]> {
  return mcpChange(gateway, '/v1/mobile/mcp/add', body);
}

export function removeMcpServer(gateway: Envelope, id: string): Promise<readonly McpServer[]> {
  return mcpChange(gateway, '/v1/mobile/mcp/remove', { id });
}

/** Asks the gateway to reconnect a server. */
export function refreshMcpServer(gateway: Envelope, id: string): Promise<readonly McpServer[]> {
  return mcpChange(gateway, '/v1/mobile/mcp/refresh', { id });
}

/**
 * Sends the wanted state, not a flip: the path ends in toggle, but the body names enabled
 * outright.
 */
export function setMcpServerEnabled(
  gateway: Envelope,
  id: string,
  enabled: boolean,
): Promise<readonly McpServer[]> {
  return mcpChange(gateway, '/v1/mobile/mcp/toggle', { id, enabled });
}

/**
 * The four exported changes differ just in path and body; the time-out and fallback are set here
 * once, to the same values listMcpServers uses.
 */
async function mcpChange(
  gateway: Envelope,
  path: string,
  body: Record<string, unknown>,
): Promise<readonly McpServer[]> {
  const answer = await gateway.call({
    method: 'POST',
    path,
    body,
    timeoutMs: TIMEOUT_MS.mcp,
    fallback: MCP_FAILED,
  });
  return mcpList(answer.body.result);
}

/**
 * Elements that are not objects are skipped and a missing result gives an empty list. An object
 * with a member of the wrong type, such as enabled: "yes", rejects the whole list instead.
 */
function mcpList(result: unknown): readonly McpServer[] {
  return recordList(result, McpServer.fromJson);
}

export async function listSkills(gateway: Envelope): Promise<readonly SkillView[]> {
  const answer = await gateway.call({
    method: 'GET',
    path: '/v1/mobile/skills',
    timeoutMs: TIMEOUT_MS.skills,
    fallback: '读取 Skills 失败',
  });
  return recordList(answer.body.result, SkillView.fromJson);
}

/** Switches one skill. */
export async function setSkillEnabled(
  gateway: Envelope,
  id: string,
  enabled: boolean,
): Promise<readonly SkillView[]> {
  // Has its own fallback, so a failed switch does not read like a failed load.
  const answer = await gateway.call({
    method: 'POST',
    path: '/v1/mobile/skills/toggle',
    body: { id, enabled },
    timeoutMs: TIMEOUT_MS.skills,
    fallback: '切换失败',
  });
  // An answer without a result is no error here: it comes back as an empty list.
  return recordList(answer.body.result, SkillView.fromJson);
}
