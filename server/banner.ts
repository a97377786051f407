import { describeDatabase } from './store/database';
import { adminTokenPath, describeSettings, SETTING_NAMES, type Settings } from './settings';

export interface Started {
  /** The origin the port answers on. */
  readonly url: string;
  /** Whether this start put the demo machine into a new database. */
  readonly seeded: boolean;
  /** Whether this start made the admin token file (else it was there). */
  readonly tokenMade: boolean;
  /** The processes that serve the port, when there are several. */
  readonly workerPids?: readonly number[];
  /** What the start found worth telling the operator. */
  readonly notes: readonly string[];
}

/** What the back-end prints once it listens: where, how to reach the admin API, every setting. */
export function bannerLines(settings: Settings, started: Started): string[] {
  const tokenFile = adminTokenPath(settings);
  return [
    `Reference back-end listening on ${started.url}`,
    `  device API:  ${started.url}/api`,
    `  admin API:   ${started.url}/admin  (Authorization: Bearer <admin token>)`,
    !settings.adminTokenGenerated
      ? `  admin token: the one set in ${SETTING_NAMES.adminToken}`
      : started.tokenMade
        ? `  admin token written to ${tokenFile} (generated; readable by this user only; later starts on this folder take it too)`
        : `  admin token read from ${tokenFile} (made by an earlier start on this folder; delete the file for a new one)`,
    `  database:    ${settings.databaseUrl === null ? settings.dbPath : describeDatabase(settings.databaseUrl)}`,
    ...(started.workerPids
      ? [
          `  workers:     ${started.workerPids.length} processes on the one port (${started.workerPids.join(', ')}); one that stops is started again`,
        ]
      : []),
    !settings.demoMode
      ? `  demo mode off: no demo machine (${SETTING_NAMES.demoMode}=1 seeds one into a new database); add machines through the admin API`
      : started.seeded
        ? `  seeded demo machine ${settings.demoMachineName} (password ${settings.demoPassword})`
        : `  the database has machines already; nothing seeded (the demo settings apply to a new database only)`,
    'Settings (environment variables):',
    ...describeSettings(settings),
    ...started.notes.map((note) => `Note: ${note}`),
  ];
}
