import { controllerRegistry, type ControllerType } from '../core/controller-registry';
import { MemoryAppDirectories } from '../platform/fakes/memory-app-directories';
import { MemoryKeyStore } from '../platform/fakes/memory-key-store';
import { IssuingGate } from '../services/issuing-gate';
import { RemoteWipeService, type RemoteWipeServiceOptions, type WipeStore } from '../services/remote-wipe-service';

/**
 * Makes `instance` the process's single instance of its type, in place of one registered
 * before: a test that plays a fresh start of the app (a new handset, a restart) within one test.
 */
export function replaceInstance<T extends object>(type: ControllerType<T>, instance: T): T {
  controllerRegistry().delete(type);
  return controllerRegistry().put(type, instance);
}

/**
 * A wipe service over the store given (and the installed HTTP client, unless one is given),
 * with memory fakes for the key store and the directories and an issuing gate of its own,
 * registered as the process's: what the class-level operations reach.
 */
export function useWipeService(options: RemoteWipeServiceOptions & { readonly store: WipeStore }): RemoteWipeService {
  return replaceInstance(
    RemoteWipeService,
    new RemoteWipeService({
      keyStore: new MemoryKeyStore(),
      directories: new MemoryAppDirectories(),
      issuingGate: new IssuingGate(),
      ...options,
    }),
  );
}
