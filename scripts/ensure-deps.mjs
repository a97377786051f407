// Installs the npm packages when they are missing or older than the lock file, so that
// `npm start` and `npm test` work as the first command on a fresh clone.
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runWithProgress } from './progress.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const marker = join(root, 'node_modules', '.package-lock.json');
const lock = join(root, 'package-lock.json');

const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;
if (stale) {
  const code = await runWithProgress('Installing npm packages (npm ci)', 'npm', ['ci', '--no-audit', '--no-fund'], { cwd: root });
  if (code !== 0) process.exit(code);
}
