import type { CollectionStore } from '../platform/collection-store';
import { MemoryCollectionStore } from '../platform/fakes/memory-collection-store';
import { MemoryKeyStore } from '../platform/fakes/memory-key-store';
import { MemoryLocks } from '../platform/fakes/memory-locks';
import { MemoryPreferenceStore } from '../platform/fakes/memory-preference-store';
import { ScriptedCrypto } from '../platform/fakes/scripted-crypto';
import type { PreferenceStore } from '../platform/preference-store';
import { OfflineDataManager } from '../services/offline-data-manager';
import { SealedValueCodec } from '../services/sealed-value-codec';

/** A sealing codec that keeps texts as they are, so that the store needs no real I/O under fake timers. */
export class ClearTextSealing extends SealedValueCodec {
  constructor() {
    super(new MemoryKeyStore(), new ScriptedCrypto());
  }

  override async seal(plainText: string): Promise<string> {
    return plainText;
  }

  override async open(stored: string): Promise<string> {
    return stored;
  }
}

/** The local store over in-memory storage, with the parts a test looks at or fails. */
export interface StoreRig<P extends PreferenceStore, C extends CollectionStore> {
  readonly prefs: P;
  readonly collections: C;
  readonly keys: MemoryKeyStore;
  readonly crypto: ScriptedCrypto;
  readonly locks: MemoryLocks;
  readonly sealing: SealedValueCodec;
  readonly store: OfflineDataManager;
  /** Another tab of the app: its own store over the same storage, key and locks. */
  readonly otherTab: () => OfflineDataManager;
}

export interface StoreRigOptions<P extends PreferenceStore, C extends CollectionStore> {
  readonly prefs?: P;
  readonly collections?: C;
  readonly keys?: MemoryKeyStore;
  readonly crypto?: ScriptedCrypto;
  readonly locks?: MemoryLocks;
  /** "clear": texts stored as they are (fake timers need no sealing I/O). Default "sealed". */
  readonly sealing?: 'sealed' | 'clear';
}

/** The local store with sealed secrets, as the app has it, over memory fakes of every port it takes. */
export function storeRig<P extends PreferenceStore = MemoryPreferenceStore, C extends CollectionStore = MemoryCollectionStore>(
  options: StoreRigOptions<P, C> = {},
): StoreRig<P, C> {
  const prefs = options.prefs ?? (new MemoryPreferenceStore() as PreferenceStore as P);
  const collections = options.collections ?? (new MemoryCollectionStore() as CollectionStore as C);
  const keys = options.keys ?? new MemoryKeyStore();
  const crypto = options.crypto ?? new ScriptedCrypto();
  const locks = options.locks ?? new MemoryLocks();
  const newSealing = () => (options.sealing === 'clear' ? new ClearTextSealing() : new SealedValueCodec(keys, crypto));
  const sealing = newSealing();
  return {
    prefs,
    collections,
    keys,
    crypto,
    locks,
    sealing,
    store: new OfflineDataManager(prefs, sealing, locks, collections),
    otherTab: () => new OfflineDataManager(prefs, newSealing(), locks, collections),
  };
}
