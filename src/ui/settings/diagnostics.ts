// The gateway's diagnostics as the settings page shows them: one "key: value"
// line per member, in the order the gateway sent them.
import { GatewayClient, type FetchLike } from '../../core/gateway';
import type { Pairing } from '../../core/pairing';

/** A member's value as text: strings as they are, everything else as JSON. */
export function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'null';
  return JSON.stringify(value) ?? String(value);
}

export function diagnosticsText(result: Record<string, unknown>): string {
  return Object.entries(result)
    .map(([key, value]) => `${key}: ${valueText(value)}`)
    .join('\n');
}

/** Reads the diagnostics with a client of its own, closed again when the call is over. */
export async function loadDiagnostics(pairing: Pairing, fetchImpl: FetchLike): Promise<string> {
  const client = new GatewayClient(pairing, fetchImpl);
  try {
    return diagnosticsText(await client.diagnostics());
  } finally {
    client.close();
  }
}
