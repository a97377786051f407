import { definePort } from './port-registry';

/**
 * The app's own directories: documents and support data, and a directory on external storage
 * where the platform has one (a browser has none).
 */
export type AppDirectoryName = 'documents' | 'support' | 'external';

export interface AppDirectoryEntry {
  readonly name: string;
  readonly kind: 'file' | 'directory' | 'link';
}

/** Port: lists and deletes the direct entries of the app's directories. */
export interface AppDirectories {
  /** False when the platform has no such directory or it was never made. */
  exists(directory: AppDirectoryName): Promise<boolean>;
  /** The direct entries, in no particular order. */
  listEntries(directory: AppDirectoryName): Promise<AppDirectoryEntry[]>;
  /** Deletes one direct entry: a file or link, or a directory with everything in it. */
  removeEntry(directory: AppDirectoryName, name: string): Promise<void>;
}

export const appDirectoriesPort = definePort<AppDirectories>('app directories');
