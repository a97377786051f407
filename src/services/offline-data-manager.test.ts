import { afterEach, describe, expect, it, vi } from 'vitest';
import { base64ToBytes, bytesToBase64 } from '../core/base64';
import { debugLogLines } from '../core/debug-log';
import { LocalDateTime } from '../core/local-date-time';
import { OfflineCollection, offlineCredentialEntry, OfflineUser } from '../models/offline-models';
import { MemoryKeyStore } from '../platform/fakes/memory-key-store';
import { MemoryLocks } from '../platform/fakes/memory-locks';
import { MemoryPreferenceStore } from '../platform/fakes/memory-preference-store';
import { keyStorePort } from '../platform/key-store';
import { lockPort } from '../platform/locks';
import { cryptoPort } from '../platform/crypto-port';
import { preferenceStorePort, type PreferenceStore } from '../platform/preference-store';
import { ScriptedCrypto } from '../platform/fakes/scripted-crypto';
import { OfflineDataManager, UNREADABLE_COLLECTIONS_KEY_PREFIX } from './offline-data-manager';
import { PasswordVerifier } from './password-verifier';
import { SealedValueCodec } from './sealed-value-codec';

const crypto = new ScriptedCrypto();

function collection(id: string, changes: { clientName?: string; isSynced?: boolean; printed?: boolean } = {}): OfflineCollection {
  const createdAt = LocalDateTime.parse('2025-01-15T09:30:05.120');
  return new OfflineCollection(
    id,
    `rcpt-${id}`,
    changes.clientName ?? 'Asha',
    '0712345678',
    'M1',
    [],
    1500,
    createdAt,
    changes.printed ? createdAt : null,
    changes.isSynced ?? false,
    null,
    null,
  );
}

interface Fixture {
  prefs: MemoryPreferenceStore;
  keys: MemoryKeyStore;
  locks: MemoryLocks;
  store: OfflineDataManager;
}

function storeOver(prefs: PreferenceStore, keys: MemoryKeyStore, locks: MemoryLocks): OfflineDataManager {
  return new OfflineDataManager(prefs, new SealedValueCodec(keys, crypto), locks);
}

function fixture(prefs = new MemoryPreferenceStore(), keys = new MemoryKeyStore(), locks = new MemoryLocks()): Fixture {
  return { prefs, keys, locks, store: storeOver(prefs, keys, locks) };
}

const ids = (list: readonly OfflineCollection[]): string[] => list.map((c) => c.id);

afterEach(() => {
  OfflineDataManager.resetInstance();
  for (const port of [preferenceStorePort, keyStorePort, cryptoPort, lockPort]) port.reset();
});

describe('OfflineDataManager with nothing stored', () => {
  it('gives no user, no collections, no credentials and no reports', async () => {
    const { store } = fixture();
    expect(await store.getUser()).toBeNull();
    expect(await store.getCollections()).toEqual([]);
    expect(await store.getAllOfflineCredentials()).toEqual({});
    expect(await store.getSavedCredentials('M1')).toBeNull();
    expect(await store.getReports()).toEqual([]);
    expect(debugLogLines()).toEqual([]);
  });
});

describe('OfflineDataManager collections', () => {
  it('keeps stored order: a changed B replaces B in place', async () => {
    const { store, prefs } = fixture();
    for (const id of ['A', 'B', 'C']) await store.saveCollection(collection(id));
    await store.saveCollection(collection('B', { clientName: 'Baraka' }));
    const stored = await store.getCollections();
    expect(ids(stored)).toEqual(['A', 'B', 'C']);
    expect(stored[1].clientName).toBe('Baraka');
    expect(debugLogLines()).toEqual(['Collection added: A', 'Collection added: B', 'Collection added: C', 'Collection updated: B']);
    expect(prefs.values.get('offline_collections')).toContain('"totalAmount":1500.0');
  });

  it('updateCollection replaces the first match by the change of its stored form', async () => {
    const { store } = fixture();
    for (const id of ['A', 'B']) await store.saveCollection(collection(id));
    const printedAt = LocalDateTime.parse('2025-01-15T09:31:00.000');
    expect(
      await store.updateCollection(
        (c) => c.id === 'B',
        (c) => c.copyWith({ printedAt }),
      ),
    ).toBe(true);
    const stored = await store.getCollections();
    expect(ids(stored)).toEqual(['A', 'B']);
    expect(stored[1].printedAt).toEqual(printedAt);
    expect(debugLogLines()).toContain('Collection updated: B');
  });

  it('updateCollection with no match writes nothing and gives false', async () => {
    const { store, prefs } = fixture();
    await store.saveCollection(collection('A'));
    const set = vi.spyOn(prefs, 'set');
    expect(
      await store.updateCollection(
        (c) => c.id === 'gone',
        (c) => c.copyWith({ isSynced: true }),
      ),
    ).toBe(false);
    expect(set).not.toHaveBeenCalled();
  });

  it('deleteCollection removes every copy of the id; an unknown id still rewrites and logs', async () => {
    const { store, prefs } = fixture();
    for (const id of ['A', 'B']) await store.saveCollection(collection(id));
    const set = vi.spyOn(prefs, 'set');
    await store.deleteCollection('X');
    expect(set).toHaveBeenCalledTimes(1);
    expect(ids(await store.getCollections())).toEqual(['A', 'B']);
    await store.deleteCollection('A');
    expect(ids(await store.getCollections())).toEqual(['B']);
    expect(debugLogLines().slice(-2)).toEqual(['Collection deleted: X', 'Collection deleted: A']);
  });

  it('passes save and update failures on after logging them; delete only logs', async () => {
    const { store, prefs } = fixture();
    prefs.failNext('set', new Error('disk full'));
    await expect(store.saveCollection(collection('A'))).rejects.toThrow('disk full');
    prefs.failNext('get', new Error('store closed'));
    await expect(
      store.updateCollection(
        () => true,
        (c) => c,
      ),
    ).rejects.toThrow('store closed');
    prefs.failNext('set', new Error('disk full'));
    await expect(store.deleteCollection('A')).resolves.toBeUndefined();
    expect(debugLogLines()).toEqual([
      'Error saving collection: disk full',
      'Error saving collection: store closed',
      'Error deleting collection: disk full',
    ]);
  });

  it('reads give an empty list when the store fails', async () => {
    const { store, prefs } = fixture();
    prefs.failNext('get', new Error('store closed'));
    expect(await store.getCollections()).toEqual([]);
    expect(debugLogLines()).toEqual(['Error getting collections: store closed']);
  });

  it('writes the last sync time in the stored date-time form', async () => {
    const { store, prefs } = fixture();
    await store.setLastSyncTime(LocalDateTime.parse('2025-01-15T09:30:05.120457'));
    expect(prefs.values.get('last_sync')).toBe('2025-01-15T09:30:05.120457');
    prefs.failNext('set', new Error('disk full'));
    await store.setLastSyncTime(LocalDateTime.now());
    expect(debugLogLines()).toEqual(['Error setting last sync time: disk full']);
  });
});

/** A preference store whose every read and write takes its time (fake timers), as a real disk does. */
class SlowPreferenceStore implements PreferenceStore {
  constructor(
    private readonly _inner: PreferenceStore,
    private readonly _readMs: number,
    private readonly _writeMs: number,
  ) {}
  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
  async get(key: string): Promise<string | null> {
    await this._wait(this._readMs);
    return this._inner.get(key);
  }
  async set(key: string, value: string): Promise<void> {
    await this._wait(this._writeMs);
    return this._inner.set(key, value);
  }
  remove = (key: string): Promise<void> => this._inner.remove(key);
  clear = (): Promise<void> => this._inner.clear();
  keys = (): Promise<string[]> => this._inner.keys();
}

type Step =
  | { tab: 0 | 1; save: string }
  | { tab: 0 | 1; mark: 'printed' | 'synced'; id: string }
  | { tab: 0 | 1; remove: string }
  | { tab: 0 | 1; afterMs: number; save: string };

describe('OfflineDataManager writers started without waiting', () => {
  it.each<[string, { readMs: [number, number]; writeMs: [number, number] }, Step[], string[], Record<string, string>?]>([
    [
      'ten new saves in one tab',
      { readMs: [5, 5], writeMs: [5, 5] },
      [...'ABCDEFGHIJ'].map((id) => ({ tab: 0 as const, save: id })),
      [...'ABCDEFGHIJ'],
    ],
    [
      'a save, then marking it printed and synced, in one tab',
      { readMs: [3, 3], writeMs: [9, 9] },
      [
        { tab: 0, save: 'A' },
        { tab: 0, mark: 'printed', id: 'A' },
        { tab: 0, mark: 'synced', id: 'A' },
      ],
      ['A'],
      { A: 'printed synced' },
    ],
    [
      'two tabs saving at once, the second tab slow to read',
      { readMs: [1, 20], writeMs: [1, 1] },
      [
        { tab: 0, save: 'A' },
        { tab: 1, save: 'B' },
        { tab: 0, save: 'C' },
        { tab: 1, save: 'D' },
      ],
      ['A', 'B', 'C', 'D'],
    ],
    [
      'two tabs saving at once, the first tab slow to write',
      { readMs: [1, 1], writeMs: [30, 1] },
      [
        { tab: 0, save: 'A' },
        { tab: 1, save: 'B' },
        { tab: 1, afterMs: 10, save: 'C' },
      ],
      ['A', 'B', 'C'],
    ],
    [
      'one tab marks printed while the other records the upload',
      { readMs: [7, 2], writeMs: [7, 2] },
      [
        { tab: 0, save: 'A' },
        { tab: 0, mark: 'printed', id: 'A' },
        { tab: 1, mark: 'synced', id: 'A' },
      ],
      ['A'],
      { A: 'printed synced' },
    ],
    [
      'a delete in one tab racing a save in the other',
      { readMs: [4, 4], writeMs: [4, 4] },
      [
        { tab: 0, save: 'A' },
        { tab: 0, save: 'B' },
        { tab: 1, remove: 'A' },
        { tab: 0, save: 'C' },
      ],
      ['B', 'C'],
    ],
  ])('%s: every change lands', async (_name, timing, steps, expectedIds, expectedState = {}) => {
    vi.useFakeTimers();
    try {
      const backing = new MemoryPreferenceStore();
      const locks = new MemoryLocks();
      const keys = new MemoryKeyStore();
      const tabs = [0, 1].map((t) => storeOver(new SlowPreferenceStore(backing, timing.readMs[t], timing.writeMs[t]), keys, locks));
      const running = steps.map(async (step) => {
        const store = tabs[step.tab];
        if ('afterMs' in step) await new Promise((r) => setTimeout(r, step.afterMs));
        if ('save' in step) return store.saveCollection(collection(step.save));
        if ('remove' in step) return store.deleteCollection(step.remove);
        const change = step.mark === 'printed' ? { printedAt: LocalDateTime.now() } : { isSynced: true };
        return store
          .updateCollection(
            (c) => c.id === step.id,
            (c) => c.copyWith(change),
          )
          .then(() => undefined);
      });
      await vi.runAllTimersAsync();
      await Promise.all(running);
      const stored = await storeOver(backing, keys, locks).getCollections();
      expect(ids(stored)).toEqual(expectedIds);
      for (const [id, state] of Object.entries(expectedState)) {
        const c = stored.find((s) => s.id === id)!;
        expect([c.printedAt ? 'printed' : '', c.isSynced ? 'synced' : ''].filter(Boolean).join(' ')).toBe(state);
      }
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('OfflineDataManager with an unreadable stored list', () => {
  const unreadable = [
    ['text that is not JSON', 'not json'],
    ['JSON that is not an array', '{"id":"A"}'],
    ['one record without createdAt', `[${collection('OLD').toJsonText()},{"id":"BAD"}]`],
    [
      'one record of the wrong type',
      `[${collection('OLD').toJsonText()},{"id":"BAD","createdAt":"2025-01-15T09:30:05.120","isSynced":"true"}]`,
    ],
  ];

  it.each(unreadable)('%s reads as empty and is logged', async (_what, text) => {
    const { store, prefs } = fixture();
    prefs.values.set('offline_collections', text);
    expect(await store.getCollections()).toEqual([]);
    expect(debugLogLines()).toEqual([expect.stringMatching(/^Error getting collections: .+/)]);
    expect(prefs.values.get('offline_collections')).toBe(text);
  });

  it.each(unreadable)('%s is kept under a key of its own before a save starts a new list', async (_what, text) => {
    vi.useFakeTimers({ now: new Date(2025, 0, 15, 10, 0, 0, 0), toFake: ['Date'] });
    try {
      const { store, prefs } = fixture();
      prefs.values.set('offline_collections', text);
      await store.saveCollection(collection('NEW'));
      const asideKey = `${UNREADABLE_COLLECTIONS_KEY_PREFIX}2025-01-15T10:00:00.000`;
      expect(prefs.values.get(asideKey)).toBe(text);
      expect(ids(await store.getCollections())).toEqual(['NEW']);
      expect(debugLogLines()).toContain(
        `Unreadable collection list kept under "${asideKey}" (${text.length} characters); a new list is started`,
      );
    } finally {
      vi.useRealTimers();
    }
  });

  it('a second unreadable list in the same instant does not overwrite the first one kept', async () => {
    vi.useFakeTimers({ now: new Date(2025, 0, 15, 10, 0, 0, 0), toFake: ['Date'] });
    try {
      const { store, prefs } = fixture();
      prefs.values.set('offline_collections', 'first');
      await store.saveCollection(collection('A'));
      prefs.values.set('offline_collections', 'second');
      await store.deleteCollection('A');
      const kept = [...prefs.values.entries()].filter(([k]) => k.startsWith(UNREADABLE_COLLECTIONS_KEY_PREFIX)).map(([, v]) => v);
      expect(kept).toEqual(['first', 'second']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('nothing is kept or written when keeping it aside fails', async () => {
    const { store, prefs } = fixture();
    prefs.values.set('offline_collections', 'not json');
    prefs.failNext('set', new Error('disk full'));
    await expect(store.saveCollection(collection('A'))).rejects.toThrow('disk full');
    expect(prefs.values.get('offline_collections')).toBe('not json');
  });

  it('an update that finds nothing in it keeps it where it is', async () => {
    const { store, prefs } = fixture();
    prefs.values.set('offline_collections', 'not json');
    expect(
      await store.updateCollection(
        () => true,
        (c) => c,
      ),
    ).toBe(false);
    expect([...prefs.values.keys()]).toEqual(['offline_collections']);
  });
});

describe('OfflineDataManager user', () => {
  const user = new OfflineUser('api_7_1', 'M1', 'Machine 07', 'admin', LocalDateTime.parse('2025-01-15T09:30:05.120'), true, {
    loginMode: 'online',
    token: 'tok-SECRET-4f9a',
    machineId: 7,
  });

  it('saves, reads back and clears the user', async () => {
    const { store, prefs } = fixture();
    await store.saveUser(user);
    expect(await store.getUser()).toEqual(user);
    await store.clearUser();
    expect(await store.getUser()).toBeNull();
    expect(prefs.values.has('offline_user')).toBe(false);
    expect(debugLogLines()).toEqual(['User saved successfully', 'User cleared successfully']);
  });

  it('stores the user sealed: neither the token nor plain JSON is in the stored text', async () => {
    const { store, prefs } = fixture();
    await store.saveUser(user);
    const stored = prefs.values.get('offline_user')!;
    expect(stored).not.toContain('tok-SECRET-4f9a');
    expect(stored).not.toContain('{');
    expect(stored).not.toContain('Machine 07');
    expect(Buffer.from(stored.replace(/^sealed\.v1\./, ''), 'base64').toString('latin1')).not.toContain('tok-SECRET');
  });

  it.each([
    ['a flipped byte', (v: string) => flipByte(v, 20)],
    ['a flipped last byte (the tag)', (v: string) => flipByte(v, -1)],
    ['the value in plain JSON', () => user.toJsonText()],
  ])('reads %s as no user', async (_what, damage) => {
    const { store, prefs } = fixture();
    await store.saveUser(user);
    prefs.values.set('offline_user', damage(prefs.values.get('offline_user')!));
    expect(await store.getUser()).toBeNull();
    expect(debugLogLines().at(-1)).toMatch(/^Error getting user: the .*(not sealed|cannot be opened)/);
  });

  it('reads a value sealed under another key as no user', async () => {
    const { store, keys } = fixture();
    await store.saveUser(user);
    keys.replaceKey();
    expect(await store.getUser()).toBeNull();
  });

  it('reads a record without loginTime as no user, one without role as a collector', async () => {
    const { store, prefs, keys } = fixture();
    const sealing = new SealedValueCodec(keys, crypto);
    prefs.values.set('offline_user', await sealing.seal('{"id":"u","username":"M1"}', 'offline_user'));
    expect(await store.getUser()).toBeNull();
    expect(debugLogLines()).toEqual(['Error getting user: "loginTime" is missing']);
    prefs.values.set('offline_user', await sealing.seal('{"username":"M1","loginTime":"2025-01-15T09:30:05.120"}', 'offline_user'));
    expect((await store.getUser())?.role).toBe('collector');
  });

  it('does not quote the opened text when it is not JSON, as it may hold the token', async () => {
    const { store, prefs, keys } = fixture();
    prefs.values.set('offline_user', await new SealedValueCodec(keys, crypto).seal('{"token":"tok-SECRET-4f9a"', 'offline_user'));
    expect(await store.getUser()).toBeNull();
    expect(debugLogLines()).toEqual(['Error getting user: the opened value is not valid JSON']);
  });

  it('passes a save failure on; a clear failure is only logged', async () => {
    const { store, prefs, keys } = fixture();
    keys.failNext(new Error('key store unavailable'));
    await expect(store.saveUser(user)).rejects.toThrow('key store unavailable');
    prefs.failNext('remove', new Error('store closed'));
    await expect(store.clearUser()).resolves.toBeUndefined();
    expect(debugLogLines()).toEqual(['Error saving user: key store unavailable', 'Error clearing user: store closed']);
  });
});

function flipByte(sealedText: string, position: number): string {
  const bytes = base64ToBytes(sealedText.slice('sealed.v1.'.length));
  bytes[position < 0 ? bytes.length + position : position] ^= 0x40;
  return `sealed.v1.${bytesToBase64(bytes)}`;
}

describe('OfflineDataManager offline credentials', () => {
  const verifier = new PasswordVerifier(crypto, 1_000);
  const user = (id: string): OfflineUser =>
    new OfflineUser(id, 'x', 'Machine', 'collector', LocalDateTime.now(), false, { token: `tok-${id}` });

  async function entry(machineName: string, password: string, id = `id-${machineName}`) {
    return offlineCredentialEntry(machineName, await verifier.make(password), user(id));
  }

  it('keeps the entries of M1, M2 and m1 apart; saving M1 again replaces only its entry', async () => {
    const { store } = fixture();
    await store.saveOfflineCredentials(await entry('M1', 'one'));
    await store.saveOfflineCredentials(await entry('M2', 'two'));
    await store.saveOfflineCredentials(await entry('m1', 'lower'));
    const m2Before = await store.getSavedCredentials('M2');
    await store.saveOfflineCredentials(await entry('M1', 'one-new', 'id-M1-second'));
    const all = await store.getAllOfflineCredentials();
    expect(Object.keys(all)).toEqual(['M1', 'M2', 'm1']);
    expect(all.M1.id).toBe('id-M1-second');
    expect(await verifier.check('one-new', all.M1)).toBe(true);
    expect(await verifier.check('one', all.M1)).toBe(false);
    expect(all.M2).toEqual(m2Before);
    expect(await verifier.check('lower', (await store.getSavedCredentials('m1'))!)).toBe(true);
    expect(await store.getSavedCredentials('M3')).toBeNull();
    expect(debugLogLines().at(-1)).toBe('Offline credentials saved for machine: M1');
  });

  it('stores the map sealed: no password, verifier, token or plain JSON in the stored text', async () => {
    const { store, prefs } = fixture();
    const e = await entry('M1', 'Siri#2025');
    await store.saveOfflineCredentials(e);
    const stored = prefs.values.get('offline_credentials')!;
    for (const secret of ['Siri#2025', e.passwordHash as string, e.passwordSalt as string, 'tok-id-M1', '{', 'machineName']) {
      expect(stored).not.toContain(secret);
    }
    expect(debugLogLines().join('\n')).not.toContain(e.passwordHash as string);
  });

  it('reads a flipped byte as an empty map, and a later save starts a new map', async () => {
    const { store, prefs } = fixture();
    await store.saveOfflineCredentials(await entry('M1', 'one'));
    prefs.values.set('offline_credentials', flipByte(prefs.values.get('offline_credentials')!, 30));
    expect(await store.getAllOfflineCredentials()).toEqual({});
    expect(await store.getSavedCredentials('M1')).toBeNull();
    expect(debugLogLines()).toEqual([
      'Offline credentials saved for machine: M1',
      expect.stringMatching(/^Error getting all offline credentials: the sealed value cannot be opened/),
      expect.stringMatching(/^Error getting saved credentials: the sealed value cannot be opened/),
    ]);
    await store.saveOfflineCredentials(await entry('M2', 'two'));
    expect(Object.keys(await store.getAllOfflineCredentials())).toEqual(['M2']);
  });

  it('does not overwrite the stored map when the key store cannot be reached', async () => {
    const { store, keys } = fixture();
    await store.saveOfflineCredentials(await entry('M1', 'one'));
    keys.failNext(new Error('key store unavailable'));
    await expect(store.saveOfflineCredentials(await entry('M2', 'two'))).rejects.toThrow('key store unavailable');
    expect(Object.keys(await store.getAllOfflineCredentials())).toEqual(['M1']);
    expect(debugLogLines()).toContain('Error saving offline credentials: key store unavailable');
  });

  it('refuses an entry without a text machineName', async () => {
    const { store, prefs } = fixture();
    await expect(store.saveOfflineCredentials({ machineName: 7, passwordHash: 'x' })).rejects.toThrow(/machineName/);
    expect(prefs.values.size).toBe(0);
    expect(debugLogLines()).toEqual([expect.stringMatching(/^Error saving offline credentials: .*machineName/)]);
  });

  it('gives none for an entry that is not a JSON object', async () => {
    const { prefs, keys, store } = fixture();
    const sealing = new SealedValueCodec(keys, crypto);
    prefs.values.set('offline_credentials', await sealing.seal('{"M1":"oops","M2":{"machineName":"M2"}}', 'offline_credentials'));
    expect(await store.getSavedCredentials('M1')).toBeNull();
    expect(debugLogLines()).toEqual(['Error getting saved credentials: the credential entry of M1 is not a JSON object']);
    expect(await store.getSavedCredentials('M2')).toEqual({ machineName: 'M2' });
  });

  it('saves started without waiting, from two tabs, all land', async () => {
    const backing = new MemoryPreferenceStore();
    const keys = new MemoryKeyStore();
    const locks = new MemoryLocks();
    const [a, b] = [fixture(backing, keys, locks).store, fixture(backing, keys, locks).store];
    const entries = await Promise.all(['M1', 'M2', 'M3', 'M4'].map((m) => entry(m, m)));
    await Promise.all(entries.map((e, i) => (i % 2 === 0 ? a : b).saveOfflineCredentials(e)));
    expect(Object.keys(await a.getAllOfflineCredentials()).sort()).toEqual(['M1', 'M2', 'M3', 'M4']);
  });
});

describe('OfflineDataManager.instance', () => {
  it('is one instance over the installed ports until reset', async () => {
    const prefs = new MemoryPreferenceStore();
    preferenceStorePort.install(prefs);
    keyStorePort.install(new MemoryKeyStore());
    cryptoPort.install(crypto);
    lockPort.install(new MemoryLocks());
    const first = OfflineDataManager.instance();
    expect(OfflineDataManager.instance()).toBe(first);
    await first.saveCollection(collection('A'));
    expect(prefs.values.has('offline_collections')).toBe(true);
    const replacement = fixture().store;
    OfflineDataManager.setInstance(replacement);
    expect(OfflineDataManager.instance()).toBe(replacement);
    OfflineDataManager.resetInstance();
    expect(OfflineDataManager.instance()).not.toBe(first);
  });
});
