// The home shell. On the phone it comes with the app; the web build fetches it apart
// (shellModule.web.ts) so the pairing screen of a new user does not wait for it.
import * as shell from '../shell';

export type ShellModule = typeof shell;

export const shellModule = {
  current: (): ShellModule | null => shell,
  load: (): Promise<ShellModule> => Promise.resolve(shell),
  /** Fetches the shell in the background once the first screen has been painted. */
  prefetch(): void {},
};
