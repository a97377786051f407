// Installs the npm packages when they are missing or were installed from another lock file, so
// that `npm start` and `npm test` work as the first command on a fresh clone.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { needsInstall, recordInstall } from './installed-lock.mjs';
import { runWithProgress } from './progress.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

if (needsInstall(root)) {
  const code = await runWithProgress('Installing npm packages (npm ci)', 'npm', ['ci', '--no-audit', '--no-fund'], { cwd: root });
  if (code !== 0) process.exit(code);
}
recordInstall(root);
