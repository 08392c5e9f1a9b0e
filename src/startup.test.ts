/*
 * Checks the order of the start-up steps by letting a fake notification service and a logging
 * preference store write into one shared array. The array then shows which step finished or read
 * first. The second test makes the first step reject and expects the array to stay empty.
 */
import { MemoryKeyValueStore, MemorySecretStore } from './core/store';
import { startUp } from './startup';

/** A preference store that logs which keys are read, to see the order of the start-up steps. */
class LoggingStore extends MemoryKeyValueStore {
  constructor(
    private readonly log: string[],
    initial: Record<string, string> = {},
  ) {
    super(initial);
  }
  override async getString(key: string) {
    this.log.push(`read ${key}`);
    return super.getString(key);
  }
  override async getInt(key: string) {
    this.log.push(`read ${key}`);
    return super.getInt(key);
  }
}

describe('startUp', () => {
  test('initialises notifications, then loads the hosts, then the accent', async () => {
    const log: string[] = [];
    const keyValue = new LoggingStore(log, {
      'nerru.hosts': JSON.stringify([{ baseUrl: 'http://10.0.0.2:47821', token: 'token-0123456789abcdef' }]),
      'nerru.accent': '4',
    });
    const notifications = {
      init: async () => {
        // The delay gives the test its force: if startUp did not await init, the "read" entries
        // would be logged before "notifications".
        await new Promise((r) => setTimeout(r, 5));
        log.push('notifications');
      },
    };
    const started = await startUp({ notifications, keyValue, secrets: new MemorySecretStore() });
    expect(log).toEqual(['notifications', 'read nerru.hosts', 'read nerru.activeHost', 'read nerru.accent']);
    expect(started.hosts.map((h) => h.baseUrl)).toEqual(['http://10.0.0.2:47821']);
    // No active host is stored here, yet the single saved host is expected to come back as the
    // active one.
    expect(started.active?.baseUrl).toBe('http://10.0.0.2:47821');
    expect(started.accentIndex).toBe(4);
  });

  test('a failing step stops start-up before the next one', async () => {
    const log: string[] = [];
    const failing = startUp({
      notifications: {
        init: async () => {
          throw new Error('通知服务不可用');
        },
      },
      keyValue: new LoggingStore(log),
      secrets: new MemorySecretStore(),
    });
    await expect(failing).rejects.toThrow('通知服务不可用');
    // An empty log proves that neither the hosts nor the accent were read after the rejection.
    expect(log).toEqual([]);
  });
});
