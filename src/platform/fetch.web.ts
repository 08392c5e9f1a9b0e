// In the browser the global fetch already streams.
import type { FetchLike } from '../core/gateway';

export const platformFetch: FetchLike = (input, init) => globalThis.fetch(input, init);
