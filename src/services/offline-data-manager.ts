import { debugLog, errorText, logError } from '../core/debug-log';
import { isJsonObject, parseJsonText, UnreadableRecordError, type JsonMap } from '../core/json-read';
import { writeJson } from '../core/json-writer';
import { LocalDateTime } from '../core/local-date-time';
import { OfflineCollection, OfflineReport, OfflineUser, type OfflineCredentialEntry } from '../models/offline-models';
import { lockPort, type LockPort } from '../platform/locks';
import { preferenceStorePort, type PreferenceStore } from '../platform/preference-store';
import { ENCODE_SLICE, readListText, withRecordPlaces, writtenListText, type CollectionListText } from './collection-list-text';
import { SealedValueCodec } from './sealed-value-codec';

/** The preference keys of the app's records. */
export const PreferenceKeys = {
  user: 'offline_user',
  credentials: 'offline_credentials',
  collections: 'offline_collections',
  reports: 'offline_reports',
  lastSync: 'last_sync',
  lastDataCleanup: 'last_data_cleanup',
  deviceSecret: 'device_secret',
  /** Owned by the remote wipe service: the time a lock order was received, until it is lifted. */
  deviceLock: 'device_locked',
} as const;

/** Where an unreadable collection list is kept before a new list replaces it (plus the time). */
export const UNREADABLE_COLLECTIONS_KEY_PREFIX = 'offline_collections_unreadable_';

// Lock names are shared by every tab of the app.
const COLLECTION_LOCK = 'zuvora.offline_collections';
const CREDENTIALS_LOCK = 'zuvora.offline_credentials';

interface CollectionsRead {
  collections: OfflineCollection[];
  /** The list as read, when it was readable. */
  list: CollectionListText | null;
  /** The stored text when it could not be read, so that it is not lost to the next write. */
  unreadableText: string | null;
}

interface CredentialsRead {
  entries: Record<string, unknown>;
  unreadable: Error | null;
}

/** Nothing stored: written as an empty list would be. */
const EMPTY_LIST: CollectionListText = { text: '[]', collections: [], lengths: [] };

let shared: OfflineDataManager | null = null;

/**
 * The one gateway between the app's records and the preference store. Every change of a list is
 * a whole-list rewrite under a lock that holds across tabs, so no change is lost to a write based
 * on an older read.
 *
 * Reads never fail towards their callers; `saveUser`, `saveCollection`, `updateCollection` and
 * `saveOfflineCredentials` log a failure and pass it on; the other writers only log.
 */
export class OfflineDataManager {
  static instance(): OfflineDataManager {
    shared ??= new OfflineDataManager();
    return shared;
  }

  static setInstance(manager: OfflineDataManager): void {
    shared = manager;
  }

  static resetInstance(): void {
    shared = null;
  }

  /**
   * The collection list as this store last read or wrote it. A read that finds exactly this text
   * stored again takes its records instead of decoding the text once more: whoever wrote it (this
   * tab or another), the same text decodes to the same records, and records are immutable. A
   * rewrite of a list this store wrote copies the text of every record it keeps.
   */
  private _knownCollections: CollectionListText | null = null;
  /**
   * After a long list was read: the places of its records in its text, being worked out in slices
   * in the background, so that the first rewrite after it need not encode every record.
   */
  private _placing: { list: CollectionListText; placed: Promise<CollectionListText | null> } | null = null;

  constructor(
    private readonly _preferences: PreferenceStore = preferenceStorePort.get(),
    private readonly _sealing: SealedValueCodec = new SealedValueCodec(),
    private readonly _locks: LockPort = lockPort.get(),
  ) {}

  /** The preference store this instance reads and writes (the retention run writes its own keys there). */
  get preferenceStore(): PreferenceStore {
    return this._preferences;
  }

  // User

  async getUser(): Promise<OfflineUser | null> {
    try {
      const stored = await this._preferences.get(PreferenceKeys.user);
      if (stored === null) return null;
      return OfflineUser.fromJson(parseSecretJson(await this._sealing.open(stored, PreferenceKeys.user)));
    } catch (error) {
      logError('Error getting user', error);
      return null;
    }
  }

  async saveUser(user: OfflineUser): Promise<void> {
    try {
      await this._preferences.set(PreferenceKeys.user, await this._sealing.seal(user.toJsonText(), PreferenceKeys.user));
      debugLog('User saved successfully');
    } catch (error) {
      logError('Error saving user', error);
      throw error;
    }
  }

  async clearUser(): Promise<void> {
    try {
      await this._preferences.remove(PreferenceKeys.user);
      debugLog('User cleared successfully');
    } catch (error) {
      logError('Error clearing user', error);
    }
  }

  // Device secret

  /** The secret the back-end gave this device at registration; none when there is none or it cannot be opened. */
  async getDeviceSecret(): Promise<string | null> {
    try {
      const stored = await this._preferences.get(PreferenceKeys.deviceSecret);
      if (stored === null) return null;
      return await this._sealing.open(stored, PreferenceKeys.deviceSecret);
    } catch (error) {
      logError('Error getting device secret', error);
      return null;
    }
  }

  /** Sealed like the user record: it lets its holder answer for this device. */
  async saveDeviceSecret(secret: string): Promise<void> {
    try {
      await this._preferences.set(PreferenceKeys.deviceSecret, await this._sealing.seal(secret, PreferenceKeys.deviceSecret));
    } catch (error) {
      logError('Error saving device secret', error);
    }
  }

  // Collections

  /** The stored collections in stored order, read afresh. */
  async getCollections(): Promise<OfflineCollection[]> {
    try {
      const stored = await this._preferences.get(PreferenceKeys.collections);
      return [...this._readList(stored).collections];
    } catch (error) {
      logError('Error getting collections', error);
      return [];
    }
  }

  /**
   * The collections as this store last read or wrote them, without reading the store: right
   * after a change of this store, the list that change wrote. Null when this store has not read
   * or written a readable list yet. Another tab may have written since; a caller that must know
   * what is stored now reads it with `getCollections`.
   */
  lastKnownCollections(): OfflineCollection[] | null {
    return this._knownCollections === null ? null : [...this._knownCollections.collections];
  }

  /** Adds the collection, or replaces the first stored one with its id in place. */
  async saveCollection(collection: OfflineCollection): Promise<void> {
    try {
      let replaced = false;
      await this.rewriteCollections((stored) => {
        const index = stored.findIndex((c) => c.id === collection.id);
        if (index < 0) return [...stored, collection];
        replaced = true;
        return stored.map((c, i) => (i === index ? collection : c));
      });
      debugLog(replaced ? `Collection updated: ${collection.id}` : `Collection added: ${collection.id}`);
    } catch (error) {
      logError('Error saving collection', error);
      throw error;
    }
  }

  /**
   * Replaces the first stored collection that `match` accepts by `change` of its stored form.
   * False, and nothing written, when none matches.
   */
  async updateCollection(
    match: (stored: OfflineCollection) => boolean,
    change: (stored: OfflineCollection) => OfflineCollection,
  ): Promise<boolean> {
    try {
      let updatedId = '';
      const written = await this.rewriteCollections((stored) => {
        const index = stored.findIndex(match);
        if (index < 0) return null;
        const next = change(stored[index]);
        updatedId = next.id;
        return stored.map((c, i) => (i === index ? next : c));
      });
      if (!written) return false;
      debugLog(`Collection updated: ${updatedId}`);
      return true;
    } catch (error) {
      logError('Error saving collection', error);
      throw error;
    }
  }

  /** Removes every collection with the id; rewrites the list also when none matched. */
  async deleteCollection(id: string): Promise<void> {
    try {
      await this.rewriteCollections((stored) => stored.filter((c) => c.id !== id));
      debugLog(`Collection deleted: ${id}`);
    } catch (error) {
      logError('Error deleting collection', error);
    }
  }

  /**
   * The one read-modify-write of "offline_collections", under the collection lock from the read
   * to the end of the write. `change` gets the stored list and gives the list to store, or null
   * to write nothing. True when something was written. Failures pass through.
   *
   * A stored list that cannot be read counts as empty, as for `getCollections`; before a list
   * built on that replaces it, the unreadable text is kept under a key of its own, so the
   * collector can go on working and the old records can still be recovered.
   */
  async rewriteCollections(change: (stored: OfflineCollection[]) => OfflineCollection[] | null): Promise<boolean> {
    return this._locks.request(COLLECTION_LOCK, {}, async () => {
      const read = await this._readCollectionsForWrite();
      const next = change(read.collections);
      if (next === null) return false;
      const placing = this._placing;
      const previous = placing !== null && placing.list === read.list ? await placing.placed : read.list;
      const written = await writtenListText(next, previous);
      if (read.unreadableText !== null) await this._keepUnreadableCollections(read.unreadableText);
      await this._preferences.set(PreferenceKeys.collections, written.text);
      this._knownCollections = written;
      this._placing = null;
      return true;
    });
  }

  private async _readCollectionsForWrite(): Promise<CollectionsRead> {
    // A failing store read passes through: nothing is known of the stored list, so nothing may be written.
    const stored = await this._preferences.get(PreferenceKeys.collections);
    try {
      const list = this._readList(stored);
      return { collections: [...list.collections], list, unreadableText: null };
    } catch (error) {
      logError('Error getting collections', error);
      return { collections: [], list: null, unreadableText: stored };
    }
  }

  /** The list of a stored text (none stored: the empty list); fails when the text is unreadable. */
  private _readList(text: string | null): CollectionListText {
    if (text === null) {
      this._knownCollections = EMPTY_LIST;
      this._placing = null;
      return EMPTY_LIST;
    }
    const known = this._knownCollections;
    if (known !== null && known.text === text) return known;
    this._knownCollections = null;
    const list = readListText(text, decodeCollections(text));
    this._knownCollections = list;
    this._placing = null;
    if (list.collections.length > ENCODE_SLICE) this._placeRecords(list);
    return list;
  }

  private _placeRecords(list: CollectionListText): void {
    const placed = withRecordPlaces(list).then(
      (result) => {
        if (result !== null && this._knownCollections === list) this._knownCollections = result;
        // A text that is not as its records write it stays marked, so that no rewrite tries again.
        if (result !== null && this._placing?.list === list) this._placing = null;
        return result;
      },
      () => null,
    );
    this._placing = { list, placed };
  }

  private async _keepUnreadableCollections(text: string): Promise<void> {
    const base = UNREADABLE_COLLECTIONS_KEY_PREFIX + LocalDateTime.now().toIsoString();
    let key = base;
    for (let n = 2; (await this._preferences.get(key)) !== null; n += 1) key = `${base}_${n}`;
    await this._preferences.set(key, text);
    debugLog(`Unreadable collection list kept under "${key}" (${text.length} characters); a new list is started`);
  }

  // Sync time

  async setLastSyncTime(time: LocalDateTime): Promise<void> {
    try {
      await this._preferences.set(PreferenceKeys.lastSync, time.toIsoString());
    } catch (error) {
      logError('Error setting last sync time', error);
    }
  }

  // Offline credentials

  /** Every saved entry by exact machine name; an entry that is not a JSON object makes the whole map unreadable. */
  async getAllOfflineCredentials(): Promise<Record<string, OfflineCredentialEntry>> {
    try {
      const read = await this._readCredentials();
      if (read.unreadable !== null) throw read.unreadable;
      const notAnEntry = Object.keys(read.entries).find((name) => !isJsonObject(read.entries[name]));
      if (notAnEntry !== undefined) throw new UnreadableRecordError(`the credential entry of ${notAnEntry} is not a JSON object`);
      return read.entries as Record<string, OfflineCredentialEntry>;
    } catch (error) {
      logError('Error getting all offline credentials', error);
      return {};
    }
  }

  /** The entry saved under exactly this machine name (M1 and m1 are two machines). */
  async getSavedCredentials(machineName: string): Promise<OfflineCredentialEntry | null> {
    try {
      const read = await this._readCredentials();
      if (read.unreadable !== null) throw read.unreadable;
      if (!Object.hasOwn(read.entries, machineName)) return null;
      const entry = read.entries[machineName];
      if (!isJsonObject(entry)) throw new UnreadableRecordError(`the credential entry of ${machineName} is not a JSON object`);
      return entry;
    } catch (error) {
      logError('Error getting saved credentials', error);
      return null;
    }
  }

  /** Puts the entry under its "machineName", leaving other machines' entries as they are. */
  async saveOfflineCredentials(entry: OfflineCredentialEntry): Promise<void> {
    try {
      const machineName = entry.machineName;
      if (typeof machineName !== 'string') throw new UnreadableRecordError('the credential entry has no text "machineName"');
      await this._locks.request(CREDENTIALS_LOCK, {}, async () => {
        const read = await this._readCredentials();
        // A map that cannot be opened (sealed under a lost key, or changed) cannot be recovered.
        if (read.unreadable !== null) debugLog(`Unreadable offline credentials replaced: ${errorText(read.unreadable)}`);
        const next: JsonMap = { ...read.entries, [machineName]: entry };
        await this._preferences.set(PreferenceKeys.credentials, await this._sealing.seal(writeJson(next), PreferenceKeys.credentials));
      });
      debugLog(`Offline credentials saved for machine: ${machineName}`);
    } catch (error) {
      logError('Error saving offline credentials', error);
      throw error;
    }
  }

  /**
   * Store and key store failures pass through; a value that cannot be opened or decoded comes
   * back as `unreadable` with an empty map.
   */
  private async _readCredentials(): Promise<CredentialsRead> {
    const stored = await this._preferences.get(PreferenceKeys.credentials);
    if (stored === null) return { entries: {}, unreadable: null };
    let plain: string;
    try {
      plain = await this._sealing.open(stored, PreferenceKeys.credentials);
    } catch (error) {
      if (error instanceof UnreadableRecordError) return { entries: {}, unreadable: error };
      throw error;
    }
    try {
      const value = parseSecretJson(plain);
      if (!isJsonObject(value)) throw new UnreadableRecordError('stored credentials are not a JSON object');
      return { entries: value, unreadable: null };
    } catch (error) {
      return { entries: {}, unreadable: error instanceof Error ? error : new UnreadableRecordError(errorText(error)) };
    }
  }

  // Reports

  /** The stored reports in stored order; empty when none are stored or they cannot be read. */
  async getReports(): Promise<OfflineReport[]> {
    try {
      const stored = await this._preferences.get(PreferenceKeys.reports);
      if (stored === null) return [];
      const value = parseJsonText(stored);
      if (!Array.isArray(value)) throw new UnreadableRecordError('stored reports are not a JSON array');
      return value.map((r) => OfflineReport.fromJson(r));
    } catch (error) {
      logError('Error getting reports', error);
      return [];
    }
  }
}

function decodeCollections(text: string): OfflineCollection[] {
  const value = parseJsonText(text);
  if (!Array.isArray(value)) throw new UnreadableRecordError('stored collections are not a JSON array');
  return value.map((c) => OfflineCollection.fromJson(c));
}

/** The parser's message quotes the text, which here holds a token or verifiers: it is not passed on. */
function parseSecretJson(text: string): unknown {
  try {
    return parseJsonText(text);
  } catch {
    throw new UnreadableRecordError('the opened value is not valid JSON');
  }
}
