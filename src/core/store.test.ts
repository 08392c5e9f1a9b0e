/*
 * Runs the host and theme stores against in-memory preference and secret stores, and checks both
 * what a load returns and the raw values left behind. The load cases seed preference text
 * directly, so they can hold old or broken data that a save would not write. The save cases go
 * through a store and then look into its maps or load again, because tokens and host list are
 * written apart and joined only at load. Secret stores that fail, refuse or log calls show what
 * survives a failure and in which order the writes happen.
 */
import { Pairing } from './pairing';
import {
  HostStore,
  type KeyValueStore,
  MemoryKeyValueStore,
  MemorySecretStore,
  type SecretStore,
  ThemeStore,
  tokenKeyFor,
} from './store';

/**
 * Each sample token starts with "tok-", which a save test relies on when it searches the
 * preference values for tokens.
 */
const A = { baseUrl: 'http://192.168.1.5:47821', token: 'tok-a' };
const B = { baseUrl: 'http://192.168.1.6:47821', token: 'tok-b' };
const C = { baseUrl: 'http://10.0.0.9:47821', token: 'tok-c' };
const LEGACY = { baseUrl: 'http://legacy:1', token: 'tok-legacy' };

const json = (v: unknown) => JSON.stringify(v);
/**
 * Flattens a pairing to a plain triple so that expectations can be literals; a missing display
 * name appears as undefined in third place.
 */
const brief = (p: Pairing) => [p.baseUrl, p.token, p.displayName];

/**
 * The secret store is empty unless one is passed in, so a seeded host without an inline token has
 * none anywhere and does not load.
 */
async function loadFrom(values: Record<string, string>, secrets = new MemorySecretStore()) {
  const { active, hosts } = await new HostStore(new MemoryKeyValueStore(values), secrets).load();
  return { active: active && brief(active), hosts: hosts.map(brief) };
}

describe('HostStore.load', () => {
  // Each row holds a name, the seeded preferences, the expected hosts and the expected active
  // host. Elements that are not objects are skipped, but an object that gives no pairing ends the
  // list: [A, B without token, C] loads only A, although C is readable. The legacy pairing counts
  // only when the list gave no host at all. The active URL is matched exactly, and without a match
  // the first host is active.
  test.each<[string, Record<string, string>, unknown[][], unknown[] | null]>([
    ['nothing stored', {}, [], null],
    [
      'a host list, active by its key',
      { 'nerru.hosts': json([A, B]), 'nerru.activeHost': B.baseUrl },
      [
        [A.baseUrl, 'tok-a', undefined],
        [B.baseUrl, 'tok-b', undefined],
      ],
      [B.baseUrl, 'tok-b', undefined],
    ],
    [
      'a number, then an object with "url" only',
      { 'nerru.hosts': json([7, { url: A.baseUrl, token: 'tok-a' }]) },
      [[A.baseUrl, 'tok-a', undefined]],
      [A.baseUrl, 'tok-a', undefined],
    ],
    [
      'null, arrays and texts between objects',
      { 'nerru.hosts': json([null, [A], 'x', A, true, B]) },
      [
        [A.baseUrl, 'tok-a', undefined],
        [B.baseUrl, 'tok-b', undefined],
      ],
      [A.baseUrl, 'tok-a', undefined],
    ],
    [
      'a second host without token',
      { 'nerru.hosts': json([A, { baseUrl: B.baseUrl }, C]) },
      [[A.baseUrl, 'tok-a', undefined]],
      [A.baseUrl, 'tok-a', undefined],
    ],
    [
      'a second host with a numeric display name',
      { 'nerru.hosts': json([A, { ...B, displayName: 1 }, C]) },
      [[A.baseUrl, 'tok-a', undefined]],
      [A.baseUrl, 'tok-a', undefined],
    ],
    [
      'a display name',
      { 'nerru.hosts': json([{ ...A, displayName: '书房' }]) },
      [[A.baseUrl, 'tok-a', '书房']],
      [A.baseUrl, 'tok-a', '书房'],
    ],
    [
      '"[]" beside a legacy pairing',
      { 'nerru.hosts': '[]', 'nerru.pairing': json(LEGACY) },
      [[LEGACY.baseUrl, 'tok-legacy', undefined]],
      [LEGACY.baseUrl, 'tok-legacy', undefined],
    ],
    [
      'no list beside a legacy pairing',
      { 'nerru.pairing': json(LEGACY) },
      [[LEGACY.baseUrl, 'tok-legacy', undefined]],
      [LEGACY.baseUrl, 'tok-legacy', undefined],
    ],
    [
      'an empty list text beside a legacy pairing',
      { 'nerru.hosts': '', 'nerru.pairing': json(LEGACY) },
      [[LEGACY.baseUrl, 'tok-legacy', undefined]],
      [LEGACY.baseUrl, 'tok-legacy', undefined],
    ],
    [
      'a list that is no JSON beside a legacy pairing',
      { 'nerru.hosts': '[{', 'nerru.pairing': json(LEGACY) },
      [[LEGACY.baseUrl, 'tok-legacy', undefined]],
      [LEGACY.baseUrl, 'tok-legacy', undefined],
    ],
    ['a list that is an object', { 'nerru.hosts': json(A) }, [], null],
    [
      'a list whose first host is unreadable, beside a legacy pairing',
      { 'nerru.hosts': json([{ token: 'x' }, A]), 'nerru.pairing': json(LEGACY) },
      [[LEGACY.baseUrl, 'tok-legacy', undefined]],
      [LEGACY.baseUrl, 'tok-legacy', undefined],
    ],
    [
      'a readable list beside a legacy pairing',
      { 'nerru.hosts': json([A]), 'nerru.pairing': json(LEGACY) },
      [[A.baseUrl, 'tok-a', undefined]],
      [A.baseUrl, 'tok-a', undefined],
    ],
    ['a legacy pairing that cannot be decoded', { 'nerru.pairing': '{"baseUrl":"http://x"}' }, [], null],
    [
      'an active key naming no saved host',
      { 'nerru.hosts': json([A, B]), 'nerru.activeHost': 'http://gone:1' },
      [
        [A.baseUrl, 'tok-a', undefined],
        [B.baseUrl, 'tok-b', undefined],
      ],
      [A.baseUrl, 'tok-a', undefined],
    ],
    [
      'an active key differing only in case',
      { 'nerru.hosts': json([A, { baseUrl: 'http://PC:1', token: 't' }]), 'nerru.activeHost': 'http://pc:1' },
      [
        [A.baseUrl, 'tok-a', undefined],
        ['http://PC:1', 't', undefined],
      ],
      [A.baseUrl, 'tok-a', undefined],
    ],
    [
      'two hosts with the same base URL',
      {
        'nerru.hosts': json([C, { ...B, token: 'first' }, { ...B, token: 'second' }]),
        'nerru.activeHost': B.baseUrl,
      },
      [
        [C.baseUrl, 'tok-c', undefined],
        [B.baseUrl, 'first', undefined],
        [B.baseUrl, 'second', undefined],
      ],
      [B.baseUrl, 'first', undefined],
    ],
  ])('%s', async (_name, stored, hosts, active) => {
    // Rows with inline tokens in a wholly readable list also trigger the move into the secret
    // store. The result does not change, because load returns the hosts it had already read.
    expect(await loadFrom(stored)).toEqual({ hosts, active });
  });

  test('reads tokens from the secret store; a token inside the object wins', async () => {
    const secrets = new MemorySecretStore();
    await secrets.set(tokenKeyFor(A.baseUrl), 'secret-a');
    // B gets different tokens in the two places, so the loaded value tells which of them was used.
    await secrets.set(tokenKeyFor(B.baseUrl), 'secret-b');
    const stored = {
      'nerru.hosts': json([{ baseUrl: A.baseUrl }, { ...B, token: 'inline-b' }, { url: C.baseUrl }]),
    };
    // C has its token nowhere: the list ends before it.
    expect((await loadFrom(stored, secrets)).hosts).toEqual([
      [A.baseUrl, 'secret-a', undefined],
      [B.baseUrl, 'inline-b', undefined],
    ]);
  });

  describe('a token the secret store fails to read', () => {
    /** Fails to read B's token (and only that) while `failing` is set. */
    class FlakySecrets extends MemorySecretStore {
      failing = true;
      override async get(key: string): Promise<string | null> {
        // The list of token keys stays readable, so a save still knows B's key from before and
        // could remove it.
        if (this.failing && key === tokenKeyFor(B.baseUrl)) throw new Error('key store lost its keys');
        return super.get(key);
      }
    }
    // Saves three hosts with B active, then makes B's token unreadable. The maps are handed out
    // too, so tests can inspect stored values without going through the failing read.
    async function stored() {
      const kv = new MemoryKeyValueStore();
      const secrets = new FlakySecrets();
      secrets.failing = false;
      const store = new HostStore(kv, secrets);
      await store.save(
        [A, B, C].map((h) => new Pairing(h.baseUrl, h.token)),
        new Pairing(B.baseUrl, B.token),
      );
      secrets.failing = true;
      // Hosts with unread tokens are remembered per instance, so a new store on the same data
      // starts without any, as after a restart of the app.
      return { kv, secrets, store: new HostStore(kv, secrets) };
    }

    test('keeps its host, with no token, and the hosts after it; the start does not fail', async () => {
      const { store } = await stored();
      const { hosts, active } = await store.load();
      expect(hosts.map(brief)).toEqual([
        [A.baseUrl, 'tok-a', undefined],
        [B.baseUrl, '', undefined],
        [C.baseUrl, 'tok-c', undefined],
      ]);
      // B stays active because the active host is looked up by base URL among the listed hosts,
      // whether or not its token was read.
      expect(active?.baseUrl).toBe(B.baseUrl);
    });

    test('later saves keep the host and its stored token until it is paired again', async () => {
      const { kv, secrets, store } = await stored();
      const loaded = await store.load();
      // B is passed back with its empty token. The store remembers it as unread and skips the
      // secret write, yet still counts its key as current; otherwise "tok-b" would be overwritten
      // with an empty text or removed as dropped.
      await store.save(loaded.hosts, loaded.hosts[2]);
      expect(kv.values.get('nerru.hosts')).toContain(B.baseUrl);
      expect(secrets.values.get(tokenKeyFor(B.baseUrl))).toBe('tok-b');
      secrets.failing = false;
      // Once reads work again, a new store gets all three tokens back, so the failure left no
      // lasting mark in the stored data.
      expect((await new HostStore(kv, secrets).load()).hosts.map(brief)).toEqual(
        [A, B, C].map((h) => [h.baseUrl, h.token, undefined]),
      );

      // Paired again, the host's new token is saved.
      secrets.failing = true;
      const again = await store.load();
      const repaired = new Pairing(B.baseUrl, 'tok-b2');
      // A token that is not empty ends the special treatment: save writes it even though B was
      // marked as unread. Only reads fail here, so the write succeeds.
      await store.save([again.hosts[0], again.hosts[2], repaired], repaired);
      // Looks into the map directly, since get still throws for this key.
      expect(secrets.values.get(tokenKeyFor(B.baseUrl))).toBe('tok-b2');
    });

    test('a host removed by the user takes its token with it', async () => {
      const { secrets, store } = await stored();
      const { hosts } = await store.load();
      // Being marked as unread protects only a host that is still in the list. B's key is in the
      // stored index but not among the current keys, so its token is removed without being read.
      await store.save([hosts[0], hosts[2]], hosts[0]);
      expect(secrets.values.has(tokenKeyFor(B.baseUrl))).toBe(false);
    });
  });

  describe('tokens an older list keeps in the clear', () => {
    // Reads succeed and find nothing, so load gets as far as moving the tokens and fails at the
    // first token write.
    const refusing: SecretStore = {
      get: () => Promise.resolve(null),
      set: () => Promise.reject(new Error('key store locked')),
      remove: () => Promise.resolve(),
    };

    test('move into the secret store at load; the hosts and the active one stay as they were', async () => {
      const kv = new MemoryKeyValueStore({
        'nerru.hosts': json([{ ...A, displayName: '书房' }, B]),
        'nerru.activeHost': B.baseUrl,
      });
      const secrets = new MemorySecretStore();
      const store = new HostStore(kv, secrets);
      const first = await store.load();

      // The exact text matters: the load alone has rewritten the list without tokens, in the same
      // order, and with a display name only where one was set.
      expect(kv.values.get('nerru.hosts')).toBe(
        `[{"baseUrl":"${A.baseUrl}","displayName":"书房"},{"baseUrl":"${B.baseUrl}"}]`,
      );
      expect(kv.values.get('nerru.activeHost')).toBe(B.baseUrl);
      expect(await secrets.get(tokenKeyFor(A.baseUrl))).toBe('tok-a');
      expect(await secrets.get(tokenKeyFor(B.baseUrl))).toBe('tok-b');
      expect(first.active?.baseUrl).toBe(B.baseUrl);
      // This second load has to take the tokens from the secret store, so an equal result shows
      // that the move lost nothing.
      await expect(store.load()).resolves.toEqual(first);
    });

    // The rows stop the move at different points. With a list read only in part, load does not
    // attempt it; with refused writes, save fails at its first token, before it reaches the list,
    // and load swallows that error.
    test.each<[string, Record<string, string>, SecretStore]>([
      // The third host's token is nowhere: it is not loaded, and must not be lost by a rewrite.
      [
        'a list read only in part',
        { 'nerru.hosts': json([A, B, { baseUrl: C.baseUrl }]) },
        new MemorySecretStore(),
      ],
      ['a secret store that refuses writes', { 'nerru.hosts': json([A, B]) }, refusing],
    ])('stay where they are with %s, and the hosts still load', async (_, stored, secrets) => {
      const kv = new MemoryKeyValueStore(stored);
      const { hosts } = await new HostStore(kv, secrets).load();
      expect(hosts.map(brief)).toEqual([
        [A.baseUrl, 'tok-a', undefined],
        [B.baseUrl, 'tok-b', undefined],
      ]);
      // Compared as raw text, because the inline tokens must survive: with refused writes the list
      // holds their only copy.
      expect(kv.values.get('nerru.hosts')).toBe(stored['nerru.hosts']);
    });
  });

  test('failures of the preference store reach the caller', async () => {
    const kv = new MemoryKeyValueStore();
    // The host list is the first thing load reads, and no try block surrounds that read, so the
    // rejection passes straight through. Failures of the secret store are caught instead.
    kv.getString = () => Promise.reject(new Error('disk full'));
    await expect(new HostStore(kv, new MemorySecretStore()).load()).rejects.toThrow('disk full');
  });
});

describe('HostStore.save', () => {
  test('writes host objects without tokens, display names only when set, and the active URL', async () => {
    const kv = new MemoryKeyValueStore();
    const secrets = new MemorySecretStore();
    const store = new HostStore(kv, secrets);
    const hosts = [new Pairing(A.baseUrl, A.token, '书房'), new Pairing(B.baseUrl, B.token)];
    await store.save(hosts, hosts[1]);

    expect(kv.values.get('nerru.hosts')).toBe(
      `[{"baseUrl":"${A.baseUrl}","displayName":"书房"},{"baseUrl":"${B.baseUrl}"}]`,
    );
    expect(kv.values.get('nerru.activeHost')).toBe(B.baseUrl);
    // Searches all preference values at once, so a token written under an unexpected key would be
    // found too.
    expect([...kv.values.values()].join()).not.toMatch(/tok-/);
    expect(await secrets.get(tokenKeyFor(A.baseUrl))).toBe('tok-a');
    expect(await secrets.get(tokenKeyFor(B.baseUrl))).toBe('tok-b');
    await expect(store.load()).resolves.toEqual({ active: hosts[1], hosts });
  });

  test('with no active host removes the active key and still writes the list', async () => {
    const kv = new MemoryKeyValueStore({ 'nerru.activeHost': A.baseUrl, 'nerru.hosts': json([A]) });
    // The save never reads the old list, it replaces it. The secret store holds no key index here,
    // so there are no tokens to remove.
    await new HostStore(kv, new MemorySecretStore()).save([], null);
    expect(kv.values.has('nerru.activeHost')).toBe(false);
    // The list is written as "[]" and not removed; load treats both alike and goes on to look for
    // a legacy pairing.
    expect(kv.values.get('nerru.hosts')).toBe('[]');
  });

  test('moves tokens of older lists and of the legacy pairing into the secret store at the next save', async () => {
    const legacyText = json(LEGACY);
    // In the first set the tokens already move during load. In the second they move only with the
    // save, because load starts a move for tokens found in the list, not for one in the legacy
    // pairing.
    const storedSets: Record<string, string>[] = [
      { 'nerru.hosts': json([A, B]) },
      { 'nerru.hosts': '[]', 'nerru.pairing': legacyText },
    ];
    for (const stored of storedSets) {
      const kv = new MemoryKeyValueStore(stored);
      const secrets = new MemorySecretStore();
      const store = new HostStore(kv, secrets);
      const first = await store.load();
      await store.save(first.hosts, first.active);

      const written = JSON.parse(kv.values.get('nerru.hosts') ?? 'null') as Record<string, unknown>[];
      // Needed beside the next check, since every() is also true for an empty array.
      expect(written.length).toBe(first.hosts.length);
      expect(written.every((o) => !('token' in o))).toBe(true);
      for (const host of first.hosts) expect(await secrets.get(tokenKeyFor(host.baseUrl))).toBe(host.token);
      // For the legacy set, the host now comes from the list itself and its token from the secret
      // store.
      await expect(store.load()).resolves.toEqual(first);
    }
    // The legacy key is read only: never written or removed.
    const kv = new MemoryKeyValueStore({ 'nerru.pairing': legacyText });
    const store = new HostStore(kv, new MemorySecretStore());
    await store.save((await store.load()).hosts, null);
    await store.save([], null);
    expect(kv.values.get('nerru.pairing')).toBe(legacyText);
  });

  test('removes the tokens of hosts dropped from the list and nothing else', async () => {
    const secrets = new MemorySecretStore();
    // This key is never entered in the index of token keys, so no save can pick it for removal.
    await secrets.set('other.secret', 'keep me');
    const store = new HostStore(new MemoryKeyValueStore(), secrets);
    const [a, b, c] = [A, B, C].map((h) => new Pairing(h.baseUrl, h.token));

    await store.save([a, b, c], a);
    // Dropped hosts are found by comparing the index from the previous save with the current keys:
    // [A, B, C] against [A, C] leaves B's token to remove.
    await store.save([a, c], a);
    expect(await secrets.get(tokenKeyFor(B.baseUrl))).toBeNull();
    expect(await secrets.get(tokenKeyFor(C.baseUrl))).toBe('tok-c');

    await store.save([], null);
    expect(await secrets.get(tokenKeyFor(A.baseUrl))).toBeNull();
    expect(await secrets.get(tokenKeyFor(C.baseUrl))).toBeNull();
    expect(secrets.values.get('other.secret')).toBe('keep me');
  });

  test('a re-paired host keeps one secret with its new token', async () => {
    const kv = new MemoryKeyValueStore();
    const store = new HostStore(kv, new MemorySecretStore());
    await store.save([new Pairing(A.baseUrl, 'old')], null);
    // The token key depends on the base URL alone, so this save overwrites "old" under the same
    // key and the index does not grow.
    await store.save([new Pairing(A.baseUrl, 'new')], null);
    expect((await store.load()).hosts).toEqual([new Pairing(A.baseUrl, 'new')]);
  });

  test('writes the tokens, then the list, then the active host, each awaited before the next', async () => {
    const log: string[] = [];
    let busy = false;
    // Stays busy across a timer, so a store call that starts before the previous one has finished
    // fails at the first check. Without the delay, an overlap could go unnoticed.
    const step = async (name: string) => {
      expect(busy).toBe(false);
      busy = true;
      log.push(name);
      await new Promise((resolve) => setTimeout(resolve, 1));
      busy = false;
    };
    // Nothing written here is kept, which is enough because save does not read preferences.
    const kv: KeyValueStore = {
      getString: async () => null,
      setString: (k) => step(`kv.set ${k}`),
      getInt: async () => null,
      setInt: (k) => step(`kv.setInt ${k}`),
      remove: (k) => step(`kv.remove ${k}`),
    };
    // Secrets must really be kept, unlike the preferences: the second save finds B's key in the
    // index that the first one wrote. Reads are passed on without being logged.
    const inner = new MemorySecretStore();
    const secrets: SecretStore = {
      get: (k) => inner.get(k),
      set: async (k, v) => {
        await step('secret.set');
        await inner.set(k, v);
      },
      remove: async (k) => {
        await step('secret.remove');
        await inner.remove(k);
      },
    };
    const store = new HostStore(kv, secrets);
    const a = new Pairing(A.baseUrl, A.token);
    const b = new Pairing(B.baseUrl, B.token);
    await store.save([a, b], b);
    // Copied before the log is emptied, because clearing its length empties the very array that
    // step writes to.
    const first = [...log];
    log.length = 0;
    // Logs a secret.set for the token, the list, the removal of the active key, a secret.remove
    // for B and a last secret.set, which shortens the index from two keys to one.
    await store.save([a], null);

    // Token writes and index writes both appear as "secret.set", so only the preference steps are
    // compared exactly.
    const kvSteps = (l: string[]) => l.filter((s) => s.startsWith('kv.'));
    expect(kvSteps(first)).toEqual(['kv.set nerru.hosts', 'kv.set nerru.activeHost']);
    // The list never names a host whose token is not stored yet.
    expect(first.lastIndexOf('secret.set')).toBeLessThan(first.indexOf('kv.set nerru.hosts'));
    expect(kvSteps(log)).toEqual(['kv.set nerru.hosts', 'kv.remove nerru.activeHost']);
    // With the removal last, a save cut short leaves at worst a stored token without a host, not a
    // listed host without its token.
    expect(log.indexOf('secret.remove')).toBeGreaterThan(log.indexOf('kv.remove nerru.activeHost'));
  });

  // The URLs contain characters that a secret key may not hold. The key is URL-safe Base64 without
  // padding, so only letters, digits, "-" and "_" follow the prefix.
  test.each(['http://书房:47821/', 'http://a b/?x=1&y=2#frag', 'http://a', 'http://a/'])(
    'stores the token of %j under a key the device store accepts',
    async (baseUrl) => {
      const store = new HostStore(new MemoryKeyValueStore(), new MemorySecretStore());
      await store.save([new Pairing(baseUrl, 'tok')], null);
      expect(tokenKeyFor(baseUrl)).toMatch(/^[\w.-]+$/);
      expect((await store.load()).hosts).toEqual([new Pairing(baseUrl, 'tok')]);
    },
  );

  test('different base URLs get different token keys', () => {
    // Base URLs are encoded as they stand, so a trailing slash, a capital letter or a port makes
    // another key. If two hosts shared a key, saving one would overwrite the other's token.
    const urls = ['http://a', 'http://a/', 'http://A', 'http://a:1', 'http://书房'];
    expect(new Set(urls.map(tokenKeyFor)).size).toBe(urls.length);
  });
});

describe('ThemeStore', () => {
  // The palette has six entries, so 0 to 5 are kept and "6" is the first index to fall back to 0.
  // Texts such as "2.5" or "abc" are read as no integer and end at 0 as well.
  test.each<[string | undefined, number]>([
    [undefined, 0],
    ['0', 0],
    ['3', 3],
    ['5', 5],
    ['6', 0],
    ['-1', 0],
    ['2.5', 0],
    ['abc', 0],
    ['', 0],
  ])('loads %j as %d', async (stored, index) => {
    // An undefined entry leaves the key out altogether, which differs from storing an empty text.
    const kv = new MemoryKeyValueStore(stored === undefined ? {} : { 'nerru.accent': stored });
    await expect(new ThemeStore(kv).load()).resolves.toBe(index);
  });

  test('saves the index as an integer, unclamped', async () => {
    const kv = new MemoryKeyValueStore();
    const store = new ThemeStore(kv);
    await store.save(4);
    await expect(store.load()).resolves.toBe(4);
    await store.save(9);
    // Read with getInt, because load would turn the out-of-range 9 into 0 and hide what was
    // stored.
    await expect(kv.getInt('nerru.accent')).resolves.toBe(9);
  });
});

describe('MemorySecretStore', () => {
  test.each(['nerru.token.abc', 'a-b_c.d'])('accepts the key %j', async (key) => {
    const s = new MemorySecretStore();
    await s.set(key, 'v');
    await expect(s.get(key)).resolves.toBe('v');
  });

  // "/" and "=" can both occur in ordinary Base64, which is why token keys use the URL-safe
  // alphabet and no padding.
  test.each(['', 'has space', 'slash/key', 'eq=', '书房'])(
    'refuses the key %j like the device store',
    async (key) => {
      // The key is checked inside an async method, so the TypeError arrives as a rejected promise
      // and not as a direct throw.
      await expect(new MemorySecretStore().set(key, 'v')).rejects.toThrow(TypeError);
    },
  );
});
