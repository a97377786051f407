/*
 * Keeps each app directory as a tree of nested maps, so directory code can run without a real file
 * system. Files are set up through `put`, the code under test then lists and removes top-level
 * entries, and a test checks the outcome through `paths` and `removed`. Scripted failures wait in
 * one shared list, which the asynchronous operations consult before they touch a tree.
 */
import type { AppDirectories, AppDirectoryEntry, AppDirectoryName } from '../app-directories';

interface MemoryEntry {
  readonly kind: AppDirectoryEntry['kind'];
  /** Only directories have children. */
  readonly children?: Map<string, MemoryEntry>;
}

type Operation = 'exists' | 'listEntries' | 'removeEntry';

/**
 * App directories for tests: trees in memory. `put("documents", "a/b.txt")` makes a file and
 * the directories on its way; `failNext` makes the next operation of a kind on a directory fail.
 */
export class MemoryAppDirectories implements AppDirectories {
  private readonly _roots = new Map<AppDirectoryName, Map<string, MemoryEntry>>();
  private readonly _failures: { directory: AppDirectoryName; operation: Operation; error: Error }[] = [];
  /** Every removal, as "{directory}/{name}", in order. */
  readonly removed: string[] = [];

  /** The directories that exist; external storage only when asked for. */
  constructor(existing: readonly AppDirectoryName[] = ['documents', 'support']) {
    // A name left out here has no root: `exists` answers false for it, while `put`, `listEntries`
    // and `removeEntry` throw.
    for (const name of existing) this._roots.set(name, new Map());
  }

  put(directory: AppDirectoryName, path: string, kind: 'file' | 'link' | 'directory' = 'file'): this {
    const parts = path.split('/');
    let level: Map<string, MemoryEntry> = this._root(directory);
    // Walks all parts but the last, creating directories on the way: "a/b.txt" makes "a" and
    // leaves "b.txt" for the final `set`. A path must not run through an existing file or link,
    // since those have no children map.
    for (const part of parts.slice(0, -1)) {
      let next: MemoryEntry | undefined = level.get(part);
      if (next === undefined) {
        next = { kind: 'directory', children: new Map() };
        level.set(part, next);
      }
      level = next.children!;
    }
    // Replaces what had this name, so putting a directory over an existing one empties it.
    level.set(parts[parts.length - 1], kind === 'directory' ? { kind, children: new Map() } : { kind });
    return this;
  }

  /** Every path below the directory, directories included, sorted. */
  paths(directory: AppDirectoryName): string[] {
    const out: string[] = [];
    const walk = (level: Map<string, MemoryEntry>, prefix: string): void => {
      for (const [name, entry] of level) {
        out.push(prefix + name);
        if (entry.children) walk(entry.children, `${prefix}${name}/`);
      }
    };
    const root = this._roots.get(directory);
    if (root) walk(root, '');
    return out.sort();
  }

  failNext(directory: AppDirectoryName, operation: Operation, error = new Error(`${operation} failed`)): this {
    this._failures.push({ directory, operation, error });
    return this;
  }

  async exists(directory: AppDirectoryName): Promise<boolean> {
    this._maybeFail(directory, 'exists');
    return this._roots.has(directory);
  }

  async listEntries(directory: AppDirectoryName): Promise<AppDirectoryEntry[]> {
    this._maybeFail(directory, 'listEntries');
    return [...this._root(directory)].map(([name, entry]) => ({ name, kind: entry.kind }));
  }

  async removeEntry(directory: AppDirectoryName, name: string): Promise<void> {
    this._maybeFail(directory, 'removeEntry');
    // Takes the name of a direct child, not a path; a directory goes with everything below it. An
    // unknown name throws before `removed` is touched.
    if (!this._root(directory).delete(name)) throw new Error(`No entry ${name} in ${directory}`);
    this.removed.push(`${directory}/${name}`);
  }

  private _root(directory: AppDirectoryName): Map<string, MemoryEntry> {
    const root = this._roots.get(directory);
    if (root === undefined) throw new Error(`No ${directory} directory`);
    return root;
  }

  private _maybeFail(directory: AppDirectoryName, operation: Operation): void {
    const index = this._failures.findIndex((f) => f.directory === directory && f.operation === operation);
    if (index < 0) return;
    // Each failure is used up by one call; several for the same directory and operation come out
    // in the order they were added.
    const [failure] = this._failures.splice(index, 1);
    throw failure.error;
  }
}
