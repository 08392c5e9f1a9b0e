export * from './errors';
export { GatewayClient, type FetchLike } from './client';
export { type EventSubscription, type GatewayEvent } from './events';
export { type Sleep, type StartTimer } from './timing';
export { EarlyFetch, sessionListRequests } from './earlyFetch';
