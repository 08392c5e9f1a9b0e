/*
 * Exercises the host and accent operations of NerruAppState against real stores held in memory. A
 * typical test seeds the stores through setUp, runs one or more operations, then looks at two
 * results: the state in memory, and what a newly built store reads back through reload. The write
 * counter shows whether an operation touched the stores at all. The last test swaps in
 * hand-written stores so that a save can fail on demand.
 */
import { Pairing } from '../../core/pairing';
import { HostStore, MemoryKeyValueStore, MemorySecretStore, ThemeStore } from '../../core/store';
import { NerruAppState } from './nerruAppState';

/** A memory preference store that also counts writes. */
class CountingStore extends MemoryKeyValueStore {
  writes = 0;
  override async setString(key: string, value: string) {
    this.writes += 1;
    await super.setString(key, value);
  }
  override async setInt(key: string, value: number) {
    this.writes += 1;
    await super.setInt(key, value);
  }
  override async remove(key: string) {
    this.writes += 1;
    await super.remove(key);
  }
}

const A = new Pairing('http://192.168.1.10:47821', 'token-a-0123456789');
const B = new Pairing('http://10.0.0.2:47821', 'token-b-0123456789');
const C = new Pairing('https://gw.example.com', 'token-c-0123456789');

/**
 * Seeds the stores with the same hosts that the state starts from, so memory and storage agree
 * before the operation under test.
 */
async function setUp(hosts: Pairing[], active: Pairing | null) {
  const kv = new CountingStore();
  const secrets = new MemorySecretStore();
  const hostStore = new HostStore(kv, secrets);
  await hostStore.save(hosts, active);
  // The seeding save above went through the same counting store; without this reset its writes
  // would be counted as the operation's own.
  kv.writes = 0;
  const state = new NerruAppState(
    { hosts, active, accentIndex: 0 },
    { hosts: hostStore, theme: new ThemeStore(kv) },
  );
  state.show();
  /** What a fresh start would load from the stores. */
  const reload = () => new HostStore(kv, secrets).load();
  return { kv, state, reload };
}

const urls = (hosts: readonly Pairing[]) => hosts.map((h) => h.baseUrl);

describe('NerruAppState host operations', () => {
  test('adding a host whose base URL is saved replaces it, moves it to the end and makes it active', async () => {
    const { state, reload } = await setUp([A, B, C], B);
    const renewed = new Pairing(A.baseUrl, 'token-a-renewed-0123');
    let redraws = 0;
    state.subscribe(() => redraws++);
    // Left unawaited so the next checks run while the save is still pending: addHost updates the
    // state synchronously, before its first await, so one redraw has happened by now.
    const saving = state.addHost(renewed);
    // The state is redrawn before the save completes.
    expect(redraws).toBe(1);
    expect(urls(state.state.hosts)).toEqual([B.baseUrl, C.baseUrl, A.baseUrl]);
    await saving;
    const loaded = await reload();
    expect(urls(loaded.hosts)).toEqual([B.baseUrl, C.baseUrl, A.baseUrl]);
    expect(loaded.hosts[2].token).toBe('token-a-renewed-0123');
    expect(loaded.active?.baseUrl).toBe(A.baseUrl);
  });

  test('selecting the active host writes nothing; selecting another saves it as active', async () => {
    const { kv, state, reload } = await setUp([A, B], A);
    // Same base URL as A but another token and another object. Hosts are compared by base URL, so
    // this counts as already active, and the identity check below shows that A itself stays in
    // place.
    await state.selectHost(new Pairing(A.baseUrl, 'other-token-000000'));
    expect(kv.writes).toBe(0);
    expect(state.state.active).toBe(A);

    await state.selectHost(B);
    expect(state.state.active).toBe(B);
    expect(urls(state.state.hosts)).toEqual([A.baseUrl, B.baseUrl]);
    expect((await reload()).active?.baseUrl).toBe(B.baseUrl);
  });

  // Each row gives the hosts, the active one, the hosts left and the next active one. Removing B
  // from [A, B, C] activates A, the first of the list, and not its neighbour C.
  test.each([
    ['the first of three when it is active', [A, B, C], A, [B, C], B],
    ['the middle of three', [A, B, C], B, [A, C], A],
    ['the last of three', [A, B, C], C, [A, B], A],
    ['the only host', [A], A, [], null],
  ])('removing %s activates the first remaining host', async (_name, hosts, active, left, next) => {
    const { state, reload } = await setUp(hosts, active);
    await state.removeActive();
    expect(urls(state.state.hosts)).toEqual(urls(left));
    expect(state.state.active).toBe(next);
    const loaded = await reload();
    expect(urls(loaded.hosts)).toEqual(urls(left));
    expect(loaded.active?.baseUrl ?? null).toBe(next?.baseUrl ?? null);
  });

  test('overlapping operations build on the latest state, not on the one they started from', async () => {
    const { state, reload } = await setUp([A], A);
    const first = state.addHost(B);
    const second = state.addHost(C);
    // Each call reads the state left by the one before: [A] becomes [A, B], then [A, B, C] with C
    // active, so this removal drops C and A becomes active.
    const third = state.removeActive();
    await Promise.all([first, second, third]);
    expect(urls(state.state.hosts)).toEqual([A.baseUrl, B.baseUrl]);
    expect(state.state.active).toBe(A);
    expect(urls((await reload()).hosts)).toEqual([A.baseUrl, B.baseUrl]);
  });

  test('an accent change is redrawn and stored, the same index again is stored again', async () => {
    const { kv, state } = await setUp([A], A);
    await state.onAccentChanged(2);
    expect(state.state.accentIndex).toBe(2);
    expect(await new ThemeStore(kv).load()).toBe(2);
    // Counts from here, so the single write expected below belongs to the repeated index 2 alone.
    kv.writes = 0;
    await state.onAccentChanged(2);
    expect(kv.writes).toBe(1);
    expect(state.state.active).toBe(A);
  });

  test('a failed save leaves the new state in memory and does not hold up later saves', async () => {
    const saved: number[] = [];
    let fail = true;
    const state = new NerruAppState(
      { hosts: [A], active: A, accentIndex: 0 },
      {
        hosts: { save: async () => undefined },
        theme: {
          save: async (index) => {
            if (fail) {
              fail = false;
              throw new Error('disk full');
            }
            saved.push(index);
          },
        },
      },
    );
    state.show();
    const first = state.onAccentChanged(4);
    // Queued while the first save is still to fail. The queue continues after a rejection as well
    // as after a success, so index 5 is written although index 4 was not.
    const second = state.onAccentChanged(5);
    await expect(first).rejects.toThrow('disk full');
    await second;
    expect(state.state.accentIndex).toBe(5);
    expect(saved).toEqual([5]);
  });
});
