// `npm run bench`: what issuing, syncing and starting cost, and how it grows with what is stored.
// Builds the app with the virtual printer, serves it from the reference back-end, drives it in
// Debian's Chromium and prints one markdown table; the figures also go to bench/results/ as JSON.
//
//   BENCH_RUNS=5          runs per figure (each figure is their median, with the lowest and highest)
//   BENCH_SYNC_RUNS=1     sync cycles per figure (the spread of one cycle's records is given beside it)
//   BENCH_ONLY=issuing,sync,rest,start,signin,memory,receipts   a part of the bench only
//   BENCH_SKIP_BUILD=1    use the build of the previous run (dist-bench)
//   BENCH_LABEL=before    a word for the results file name
//   BENCH_STORED=6000     issuing and sync with this many stored only (comma-separated list)
//   BENCH_PENDING=500     collections not uploaded yet in the sync catch-up
//   BENCH_CPU=1,4         the CPU rates of issuing and sync (1: full speed, 4: throttled 4×)
//   BENCH_PROFILE=1       also take CPU profiles (bench/results/profiles/) from a build that is not minified
//   BENCH_TRACE=1         with BENCH_PROFILE=1: also a Chrome trace of one issue, its main-thread time by kind
//   BENCH_DEBUG=1         list the long tasks of each sync cycle
//   BENCH_BASELINE=ref    a build to set beside this one, in the same run (a git ref; default "none":
//                         this build only, beside the floor)
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from '../server/index';
import { DEMO } from './app-page';
import { writeFloorPage } from './floor';
import { renderComparison, type BenchResults } from './report';
import { benchIssuing, benchMemory, benchReceipts, benchRest, benchSignIn, benchStart, benchSync, type BenchEnv } from './scenarios';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const distDir = join(root, 'dist-bench');
const baselineDistDir = join(root, 'dist-bench-baseline');
const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 5) || 5);
const syncRuns = Math.max(1, Number(process.env.BENCH_SYNC_RUNS ?? 1) || 1);
const only = new Set((process.env.BENCH_ONLY ?? 'issuing,sync,rest,start,signin,memory,receipts').split(',').map((s) => s.trim()));
const label = (process.env.BENCH_LABEL ?? '').replace(/[^\w-]/g, '');
const profileDir = process.env.BENCH_PROFILE === '1' ? join(root, 'bench', 'results', 'profiles') : null;

const storedOnly = process.env.BENCH_STORED ? process.env.BENCH_STORED.split(',').map(Number) : null;
const sizes = (all: number[]) => (storedOnly === null ? all : all.filter((n) => storedOnly.includes(n)));

const pending = Number(process.env.BENCH_PENDING ?? 500) || 500;

const FULL = 1;
const THROTTLED = 4;
const cpuRates = process.env.BENCH_CPU ? process.env.BENCH_CPU.split(',').map(Number) : [FULL, THROTTLED];

function build(sourceDir: string, outDir: string): void {
  if (process.env.BENCH_SKIP_BUILD === '1' && existsSync(join(outDir, 'index.html'))) return;
  console.log(`Building ${sourceDir === root ? 'the app' : 'the baseline'} for the bench (${outDir}, virtual printer on, debug lines off the console)...`);
  execFileSync(
    process.execPath,
    [
      join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
      ...(profileDir === null ? [] : ['--minify', 'false']),
    ],
    {
      cwd: sourceDir,
      stdio: 'inherit',
      // Debug lines stay off the console, as in a collector's build (the virtual printer would turn them on).
      env: {
        ...process.env,
        VITE_VIRTUAL_PRINTER: 'true',
        VITE_BACKEND_BASE_URL: '',
        VITE_ERROR_REPORTING_ENABLED: 'false',
        VITE_DEBUG_CONSOLE: 'false',
      },
    },
  );
}

const git = (...args: string[]) => execFileSync('git', args, { cwd: root, encoding: 'utf8' }).trim();

/** The commit to set beside this build; null when none is wanted. */
function baselineRef(): string | null {
  const chosen = process.env.BENCH_BASELINE;
  if (chosen === undefined || chosen === '' || chosen === 'none') return null;
  return git('rev-parse', chosen);
}

/** Builds the baseline commit from a checkout of its own (the dependencies of this tree shared). */
function buildBaseline(ref: string): void {
  if (process.env.BENCH_SKIP_BUILD === '1' && existsSync(join(baselineDistDir, 'index.html'))) return;
  const dir = mkdtempSync(join(tmpdir(), 'bench-baseline-'));
  try {
    git('worktree', 'add', '--detach', dir, ref);
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
    build(dir, baselineDistDir);
  } finally {
    git('worktree', 'remove', '--force', dir);
    rmSync(dir, { recursive: true, force: true });
  }
}

async function benchBuild(buildLabel: string, staticDir: string, chromiumArgs: string[]): Promise<BenchResults> {
  console.log(`\n${buildLabel}:`);
  writeFloorPage(staticDir);
  const loadAtStart = loadavg();
  const server = await startServer({
    staticDir,
    seed: { machineName: DEMO.machineName, password: DEMO.password },
    // The app's and the floor's catch-ups send thousands of receipts a minute from one machine.
    uploadsPerMinute: 1_000_000,
  });
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
  if (profileDir !== null) mkdirSync(profileDir, { recursive: true });
  const env: BenchEnv = {
    browser,
    origin: server.url,
    distDir: staticDir,
    runs,
    syncRuns,
    profileDir,
    trace: process.env.BENCH_TRACE === '1',
    log: (line) => console.log(`  ${line}`),
  };
  const results: BenchResults = {
    when: new Date().toISOString(),
    label: buildLabel,
    machine: { cpus: cpus().length, cpuModel: cpus()[0]?.model ?? 'unknown', browser: browser.version() },
    runsPerFigure: runs,
    syncRunsPerFigure: syncRuns,
    issuing: [],
    sync: [],
    start: [],
    shipped: null,
    signIn: [],
    memory: [],
    receipts: [],
    rest: [],
    load: { start: loadAtStart, end: [] },
  };
  try {
    if (only.has('issuing')) {
      for (const stored of sizes([1_000, 6_000, 20_000, 50_000]))
        results.issuing.push(...(await benchIssuing(env, stored, cpuRates)));
    }
    if (only.has('sync')) {
      for (const stored of sizes([6_000, 20_000])) results.sync.push(...(await benchSync(env, stored, pending, cpuRates)));
    }
    if (only.has('rest')) results.rest?.push(await benchRest(env, 20_000, THROTTLED));
    if (only.has('start')) {
      for (const stored of [0, 20_000]) {
        const { start, shipped } = await benchStart(env, stored, [FULL, THROTTLED]);
        results.start.push(...start);
        if (stored === 0) results.shipped = shipped;
      }
    }
    if (only.has('signin')) results.signIn = await benchSignIn(env, [FULL, THROTTLED]);
    if (only.has('receipts')) results.receipts?.push(...(await benchReceipts(env, 20_000, [FULL, THROTTLED])));
    if (only.has('memory')) {
      for (const stored of [0, 20_000]) results.memory.push(await benchMemory(env, stored));
    }
  } finally {
    await browser.close();
    await server.close();
  }
  results.load!.end = loadavg();
  return results;
}

async function main(): Promise<void> {
  const baseline = baselineRef();
  if (baseline !== null) buildBaseline(baseline);
  build(root, distDir);
  const started = Date.now();
  const chromiumArgs = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  const before = baseline === null ? null : await benchBuild(`before (${baseline.slice(0, 7)})`, baselineDistDir, chromiumArgs);
  const after = await benchBuild(`this build (${git('rev-parse', '--short', 'HEAD')})`, distDir, chromiumArgs);

  const table = renderComparison(before, after);
  console.log('');
  console.log(table);
  const dir = join(root, 'bench', 'results');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `bench-${after.when.replace(/[:.]/g, '-')}${label ? `-${label}` : ''}.json`);
  writeFileSync(file, `${JSON.stringify({ before, after }, null, 2)}\n`);
  console.log(`\nResults: ${file} (${Math.round((Date.now() - started) / 1000)} s)`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
