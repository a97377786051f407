import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Builds the installable app once for all journeys (virtual printer on, same-origin back-end, debug lines on the console, which journeys read). */
export default function globalSetup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--outDir', 'dist-e2e', '--emptyOutDir'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VITE_VIRTUAL_PRINTER: 'true', VITE_BACKEND_BASE_URL: '', VITE_DEBUG_CONSOLE: 'true' },
  });
}
