import { debugLog, logError } from '../core/debug-log';
import { Observable } from '../core/observable';
import { storagePersistencePort, type StoragePersistence } from '../platform/storage-persistence';

export type StoragePersistenceState = 'unknown' | 'persisted' | 'not persisted' | 'unsupported' | 'failed';

/**
 * Asks once, at start-up, that the browser keep the app's storage under storage pressure:
 * eviction would take unsynced collections with it. The outcome is logged and kept in `state`
 * for the diagnostic view.
 */
export class StoragePersistenceService {
  readonly state = new Observable<StoragePersistenceState>('unknown');

  constructor(private readonly _port: StoragePersistence = storagePersistencePort.get()) {}

  /** True when storage is persisted; never fails. */
  async requestPersistence(): Promise<boolean> {
    try {
      if ((await this._port.persisted()) === true) {
        this.state.value = 'persisted';
        debugLog('Storage persistence: already persisted');
        return true;
      }
      const granted = await this._port.persist();
      if (granted === true) {
        this.state.value = 'persisted';
        debugLog('Storage persistence: granted');
      } else if (granted === false) {
        this.state.value = 'not persisted';
        debugLog('Storage persistence: not granted; the browser may evict unsynced collections when space runs short');
      } else {
        this.state.value = 'unsupported';
        debugLog('Storage persistence: not offered by this browser');
      }
      return granted === true;
    } catch (error) {
      this.state.value = 'failed';
      logError('Storage persistence request failed', error);
      return false;
    }
  }
}
