// `npm run test:kill`: the kill runs of e2e/kill.e2e.ts, 50 of them unless KILL_RUNS says otherwise,
// then the figures of all runs added up. Extra arguments go to Playwright (--workers=4, -g "seed 18007").
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const figuresFile = join(root, 'test-results', 'kill-figures.jsonl');
mkdirSync(dirname(figuresFile), { recursive: true });
rmSync(figuresFile, { force: true });

const playwright = join(root, 'node_modules', '@playwright', 'test', 'cli.js');
const outcome = spawnSync(process.execPath, [playwright, 'test', 'e2e/kill.e2e.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, KILL_RUNS: process.env.KILL_RUNS ?? '50', KILL_FIGURES: figuresFile },
});

if (existsSync(figuresFile)) {
  const runs = readFileSync(figuresFile, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line));
  const totals = {};
  for (const run of runs) {
    for (const [key, value] of Object.entries(run)) if (key !== 'seed') totals[key] = (totals[key] ?? 0) + value;
  }
  console.log(`\nKill runs completed: ${runs.length} (figures of failed runs are not counted)`);
  for (const [key, value] of Object.entries(totals)) console.log(`  ${key.padEnd(26)} ${value}`);
}
process.exit(outcome.status ?? 1);
