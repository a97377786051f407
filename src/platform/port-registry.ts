/**
 * Where the process finds its platform adapters. Each port module defines its slot with
 * `definePort`; main.tsx installs the browser adapters at start-up, tests install fakes (or pass
 * fakes straight to constructors). Domain code reads a slot only as a constructor default.
 */
export interface PortSlot<T> {
  readonly name: string;
  /** The installed adapter; fails when none was installed, naming the port. */
  get(): T;
  isInstalled(): boolean;
  install(adapter: T): void;
  reset(): void;
}

export function definePort<T>(name: string): PortSlot<T> {
  let adapter: T | undefined;
  return {
    name,
    get(): T {
      if (adapter === undefined) throw new Error(`Platform port not installed: ${name}`);
      return adapter;
    },
    isInstalled: () => adapter !== undefined,
    install(next: T): void {
      adapter = next;
    },
    reset(): void {
      adapter = undefined;
    },
  };
}
