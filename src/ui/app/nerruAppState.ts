// The root's state: the host list, the active host and the accent. Every change
// is applied in memory first (listeners redraw at once) and then saved. The user
// may start a second change while a save is still writing; saves take several
// steps, so they run one after another in the order of the changes, and what
// persists is always the latest state.
import type { Pairing } from '../../core/pairing';

export interface HostList {
  readonly hosts: readonly Pairing[];
  /** Null exactly when `hosts` is empty. */
  readonly active: Pairing | null;
}

/** The new host list after selecting `pairing`, or null when it is already active. */
export function selectHost(state: HostList, pairing: Pairing): HostList | null {
  if (state.active && state.active.baseUrl === pairing.baseUrl) return null;
  return { hosts: state.hosts, active: pairing };
}

/** Drops any host with the same base URL, appends the new pairing and makes it active. */
export function addHost(state: HostList, pairing: Pairing): HostList {
  const hosts = [...state.hosts.filter((h) => h.baseUrl !== pairing.baseUrl), pairing];
  return { hosts, active: pairing };
}

/** Forgets the active host; the first remaining host becomes active, or none. */
export function removeActive(state: HostList): HostList {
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

/** `_NerruAppState`: the root's state with its operations. */
export class NerruAppState {
  private snapshot: NerruAppSnapshot;
  private listeners = new Set<() => void>();
  private saves: Promise<void> = Promise.resolve();

  constructor(
    initial: { hosts: readonly Pairing[]; active: Pairing | null; accentIndex: number },
    private readonly stores: NerruAppStores,
  ) {
    this.snapshot = {
      hosts: [...initial.hosts],
      active: initial.active,
      accentIndex: initial.accentIndex,
    };
  }

  get current(): NerruAppSnapshot {
    return this.snapshot;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  _selectHost = async (pairing: Pairing): Promise<void> => {
    const next = selectHost(this.snapshot, pairing);
    if (!next) return;
    this.apply(next);
    await this.save(() => this.stores.hosts.save(next.hosts, next.active));
  };

  _addHost = async (pairing: Pairing): Promise<void> => {
    const next = addHost(this.snapshot, pairing);
    this.apply(next);
    await this.save(() => this.stores.hosts.save(next.hosts, next.active));
  };

  _removeActive = async (): Promise<void> => {
    const next = removeActive(this.snapshot);
    this.apply(next);
    await this.save(() => this.stores.hosts.save(next.hosts, next.active));
  };

  onAccentChanged = async (index: number): Promise<void> => {
    this.snapshot = { ...this.snapshot, accentIndex: index };
    this.notify();
    await this.save(() => this.stores.theme.save(index));
  };

  /** Runs `write` after every earlier save has ended; its own failure reaches the caller. */
  private save(write: () => Promise<void>): Promise<void> {
    const run = this.saves.then(write, write);
    this.saves = run.catch(() => undefined);
    return run;
  }

  private apply(next: HostList): void {
    this.snapshot = { ...this.snapshot, hosts: next.hosts, active: next.active };
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
