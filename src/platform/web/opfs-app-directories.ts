import type { AppDirectories, AppDirectoryEntry, AppDirectoryName } from '../app-directories';

/** The folders of the Origin Private File System root that stand for the app's directories. */
const FOLDERS = { documents: 'documents', support: 'support' } as const;

type RootSource = () => Promise<FileSystemDirectoryHandle>;

function browserRoot(): RootSource | null {
  const storage = globalThis.navigator?.storage;
  return storage && typeof storage.getDirectory === 'function' ? () => storage.getDirectory() : null;
}

/**
 * The app's documents and support directories as folders of the Origin Private File System. A
 * browser has no external storage, and without the file system (an insecure context, an old
 * browser) there are no directories at all.
 */
export class OpfsAppDirectories implements AppDirectories {
  constructor(private readonly _root: RootSource | null = browserRoot()) {}

  async exists(directory: AppDirectoryName): Promise<boolean> {
    return (await this._folder(directory)) !== null;
  }

  async listEntries(directory: AppDirectoryName): Promise<AppDirectoryEntry[]> {
    const folder = await this._folder(directory);
    if (folder === null) return [];
    const entries: AppDirectoryEntry[] = [];
    for await (const [name, handle] of folder.entries()) entries.push({ name, kind: handle.kind === 'directory' ? 'directory' : 'file' });
    return entries;
  }

  async removeEntry(directory: AppDirectoryName, name: string): Promise<void> {
    const folder = await this._folder(directory);
    if (folder === null) throw new Error(`The ${directory} directory does not exist`);
    await folder.removeEntry(name, { recursive: true });
  }

  private async _folder(directory: AppDirectoryName): Promise<FileSystemDirectoryHandle | null> {
    if (directory === 'external' || this._root === null) return null;
    const root = await this._root();
    try {
      return await root.getDirectoryHandle(FOLDERS[directory]);
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name === 'NotFoundError') return null;
      throw error;
    }
  }
}
