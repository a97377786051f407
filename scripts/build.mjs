// Builds the device app, then the pages of its own (the supervisors' console, the receipt check)
// into the same folder. Built apart, the device app shares no chunk with them: built together,
// the three share chunks, and the device's first load then carries code only those pages need.
//   node scripts/build.mjs [vite build options, e.g. --outDir dist-e2e --logLevel warn]
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
const options = process.argv.slice(2);

for (const pages of ['app', 'own']) {
  // The second build adds to the first's folder.
  const args = pages === 'app' ? options : options.filter((option) => option !== '--emptyOutDir');
  const run = spawnSync(process.execPath, [vite, 'build', ...args], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, BUILD_PAGES: pages },
  });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
