/*
 * Defines a suite for key and text stores, run by passing a name and a function that opens one.
 * Values are set, read, listed and removed through the store's own methods, with null as the
 * answer for a key that is absent, whether never set, removed or cleared. Text must come back
 * unchanged whatever it holds, and what was written must outlive reopening. Each test opens its
 * own store and expects it to hold no keys at the start.
 */
import { describe, expect, it } from 'vitest';
import type { PreferenceStore } from '../preference-store';
import type { StoreUnderTest } from './store-under-test';

/**
 * What every preference store does, run against the IndexedDB adapter and its memory fake alike,
 * so that a test passing on the fake says something about the browser.
 */
export function preferenceStoreContract(name: string, open: () => StoreUnderTest<PreferenceStore>): void {
  describe(`${name} keeps the preference store's contract`, () => {
    it('answers null for a key never set, and the text last set otherwise', async () => {
      const { store } = open();
      expect(await store.get('offline_user')).toBeNull();
      await store.set('offline_user', 'a');
      await store.set('offline_user', 'b');
      expect(await store.get('offline_user')).toBe('b');
    });

    it.each<[string, string]>([
      ['the empty text', ''],
      ['text with quotes, line breaks and non-Latin letters', '{"clientName":"Zuhura \\"Mama\\"\\nAlly","note":"Ünïcødé ✓ 日本"}'],
      ['a list of 20,000 records', `[${Array.from({ length: 20_000 }, (_, i) => `{"id":"col_${i}","amount":1500.0}`).join(',')}]`],
    ])('gives back %s exactly', async (_case, value) => {
      const { store } = open();
      // The value is opaque text here, even when it looks like JSON. Parsing and writing it again
      // could turn 1500.0 into 1500 and fail the comparison.
      await store.set('offline_collections', value);
      expect(await store.get('offline_collections')).toBe(value);
    });

    it('lists the keys set, and forgets a key removed; removing a missing key is no error', async () => {
      const { store } = open();
      await store.set('offline_user', 'u');
      await store.set('last_sync', 's');
      await store.remove('never_set');
      // Sorted because the contract leaves the order of the keys open.
      expect((await store.keys()).sort()).toEqual(['last_sync', 'offline_user']);
      await store.remove('offline_user');
      expect(await store.get('offline_user')).toBeNull();
      expect(await store.keys()).toEqual(['last_sync']);
    });

    it('clears every key, and takes new values after', async () => {
      const { store } = open();
      await store.set('a', '1');
      await store.set('b', '2');
      await store.clear();
      expect(await store.keys()).toEqual([]);
      expect(await store.get('a')).toBeNull();
      await store.set('a', '3');
      expect(await store.get('a')).toBe('3');
    });

    it('keeps what was written for the storage opened again', async () => {
      const under = open();
      await under.store.set('last_sync', '2025-01-15T09:30:05.120');
      await under.store.set('gone', 'x');
      // Removals must last as well as writes: "gone" may not come back when the storage is opened
      // again.
      await under.store.remove('gone');
      const again = under.reopen();
      expect(await again.get('last_sync')).toBe('2025-01-15T09:30:05.120');
      expect(await again.keys()).toEqual(['last_sync']);
    });

    it('applies writes started together in the order they were started', async () => {
      const { store } = open();
      // None of these is awaited before the next starts. If the removal landed last the answer
      // would be null, and a late first or second set would give "1" or "2".
      await Promise.all([store.set('k', '1'), store.set('k', '2'), store.remove('k'), store.set('k', '3')]);
      expect(await store.get('k')).toBe('3');
    });
  });
}
