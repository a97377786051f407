import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';

/** Why the data folder cannot be used; its message is one line naming the folder and the cause. */
export class DataFolderError extends Error {
  constructor(
    readonly folder: string,
    cause: unknown,
  ) {
    super(`data folder ${folder} cannot be used: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

/**
 * Makes the data folder ready before the database is opened: created (its parent must exist,
 * so a mistyped path is not quietly made), closed to everyone but the owner (0700), and proven
 * writable by writing a file in it. Fails with `DataFolderError`.
 */
export function prepareDataFolder(folder: string): void {
  try {
    try {
      mkdirSync(folder, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    if (!statSync(folder).isDirectory()) throw new Error('not a folder');
    chmodSync(folder, 0o700);
    // A name of this process's own: processes starting together on one folder never take away each other's.
    const probe = join(folder, `.write-probe-${process.pid}-${randomBytes(4).toString('hex')}`);
    closeSync(openSync(probe, 'w', 0o600));
    unlinkSync(probe);
  } catch (error) {
    throw new DataFolderError(folder, error);
  }
}
