import { debugLog, errorText, logError } from '../core/debug-log';
import { isJsonObject, parseJsonText, UnreadableRecordError, type JsonMap } from '../core/json-read';
import { writeJson } from '../core/json-writer';
import { LocalDateTime } from '../core/local-date-time';
import { OfflineCollection, OfflineReport, OfflineUser, type OfflineCredentialEntry } from '../models/offline-models';
import {
  collectionStorePort,
  type CollectionEntry,
  type CollectionKey,
  type CollectionStore,
  type StoredCollectionEntry,
} from '../platform/collection-store';
import { lockPort, type LockPort } from '../platform/locks';
import { goOnAtOnce, mainThreadPort, type MainThread } from '../platform/main-thread';
import { preferenceStorePort, type PreferenceStore } from '../platform/preference-store';
import type { UnsentSummary } from './backend-api';
import { collectionEntryOf, collectionOfEntry } from './collection-entries';
import { SealedValueCodec } from './sealed-value-codec';

/** Stored collections decoded in one piece: about 20 ms on a slow terminal. */
const DECODED_AT_ONCE = 250;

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

export { UNREADABLE_COLLECTIONS_KEY_PREFIX } from '../platform/collection-store';

// Lock names are shared by every tab of the app.
const CREDENTIALS_LOCK = 'zuvora.offline_credentials';

interface CredentialsRead {
  entries: Record<string, unknown>;
  unreadable: Error | null;
}

/** Which stored collection `updateCollection` changes: the first that a test accepts, or a key look-up. */
export type CollectionMatch = ((stored: OfflineCollection) => boolean) | CollectionKey;

/**
 * A collection and the text it encodes to: a read or change that finds this text stored takes
 * the collection as it is, without decoding the text again.
 */
export interface KnownCollection {
  readonly collection: OfflineCollection;
  readonly text: string;
}

/** One entry of an imported text that was not taken in, and why. */
export interface RefusedImportEntry {
  /** Its place in the text, from 1. */
  readonly entry: number;
  /** Its id, when it has one. */
  readonly id: string | null;
  readonly reason: string;
}

/** What an import of a whole-list text did, entry by entry. */
export type CollectionImport =
  | {
      readonly kind: 'imported';
      readonly added: number;
      readonly alreadyStored: number;
      readonly refused: readonly RefusedImportEntry[];
    }
  | { readonly kind: 'refused'; readonly message: string }
  | { readonly kind: 'failed'; readonly message: string };

/** What an export wrote, and how many entries it left on the device because they cannot be read. */
export interface CollectionExport {
  readonly text: string;
  readonly written: number;
  readonly unreadableLeft: number;
}

/** Retention looks at entries created up to a day after the cutoff by their text, then decides by the time itself. */
const CUTOFF_MARGIN_MS = 24 * 60 * 60 * 1000;

/**
 * The one gateway between the app's records and the device's storage: the user, credentials,
 * reports and time stamps as preference values, the collections one entry each in the
 * collection store. Every change of a collection is one transaction of that store, so no change
 * is lost to a write based on an older read, in this tab or another.
 *
 * Reads never fail towards their callers; `saveUser`, `saveCollection`, `updateCollection` and
 * `saveOfflineCredentials` log a failure and pass it on; the other writers only log. One instance
 * per process, made at start-up and found in the controller registry.
 */
export class OfflineDataManager {
  constructor(
    private readonly _preferences: PreferenceStore = preferenceStorePort.get(),
    private readonly _sealing: SealedValueCodec = new SealedValueCodec(),
    private readonly _locks: LockPort = lockPort.get(),
    private readonly _collections: CollectionStore = collectionStorePort.get(),
    private readonly _mainThread: MainThread = mainThreadPort.isInstalled() ? mainThreadPort.get() : goOnAtOnce,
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

  /** The stored collections in first-save order, new records on every call; unreadable entries are skipped. */
  async getCollections(): Promise<OfflineCollection[]> {
    try {
      return await this._readableInPieces(await this._collections.all());
    } catch (error) {
      logError('Error getting collections', error);
      return [];
    }
  }

  /** The stored collection with the id, or the first with the receipt number; none when it is not stored or cannot be read. */
  async getCollection(key: CollectionKey, known?: KnownCollection): Promise<OfflineCollection | null> {
    try {
      return await this.findCollection(key, known);
    } catch (error) {
      logError('Error getting collection', error);
      return null;
    }
  }

  /**
   * The stored collection with the id, or the first with the receipt number; none when it is not
   * stored (or its entry cannot be read as one). A failed read passes on: it is never "not there",
   * for a look-up that decides a rollback or what the collector is told.
   */
  async findCollection(key: CollectionKey, known?: KnownCollection): Promise<OfflineCollection | null> {
    const entry = await this._collections.get(key);
    return entry === null ? null : this._read(entry, known);
  }

  /** Whether an entry, readable or not, is stored under the id. A failed read passes on: nothing is known then. */
  async hasCollection(id: string): Promise<boolean> {
    return (await this._collections.get({ id })) !== null;
  }

  /** The collections the back-end does not have yet, in first-save order. A failed read passes on: it is never "none". */
  async getUnsyncedCollectionsOrFail(): Promise<OfflineCollection[]> {
    return this._readableInPieces(await this._collections.pending());
  }

  /** How many stored collections the back-end does not have yet, from the store's index. A failed read passes on. */
  async countUnsyncedCollections(): Promise<number> {
    return this._collections.countPending();
  }

  /**
   * How many collections the back-end does not have yet, by the machine that issued them
   * ("cashierName"), in the order the machines first come. Only the member is looked at: a status
   * that follows every upload reads this, and hundreds may wait. A failed read passes on.
   */
  async unsyncedCountsByMachine(): Promise<Map<string, number>> {
    const counts = new Map<string, number>();
    for (const entry of await this._collections.pending()) {
      const machine = cashierNameOf(entry.text);
      if (machine === null) continue;
      counts.set(machine, (counts.get(machine) ?? 0) + 1);
    }
    return counts;
  }

  /**
   * How many collections wait to upload, and the local date-time of the oldest (the texts are of
   * one width, so they compare as times do). Only the indexed fields are read. A failed read passes on.
   */
  async unsentSummary(): Promise<UnsentSummary> {
    const times = (await this._collections.pending()).map((e) => e.createdAt);
    return { count: times.length, oldestCreatedAt: times.filter(Boolean).sort()[0] ?? null };
  }

  /**
   * The ids of the stored entries a wipe would erase unsent: every one the back-end does not have
   * yet, and every one that cannot be read (nothing says it was sent). A failed read passes on.
   */
  async unsentCollectionIds(): Promise<string[]> {
    const entries = await this._collections.all();
    return entries.filter((e) => e.pending || readOrNull(e) === null).map((e) => e.id);
  }

  /**
   * The sync error recorded on the last collection, in first-save order, that the back-end does
   * not have yet and that has one; none when none has. Only an entry whose text names an error is
   * decoded: a status that follows every upload reads this, and hundreds may wait.
   */
  async lastUnsyncedSyncError(): Promise<string | null> {
    const entries = await this._collections.pending();
    for (let i = entries.length - 1; i >= 0; i -= 1) {
      if (typeof topLevelField(entries[i].text, 'syncError') !== 'string') continue;
      // The entry must read as a collection, as for every other reader.
      const error = readOrNull(entries[i])?.syncError ?? null;
      if (error !== null) return error;
    }
    return null;
  }

  /** The collections created at or after the time, in first-save order. */
  async getCollectionsCreatedSince(time: LocalDateTime): Promise<OfflineCollection[]> {
    try {
      // The text narrows the look-up; the time itself decides (local times repeat when clocks go back).
      const candidates = await this._collections.createdSince(time.addMilliseconds(-CUTOFF_MARGIN_MS).toIsoString());
      return (await this._readableInPieces(candidates)).filter((c) => !c.createdAt.isBefore(time));
    } catch (error) {
      logError('Error getting collections', error);
      return [];
    }
  }

  /** How many stored entries cannot be read as collections (they are kept as they are). */
  async countUnreadableCollections(): Promise<number> {
    try {
      const entries = await this._collections.all();
      return entries.filter((e) => readOrNull(e) === null).length;
    } catch (error) {
      logError('Error counting unreadable collections', error);
      return 0;
    }
  }

  /** Adds the collection, or replaces the stored one with its id in place. */
  async saveCollection(collection: OfflineCollection): Promise<void> {
    try {
      const outcome = await this._collections.put(collectionEntryOf(collection));
      debugLog(outcome === 'replaced' ? `Collection updated: ${collection.id}` : `Collection added: ${collection.id}`);
    } catch (error) {
      logError('Error saving collection', error);
      throw error;
    }
  }

  /**
   * Replaces the stored collection that `match` finds by `change` of its stored form, in one
   * transaction: a key look-up, or the first in order that a test accepts. False, and nothing
   * written, when none is found or `change` gives null. The collection it gives must keep its id.
   */
  async updateCollection(
    match: CollectionMatch,
    change: (stored: OfflineCollection) => OfflineCollection | null,
    known?: KnownCollection,
  ): Promise<boolean> {
    try {
      const changeEntry = (entry: StoredCollectionEntry): CollectionEntry | null => {
        const stored = this._read(entry, known);
        const next = stored === null ? null : change(stored);
        return next === null ? null : collectionEntryOf(next);
      };
      const written =
        typeof match === 'function'
          ? await this._collections.updateFirst((entry) => {
              const stored = readOrNull(entry);
              return stored !== null && match(stored);
            }, changeEntry)
          : await this._collections.update(match, changeEntry);
      if (written === null) return false;
      debugLog(`Collection updated: ${written.id}`);
      return true;
    } catch (error) {
      logError('Error saving collection', error);
      throw error;
    }
  }

  /**
   * Removes the collection with the id; logs the same also when none was stored. False when the
   * removal failed (logged): the collection may still be stored.
   */
  async deleteCollection(id: string): Promise<boolean> {
    try {
      await this._collections.delete(id);
      debugLog(`Collection deleted: ${id}`);
      return true;
    } catch (error) {
      logError('Error deleting collection', error);
      return false;
    }
  }

  /**
   * Retention: removes, in one transaction, the uploaded collections created strictly before the
   * cutoff; the number removed. Found through the created-at index; unreadable entries stay.
   * Failures pass on.
   */
  async removeSyncedCollectionsCreatedBefore(cutoff: LocalDateTime): Promise<number> {
    const before = cutoff.addMilliseconds(CUTOFF_MARGIN_MS).toIsoString();
    return this._collections.deleteCreatedBefore(before, (entry) => {
      const stored = readOrNull(entry);
      return stored !== null && stored.isSynced && stored.createdAt.isBefore(cutoff);
    });
  }

  /**
   * The whole list in the "offline_collections" form: a JSON array of the stored texts in order,
   * exactly what the list's own encoding writes, put together without encoding any record again,
   * with how many it wrote. Entries that cannot be read are left on the device (the text must
   * read back as a list of collections), and counted. None when the store cannot be read.
   */
  async exportCollections(): Promise<CollectionExport | null> {
    try {
      const entries = await this._collections.all();
      const readable = entries.filter((e) => readOrNull(e) !== null);
      return {
        text: '[' + readable.map((e) => e.text).join(',') + ']',
        written: readable.length,
        unreadableLeft: entries.length - readable.length,
      };
    } catch (error) {
      logError('Error exporting collections', error);
      return null;
    }
  }

  /**
   * Adds the collections of a whole-list text that are not stored yet, after the stored ones and
   * in their order; a stored collection with the same id is left as it is (it may hold a later
   * print or upload). Entry by entry, with the reason, nothing dropped unsaid: one that cannot be
   * read, one whose id came earlier in the text, and one whose receipt number is stored under
   * another id (the back-end would refuse it for ever) are refused. A text that is not a list at
   * all is refused whole and changes nothing.
   */
  async importCollections(text: string): Promise<CollectionImport> {
    let elements: unknown[];
    try {
      const value = parseJsonText(text);
      if (!Array.isArray(value)) throw new UnreadableRecordError('the text is not a JSON array');
      elements = value;
    } catch (error) {
      const reason = error instanceof UnreadableRecordError ? errorText(error) : 'the text is not valid JSON';
      debugLog(`Collection import refused: ${reason}`);
      return { kind: 'refused', message: `This text is not a list of collections (${reason}). Nothing was imported.` };
    }
    const refused: RefusedImportEntry[] = [];
    const firstEntryOfId = new Map<string, number>();
    const candidates: Array<{ entry: number; collection: OfflineCollection }> = [];
    elements.forEach((element, i) => {
      const entry = i + 1;
      let collection: OfflineCollection;
      try {
        collection = OfflineCollection.fromJson(element);
      } catch (error) {
        const id = isJsonObject(element) && typeof element.id === 'string' ? element.id : null;
        refused.push({ entry, id, reason: `it cannot be read: ${errorText(error)}` });
        return;
      }
      const earlier = firstEntryOfId.get(collection.id);
      if (earlier !== undefined) {
        refused.push({ entry, id: collection.id, reason: `the same id as entry ${earlier}` });
        return;
      }
      firstEntryOfId.set(collection.id, entry);
      candidates.push({ entry, collection });
    });
    try {
      const outcomes = await this._collections.addMissing(candidates.map((c) => collectionEntryOf(c.collection)));
      let added = 0;
      let alreadyStored = 0;
      outcomes.forEach((outcome, i) => {
        const { entry, collection } = candidates[i];
        if (outcome.kind === 'added') added += 1;
        else if (outcome.kind === 'idStored') alreadyStored += 1;
        else
          refused.push({
            entry,
            id: collection.id,
            reason: `receipt number ${collection.receiptNumber} is stored under ${outcome.storedId}`,
          });
      });
      refused.sort((a, b) => a.entry - b.entry);
      debugLog(`Collections imported: ${added} added, ${alreadyStored} already stored, ${refused.length} refused`);
      return { kind: 'imported', added, alreadyStored, refused };
    } catch (error) {
      logError('Error importing collections', error);
      return { kind: 'failed', message: `The collections could not be imported: ${errorText(error)}` };
    }
  }

  /** Empties the collection store (a remote wipe). Failures pass on. */
  async clearCollections(): Promise<void> {
    await this._collections.clear();
  }

  /**
   * `_readable` for a list of any length: a long one (20,000 stored take over a second on a slow
   * terminal) is decoded a piece at a time, the main thread given back between the pieces, so
   * the screen draws and answers the collector meanwhile. The entries were read in one go.
   */
  private async _readableInPieces(entries: readonly StoredCollectionEntry[]): Promise<OfflineCollection[]> {
    if (entries.length <= DECODED_AT_ONCE) return this._readable(entries);
    const collections: OfflineCollection[] = [];
    for (let at = 0; at < entries.length; at += DECODED_AT_ONCE) {
      if (at > 0) await this._mainThread.yield();
      for (const collection of this._readable(entries.slice(at, at + DECODED_AT_ONCE))) collections.push(collection);
    }
    return collections;
  }

  /** The entry's collection (`known`'s when the text is its text); none, logged, when it does not read as one. */
  private _read(entry: StoredCollectionEntry, known?: KnownCollection): OfflineCollection | null {
    return known?.text === entry.text ? known.collection : (this._readable([entry])[0] ?? null);
  }

  /** The collections of the entries that read as one; each other one is logged by its id and skipped. */
  private _readable(entries: readonly StoredCollectionEntry[]): OfflineCollection[] {
    const collections: OfflineCollection[] = [];
    for (const entry of entries) {
      try {
        collections.push(collectionOfEntry(entry));
      } catch (error) {
        debugLog(`Unreadable stored collection skipped: ${entry.id}: ${errorText(error)}`);
      }
    }
    return collections;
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

/** A field of a JSON object's text, without reading it as a collection; undefined when the text is no object. */
function topLevelField(text: string, key: string): unknown {
  try {
    const value = parseJsonText(text);
    return isJsonObject(value) ? value[key] : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The "cashierName" of a stored text, read without decoding the record: stored texts are written
 * by the record's own writer, members in their order, so the first such member is the record's
 * (a quote inside a text value is always escaped). None when there is none.
 */
function cashierNameOf(text: string): string | null {
  const match = /"cashierName":("(?:[^"\\]|\\.)*")/.exec(text);
  if (match === null) return null;
  try {
    const name: unknown = JSON.parse(match[1]);
    return typeof name === 'string' ? name : null;
  } catch {
    return null;
  }
}

function readOrNull(entry: StoredCollectionEntry): OfflineCollection | null {
  try {
    return collectionOfEntry(entry);
  } catch {
    return null;
  }
}

/** The parser's message quotes the text, which here holds a token or verifiers: it is not passed on. */
function parseSecretJson(text: string): unknown {
  try {
    return parseJsonText(text);
  } catch {
    throw new UnreadableRecordError('the opened value is not valid JSON');
  }
}
