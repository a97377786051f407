// `npm run server`: the reference back-end on its own, with its data in a file.
import { rmSync, writeFileSync } from 'node:fs';
import { prepareDataFolder } from './store/data-folder';
import { describeDatabase } from './store/database';
import { startServer } from './index';
import { adminTokenPath, describeSettings, readSettings, SETTING_NAMES } from './settings';
import { listenFailureLine } from './start-failure';

/** A new file each run, made 0600 before the token goes in. */
function writeAdminToken(path: string, token: string): void {
  rmSync(path, { force: true });
  writeFileSync(path, `${token}\n`, { mode: 0o600, flag: 'wx' });
}

async function main(): Promise<void> {
  const settings = readSettings();
  prepareDataFolder(settings.dataDir);
  if (settings.adminTokenGenerated) writeAdminToken(adminTokenPath(settings), settings.adminToken);
  const server = await startServer({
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
    faultSwitch: settings.testFaults,
    databaseLimits: settings.databaseLimits,
    healthTimeoutMs: settings.healthTimeoutMs,
  });

  const lines = [
    `Reference back-end listening on ${server.url}`,
    `  device API:  ${server.baseUrl}`,
    `  admin API:   ${server.url}/admin  (Authorization: Bearer <admin token>)`,
    settings.adminTokenGenerated
      ? `  admin token written to ${adminTokenPath(settings)} (generated for this run; readable by this user only)`
      : `  admin token: the one set in ${SETTING_NAMES.adminToken}`,
    `  database:    ${settings.databaseUrl === null ? settings.dbPath : describeDatabase(settings.databaseUrl)}`,
    !settings.demoMode
      ? `  demo mode off: no demo machine (${SETTING_NAMES.demoMode}=1 seeds one into a new database); add machines through the admin API`
      : server.seed?.created
        ? `  seeded demo machine ${settings.demoMachineName} (password ${settings.demoPassword})`
        : `  the database has machines already; nothing seeded (the demo settings apply to a new database only)`,
    'Settings (environment variables):',
    ...describeSettings(settings),
    ...server.startupNotes.map((note) => `Note: ${note}`),
  ];
  console.log(lines.join('\n'));

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping the back-end`);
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
}

main().catch((error: unknown) => {
  // One line: what stopped it and why, without a stack to read through; a port that cannot be
  // listened on names the setting that moves it.
  const cause = error instanceof Error ? error.message : String(error);
  console.error(`The back-end could not start: ${listenFailureLine(error) ?? cause.replace(/\s*\n\s*/g, ' ')}`);
  process.exit(1);
});
