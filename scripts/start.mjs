// `npm start`: builds the app (virtual printer on) and runs the reference back-end, which serves
// the app and its API from one origin. Prints the address to open and the demo sign-in.
import { spawn } from 'node:child_process';
import { connect, createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runWithProgress } from './progress.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const host = process.env.BACKEND_HOST || '127.0.0.1';
const port = process.env.BACKEND_PORT || '8787';

/** Null when the port can be listened on, else the error's code. */
function listenProblem() {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error) => resolve(error.code ?? 'error'));
    probe.listen(Number(port), host, () => probe.close(() => resolve(null)));
  });
}

function acceptsConnections() {
  return new Promise((resolve) => {
    const socket = connect(Number(port), host);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

// A port that is taken fails now, before the build, in one line; the back-end says the same if
// it is taken meanwhile.
if ((await listenProblem()) === 'EADDRINUSE') {
  console.error(
    `The back-end could not start: port ${port} on ${host} is in use. Stop what uses it, or choose another port with BACKEND_PORT (BACKEND_PORT=8788 npm start).`,
  );
  process.exit(1);
}

const built = await runWithProgress('Building the app', process.execPath, [join(root, 'scripts', 'build.mjs'), '--logLevel', 'warn'], {
  cwd: root,
  env: {
    ...process.env,
    VITE_VIRTUAL_PRINTER: process.env.VITE_VIRTUAL_PRINTER ?? 'true',
    VITE_BACKEND_BASE_URL: process.env.VITE_BACKEND_BASE_URL ?? '',
  },
});
if (built !== 0) process.exit(built);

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

const stop = () => server.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));

// The address is printed once the back-end answers on it, and not at all when it failed.
while (server.exitCode === null && !(await acceptsConnections())) await new Promise((resolve) => setTimeout(resolve, 200));
if (server.exitCode === null) {
  console.log('');
  console.log(`  Open the app:  http://${host}:${port}/`);
  console.log(
    `  Sign in with:  ${process.env.BACKEND_DEMO_MACHINE || 'DEMO-001'} / ${process.env.BACKEND_DEMO_PASSWORD || 'demo1234'} (the demo machine)`,
  );
  console.log(`  Console:       http://${host}:${port}/console  (add a supervisor: npm run console:user -- <name>)`);
  console.log(`  Receipt check: http://${host}:${port}/verify  (anyone, no sign-in)`);
  console.log('  Stop with Ctrl+C.');
}
