import { createServer, startServer, type BackendServer, type RunningServer, type StartOptions } from './index';
import type { Settings } from './settings';

/** One back-end process as the settings say: its port, its database, its seed. */
export function startFromSettings(settings: Settings): Promise<RunningServer> {
  return startServer(optionsOf(settings));
}

/** As `startFromSettings`, ready to serve but listening on no port: a worker, which its primary hands connections. */
export async function readyFromSettings(settings: Settings): Promise<BackendServer> {
  const server = await createServer(optionsOf(settings));
  try {
    await server.app.ready();
  } catch (error) {
    await server.close();
    throw error;
  }
  return server;
}

function optionsOf(settings: Settings): StartOptions {
  return {
    port: settings.port,
    host: settings.host,
    database: settings.databaseUrl ?? settings.dbPath,
    adminToken: settings.adminToken,
    seed: settings.demoMode
      ? {
          machineName: settings.demoMachineName,
          password: settings.demoPassword,
          companyName: settings.demoCompanyName,
          companySlug: settings.demoCompanySlug,
        }
      : false,
    corsOrigins: settings.corsOrigins,
    tokenTtlMs: settings.tokenTtlHours * 3_600_000,
    staticDir: settings.staticDir ?? undefined,
    logLevel: settings.logLevel,
    trustProxy: settings.trustProxy,
    uploadsPerMinute: settings.uploadsPerMinute,
    timeZone: settings.timeZone,
    verifyChecksPerMinute: settings.verifyChecksPerMinute,
    faultSwitch: settings.testFaults,
    databaseLimits: settings.databaseLimits,
    healthTimeoutMs: settings.healthTimeoutMs,
    consoleConcurrency: settings.consoleConcurrency,
  };
}

/** Closes the server on SIGINT or SIGTERM (and on `also`), then ends the process. */
export function stopOnSignals(server: Pick<BackendServer, 'close'>, also: (stop: (why: string) => void) => void = () => undefined): void {
  let stopping = false;
  const stop = (why: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${why}: stopping the back-end`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Error while stopping:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  also(stop);
}
