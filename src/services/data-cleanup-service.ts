import { controllerRegistry } from '../core/controller-registry';
import { debugLog, errorText, logError } from '../core/debug-log';
import { LocalDateTime } from '../core/local-date-time';
import { CleanupResult, encodeCollections, encodeReports, type OfflineCollection, type OfflineReport } from '../models/offline-models';
import type { PreferenceStore } from '../platform/preference-store';
import { OfflineDataManager, PreferenceKeys } from './offline-data-manager';

const DAY_MS = 24 * 60 * 60 * 1000;
const INTERVAL_DAYS = 7;
const AGE_LIMIT_DAYS = 60;
const AGE_LIMIT_MS = 5_184_000 * 1000;

/**
 * Retention: at most once every 7 days, at start-up, removes uploaded collections older than 60
 * days and reports generated 60 or more days ago. Its only memory is "last_data_cleanup".
 * Neither operation fails: every outcome is a `CleanupResult`.
 */
export class DataCleanupService {
  constructor(
    private readonly _store: OfflineDataManager = controllerRegistry().get(OfflineDataManager),
    private readonly _preferences: PreferenceStore = _store.preferenceStore,
  ) {}

  /** With the process-wide local store. */
  static async performCleanupIfNeeded(): Promise<CleanupResult> {
    const service = DataCleanupService._shared();
    if (service instanceof CleanupResult) return service;
    return service.performCleanupIfNeeded();
  }

  /** With the process-wide local store. */
  static async performCleanup(): Promise<CleanupResult> {
    const service = DataCleanupService._shared();
    if (service instanceof CleanupResult) return service;
    return service.performCleanup();
  }

  private static _shared(): DataCleanupService | CleanupResult {
    try {
      return new DataCleanupService();
    } catch (error) {
      return checkFailed(error);
    }
  }

  async performCleanupIfNeeded(): Promise<CleanupResult> {
    try {
      const stored = await this._preferences.get(PreferenceKeys.lastDataCleanup);
      const last = stored === null ? null : LocalDateTime.tryParse(stored);
      const now = LocalDateTime.now();
      if (last !== null && !last.isAfter(now)) {
        // Whole 24-hour days, the fraction dropped.
        const days = Math.trunc(now.differenceMs(last) / DAY_MS);
        if (days < INTERVAL_DAYS) {
          debugLog(`DataCleanup: Skipping - last cleanup was ${days} days ago`);
          return new CleanupResult(false, 'Cleanup not due yet');
        }
      } else if (stored !== null) {
        // A time in the future (the clock was set back) or one that cannot be read would stop
        // retention for as long: it counts as due, and the run writes a fresh one.
        debugLog('DataCleanup: Last cleanup time is in the future or unreadable - cleanup due');
      }
    } catch (error) {
      return checkFailed(error);
    }
    return this.performCleanup();
  }

  async performCleanup(): Promise<CleanupResult> {
    debugLog('DataCleanup: Starting cleanup...');
    try {
      const cutoff = LocalDateTime.now().addMilliseconds(-AGE_LIMIT_MS);
      // One transaction of the collection store over its created-at index: a sync update or a
      // new sale meanwhile is not lost, and the collections kept are not read or written.
      const removedCollections = await this._store.removeSyncedCollectionsCreatedBefore(cutoff);
      const removedReports = await this._cleanupOldReports(cutoff);
      await this._preferences.set(PreferenceKeys.lastDataCleanup, LocalDateTime.now().toIsoString());
      debugLog(`DataCleanup: Deleted ${removedCollections} old collections, ${removedReports} old reports`);
      return new CleanupResult(
        true,
        `Cleanup complete: Removed ${removedCollections} collections and ${removedReports} reports older than ${AGE_LIMIT_DAYS} days`,
      );
    } catch (error) {
      logError('DataCleanup failed', error);
      return new CleanupResult(false, `Cleanup failed: ${errorText(error)}`);
    }
  }

  /** Removes reports generated at or before the cutoff; the number removed, 0 on any failure. */
  async _cleanupOldReports(cutoff: LocalDateTime): Promise<number> {
    try {
      const reports = await this._store.getReports();
      const kept = reports.filter((r) => r.generatedAt.isAfter(cutoff));
      const removed = reports.length - kept.length;
      if (removed > 0) await this._preferences.set(PreferenceKeys.reports, this._encodeReports(kept));
      return removed;
    } catch (error) {
      logError('Report cleanup failed', error);
      return 0;
    }
  }

  /** The whole-list form of collections (the local store's export writes the same). */
  _encodeCollections(collections: readonly OfflineCollection[]): string {
    return encodeCollections(collections);
  }

  _encodeReports(reports: readonly OfflineReport[]): string {
    return encodeReports(reports);
  }
}

function checkFailed(error: unknown): CleanupResult {
  logError('DataCleanup check failed', error);
  return new CleanupResult(false, `Cleanup check failed: ${errorText(error)}`);
}
