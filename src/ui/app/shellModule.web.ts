// The home shell in the web build: a script of its own, fetched when a host is active at
// start (start-up waits for it) or, on the pairing screen, once the browser is idle after
// the first paint, so that it is usually there by the time the user has paired.
import type * as shell from '../shell';
import { moduleLoader } from './moduleLoader';

export type ShellModule = typeof shell;

const loader = moduleLoader<ShellModule>(() => import('../shell'));

/** After two frames (the first screen is on the glass) and an idle moment, at most 2 s later. */
function whenIdleAfterPaint(run: () => void): void {
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
      else setTimeout(run, 50);
    }),
  );
}

export const shellModule = {
  current: loader.current,
  load: loader.load,
  prefetch(): void {
    if (loader.current()) return;
    // A failure here is not shown: the shell is fetched again, visibly, when it is needed.
    whenIdleAfterPaint(() => void loader.load().catch(() => undefined));
  },
};
