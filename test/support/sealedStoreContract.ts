import assert from 'node:assert/strict';

import type { KeptItem, SealedStore } from '../../src/core/ports/sealedStore';

/**
 * What every sealed store must do, as cases a runner names and calls: Jest for the
 * stores that run in Node, Playwright for the browser's. Assertions are Node's own.
 */
export interface StoreCase {
  title: string;
  /**
   * Resolves when the store behaved; a failed assertion or an error from the store itself rejects,
   * so the runner must await it.
   */
  run(store: SealedStore): Promise<void>;
}

/**
 * Repeatable bytes that differ by seed. 31 is odd, so the pattern runs through all 256 values
 * before it repeats: with seed 1 it starts 1, 32, 63 and wraps at index 9, where 280 becomes 24.
 * Zero and high bytes both turn up in the long file, which would expose a store that treats bytes
 * as text.
 */
const scan = (length: number, seed: number) =>
  Uint8Array.from({ length }, (_, at) => (at * 31 + seed) & 0xff);

/**
 * Builds new objects and arrays on each call, so the expected value shares nothing with the item
 * handed to the store. It mixes what is easily lost on the way: accented text, a fractional
 * coordinate, an empty string and a file of zero bytes, which must come back as an empty file and
 * not go missing.
 */
export const sampleItem = (savedAt = 1_700_000_000_000): KeptItem => ({
  savedAt,
  data: { matriculeField: 'M-12', nomField: 'Ékué', strokes: [[{ x: 1.5, y: 2 }]], cachetPath: '' },
  files: { cachet: scan(3000, 1), cachetSignature: scan(17, 2), empty: new Uint8Array(0) },
});

/**
 * Turns each file into a plain array of numbers, because strict deepEqual also compares prototypes
 * and would refuse a Buffer, or a Uint8Array of another realm, holding the same bytes. Null passes
 * through, so a missing item fails the comparison instead of throwing here.
 */
function plain(item: KeptItem | null) {
  if (item === null) return null;
  return {
    savedAt: item.savedAt,
    data: item.data,
    files: Object.fromEntries(Object.entries(item.files).map(([name, bytes]) => [name, Array.from(bytes)])),
  };
}

// Arrays a store made through Node's own modules belong to another realm than the test's.
const keysOf = async (store: SealedStore, email: string, prefix: string) => [
  ...(await store.keys(email, prefix)),
];

export const storeCases: StoreCase[] = [
  {
    title: 'gives back what it kept, texts, strokes and bytes alike, and nothing for a key never written',
    async run(store) {
      await store.put('a@e.test', 'draft', sampleItem());
      assert.deepEqual(plain(await store.get('a@e.test', 'draft')), plain(sampleItem()));
      // Strict equality: a key never written answers null, and undefined would fail.
      assert.equal(await store.get('a@e.test', 'outbox/M-1'), null);
    },
  },
  {
    title: 'a new put replaces the item whole, files it no longer has included',
    async run(store) {
      await store.put('a@e.test', 'draft', sampleItem(1));
      // Has one file where the first item had three, and 5 bytes of cachet where there were 3000.
      // A store that merged files, or wrote over the old bytes without cutting the rest, would
      // fail the comparison.
      const second: KeptItem = { savedAt: 2, data: { nomField: 'B' }, files: { cachet: scan(5, 9) } };
      await store.put('a@e.test', 'draft', second);
      assert.deepEqual(plain(await store.get('a@e.test', 'draft')), plain(second));
    },
  },
  {
    title: 'two verifiers never see each other’s items; one address however it is typed is one verifier',
    async run(store) {
      await store.put('a@e.test', 'draft', sampleItem(1));
      // Same key as the other address, with a bare string as data: data need not be an object.
      await store.put('b@e.test', 'draft', { savedAt: 2, data: 'b', files: {} });
      assert.equal((await store.get('b@e.test', 'draft'))?.data, 'b');
      assert.equal((await store.get('  A@E.test ', 'draft'))?.savedAt, 1);
      // An address that never stored anything lists as empty rather than failing.
      assert.deepEqual(await keysOf(store, 'c@e.test', ''), []);
      await store.delete('b@e.test', 'draft');
      assert.equal((await store.get('a@e.test', 'draft'))?.savedAt, 1);
    },
  },
  {
    title: 'lists the keys under a prefix, keys with slashes, dots and accents as written',
    async run(store) {
      // The second key would climb out of its folder if a store used it as a file path unchanged;
      // the third has an accent and a space.
      const keys = ['outbox/M-12', 'outbox/../../x', 'outbox/é ü', 'draft'];
      // The data repeats the key, so a later read shows whether two keys were mixed up in storage.
      for (const key of keys) await store.put('a@e.test', key, { savedAt: 1, data: key, files: {} });
      // keysOf() does not sort, so the store itself must answer in this order, which is not the
      // order of writing: after the shared prefix, "." comes before "M" and "M" before "é". The
      // key draft is left out by the prefix.
      assert.deepEqual(await keysOf(store, 'a@e.test', 'outbox/'), [
        'outbox/../../x',
        'outbox/M-12',
        'outbox/é ü',
      ]);
      assert.equal((await store.get('a@e.test', 'outbox/../../x'))?.data, 'outbox/../../x');
      await store.delete('a@e.test', 'outbox/M-12');
      // A prefix may stop in the middle of a segment; outbox/M-12 was the one key it matched, and
      // it is now deleted.
      assert.deepEqual(await keysOf(store, 'a@e.test', 'outbox/M'), []);
      // A prefix equal to the whole key still matches it.
      assert.deepEqual(await keysOf(store, 'a@e.test', 'draft'), ['draft']);
    },
  },
  {
    title: 'drops what was saved before the date, in every space, under the prefix only',
    async run(store) {
      await store.put('a@e.test', 'draft', { savedAt: 100, data: 1, files: {} });
      await store.put('b@e.test', 'draft', { savedAt: 300, data: 2, files: {} });
      await store.put('b@e.test', 'outbox/M-1', { savedAt: 100, data: 3, files: {} });
      // With 200 as the limit, the draft saved at 100 goes and the one saved at 300 stays. The
      // outbox item is just as old, at 100, but lies outside the prefix. An item saved at exactly
      // 200 is not covered by this case.
      await store.dropOlderThan(200, 'draft');
      assert.equal(await store.get('a@e.test', 'draft'), null);
      assert.equal((await store.get('b@e.test', 'draft'))?.data, 2);
      assert.equal((await store.get('b@e.test', 'outbox/M-1'))?.data, 3);
    },
  },
  {
    title: 'puts to one key in quick succession end with the last one, readable',
    async run(store) {
      // The four puts start in order without waiting for one another, so their writes may overlap
      // inside the store. Each has its own file bytes, 64 long, made from its savedAt.
      const puts = [1, 2, 3, 4].map((savedAt) =>
        store.put('a@e.test', 'draft', { savedAt, data: savedAt, files: { cachet: scan(64, savedAt) } }),
      );
      // Every put must resolve, including those a later one overtakes: a single rejection fails
      // the case.
      await Promise.all(puts);
      // The order of the calls decides, not the order in which the writes finish, so the item of
      // the fourth call must remain.
      assert.equal((await store.get('a@e.test', 'draft'))?.data, 4);
    },
  },
];
