// `npm run server`: the reference back-end on its own, with its data in a file; with
// BACKEND_WORKERS=N, N processes of it on the one port.
import cluster from 'node:cluster';
import { keptAdminToken } from './admin-token';
import { bannerLines } from './banner';
import { serveHandedConnections } from './handed-connections';
import { readyFromSettings, startFromSettings, stopOnSignals } from './serve';
import { prepareDataFolder } from './store/data-folder';
import { adminTokenPath, readSettings, SETTING_NAMES, type Settings } from './settings';
import { listenFailureLine } from './start-failure';
import type { ReadyMessage } from './worker-messages';
import { runWorkers } from './workers';

/** Readies the data folder and the admin token, once, before any process serves. */
function prepare(settings: Settings): { settings: Settings; tokenMade: boolean } {
  prepareDataFolder(settings.dataDir);
  if (!settings.adminTokenGenerated) return { settings, tokenMade: false };
  const kept = keptAdminToken(adminTokenPath(settings), settings.adminToken);
  return { settings: { ...settings, adminToken: kept.token }, tokenMade: kept.made };
}

async function alone(given: Settings): Promise<void> {
  const { settings, tokenMade } = prepare(given);
  const server = await startFromSettings(settings);
  console.log(
    bannerLines(settings, { url: server.url, seeded: server.seed?.created === true, tokenMade, notes: server.startupNotes }).join('\n'),
  );
  stopOnSignals(server);
}

async function primary(given: Settings): Promise<void> {
  // Each process would otherwise answer a token of its own; on several machines a file cannot be shared.
  if (given.adminTokenGenerated) {
    throw new Error(
      `${SETTING_NAMES.workers}=${given.workers} needs ${SETTING_NAMES.adminToken}: every process must answer the same admin token`,
    );
  }
  const { settings, tokenMade } = prepare(given);
  const started = await runWorkers({ count: settings.workers, host: settings.host, port: settings.port });
  console.log(
    bannerLines(settings, { url: started.url, seeded: started.seeded, tokenMade, workerPids: started.pids, notes: started.notes }).join(
      '\n',
    ),
  );
}

async function worker(settings: Settings): Promise<void> {
  const server = await readyFromSettings(settings);
  serveHandedConnections(server.app.server);
  const message: ReadyMessage = { kind: 'ready', seeded: server.seed?.created === true, notes: [...server.startupNotes] };
  process.send?.(message);
  // A primary that is gone (killed) leaves no one to hand this process connections.
  stopOnSignals(server, (stop) => process.on('disconnect', () => stop('primary gone')));
}

async function main(): Promise<void> {
  const settings = readSettings();
  if (cluster.isWorker) return worker(settings);
  return settings.workers > 1 ? primary(settings) : alone(settings);
}

main().catch((error: unknown) => {
  // One line: what stopped it and why, without a stack to read through; a port that cannot be
  // listened on names the setting that moves it.
  const cause = error instanceof Error ? error.message : String(error);
  console.error(`The back-end could not start: ${listenFailureLine(error) ?? cause.replace(/\s*\n\s*/g, ' ')}`);
  process.exit(1);
});
