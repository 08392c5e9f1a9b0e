// Pairing links, Base64 and the saved hosts on any input: each gives what it
// promises (a value, none, or its own error), in time.
import fc from 'fast-check';

import { decodeBase64, decodeBase64Text, encodeBase64, encodeUtf8 } from './base64';
import { GatewayException } from './gateway/errors';
import { fuzzOptions, fuzzTimeout, recordLike, withinBudget, withinBudgetAsync } from './fuzzSupport';
import { PAIRING_LINK_PREFIX, Pairing } from './pairing';
import { EXPIRED_LINK_MESSAGE, resolvePairingUri } from './pairingLink';
import {
  ACTIVE_HOST_KEY,
  HOSTS_KEY,
  HostStore,
  LEGACY_PAIRING_KEY,
  MemoryKeyValueStore,
  MemorySecretStore,
  tokenKeyFor,
} from './store';

/**
 * A fixed clock, so that a failing sample fails again on a later run. The generated `ts` values
 * reach from 400 000 ms before it to 1000 ms after it, on both sides of the 180 000 ms a link may
 * be old.
 */
const NOW = Date.UTC(2026, 2, 2, 2, 0, 0);

/**
 * Two independent flags give four written forms, used for link payloads and for the round trip of
 * bytes.
 */
const base64Options = fc.record({ urlSafe: fc.boolean(), padding: fc.boolean() });

/** Base64 of a text, in either alphabet, with or without padding. */
const base64Of = (text: string, options: { urlSafe: boolean; padding: boolean }) =>
  encodeBase64(encodeUtf8(text), options);

/** Records that look like a link's payload: the keys of both link forms with anything in them. */
const linkRecord = fc.record(
  {
    baseUrl: fc.oneof(fc.constantFrom('http://192.168.1.10:47821', 'https://h.example/'), recordLike),
    url: recordLike,
    token: fc.oneof(fc.string({ minLength: 16 }), recordLike),
    code: fc.oneof(fc.constantFrom('123456', ''), recordLike),
    ts: fc.oneof(fc.integer({ min: NOW - 400_000, max: NOW + 1000 }), recordLike),
    displayName: recordLike,
  },
  { requiredKeys: [] },
);

/**
 * A random string practically never starts with the prefix, so three of the four sources add it.
 * They go on with noise, with an encoded record, or with the query form, whose "u" is either
 * proper Base64 or the raw text.
 */
const linkText = fc.oneof(
  fc.string(),
  fc.string().map((s) => PAIRING_LINK_PREFIX + s),
  fc
    .tuple(fc.oneof(linkRecord, recordLike), base64Options)
    .map(([record, o]) => PAIRING_LINK_PREFIX + base64Of(JSON.stringify(record), o)),
  fc
    .tuple(fc.string(), fc.string(), base64Options, fc.boolean())
    .map(
      ([url, code, o, encoded]) =>
        `${PAIRING_LINK_PREFIX}u=${encoded ? base64Of(url, o) : url}&c=${encodeURIComponent(code)}`,
    ),
);

describe('pairing links', () => {
  test(
    'resolve to a pairing, to none, or fail as expired; the exchange only ever gets texts',
    async () => {
      await fc.assert(
        fc.asyncProperty(linkText, async (text) => {
          // The stub accepts every code, so an error that reaches the test does not stem from a
          // refused exchange.
          const exchange = async (baseUrl: string, code: string) => {
            // The types are checked at run time because the generated records hold values of any
            // kind under "baseUrl" and "code". A failed check rejects the resolving call and then
            // fails the `GatewayException` check below.
            expect([typeof baseUrl, typeof code]).toEqual(['string', 'string']);
            return new Pairing(baseUrl, 'exchanged-token-0123456789');
          };
          let outcome: Pairing | null;
          try {
            outcome = await withinBudgetAsync(() => resolvePairingUri(text, exchange, () => NOW));
          } catch (e) {
            // Expiry is the one failure allowed for a text; every other unusable link has to
            // resolve to null.
            expect(e).toBeInstanceOf(GatewayException);
            expect((e as GatewayException).message).toBe(EXPIRED_LINK_MESSAGE);
            // Ends this sample, since `outcome` has no value after a throw.
            return;
          }
          if (outcome !== null) {
            expect(outcome).toBeInstanceOf(Pairing);
            expect(typeof outcome.baseUrl).toBe('string');
            expect(typeof outcome.token).toBe('string');
            // Reading the label also runs the URI parser over whatever string the link carried as
            // its address.
            expect(typeof outcome.label).toBe('string');
          }
          // Not wrapped in a try: `fromUri` promises not to throw, so an exception fails the
          // property.
          const direct = withinBudget(() => Pairing.fromUri(text));
          expect(direct === null || direct instanceof Pairing).toBe(true);
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(),
  );
});

describe('Base64', () => {
  test(
    'any bytes come back from their Base64 in every form',
    () => {
      // Needs no `await`, unlike the link test, because the property is synchronous.
      fc.assert(
        fc.property(fc.uint8Array({ maxLength: 300 }), base64Options, (bytes, options) => {
          // Lengths from 0 to 300 include all three remainders modulo 3. One byte, for example,
          // becomes two characters plus "==" when padded, and the same two characters alone when
          // not.
          const text = encodeBase64(bytes, options);
          expect(withinBudget(() => decodeBase64(text))).toEqual(bytes);
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(),
  );

  test(
    'any text decodes to bytes or text, or fails with a TypeError',
    () => {
      // Random strings are seldom near Base64, so the second source draws on the characters of
      // both alphabets plus "%" and "=". The third appends up to 20 000 "=" signs, which would
      // expose padding handling whose time grows too fast with the length.
      const text = fc.oneof(
        fc.string(),
        fc.stringMatching(/^[A-Za-z0-9+/_%=-]{0,40}$/),
        fc
          .tuple(fc.constantFrom('', 'QQ', 'QUI', 'QUJD'), fc.integer({ min: 0, max: 20_000 }))
          .map(([head, n]) => head + '='.repeat(n)),
      );
      fc.assert(
        fc.property(text, (input) => {
          // Both decoders get the same input, as the text form can also fail later, on bytes that
          // are not UTF-8.
          for (const decode of [decodeBase64, decodeBase64Text]) {
            try {
              withinBudget(() => decode(input));
            } catch (e) {
              // A decoded result needs no further check here; the property is only about the kind
              // of error and the time.
              expect(e).toBeInstanceOf(TypeError);
            }
          }
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(),
  );
});

describe('HostStore.load', () => {
  // Covers text that is mostly no JSON, JSON of any shape, and lists of up to five entries that
  // resemble hosts.
  const stored = fc.oneof(
    fc.string(),
    recordLike.map((v) => JSON.stringify(v)),
    fc.array(fc.oneof(linkRecord, recordLike), { maxLength: 5 }).map((hosts) => JSON.stringify(hosts)),
  );

  test(
    'any stored strings give a host list whose active host is one of them',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.record(
            {
              hosts: stored,
              legacy: stored,
              active: fc.oneof(fc.string(), fc.constant('http://192.168.1.10:47821')),
              secret: fc.string(),
            },
            { requiredKeys: [] },
          ),
          async ({ hosts, legacy, active, secret }) => {
            // New stores for every sample, so that no entry of an earlier one is left over.
            const kv = new MemoryKeyValueStore();
            // Compared with undefined, not tested for truth: a field left out means a key that was
            // not written, while an empty string is stored as such.
            if (hosts !== undefined) await kv.setString(HOSTS_KEY, hosts);
            if (legacy !== undefined) await kv.setString(LEGACY_PAIRING_KEY, legacy);
            if (active !== undefined) await kv.setString(ACTIVE_HOST_KEY, active);
            const secrets = new MemorySecretStore();
            // Filed under the address that the host records and the active key also favour, so a
            // secret often finds its host.
            if (secret !== undefined) await secrets.set(tokenKeyFor('http://192.168.1.10:47821'), secret);

            // A rejection fails the property, so `load` has to cope with unreadable entries
            // itself.
            const loaded = await withinBudgetAsync(() => new HostStore(kv, secrets).load());
            expect(loaded.hosts.every((h) => h instanceof Pairing)).toBe(true);
            // `toContain` compares by identity: the active host must be the very object in the
            // list, not an equal copy. As null is no entry, a list that is not empty must also
            // have an active host.
            if (loaded.hosts.length === 0) expect(loaded.active).toBeNull();
            else expect(loaded.hosts).toContain(loaded.active);
          },
        ),
        fuzzOptions(),
      );
    },
    fuzzTimeout(),
  );
});
