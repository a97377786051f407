import { randomBytes } from 'node:crypto';
import { isAbsolute, join, resolve } from 'node:path';
import { DATABASE_DEFAULTS, describeDatabase, isPostgresUrl, type DatabaseLimits } from './store/database';
import { checkTrustedProxies } from './security/client-address';
import { DEFAULT_TIME_ZONE, isKnownTimeZone } from '../shared/council-time';

/**
 * The server's settings, from its environment only. Every one has a default, so `npm run server`
 * works with none set; the start-up banner shows the values in force.
 */
export interface Settings {
  readonly host: string;
  readonly port: number;
  /** Folder of the database file. */
  readonly dataDir: string;
  readonly dbPath: string;
  /** A postgres:// URL: the data goes to PostgreSQL instead of the SQLite file. */
  readonly databaseUrl: string | null;
  readonly adminToken: string;
  /** True when the admin token was generated for this run (no setting given). */
  readonly adminTokenGenerated: boolean;
  /** Seeds the demo machine into a new database; `npm start` turns it on, `npm run server` leaves it off. */
  readonly demoMode: boolean;
  readonly demoMachineName: string;
  readonly demoPassword: string;
  readonly demoCompanyName: string;
  /** None when the setting is empty: the demo company then has no short name. */
  readonly demoCompanySlug: string | null;
  readonly corsOrigins: readonly string[];
  readonly tokenTtlHours: number;
  /** The built app to serve at "/", or none. */
  readonly staticDir: string | null;
  readonly logLevel: string;
  /** Reverse proxies (addresses, CIDR ranges) whose forwarded headers are believed; none by default. */
  readonly trustProxy: readonly string[];
  /** Uploads one machine may send a minute, per process. */
  readonly uploadsPerMinute: number;
  /** The council's time zone (an IANA name): the console's days, times and exports, and the receipt check's times. */
  readonly timeZone: string;
  /** Receipt checks (/verify) one client address may make a minute. */
  readonly verifyChecksPerMinute: number;
  /** The admin API's fault switch, for tests of the device; demo mode turns it on too. */
  readonly testFaults: boolean;
  /** Processes serving the one port (1: this process alone). */
  readonly workers: number;
  /** The bounds on every wait for the database, and its connections. */
  readonly databaseLimits: Required<DatabaseLimits>;
  /** How long "/health" waits for the database. */
  readonly healthTimeoutMs: number;
  /** Console calls served at once. */
  readonly consoleConcurrency: number;
}

export const SETTING_NAMES = {
  host: 'BACKEND_HOST',
  port: 'BACKEND_PORT',
  dataDir: 'BACKEND_DATA_DIR',
  databaseUrl: 'BACKEND_DATABASE_URL',
  adminToken: 'BACKEND_ADMIN_TOKEN',
  demoMode: 'BACKEND_DEMO',
  demoMachineName: 'BACKEND_DEMO_MACHINE',
  demoPassword: 'BACKEND_DEMO_PASSWORD',
  demoCompanyName: 'BACKEND_DEMO_COMPANY',
  demoCompanySlug: 'BACKEND_DEMO_COMPANY_SLUG',
  corsOrigins: 'BACKEND_CORS_ORIGINS',
  tokenTtlHours: 'BACKEND_TOKEN_TTL_HOURS',
  staticDir: 'BACKEND_STATIC_DIR',
  logLevel: 'BACKEND_LOG_LEVEL',
  trustProxy: 'BACKEND_TRUST_PROXY',
  uploadsPerMinute: 'BACKEND_UPLOADS_A_MINUTE',
  timeZone: 'BACKEND_TIME_ZONE',
  verifyChecksPerMinute: 'BACKEND_VERIFY_CHECKS_A_MINUTE',
  testFaults: 'BACKEND_TEST_FAULTS',
  workers: 'BACKEND_WORKERS',
  statementTimeoutMs: 'BACKEND_DB_STATEMENT_TIMEOUT_MS',
  connectTimeoutMs: 'BACKEND_DB_CONNECT_TIMEOUT_MS',
  busyTimeoutMs: 'BACKEND_SQLITE_BUSY_TIMEOUT_MS',
  poolSize: 'BACKEND_DB_POOL_SIZE',
  consolePoolSize: 'BACKEND_DB_CONSOLE_POOL_SIZE',
  healthTimeoutMs: 'BACKEND_HEALTH_TIMEOUT_MS',
  consoleConcurrency: 'BACKEND_CONSOLE_CONCURRENCY',
} as const;

export const DEFAULTS = {
  host: '127.0.0.1',
  port: 8787,
  dataDir: '.data',
  demoMachineName: 'DEMO-001',
  demoPassword: 'demo1234',
  demoCompanyName: 'Halmashauri ya Jiji',
  demoCompanySlug: 'hjj',
  // The Vite dev server and its preview server.
  corsOrigins: ['http://127.0.0.1:5173', 'http://localhost:5173', 'http://127.0.0.1:4173', 'http://localhost:4173'],
  tokenTtlHours: 12,
  logLevel: 'warn',
  uploadsPerMinute: 600,
  workers: 1,
  ...DATABASE_DEFAULTS,
  healthTimeoutMs: 2_000,
  consoleConcurrency: 2,
  timeZone: DEFAULT_TIME_ZONE,
  verifyChecksPerMinute: 10,
} as const;

export const DB_FILE_NAME = 'backend.sqlite';
/** Where a generated admin token is written, in the data folder, readable by the owner only. */
export const ADMIN_TOKEN_FILE_NAME = 'admin-token';

export function adminTokenPath(s: Pick<Settings, 'dataDir'>): string {
  return join(s.dataDir, ADMIN_TOKEN_FILE_NAME);
}

type Env = Readonly<Record<string, string | undefined>>;

export function readSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const text = (key: keyof typeof SETTING_NAMES): string | undefined => {
    const value = env[SETTING_NAMES[key]];
    return value === undefined || value.trim() === '' ? undefined : value.trim();
  };
  const number = (key: keyof typeof SETTING_NAMES, fallback: number, ok: (n: number) => boolean): number => {
    const raw = text(key);
    if (raw === undefined) return fallback;
    const n = Number(raw);
    if (!ok(n)) throw new Error(`${SETTING_NAMES[key]}=${raw} is not a valid value`);
    return n;
  };

  const count = (key: keyof typeof SETTING_NAMES, fallback: number, max: number) =>
    number(key, fallback, (n) => Number.isInteger(n) && n >= 1 && n <= max);

  const dataDir = resolve(cwd, text('dataDir') ?? DEFAULTS.dataDir);
  const databaseUrl = text('databaseUrl') ?? null;
  if (databaseUrl !== null && !isPostgresUrl(databaseUrl)) {
    throw new Error(`${SETTING_NAMES.databaseUrl} must be a postgres:// URL (left out: the SQLite file in the data folder)`);
  }
  const givenToken = text('adminToken');
  const staticDir = text('staticDir');
  // An empty slug setting means "no slug"; leaving the setting out means the default.
  const slugSetting = env[SETTING_NAMES.demoCompanySlug];
  const on = (key: keyof typeof SETTING_NAMES) => ['1', 'true', 'yes', 'on'].includes((text(key) ?? '').toLowerCase());
  const demoMode = on('demoMode');
  let trustProxy: string[];
  try {
    trustProxy = checkTrustedProxies(
      (text('trustProxy') ?? '')
        .split(',')
        .map((entry) => entry.trim())
        .filter(Boolean),
    );
  } catch (error) {
    throw new Error(`${SETTING_NAMES.trustProxy}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  const timeZone = text('timeZone') ?? DEFAULTS.timeZone;
  if (!isKnownTimeZone(timeZone)) {
    throw new Error(
      `${SETTING_NAMES.timeZone}=${timeZone} is not a time zone this server knows (an IANA name such as Africa/Dar_es_Salaam)`,
    );
  }
  return {
    host: text('host') ?? DEFAULTS.host,
    port: number('port', DEFAULTS.port, (n) => Number.isInteger(n) && n >= 0 && n <= 65535),
    dataDir,
    dbPath: join(dataDir, DB_FILE_NAME),
    databaseUrl,
    adminToken: givenToken ?? randomBytes(24).toString('base64url'),
    adminTokenGenerated: givenToken === undefined,
    demoMode,
    demoMachineName: text('demoMachineName') ?? DEFAULTS.demoMachineName,
    demoPassword: env[SETTING_NAMES.demoPassword] || DEFAULTS.demoPassword,
    demoCompanyName: text('demoCompanyName') ?? DEFAULTS.demoCompanyName,
    demoCompanySlug: slugSetting === undefined ? DEFAULTS.demoCompanySlug : slugSetting.trim() || null,
    corsOrigins: (text('corsOrigins')?.split(',') ?? DEFAULTS.corsOrigins).map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean),
    tokenTtlHours: number('tokenTtlHours', DEFAULTS.tokenTtlHours, (n) => Number.isFinite(n) && n > 0),
    staticDir: staticDir === undefined ? null : isAbsolute(staticDir) ? staticDir : resolve(cwd, staticDir),
    logLevel: text('logLevel') ?? DEFAULTS.logLevel,
    trustProxy,
    uploadsPerMinute: number('uploadsPerMinute', DEFAULTS.uploadsPerMinute, (n) => Number.isInteger(n) && n > 0),
    timeZone,
    verifyChecksPerMinute: number('verifyChecksPerMinute', DEFAULTS.verifyChecksPerMinute, (n) => Number.isInteger(n) && n > 0),
    testFaults: demoMode || on('testFaults'),
    workers: count('workers', DEFAULTS.workers, 64),
    databaseLimits: {
      statementTimeoutMs: count('statementTimeoutMs', DEFAULTS.statementTimeoutMs, 3_600_000),
      connectTimeoutMs: count('connectTimeoutMs', DEFAULTS.connectTimeoutMs, 3_600_000),
      busyTimeoutMs: count('busyTimeoutMs', DEFAULTS.busyTimeoutMs, 3_600_000),
      poolSize: count('poolSize', DEFAULTS.poolSize, 1_000),
      consolePoolSize: count('consolePoolSize', DEFAULTS.consolePoolSize, 1_000),
    },
    healthTimeoutMs: count('healthTimeoutMs', DEFAULTS.healthTimeoutMs, 60_000),
    consoleConcurrency: count('consoleConcurrency', DEFAULTS.consoleConcurrency, 100),
  };
}

/** The start-up banner: every setting, its value, and whether it is the default. */
export function describeSettings(s: Settings, env: Env = process.env): string[] {
  const from = (key: keyof typeof SETTING_NAMES) => (env[SETTING_NAMES[key]] === undefined ? 'default' : 'set');
  const rows: Array<[keyof typeof SETTING_NAMES, string]> = [
    ['host', s.host],
    ['port', String(s.port)],
    ['dataDir', s.dataDir],
    // Its password never: only where it points.
    ['databaseUrl', s.databaseUrl === null ? `(none: SQLite in ${s.dbPath})` : describeDatabase(s.databaseUrl)],
    // Never the token itself: the banner ends up in logs and terminals others see.
    ['adminToken', s.adminTokenGenerated ? `(generated: in ${adminTokenPath(s)})` : '(set)'],
    ['demoMode', s.demoMode ? 'on' : 'off'],
    // The demo machine's settings mean nothing with demo mode off.
    ...(s.demoMode
      ? ([
          ['demoMachineName', s.demoMachineName],
          ['demoPassword', s.demoPassword],
          ['demoCompanyName', s.demoCompanyName],
          ['demoCompanySlug', s.demoCompanySlug ?? '(none)'],
        ] as Array<[keyof typeof SETTING_NAMES, string]>)
      : []),
    ['corsOrigins', s.corsOrigins.join(', ')],
    ['tokenTtlHours', String(s.tokenTtlHours)],
    ['staticDir', s.staticDir ?? '(none: API only)'],
    ['logLevel', s.logLevel],
    ['trustProxy', s.trustProxy.length ? s.trustProxy.join(', ') : "(none: the connection's own address and scheme)"],
    ['uploadsPerMinute', String(s.uploadsPerMinute)],
    ['timeZone', s.timeZone],
    ['verifyChecksPerMinute', String(s.verifyChecksPerMinute)],
    ['testFaults', s.testFaults ? `on: the admin API's fault switch exists${s.demoMode ? ' (demo mode)' : ''}` : 'off'],
    ['workers', String(s.workers)],
    // What applies to the engine in use only.
    ...(s.databaseUrl === null
      ? ([
          ['statementTimeoutMs', `${s.databaseLimits.statementTimeoutMs} (the console's reads)`],
          ['busyTimeoutMs', String(s.databaseLimits.busyTimeoutMs)],
        ] as Array<[keyof typeof SETTING_NAMES, string]>)
      : ([
          ['statementTimeoutMs', String(s.databaseLimits.statementTimeoutMs)],
          ['connectTimeoutMs', String(s.databaseLimits.connectTimeoutMs)],
          ['poolSize', String(s.databaseLimits.poolSize)],
          ['consolePoolSize', String(s.databaseLimits.consolePoolSize)],
        ] as Array<[keyof typeof SETTING_NAMES, string]>)),
    ['healthTimeoutMs', String(s.healthTimeoutMs)],
    ['consoleConcurrency', String(s.consoleConcurrency)],
  ];
  const width = Math.max(...rows.map(([k]) => SETTING_NAMES[k].length));
  return rows.map(([k, v]) => `  ${SETTING_NAMES[k].padEnd(width)}  ${v}  [${from(k)}]`);
}
