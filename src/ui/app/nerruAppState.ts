// The root's state: the host list, the active host and the accent. Every change
// is applied in memory first (listeners redraw at once) and then saved. The user
// may start a second change while a save is still writing; saves take several
// steps, so they run one after another in the order of the changes, and what
// persists is always the latest state.
import type { Pairing } from '../../core/pairing';
import { ViewStore } from '../../core/viewStore';

interface HostList {
  readonly hosts: readonly Pairing[];
  /** Null exactly when `hosts` is empty. */
  readonly active: Pairing | null;
}

/** The new host list after selecting `pairing`, or null when it is already active. */
function afterSelect(state: HostList, pairing: Pairing): HostList | null {
  if (state.active && state.active.baseUrl === pairing.baseUrl) return null;
  return { hosts: state.hosts, active: pairing };
}

/** Drops any host with the same base URL, appends the new pairing and makes it active. */
function afterAdd(state: HostList, pairing: Pairing): HostList {
  const hosts = [...state.hosts.filter((h) => h.baseUrl !== pairing.baseUrl), pairing];
  return { hosts, active: pairing };
}

/** Forgets the active host; the first remaining host becomes active, or none. */
function afterRemoveActive(state: HostList): HostList {
  const activeUrl = state.active?.baseUrl;
  const hosts = state.hosts.filter((h) => h.baseUrl !== activeUrl);
  return { hosts, active: hosts[0] ?? null };
}

export interface NerruAppSnapshot extends HostList {
  readonly accentIndex: number;
}

/** What the state needs of the stores (HostStore and ThemeStore fit). */
export interface NerruAppStores {
  hosts: { save(hosts: readonly Pairing[], active: Pairing | null): Promise<void> };
  theme: { save(index: number): Promise<void> };
}

/**
 * The root's state with its operations. It lives as long as the app: the root shows it
 * once and never hides it.
 */
export class NerruAppState extends ViewStore<NerruAppSnapshot> {
  private saves: Promise<void> = Promise.resolve();

  constructor(
    initial: { hosts: readonly Pairing[]; active: Pairing | null; accentIndex: number },
    private readonly stores: NerruAppStores,
  ) {
    super({ hosts: [...initial.hosts], active: initial.active, accentIndex: initial.accentIndex });
  }

  selectHost = async (pairing: Pairing): Promise<void> => {
    const next = afterSelect(this.state, pairing);
    if (!next) return;
    await this.changeHosts(next);
  };

  addHost = async (pairing: Pairing): Promise<void> => {
    await this.changeHosts(afterAdd(this.state, pairing));
  };

  removeActive = async (): Promise<void> => {
    await this.changeHosts(afterRemoveActive(this.state));
  };

  onAccentChanged = async (index: number): Promise<void> => {
    this.update({ accentIndex: index });
    await this.save(() => this.stores.theme.save(index));
  };

  private async changeHosts(next: HostList): Promise<void> {
    this.update({ hosts: next.hosts, active: next.active });
    await this.save(() => this.stores.hosts.save(next.hosts, next.active));
  }

  /** Runs `write` after every earlier save has ended; its own failure reaches the caller. */
  private save(write: () => Promise<void>): Promise<void> {
    const run = this.saves.then(write, write);
    this.saves = run.catch(() => undefined);
    return run;
  }
}
