import { logError } from './debug-log';

/** A controller with the registry's lifecycle hooks. */
export interface Controller {
  onInit?(): void;
  onClose?(): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ControllerType<T> = abstract new (...args: any[]) => T;

/**
 * The process's long-lived instances by type: the controllers, and the single instances of the
 * services that start-up makes once (the local store, the sync service, the wipe service...).
 * Registering runs `onInit`, removing runs `onClose`. The process-wide registry is reached
 * through `controllerRegistry()`; tests reset it, and register fakes in it or pass them to
 * constructors, whose defaults look here.
 */
export class ControllerRegistry {
  private readonly _instances = new Map<ControllerType<unknown>, Controller>();

  /** Registers the instance under its type and runs its `onInit`, if it has one; an existing one stays. */
  put<T extends object>(type: ControllerType<T>, instance: T): T {
    const existing = this._instances.get(type);
    if (existing) return existing as T;
    const registered: Controller = instance;
    this._instances.set(type, registered);
    registered.onInit?.();
    return instance;
  }

  find<T>(type: ControllerType<T>): T | undefined {
    return this._instances.get(type) as T | undefined;
  }

  /** The registered instance; fails, naming the type, when start-up (or the test) registered none. */
  get<T>(type: ControllerType<T>): T {
    const instance = this.find(type);
    if (instance === undefined) throw new Error(`Not registered: ${type.name}`);
    return instance;
  }

  isRegistered(type: ControllerType<unknown>): boolean {
    return this._instances.has(type);
  }

  /** Removes the instance and runs its `onClose`; a failing hook is logged, not thrown. */
  delete(type: ControllerType<unknown>): boolean {
    const instance = this._instances.get(type);
    if (!instance) return false;
    this._instances.delete(type);
    try {
      instance.onClose?.();
    } catch (error) {
      logError('Error closing controller', error);
    }
    return true;
  }

  /** Closes every controller, most recently registered first. */
  reset(): void {
    for (const type of [...this._instances.keys()].reverse()) this.delete(type);
  }
}

let registry = new ControllerRegistry();

export function controllerRegistry(): ControllerRegistry {
  return registry;
}

/** Tests: closes every controller and starts from an empty registry. */
export function resetControllerRegistry(): void {
  registry.reset();
  registry = new ControllerRegistry();
}
