import { controllerRegistry } from '../core/controller-registry';
import { debugLog } from '../core/debug-log';
import { OfflineDataManager, type CollectionImport } from '../services/offline-data-manager';

/** What moving the device's collections in and out needs of the local store. */
export type CollectionDataStore = Pick<OfflineDataManager, 'exportCollections' | 'importCollections' | 'countUnreadableCollections'>;

/** The name an export is offered under. */
export const COLLECTIONS_EXPORT_FILE_NAME = 'offline_collections.json';

/**
 * The Debug Info's data tools: the whole collection list out as one "offline_collections" text,
 * such a text in again, and the count of stored entries that cannot be read. Each outcome is a
 * value the screen shows.
 */
export class CollectionDataTransfer {
  constructor(private readonly _store: CollectionDataStore = controllerRegistry().get(OfflineDataManager)) {}

  /** The export text and what to say once it is saved, or the message why there is none. */
  async exportText(): Promise<{ readonly text: string; readonly message: string } | { readonly message: string }> {
    const outcome = await this._store.exportCollections();
    if (outcome === null) return { message: 'The collections could not be read. Nothing was exported.' };
    debugLog(
      `Collections exported: ${outcome.written} written, ${outcome.unreadableLeft} unreadable left (${outcome.text.length} characters)`,
    );
    const written = outcome.written === 1 ? 'Exported 1 collection.' : `Exported ${outcome.written} collections.`;
    const left =
      outcome.unreadableLeft === 0
        ? ''
        : outcome.unreadableLeft === 1
          ? ' 1 unreadable entry was left on the device.'
          : ` ${outcome.unreadableLeft} unreadable entries were left on the device.`;
    return { text: outcome.text, message: written + left };
  }

  async importText(text: string): Promise<{ readonly imported: boolean; readonly message: string }> {
    const outcome: CollectionImport = await this._store.importCollections(text);
    switch (outcome.kind) {
      case 'imported': {
        const refused =
          outcome.refused.length === 0
            ? ''
            : ` Refused ${outcome.refused.length}: ` +
              outcome.refused.map((r) => `entry ${r.entry}${r.id === null ? '' : ` (${r.id})`}: ${r.reason}`).join('; ') +
              '.';
        return {
          imported: outcome.added > 0,
          message: `Imported ${outcome.added} collections; ${outcome.alreadyStored} were already stored and were left as they are.${refused}`,
        };
      }
      case 'refused':
      case 'failed':
        return { imported: false, message: outcome.message };
      default: {
        const never: never = outcome;
        return never;
      }
    }
  }

  unreadableCount(): Promise<number> {
    return this._store.countUnreadableCollections();
  }
}
