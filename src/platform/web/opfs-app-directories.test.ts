/*
 * Runs the directory adapter against an in-memory tree of handles, passed in through its root
 * source. The tests build a tree, go through the adapter's public methods and then check both the
 * answers and the tree left behind. They separate two outcomes: a directory that is absent, which
 * reads as empty, and any other failure, which must reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { OpfsAppDirectories } from './opfs-app-directories';

/**
 * A stand-in for the Origin Private File System, which Node lacks: directory handles in memory
 * that fail as the browser's do (NotFoundError for a missing entry, InvalidModificationError for
 * a non-empty directory removed without `recursive`).
 */
class FakeDirectoryHandle {
  readonly kind = 'directory';
  /**
   * Entries come out in insertion order, so the expected listings depend on the order in which a
   * test adds them.
   */
  readonly children = new Map<string, FakeDirectoryHandle | { kind: 'file' }>();

  /**
   * Returns the new child, while `file` returns the handle it was called on. A chain therefore
   * descends only at `dir`: `dir('receipts').file('0001.txt').dir('old').file('0000.txt')` makes
   * receipts/0001.txt and receipts/old/0000.txt.
   */
  dir(name: string): FakeDirectoryHandle {
    const child = new FakeDirectoryHandle();
    this.children.set(name, child);
    return child;
  }

  file(name: string): this {
    this.children.set(name, { kind: 'file' });
    return this;
  }

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<FakeDirectoryHandle> {
    const child = this.children.get(name);
    if (child instanceof FakeDirectoryHandle) return child;
    // A file under the requested name is a different failure from a missing entry; the adapter
    // turns only NotFoundError into null.
    if (child) throw new DOMException('not a directory', 'TypeMismatchError');
    if (options?.create) return this.dir(name);
    throw new DOMException('not found', 'NotFoundError');
  }

  async *entries(): AsyncGenerator<[string, FakeDirectoryHandle | { kind: 'file' }]> {
    // Iterates over a copy, so removing entries during a listing does not disturb it.
    for (const entry of [...this.children]) yield entry;
  }

  async removeEntry(name: string, options?: { recursive?: boolean }): Promise<void> {
    const child = this.children.get(name);
    if (!child) throw new DOMException('not found', 'NotFoundError');
    if (child instanceof FakeDirectoryHandle && child.children.size > 0 && !options?.recursive) {
      throw new DOMException('not empty', 'InvalidModificationError');
    }
    this.children.delete(name);
  }
}

function directoriesOver(root: FakeDirectoryHandle): OpfsAppDirectories {
  // The cast is needed because the fake has only the members the adapter uses.
  return new OpfsAppDirectories(async () => root as unknown as FileSystemDirectoryHandle);
}

describe('OpfsAppDirectories', () => {
  it('lists the direct entries of a folder and deletes each one, a directory with everything in it', async () => {
    const root = new FakeDirectoryHandle();
    const documents = root.dir('documents').file('note.txt');
    documents.dir('receipts').file('0001.txt').dir('old').file('0000.txt');
    const directories = directoriesOver(root);

    expect(await directories.exists('documents')).toBe(true);
    expect(await directories.listEntries('documents')).toEqual([
      { name: 'note.txt', kind: 'file' },
      { name: 'receipts', kind: 'directory' },
    ]);
    // Receipts still holds a file and a subfolder, so this passes only if the adapter asks for a
    // recursive removal.
    await directories.removeEntry('documents', 'receipts');
    await directories.removeEntry('documents', 'note.txt');

    expect(await directories.listEntries('documents')).toEqual([]);
    // Emptying the directory must leave the folder itself in place.
    expect(root.children.has('documents')).toBe(true);
  });

  it.each([
    ['a folder never made', () => directoriesOver(new FakeDirectoryHandle()), 'support' as const],
    ['external storage', () => directoriesOver(new FakeDirectoryHandle()), 'external' as const],
    ['a browser without the file system', () => new OpfsAppDirectories(null), 'documents' as const],
  ])('has no directory for %s', async (_case, make, directory) => {
    const directories = make();
    expect(await directories.exists(directory)).toBe(false);
    expect(await directories.listEntries(directory)).toEqual([]);
  });

  it('passes on a failure other than a missing folder', async () => {
    // Here the name documents belongs to a file, so the lookup fails with TypeMismatchError.
    const root = new FakeDirectoryHandle().file('documents');
    await expect(directoriesOver(root).exists('documents')).rejects.toThrow('not a directory');
    // The second failure comes from obtaining the root, before any folder is looked up.
    const denied = new OpfsAppDirectories(() => Promise.reject(new DOMException('denied', 'SecurityError')));
    await expect(denied.exists('support')).rejects.toThrow('denied');
  });
});
