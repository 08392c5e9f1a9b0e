// The browser's history for the app's full-screen routes (see routeHistory.web.ts). On the
// phone the back button reaches them through the back registry alone.

/** Gives a mounted route a history entry of its own; nothing to do on the phone. */
export function useRouteHistory(_close: () => void): void {}
