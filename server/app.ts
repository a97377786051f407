import { randomBytes } from 'node:crypto';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { adminApi } from './routes/admin-api';
import { consoleApi } from './routes/console-api';
import { ConsoleStore } from './console-api/console-store';
import { registerCors } from './security/cors';
import { openDatabase, type DatabaseLimits } from './store/database';
import { deviceApi } from './routes/device-api';
import { FaultSwitch } from './routes/faults';
import { fail } from './http/http-helpers';
import { DEFAULTS } from './settings';
import type { SignInLimits } from './security/sign-in-guard';
import { staticFileHandler } from './routes/static-files';
import { STORAGE_UNAVAILABLE, storageFailureOf, StorageHealth } from './store/storage-health';
import { schemaErrorText } from './routes/schema-error-text';
import { isLocalDateTime, LOCAL_DATE_TIME_FORMAT } from '../contract/local-date-time';
import { registerSecurityHeaders } from './security/security-headers';
import { isUniqueViolation, type SqlDatabase } from './store/sql-database';
import { BackendStore } from './store/store';
import { AuditLog } from './store/audit-log';
import { Alerts } from './store/alerts';
import { nameClashes } from './store/name-clashes';
import { registerRefusalAudit } from './routes/refusal-audit';
import { checkTrustedProxies } from './security/client-address';
import { ExpiredTokenSweeper } from './store/expired-tokens';
import { ReceiptChecks } from './store/receipt-checks';
import { verifyApi } from './routes/verify-api';
import { isKnownTimeZone } from '../shared/council-time';

export interface SeedOptions {
  /** What the collector types to sign in with. */
  readonly machineName: string;
  readonly password: string;
  /** The machine's display name; the machine name when left out. */
  readonly displayName?: string;
  readonly serialNumber?: string | null;
  readonly userType?: string;
  readonly companyName?: string;
  /** null: a company without a short name. */
  readonly companySlug?: string | null;
}

export interface ServerOptions {
  /** The database: a postgres:// URL (PostgreSQL), a SQLite file or ':memory:' (the default). */
  readonly database?: string;
  /** The SQLite file, as `database` (kept for callers that name it so). */
  readonly dbPath?: string;
  /** The admin API's token; random when left out (read it from the result). */
  readonly adminToken?: string;
  /**
   * The company and machine put in an empty database. Left out: the demo machine DEMO-001 with the
   * password demo1234 of "Halmashauri ya Jiji" (hjj). false: nothing.
   */
  readonly seed?: SeedOptions | false;
  /** The built app to serve at "/". */
  readonly staticDir?: string;
  /** Origins allowed to call the server from a browser; "*" for any. */
  readonly corsOrigins?: readonly string[];
  /** How long a sign-in token lasts; 12 hours when left out. */
  readonly tokenTtlMs?: number;
  /** Largest request body accepted, in bytes; 256 KiB when left out. */
  readonly bodyLimit?: number;
  /**
   * How long a connection may go without a byte either way before it is closed: a peer that stops
   * sending half-way through a request, or stops reading an answer (an export), holds a socket and
   * what its request holds no longer than this. 120 s when left out.
   */
  readonly idleConnectionMs?: number;
  /** The clock, in milliseconds since the epoch. */
  readonly now?: () => number;
  /** Fastify's logger: false (the default) or a level such as 'info'. */
  readonly logLevel?: string | false;
  /** What one client address may try at sign-in; tests that sign in a whole fleet from one address raise it. */
  readonly signInLimits?: SignInLimits;
  /** How long a console session lasts; 8 hours when left out. */
  readonly consoleSessionTtlMs?: number;
  /**
   * The reverse proxies (addresses or CIDR ranges) whose X-Forwarded-For and X-Forwarded-Proto
   * are believed: only for a request whose connection comes from one of them. None when left out.
   */
  readonly trustProxy?: readonly string[];
  /** The admin API's fault switch (for tests of the device): off unless asked for, never in production. */
  readonly faultSwitch?: boolean;
  /** Uploads one machine may send a minute (each process counts its own); 600 when left out. */
  readonly uploadsPerMinute?: number;
  /** The bounds on every wait for the database, and its connections (`DATABASE_DEFAULTS` when left out). */
  readonly databaseLimits?: DatabaseLimits;
  /** How long "/health" waits for the database's answer; 2 s when left out. */
  readonly healthTimeoutMs?: number;
  /** Console calls served at once, the others waiting their turn; 2 when left out. */
  readonly consoleConcurrency?: number;
  /** Time between sweeps of expired tokens and console sessions; 10 minutes when left out. */
  readonly tokenSweepIntervalMs?: number;
  /** The council's time zone, an IANA name: the console's days, times and exports, and the receipt check's times; Africa/Dar_es_Salaam when left out. */
  readonly timeZone?: string;
  /** Receipt checks (/api/verify) one client address may make a minute; 10 when left out. */
  readonly verifyChecksPerMinute?: number;
  /** Numbers checked while not on record that are kept at most; 10,000 when left out. */
  readonly unrecordedChecksKept?: number;
}

export interface SeedResult {
  /** False when the database had machines already and nothing was added. */
  readonly created: boolean;
  readonly companyId?: number;
  readonly machineId?: number;
  readonly machineName: string;
  readonly password: string;
}

export interface BackendServer {
  /** The Fastify instance, not yet listening (`app.inject` works on it). */
  readonly app: FastifyInstance;
  /** The database, for tests and scripts that look below the API. */
  readonly db: SqlDatabase;
  readonly store: BackendStore;
  /** The supervisors' console's users, sessions, audit log and queries. */
  readonly consoleStore: ConsoleStore;
  readonly audit: AuditLog;
  /** Anyone's checks of receipt numbers. */
  readonly receiptChecks: ReceiptChecks;
  /** None unless the fault switch was asked for. */
  readonly faults: FaultSwitch | undefined;
  /** Takes away expired tokens and console sessions on a timer; `sweep()` runs one at once. */
  readonly expiredTokens: ExpiredTokenSweeper;
  readonly adminToken: string;
  /** What the seed did; none when seeding was turned off. */
  readonly seed: SeedResult | undefined;
  /** What the operator should know of the data at start (names that clash in letter case), one line each. */
  readonly startupNotes: readonly string[];
  close(): Promise<void>;
}

export const DEFAULT_SEED: SeedOptions = {
  machineName: DEFAULTS.demoMachineName,
  password: DEFAULTS.demoPassword,
  companyName: DEFAULTS.demoCompanyName,
  companySlug: DEFAULTS.demoCompanySlug,
};

const HOUR_MS = 3_600_000;

/**
 * Puts one company and one machine into a database that has no machine yet. Processes starting
 * together on one new database may both try: the one that comes second finds the machine made.
 */
async function seedDatabase(store: BackendStore, seed: SeedOptions): Promise<SeedResult> {
  try {
    return await seedEmptyDatabase(store, seed);
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    return {
      machineName: seed.machineName,
      password: seed.password,
      created: false,
      machineId: (await store.findMachineByName(seed.machineName))?.id,
    };
  }
}

async function seedEmptyDatabase(store: BackendStore, seed: SeedOptions): Promise<SeedResult> {
  const base = { machineName: seed.machineName, password: seed.password };
  if ((await store.countMachines()) > 0) {
    return { ...base, created: false, machineId: (await store.findMachineByName(seed.machineName))?.id };
  }
  const slug = seed.companySlug === undefined ? DEFAULTS.demoCompanySlug : seed.companySlug;
  const company =
    (slug === null ? undefined : await store.findCompanyBySlug(slug)) ??
    (await store.createCompany(seed.companyName ?? DEFAULTS.demoCompanyName, slug));
  const machine = await store.createMachine({
    companyId: company.id,
    machineName: seed.machineName,
    password: seed.password,
    name: seed.displayName,
    serialNumber: seed.serialNumber === undefined ? `SN-${seed.machineName}` : seed.serialNumber,
    userType: seed.userType,
  });
  return { ...base, created: true, companyId: company.id, machineId: machine.id };
}

export async function createServer(options: ServerOptions = {}): Promise<BackendServer> {
  const now = options.now ?? Date.now;
  const timeZone = options.timeZone ?? DEFAULTS.timeZone;
  if (!isKnownTimeZone(timeZone)) throw new Error(`The time zone ${timeZone} is not one this server knows`);
  const tokenTtlMs = options.tokenTtlMs ?? DEFAULTS.tokenTtlHours * HOUR_MS;
  const adminToken = options.adminToken ?? randomBytes(24).toString('base64url');
  const db = await openDatabase(options.database ?? options.dbPath ?? ':memory:', options.databaseLimits);
  const store = new BackendStore(db, now, tokenTtlMs);
  const consoleSessionTtlMs = options.consoleSessionTtlMs ?? 8 * HOUR_MS;
  const consoleStore = new ConsoleStore(db, now, consoleSessionTtlMs);
  const audit = new AuditLog(db, now);
  const alerts = new Alerts(db, now);
  const faults = options.faultSwitch ? new FaultSwitch() : undefined;
  const storage = new StorageHealth(store, options.healthTimeoutMs ?? DEFAULTS.healthTimeoutMs);
  const trustProxy = checkTrustedProxies(options.trustProxy ?? []);
  const receiptChecks = new ReceiptChecks(db, now, options.unrecordedChecksKept);

  const app = Fastify({
    logger: options.logLevel ? { level: options.logLevel } : false,
    // Forwarded headers only from the proxies named; without any, the connection's own address and scheme.
    trustProxy: trustProxy.length > 0 ? trustProxy : false,
    bodyLimit: options.bodyLimit ?? 256 * 1024,
    connectionTimeout: options.idleConnectionMs ?? 120_000,
    // Device identifiers are long hex texts; leave room.
    routerOptions: { maxParamLength: 256 },
    // Connections held by a stall fault must not keep close() waiting.
    forceCloseConnections: true,
    // The schemas check what is sent, as sent: "1500.0" is not a number and nothing is dropped.
    // Errors carry their schema, so that a refusal can be answered in the schema's own words.
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        verbose: true,
        allowUnionTypes: true,
        formats: { [LOCAL_DATE_TIME_FORMAT]: isLocalDateTime },
      },
    },
    schemaErrorFormatter: (errors) => {
      const error = new Error(schemaErrorText(errors)) as FastifyError;
      error.statusCode = 400;
      return error;
    },
  });

  // While a request is under way its own time-out listeners keep the server's idle limit above
  // from ending its connection: the request and its answer end it themselves. A body left half
  // sent after its answer (a refused upload) would otherwise hold the connection for good, and a
  // reader that stops reading an answer (an export) the answer and what it holds.
  const idleConnectionMs = options.idleConnectionMs ?? 120_000;
  app.addHook('onRequest', async (request, reply) => {
    const end = () => request.raw.socket.destroy();
    request.raw.setTimeout(idleConnectionMs, end);
    reply.raw.setTimeout(idleConnectionMs, end);
  });

  app.decorateRequest('rawBody', undefined);
  app.decorateRequest('machine', undefined);
  app.decorateRequest('consoleUser', undefined);
  app.decorateRequest('actor', undefined);
  app.decorateRequest('actorCompanyId', undefined);
  app.decorateRequest('auditNote', undefined);
  app.decorateRequest('failureMessage', undefined);
  app.decorateRequest('auditQuiet', false);

  // JSON bodies are parsed by hand so that the text as received is kept (collections are stored as sent).
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    request.rawBody = text;
    try {
      done(null, JSON.parse(text));
    } catch {
      const error = new Error(
        text.trim() === '' ? 'The body is empty; a JSON object is expected' : 'The body is not valid JSON',
      ) as FastifyError;
      error.statusCode = 400;
      done(error, undefined);
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    switch (storageFailureOf(error)) {
      case 'fault':
        storage.noteFailure(error);
        request.log.error(error);
        reply.header('Retry-After', '60');
        return fail(reply, 503, 'The server cannot store data now; try again later');
      case 'unavailable':
        // The database is gone or slow: the request fails, the process stays, the next request connects anew.
        storage.noteFailure(error);
        request.log.error(error);
        reply.header('Retry-After', '5');
        return fail(reply, 503, STORAGE_UNAVAILABLE);
      case null:
        break;
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error(error);
    return fail(reply, status, status >= 500 ? 'Internal server error' : error.message);
  });

  registerCors(app, options.corsOrigins ?? DEFAULTS.corsOrigins);
  registerSecurityHeaders(app);
  registerRefusalAudit(app, audit);

  if (faults) {
    app.addHook('onRequest', async (request, reply) => {
      const path = request.url.split('?')[0];
      if (!path.startsWith('/api/')) return undefined;
      return faults.apply(request, reply, path.slice(4));
    });
    app.addHook('onSend', async (request, _reply, payload) => {
      faults.loseAnswerIfMarked(request);
      return payload;
    });
    app.addHook('onClose', async () => faults.releaseStalled());
  }

  const signInLimits = options.signInLimits;
  await app.register(
    deviceApi({ store, db, audit, alerts, tokenTtlMs, now, signInLimits, storage, uploadsPerMinute: options.uploadsPerMinute }),
    { prefix: '/api' },
  );
  await app.register(
    verifyApi({
      db,
      checks: receiptChecks,
      timeZone,
      checksPerMinute: options.verifyChecksPerMinute ?? DEFAULTS.verifyChecksPerMinute,
      now,
    }),
    { prefix: '/api' },
  );
  await app.register(adminApi({ store, consoleStore, audit, faults, adminToken }), { prefix: '/admin' });
  await app.register(
    consoleApi({
      store,
      consoleStore,
      audit,
      alerts,
      db,
      sessionTtlMs: consoleSessionTtlMs,
      now,
      signInLimits,
      consoleConcurrency: options.consoleConcurrency,
      receiptChecks,
      timeZone,
    }),
    { prefix: '/console/api' },
  );

  const serveStatic = options.staticDir ? staticFileHandler(options.staticDir) : undefined;
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0];
    const apiPath = ['/api', '/admin', '/console/api'].some((p) => path === p || path.startsWith(`${p}/`));
    if (serveStatic && !apiPath && (request.method === 'GET' || request.method === 'HEAD')) return serveStatic(request, reply);
    return fail(reply, 404, `No route for ${request.method} ${path}`);
  });

  let seed: SeedResult | undefined;
  let startupNotes: string[];
  try {
    seed = options.seed === false ? undefined : await seedDatabase(store, options.seed ?? DEFAULT_SEED);
    startupNotes = await nameClashes(db);
  } catch (error) {
    await app.close();
    await db.close();
    throw error;
  }

  const expiredTokens = new ExpiredTokenSweeper(db, now, {
    intervalMs: options.tokenSweepIntervalMs,
    log: (line) => app.log.error(line),
  });
  expiredTokens.start();

  return {
    app,
    db,
    store,
    consoleStore,
    audit,
    receiptChecks,
    faults,
    expiredTokens,
    adminToken,
    seed,
    startupNotes,
    async close() {
      await expiredTokens.stop();
      await app.close();
      await db.close();
    },
  };
}
