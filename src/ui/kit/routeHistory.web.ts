// In a browser, each full-screen route pushed on the app's navigator (the pairing screen
// for another host, the QR scanner) has a history entry of its own while it is mounted,
// so the browser's back button leaves it as the phone's back button does. The entry
// copies the state under it (the page stack's depth and pages, see pageHistory.web.ts)
// and adds the route's place, so the page stack sees no change of depth.
//
// The app closing a route itself steps the history back by the route's entry.
import { useEffect, useRef } from 'react';

interface Route {
  close: () => void;
}

/** The mounted routes, oldest first: route n owns the history entry whose nerruRoute is n + 1. */
const routes: Route[] = [];
let listening = false;

function routeOf(state: unknown): number {
  if (state === null || typeof state !== 'object') return 0;
  const at = (state as { nerruRoute?: unknown }).nerruRoute;
  return typeof at === 'number' && Number.isInteger(at) && at > 0 ? at : 0;
}

// A reload on a route starts the app without it: the history steps back to the entry
// under the routes, as if they had been closed.
const reloadedOn = routeOf(window.history.state);
if (reloadedOn > 0) window.history.go(-reloadedOn);

function listen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('popstate', (event: PopStateEvent) => {
    const reached = routeOf(event.state);
    if (reached > routes.length) {
      // Forward to a route that is closed: step back to where the app is.
      window.history.go(routes.length - reached);
      return;
    }
    // The browser left the entries of the routes above `reached`: close them, newest first.
    while (routes.length > reached) {
      const route = routes.pop();
      route?.close();
    }
  });
}

export function useRouteHistory(close: () => void): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    listen();
    const route: Route = { close: () => latest.current() };
    routes.push(route);
    const state: unknown = window.history.state;
    const under = state !== null && typeof state === 'object' ? state : {};
    window.history.pushState({ ...under, nerruRoute: routes.length }, '');
    return () => {
      const at = routes.indexOf(route);
      // Gone by the browser's back: its entry is already left.
      if (at < 0) return;
      const above = routes.length - at;
      routes.splice(at);
      window.history.go(-above);
    };
  }, []);
}
