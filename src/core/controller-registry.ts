import { logError } from './debug-log';

/** A controller with the registry's lifecycle hooks. */
export interface Controller {
  onInit?(): void;
  onClose?(): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ControllerType<T> = abstract new (...args: any[]) => T;

/**
 * Controllers by type: registering runs `onInit`, removing runs `onClose`.
 * The process-wide registry is reached through `controllerRegistry()`; tests reset it.
 */
export class ControllerRegistry {
  private readonly _instances = new Map<ControllerType<unknown>, Controller>();

  /** Registers the instance under its type and runs its `onInit`; an existing one stays. */
  put<T extends Controller>(type: ControllerType<T>, instance: T): T {
    const existing = this._instances.get(type);
    if (existing) return existing as T;
    this._instances.set(type, instance);
    instance.onInit?.();
    return instance;
  }

  find<T>(type: ControllerType<T>): T | undefined {
    return this._instances.get(type) as T | undefined;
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
