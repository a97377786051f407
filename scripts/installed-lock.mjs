// Tells whether node_modules was installed from the lock file as it is now. The lock's content
// decides, not its time: a rebase or a checkout rewrites the file without changing it.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const lockOf = (root) => join(root, 'package-lock.json');
// npm writes this one at every install; the hash beside it is ours.
const markerOf = (root) => join(root, 'node_modules', '.package-lock.json');
const hashFileOf = (root) => join(root, 'node_modules', '.installed-lock.sha256');

function lockHash(root) {
  return createHash('sha256')
    .update(readFileSync(lockOf(root)))
    .digest('hex');
}

/** True when the packages are missing or were installed from another lock file. */
export function needsInstall(root) {
  if (!existsSync(markerOf(root))) return true;
  if (existsSync(hashFileOf(root))) return readFileSync(hashFileOf(root), 'utf8').trim() !== lockHash(root);
  // Installed before the hash was kept: only the times can tell.
  return statSync(markerOf(root)).mtimeMs < statSync(lockOf(root)).mtimeMs;
}

/** Notes that node_modules now matches the lock file. */
export function recordInstall(root) {
  writeFileSync(hashFileOf(root), `${lockHash(root)}\n`);
}
