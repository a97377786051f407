import { logError } from '../core/debug-log';
import { isJsonObject, parseJsonText } from '../core/json-read';
import { writeJson } from '../core/json-writer';
import { LocalDateTime } from '../core/local-date-time';
import { lockPort, type LockPort } from '../platform/locks';
import { preferenceStorePort, type PreferenceStore } from '../platform/preference-store';

/** Preference key of the reprint counts: collection id → how many copies were printed. */
export const REPRINTS_KEY = 'receipt_reprints';
const REPRINTS_LOCK = 'zuvora.receipt_reprints';
/** Counts of receipts this old go: retention has removed the receipts by then. */
const KEEP_MS = 60 * 24 * 3_600_000;

interface Entry {
  count: number;
  last: string;
}

/**
 * How many copies of each receipt were printed, kept apart from the collection records: a copy
 * changes nothing that is stored with a collection or sent to the back-end.
 */
export class ReprintLog {
  constructor(
    private readonly _preferences: PreferenceStore = preferenceStorePort.get(),
    private readonly _locks: LockPort = lockPort.get(),
  ) {}

  /** Reprints by collection id; empty when none are stored or they cannot be read. */
  async counts(): Promise<Map<string, number>> {
    try {
      const entries = await this._read();
      return new Map(Object.entries(entries).map(([id, entry]) => [id, entry.count]));
    } catch (error) {
      logError('Error reading reprint counts', error);
      return new Map();
    }
  }

  /** Counts one more copy of the collection's receipt; answers the new count. Failures pass on. */
  async record(collectionId: string): Promise<number> {
    return this._locks.request(REPRINTS_LOCK, {}, async () => {
      const now = LocalDateTime.now();
      const entries = await this._read().catch((error: unknown) => {
        logError('Unreadable reprint counts replaced', error);
        return {};
      });
      const kept: Record<string, Entry> = {};
      for (const [id, entry] of Object.entries(entries)) {
        const last = LocalDateTime.tryParse(entry.last);
        // A count dated after now (the clock was set back since) is kept: only age drops a count.
        if (last !== null && now.differenceMs(last) < KEEP_MS) kept[id] = entry;
      }
      const count = (kept[collectionId]?.count ?? 0) + 1;
      kept[collectionId] = { count, last: now.toIsoString() };
      await this._preferences.set(REPRINTS_KEY, writeJson(kept));
      return count;
    });
  }

  private async _read(): Promise<Record<string, Entry>> {
    const stored = await this._preferences.get(REPRINTS_KEY);
    if (stored === null) return {};
    const value = parseJsonText(stored);
    if (!isJsonObject(value)) throw new Error('stored reprint counts are not a JSON object');
    const entries: Record<string, Entry> = {};
    for (const [id, entry] of Object.entries(value)) {
      if (isJsonObject(entry) && typeof entry.count === 'number' && typeof entry.last === 'string') {
        entries[id] = { count: entry.count, last: entry.last };
      }
    }
    return entries;
  }
}
