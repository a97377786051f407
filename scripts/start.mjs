// `npm start`: builds the app (virtual printer on) and runs the reference back-end, which serves
// the app and its API from one origin. Prints the address to open and the demo sign-in.
import { spawn, execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const host = process.env.BACKEND_HOST || '127.0.0.1';
const port = process.env.BACKEND_PORT || '8787';

console.log('Building the app...');
execFileSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    VITE_VIRTUAL_PRINTER: process.env.VITE_VIRTUAL_PRINTER ?? 'true',
    VITE_BACKEND_BASE_URL: process.env.VITE_BACKEND_BASE_URL ?? '',
  },
});

const server = spawn(process.execPath, ['--enable-source-maps', '--import', './server/register-typescript.mjs', 'server/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    BACKEND_HOST: host,
    BACKEND_PORT: port,
    BACKEND_STATIC_DIR: process.env.BACKEND_STATIC_DIR ?? join(root, 'dist'),
    // The demo: a new database gets the demo machine.
    BACKEND_DEMO: process.env.BACKEND_DEMO ?? '1',
  },
});

setTimeout(() => {
  if (server.exitCode !== null) return;
  console.log('');
  console.log(`  Open the app:  http://${host}:${port}/`);
  console.log(
    `  Sign in with:  ${process.env.BACKEND_DEMO_MACHINE || 'DEMO-001'} / ${process.env.BACKEND_DEMO_PASSWORD || 'demo1234'} (the demo machine)`,
  );
  console.log(`  Console:       http://${host}:${port}/console  (add a supervisor: npm run console:user -- <name>)`);
  console.log('  Stop with Ctrl+C.');
}, 1500);

const stop = () => server.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));
