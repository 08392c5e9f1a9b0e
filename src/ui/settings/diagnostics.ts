// The gateway's diagnostics as the settings page shows them: one "key: value"
// line per member, in the order the gateway sent them.
import { GatewayClient, type FetchLike } from '../../core/gateway';
import { type OrderedJsonObject, orderedJsonText } from '../../core/orderedJson';
import type { Pairing } from '../../core/pairing';

/** A member's value as text: strings as they are, everything else as compact JSON. */
function valueText(value: unknown): string {
  return typeof value === 'string' ? value : orderedJsonText(value);
}

export function diagnosticsText(result: OrderedJsonObject): string {
  return [...result].map(([key, value]) => `${key}: ${valueText(value)}`).join('\n');
}

/** Reads the diagnostics with a client of its own, closed again when the call is over. */
export async function loadDiagnostics(pairing: Pairing, fetchImpl: FetchLike): Promise<string> {
  const client = new GatewayClient(pairing, fetchImpl);
  try {
    return diagnosticsText(await client.getDiagnostics());
  } finally {
    client.close();
  }
}
