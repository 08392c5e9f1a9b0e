// Hands the scanning screen's result back to the screen that opened it. A
// navigation route can only carry serialisable params, so the opener registers
// a resolver under a fresh id, passes the id to the "Scan" route, and the scan
// page settles it with the scanned text, or with null when it goes away first.

type Resolver = (text: string | null) => void;

const pending = new Map<string, Resolver>();
let counter = 0;

/** The part of a navigation object this needs. */
export interface ScanNavigator {
  navigate(name: 'Scan', params: { requestId: string }): void;
}

/** Opens the scanning screen; resolves with the scanned text, or null without one. */
export function requestScan(navigation: ScanNavigator): Promise<string | null> {
  counter += 1;
  const requestId = `scan-${Date.now().toString(36)}-${counter}`;
  return new Promise((resolve) => {
    pending.set(requestId, resolve);
    try {
      navigation.navigate('Scan', { requestId });
    } catch (e) {
      pending.delete(requestId);
      throw e;
    }
  });
}

/** Settles a request once; later calls for the same id do nothing. */
export function settleScan(requestId: string, text: string | null): void {
  const resolve = pending.get(requestId);
  if (!resolve) return;
  pending.delete(requestId);
  resolve(text);
}
