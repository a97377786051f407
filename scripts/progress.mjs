// Runs a long step (installing, building, typechecking, linting) with a line at least every
// 10 s, so a first run on a fresh clone never sits silent. As a command:
//   node scripts/progress.mjs "Typechecking" tsc --noEmit -p tsconfig.json
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const BEAT_MS = 10_000;

/** Resolves with the step's exit code (1 when it was killed or could not start). */
export function runWithProgress(label, command, args, options = {}) {
  const started = Date.now();
  console.log(`${label}...`);
  const beat = setInterval(() => console.log(`${label}: still going (${Math.round((Date.now() - started) / 1000)} s)`), BEAT_MS);
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit', ...options });
    const forward = (signal) => child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    const finish = (code) => {
      clearInterval(beat);
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      resolve(code);
    };
    child.on('error', (error) => {
      console.error(`${label}: could not start ${command}: ${error.message}`);
      finish(1);
    });
    child.on('exit', (code) => {
      const seconds = Math.round((Date.now() - started) / 1000);
      if (code === 0) console.log(`${label}: done in ${seconds} s`);
      finish(code ?? 1);
    });
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [label, command, ...args] = process.argv.slice(2);
  if (!label || !command) {
    console.error('usage: node scripts/progress.mjs LABEL COMMAND [ARGS...]');
    process.exit(2);
  }
  process.exitCode = await runWithProgress(label, command, args);
}
