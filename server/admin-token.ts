import { randomBytes } from 'node:crypto';
import { chmodSync, linkSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';

export interface KeptAdminToken {
  readonly token: string;
  /** True when this process made it; false when it was in the file already. */
  readonly made: boolean;
}

const TOKEN_TEXT = /^[A-Za-z0-9_-]{32,}$/;

/**
 * The generated admin token, kept in the data folder (0600): the first process to start on the
 * folder writes `fresh` there, every later one takes what it finds, so several processes on one
 * folder answer the same token and none overwrites another's. The file appears whole or not at
 * all (written beside it, then linked in), so a process never reads a half-written token.
 */
export function keptAdminToken(path: string, fresh: string): KeptAdminToken {
  const beside = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(beside, `${fresh}\n`, { mode: 0o600, flag: 'wx' });
  try {
    try {
      linkSync(beside, path);
      return { token: fresh, made: true };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const kept = readFileSync(path, 'utf8').trim();
    if (!TOKEN_TEXT.test(kept)) {
      // Not a token this server wrote: replaced, whole.
      renameSync(beside, path);
      return { token: fresh, made: true };
    }
    chmodSync(path, 0o600);
    return { token: kept, made: false };
  } finally {
    rmSync(beside, { force: true });
  }
}
