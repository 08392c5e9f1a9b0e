// What the app does before its first screen, in this order, each step awaited.
import type { Pairing } from './core/pairing';
import { HostStore, ThemeStore, type KeyValueStore, type SecretStore } from './core/store';

interface StartupDeps {
  notifications: { init(): Promise<void> };
  keyValue: KeyValueStore;
  secrets: SecretStore;
}

export interface Started {
  hosts: Pairing[];
  active: Pairing | null;
  accentIndex: number;
  hostStore: HostStore;
  themeStore: ThemeStore;
}

/** Notifications first, then the saved hosts, then the accent. Any failure stops start-up. */
export async function startUp({ notifications, keyValue, secrets }: StartupDeps): Promise<Started> {
  await notifications.init();
  const hostStore = new HostStore(keyValue, secrets);
  const { active, hosts } = await hostStore.load();
  const themeStore = new ThemeStore(keyValue);
  const accentIndex = await themeStore.load();
  return { hosts, active, accentIndex, hostStore, themeStore };
}
