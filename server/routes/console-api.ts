/*
 * Builds the Fastify plugin that serves the supervisors' console: sessions, summary and alerts,
 * collections and their exports, machines, devices, console users and the audit log. A request
 * first waits for a place in a small lane, then passes a hook that checks origin, session and CSRF
 * token and leaves the supervisor and their scope on the request. Handlers hand that scope to the
 * console store, so what lies outside it looks as if it did not exist. Changes then go to the
 * backend or console store and are written to the audit log, with refusals noted on the request.
 * Export runs are shared with the handover routes.
 */
import rateLimit from '@fastify/rate-limit';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  AUDIT_QUERY,
  COLLECTION_QUERY,
  DEVICE_LABEL_REQUEST,
  DEVICE_PARAMS,
  DEVICES_QUERY,
  ID_PARAMS,
  NEW_MACHINE_REQUEST,
  ORDER_CANCEL_PARAMS,
  PASSWORD_REQUEST,
  SIGN_IN_REQUEST,
  SUMMARY_QUERY,
  UNRECORDED_CHECKS_QUERY,
  USER_PASSWORD_REQUEST,
  type CollectionQuery,
  type ConsoleCollectionDetail,
  type ConsoleDevice,
  type ConsoleDevicesPage,
  type ConsoleUserRow,
  type ExportAnswer,
  type LockState,
  type MachineChangeAnswer,
  type OrderState,
  type Session,
  type UnrecordedChecksPage,
  type UserChangeAnswer,
} from '../../contract/console-api';
import { pageOf } from '../../contract/paging';
import { HEADERS } from '../../contract/wire-headers';
import { COLLECTION_COLUMNS } from '../console-api/console-csv';
import { DEFAULT_COLLECTION_ORDER, parsePageMark, type CollectionOrder } from '../console-api/collection-order';
import { ConsoleScope } from '../console-api/console-scope';
import { deviceList } from '../console-api/device-list';
import { ExportRuns } from '../console-api/export-runs';
import { HandoverStore } from '../console-api/handover-store';
import { clearedSessionCookie, csrfToken, sameOrigin, sessionCookie, sessionToken } from '../security/console-session';
import type { ConsoleCollectionFilter, ConsoleStore, ConsoleUser } from '../console-api/console-store';
import { ConcurrencyLimit, placeUntilClosed } from '../http/concurrency-limit';
import { fail } from '../http/http-helpers';
import { decoyPasswordHash, secretsEqual, verifyPassword } from '../security/secrets';
import { signInAttemptStore } from '../security/sign-in-attempts';
import { clientOf } from '../security/client-address';
import { DEFAULT_SIGN_IN_LIMITS, SignInGuard, tooManyAttempts, type SignInLimits } from '../security/sign-in-guard';
import { UnrecordedChecks } from '../console-api/unrecorded-checks';
import type { Alerts } from '../store/alerts';
import type { AuditLog } from '../store/audit-log';
import type { ReceiptChecks } from '../store/receipt-checks';
import { isUniqueViolation, type SqlDatabase } from '../store/sql-database';
import type { BackendStore, Company, Device, Machine } from '../store/store';
import { consoleUserChanges, type ConsoleUserAction } from './console-user-changes';
import { exportZone, sendExport } from './console-exports';
import { handoverRoutes } from './console-handovers';
import { recordMachineUpdate } from './machine-audit';
import { actorOf } from './refusal-audit';

/**
 * Both fields are optional because the hook below sets them after its checks have passed; the
 * sign-in route runs without them. Handlers behind the hook may assert that they are there.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** The supervisor signed in to the console. */
    consoleUser?: ConsoleUser;
    /** What that supervisor may see and change. */
    consoleScope?: ConsoleScope;
  }
}

/** Console calls served at once unless told otherwise. */
export const DEFAULT_CONSOLE_CONCURRENCY = 2;

export interface ConsoleApiOptions {
  /**
   * Reads that depend on the supervisor go through consoleStore, which takes the scope. Most calls
   * of this store take none, so a handler must find the machine, device or company in scope before
   * it changes anything here.
   */
  readonly store: BackendStore;
  readonly consoleStore: ConsoleStore;
  readonly audit: AuditLog;
  readonly alerts: Alerts;
  /** Where the sign-in guard keeps its failures. */
  readonly db: SqlDatabase;
  /**
   * Sets the Max-Age of the session cookie, rounded down to whole seconds: 28,800,000 ms gives
   * 28800.
   */
  readonly sessionTtlMs: number;
  /**
   * The clock handed to the sign-in guard, the handovers and the exports, so that a test can move
   * time for them.
   */
  readonly now: () => number;
  /** What one client address may try at sign-in. */
  readonly signInLimits?: SignInLimits;
  /** Console calls served at once; the others wait their turn. */
  readonly consoleConcurrency?: number;
  /** Anyone's checks of receipt numbers: counted per receipt, and kept for numbers not on record. */
  readonly receiptChecks: ReceiptChecks;
  /** The council's time zone (a known IANA name). */
  readonly timeZone: string;
}

/**
 * A wipe still standing is looked at first, so an earlier cancellation or confirmation cannot hide
 * a new order. Once the wipe flag is down, a cancellation counts before a confirmation, and
 * confirmed needs both the order's and the confirmation's time.
 */
function wipeState(d: Device): OrderState {
  if (d.wipe) return d.wipe_seen_at ? 'seen' : 'ordered';
  if (d.wipe_cancelled_at) return 'cancelled';
  return d.wipe_ordered_at && d.wipe_confirmed_at ? 'confirmed' : 'none';
}

/**
 * Speaks of the latest lock or unlock order alike; the device's disabled flag tells which of the
 * two it is. A device locked and seen goes back to ordered when an unlock is sent.
 */
function lockState(d: Device): LockState {
  if (!d.lock_ordered_at) return 'none';
  if (d.lock_cancelled_at) return 'cancelled';
  return d.lock_seen_at ? 'seen' : 'ordered';
}

/**
 * Query values arrive as text, so ids become numbers here. They are compared with undefined and
 * not tested for truth, so a "0" would stay a filter. A payer of nothing but spaces becomes
 * undefined and filters nothing.
 */
function filterOf(q: CollectionQuery): ConsoleCollectionFilter {
  return {
    machineId: q.machine_id === undefined ? undefined : Number(q.machine_id),
    from: q.from,
    to: q.to,
    receipt: q.receipt,
    payer: q.payer?.trim() || undefined,
    upto: q.upto === undefined ? undefined : Number(q.upto),
  };
}

/**
 * With no sort named, the list keeps its default sort and direction. A sort named without a
 * direction runs ascending, whatever the default direction is; a direction given alone turns the
 * default sort.
 */
function orderOf(q: CollectionQuery): CollectionOrder {
  return {
    sort: q.sort ?? DEFAULT_COLLECTION_ORDER.sort,
    order: q.order ?? (q.sort === undefined ? DEFAULT_COLLECTION_ORDER.order : 'asc'),
  };
}

/** The supervisors' console's API, mounted under "/console/api". Every read and change goes through the supervisor's scope. */
export function consoleApi({
  store,
  consoleStore,
  audit,
  alerts,
  db,
  sessionTtlMs,
  now,
  signInLimits = DEFAULT_SIGN_IN_LIMITS,
  consoleConcurrency = DEFAULT_CONSOLE_CONCURRENCY,
  receiptChecks,
  timeZone,
}: ConsoleApiOptions) {
  // Relies on the hook having set consoleUser. The sign-in route must not use it, as no supervisor
  // is on the request yet; it builds the same "console:" name from the user it found.
  const actor = (request: FastifyRequest) => `console:${request.consoleUser!.username}`;
  const scopeOf = (request: FastifyRequest) => request.consoleScope!;
  // Decides whether the session cookie is set and cleared as one for https. Behind a proxy that
  // ends TLS, Fastify reports https here only if it is set to trust that proxy.
  const secure = (request: FastifyRequest) => request.protocol === 'https';
  const userChanges = consoleUserChanges(consoleStore, audit);
  const unrecordedChecks = new UnrecordedChecks(db);
  const handovers = new HandoverStore(db, consoleStore, now);
  // One set of runs for the collection exports, the handover routes and the "/exports/current"
  // calls. With a second instance, an export started in one place could not be followed or
  // cancelled from the other.
  const exports = new ExportRuns();

  // The two parts differ in reach: byId holds the machines of the scope, while withLiveToken is
  // asked of the store without a scope. Look a machine up in byId first and use its id for the
  // other.
  interface MachineFacts {
    readonly byId: Map<number, Machine>;
    readonly withLiveToken: ReadonlySet<number>;
  }

  // A device with no machine, or whose machine is not in the map, is shown with machine and last
  // upload null. The spread passes on each field of the device, so a field added to Device reaches
  // the browser as well.
  function deviceView(device: Device, uploads: Map<number, string>, machines: MachineFacts): ConsoleDevice {
    const machine = device.machine_ref === null ? undefined : machines.byId.get(device.machine_ref);
    const lastUpload = machine ? (uploads.get(machine.id) ?? null) : null;
    return {
      ...device,
      machine: machine
        ? {
            id: machine.id,
            machine_name: machine.machine_name,
            is_active: machine.is_active,
            has_live_token: machines.withLiveToken.has(machine.id),
          }
        : null,
      last_upload_at: lastUpload,
      wipe_state: wipeState(device),
      lock_state: lockState(device),
    };
  }

  /** The machines in scope, and which have a sign-in still valid. */
  const machinesById = async (scope: ConsoleScope): Promise<MachineFacts> => {
    const [machines, withLiveToken] = await Promise.all([consoleStore.machines(scope), store.machinesWithLiveTokens()]);
    return { byId: new Map(machines.map((m) => [m.id, m])), withLiveToken };
  };
  // The values are whole companies, not just names; companyOf below picks what is shown. The map
  // is built once per request, which spares a look-up for each user in a list.
  const companyNames = async (scope: ConsoleScope) => new Map((await consoleStore.companies(scope)).map((c) => [c.id, c]));

  // Answers null both for an id of null and for a company that is not in the map, so a caller
  // cannot tell the two apart.
  const companyOf = (companies: Map<number, Company>, id: number | null) => {
    const company = id === null ? undefined : companies.get(id);
    return company ? { id: company.id, name: company.name } : null;
  };

  // Asks the store directly and not through a scope, because at sign-in the request has none yet.
  // The company is the user's own, or null for a user who belongs to none.
  const sessionUser = async (user: ConsoleUser): Promise<Session['user']> => {
    const company = user.company_id === null ? undefined : await store.getCompany(user.company_id);
    return { username: user.username, company: company ? { id: company.id, name: company.name } : null, manages_users: user.manages_users };
  };

  return async function routes(instance: FastifyInstance): Promise<void> {
    // The type provider derives the types of body, query and parameters from each route's schema,
    // so a changed schema shows up as a type error in its handler.
    const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
    // Supervisors' sign-ins are guarded as machines' are: failures wait per name and address,
    // every address has its attempts a minute, and the hashing runs under its bound.
    await app.register(rateLimit, { global: false, store: signInAttemptStore(db), keyGenerator: clientOf });
    const guard = new SignInGuard(db, 'console', {
      now,
      limits: signInLimits,
      // Called with the name under which the guard counts failures. That name need not belong to
      // anyone: the alert is then raised with no company. The audit entry is written only if raise
      // answers true.
      onGuessing: async (name) => {
        const subject = `console user ${name}`;
        // The guard counts a name in lower case: the supervisor it stands for, in any case.
        const user = await consoleStore.findUserAnyCase(name);
        const companyId = user?.company_id ?? null;
        if (await alerts.raise({ kind: 'sign-in guessing', subject, companyId })) {
          await audit.record({ actor: 'server', action: 'alert raised: sign-in guessing', target: subject, companyId });
        }
      },
    });

    // Supervisors take turns: a few calls at once, the rest wait, so that however many read at
    // once the server's thread keeps most of its time for the devices' uploads.
    const lane = new ConcurrencyLimit(consoleConcurrency);
    // Fastify runs onRequest hooks in the order they were added. This one comes first, so the
    // session look-up in the next hook waits for a place as well.
    app.addHook('onRequest', async (_request, reply) => placeUntilClosed(lane, reply.raw));

    // Every call but the sign-in needs a session; every change also its CSRF token and this origin.
    app.addHook('onRequest', async (request, reply) => {
      // The query is cut off so that the path can be compared exactly. Both comparisons below
      // spell out the "/console/api" prefix: mounted elsewhere, the sign-in itself would be asked
      // for a session.
      const path = request.url.split('?')[0];
      // HEAD counts as a read like GET; any other method needs the origin and, apart from the
      // sign-in, the CSRF token.
      const change = request.method !== 'GET' && request.method !== 'HEAD';
      // Stands before the exemption of the sign-in, so a sign-in posted from another origin is
      // refused too. An async hook that has answered must return the reply, or Fastify would go on
      // to the handler; hence each return of fail.
      if (change && !sameOrigin(request)) {
        request.auditNote = { action: 'console change refused: another origin', target: path, detail: { origin: request.headers.origin } };
        return fail(reply, 403, 'Changes are accepted from the console page only');
      }
      if (path === '/console/api/session' && request.method === 'POST') return undefined;
      const token = sessionToken(request);
      const user = token === undefined ? undefined : await consoleStore.userForSession(token);
      if (!user) {
        // The page asks at every load whether it has a session; no is an answer, not a refusal.
        request.auditQuiet = path === '/console/api/session' && request.method === 'GET';
        return fail(reply, 401, 'Sign in to the console first');
      }
      // Set before the CSRF check, so that a change refused there is already tied to the
      // supervisor and their company.
      request.actor = `console:${user.username}`;
      request.actorCompanyId = user.company_id;
      if (change) {
        // Node gives header names in lower case, so the shared constant is lowered for the
        // look-up. A header can be missing or an array, which the type test refuses before the
        // comparison.
        const given = request.headers[HEADERS.csrfToken.toLowerCase()];
        // The expected value is derived from the session token, so it stays the same for a
        // session's whole life and ends with it. The token is defined here because a user was
        // found by it.
        if (typeof given !== 'string' || !secretsEqual(given, csrfToken(token!))) {
          request.auditNote = { action: 'console change refused: CSRF token missing or wrong', target: path };
          return fail(reply, 403, 'The CSRF token is missing or wrong');
        }
      }
      // Set after the last check, so a handler that finds a supervisor on the request knows that
      // session, origin and CSRF token have all passed.
      request.consoleUser = user;
      request.consoleScope = ConsoleScope.of(user);
      return undefined;
    });

    // Session

    app.post(
      '/session',
      {
        config: { rateLimit: { max: signInLimits.attemptsPerMinute, timeWindow: 60_000 } },
        schema: { body: SIGN_IN_REQUEST },
      },
      async (request, reply) => {
        const { username, password } = request.body;
        const target = `console user ${username}`;
        // Carries the user out of the callback below. TypeScript does not follow an assignment
        // made inside a callback, so a plain variable set there would count as still undefined
        // afterwards; a property of an object does not.
        const lookup: { found?: Awaited<ReturnType<ConsoleStore['findUserForSignIn']>> } = {};
        // An unknown name costs as long as a wrong password.
        const attempt = await guard.attempt(username.toLowerCase(), clientOf(request), async () => {
          lookup.found = await consoleStore.findUserForSignIn(username);
          // The password is hashed whether or not the name is known, and the active flag is looked
          // at afterwards. An inactive user with the right password is thus answered like a wrong
          // password, after the same work.
          const ok = await verifyPassword(password, lookup.found?.passwordHash ?? (await decoyPasswordHash()));
          return ok && lookup.found !== undefined && lookup.found.user.is_active;
        });
        // The guard has refused the attempt itself, right password or not, so the answer is to
        // wait and not that the password is wrong.
        if (attempt.kind === 'refused') {
          request.auditNote = { action: 'sign-in refused', target, detail: { reason: attempt.reason } };
          return tooManyAttempts(reply, attempt.waitMs);
        }
        const { found } = lookup;
        if (!found || !attempt.value) {
          // The reason goes to the audit log alone; the caller gets the same 401 in all three
          // cases. An inactive user is logged as inactive even if the password was wrong too.
          const reason = !found ? 'unknown user name' : found.user.is_active ? 'wrong password' : 'user inactive';
          await audit.refusal(
            { actor: actorOf(request), action: 'sign-in failed', target, detail: { reason }, companyId: found?.user.company_id },
            'failed',
          );
          return fail(reply, 401, 'Wrong user name or password');
        }
        // The session begins only after the guard, the password and the active flag have all
        // passed. From here on the name on record is used, not the one typed, which may differ in
        // letter case.
        const token = await consoleStore.startSession(found.user.id);
        await audit.record({
          actor: `console:${found.user.username}`,
          action: 'sign-in',
          target: `console user ${found.user.username}`,
          companyId: found.user.company_id,
        });
        reply.header('Set-Cookie', sessionCookie(token, Math.floor(sessionTtlMs / 1000), secure(request)));
        return { user: await sessionUser(found.user), csrf_token: csrfToken(token), time_zone: timeZone } satisfies Session;
      },
    );

    // Gives a reloaded page what the sign-in gave it. The CSRF token is worked out again from the
    // cookie's session token, so it is the same one and changes can go on.
    app.get(
      '/session',
      async (request) =>
        ({
          user: await sessionUser(request.consoleUser!),
          csrf_token: csrfToken(sessionToken(request)!),
          time_zone: timeZone,
        }) satisfies Session,
    );

    app.delete('/session', async (request, reply) => {
      // The session is ended in the store before the cookie is cleared, so the token is dead even
      // if a browser keeps its cookie. The user stays on the request, which is why the audit entry
      // can still name them.
      await consoleStore.endSession(sessionToken(request)!);
      await audit.record({
        actor: actor(request),
        action: 'sign-out',
        target: `console user ${request.consoleUser!.username}`,
        companyId: request.consoleUser!.company_id,
      });
      reply.header('Set-Cookie', clearedSessionCookie(secure(request)));
      return { signed_out: true };
    });

    // Today

    app.get('/summary', { schema: { querystring: SUMMARY_QUERY } }, async (request, reply) => {
      const { from, to } = request.query;
      // The dates are compared as text, which gives the order in time because the year comes
      // first: "2025-12-05" is greater than "2025-12-04". Equal dates pass and mean one day.
      if (from > to) return fail(reply, 400, '"from" must not be after "to"');
      return consoleStore.rangeSummary(scopeOf(request), from, to);
    });

    app.get('/alerts', async (request) => ({ alerts: await consoleStore.openAlerts(scopeOf(request)) }));

    app.post('/alerts/:id/dismiss', { schema: { params: ID_PARAMS } }, async (request, reply) => {
      // The dismissal takes the scope, so an alert of another company gives the same 404 as an
      // unknown id, and nothing is audited for either.
      const alert = await consoleStore.dismissAlert(scopeOf(request), Number(request.params.id), actor(request));
      if (!alert) return fail(reply, 404, 'No such alert');
      await audit.record({
        actor: actor(request),
        action: 'alert dismissed',
        target: alert.subject,
        detail: { kind: alert.kind },
        companyId: alert.company_id,
      });
      return { alert };
    });

    // Collections

    app.get('/collections', { schema: { querystring: COLLECTION_QUERY } }, async (request, reply) => {
      const q = request.query;
      const page = pageOf(q);
      const order = orderOf(q);
      // A page mark belongs to one sort, so the order must be known before the mark is read.
      const after = q.after === undefined ? undefined : parsePageMark(q.after, order.sort);
      // Tells a mark that could not be read from one that was not given. Without this test a bad
      // mark would be passed on as undefined and quietly answer the list from its start.
      if (q.after !== undefined && after === undefined) return fail(reply, 400, '"after" is not a page mark of this list and order');
      return consoleStore.collectionPage(scopeOf(request), filterOf(q), order, { ...page, after });
    });

    // Builds the handler for one format, so CSV and Excel have the same filter, order, columns and
    // time zone and cannot drift apart.
    const collectionsExport = (format: 'csv' | 'xlsx') =>
      async function handler(request: FastifyRequest<{ Querystring: CollectionQuery }>, reply: FastifyReply) {
        const q = request.query;
        const zone = exportZone(q.tz, timeZone);
        if (zone === undefined) return fail(reply, 400, `"tz" is not a time zone this server knows: ${q.tz}`);
        const scope = scopeOf(request);
        // The rows stored when the export starts: those arriving meanwhile neither move nor join it.
        const filter = { ...filterOf(q), upto: filterOf(q).upto ?? (await consoleStore.latestCollectionId()) };
        // The count and the rows use the same filter with the same upper id, so the total agrees
        // with what is sent. A missing date becomes a word in the file name: with only a from of
        // 2025-12-05 it is "collections-2025-12-05-now".
        return sendExport(
          request,
          reply,
          exports,
          {
            what: 'collections',
            format,
            fileName: `collections-${q.from ?? 'start'}-${q.to ?? 'now'}`,
            sheetName: 'Collections',
            columns: COLLECTION_COLUMNS,
            total: await consoleStore.collectionCount(scope, filter),
            // Passed as a function, so the reading starts when sendExport asks for it and not
            // while these options are put together.
            rows: () => consoleStore.collectionRows(scope, filter, orderOf(q)),
            timeZone: zone,
          },
          now,
        );
      };
    app.get('/collections.csv', { schema: { querystring: COLLECTION_QUERY } }, collectionsExport('csv'));
    app.get('/collections.xlsx', { schema: { querystring: COLLECTION_QUERY } }, collectionsExport('xlsx'));

    // Exports are kept by the supervisor's id, so each sees and cancels their own. No export under
    // way is answered with null here, but with a 404 when there is something to cancel.
    app.get(
      '/exports/current',
      async (request) =>
        ({
          export: exports.current(request.consoleUser!.id)?.progress() ?? null,
        }) satisfies ExportAnswer,
    );

    app.delete('/exports/current', async (request, reply) => {
      if (!exports.cancel(request.consoleUser!.id)) return fail(reply, 404, 'No export of yours is under way');
      return { cancelled: true };
    });

    app.get('/collections/:id', { schema: { params: ID_PARAMS } }, async (request, reply) => {
      const found = await consoleStore.collectionDetail(scopeOf(request), Number(request.params.id));
      if (!found) return fail(reply, 404, 'No such collection');
      // The stored text is split off so that it does not go out beside the parsed record. The
      // checks are counted only after the receipt was found in scope.
      const { body, ...row } = found;
      const checks = await receiptChecks.countOf(found.id);
      const collection: ConsoleCollectionDetail = {
        ...row,
        record: JSON.parse(body) as ConsoleCollectionDetail['record'],
        verify_checks: { count: checks.count, last_at: checks.lastAt, time_zone: timeZone },
      };
      return { collection };
    });

    // Receipts checked while not on record

    app.get('/unrecorded-checks', { schema: { querystring: UNRECORDED_CHECKS_QUERY } }, async (request) => {
      const found = await unrecordedChecks.page(scopeOf(request), pageOf(request.query));
      return { ...found, time_zone: timeZone } satisfies UnrecordedChecksPage;
    });

    // Machines

    app.get('/companies', async (request) => ({ companies: await consoleStore.companies(scopeOf(request)) }));

    app.get('/machines', async (request) => ({ machines: await consoleStore.machines(scopeOf(request)) }));

    app.post('/machines', { schema: { body: NEW_MACHINE_REQUEST } }, async (request, reply) => {
      const b = request.body;
      // The company must be in the supervisor's scope; one outside it is refused in the same words
      // as one that does not exist.
      if (!(await consoleStore.company(scopeOf(request), b.company_id))) {
        return fail(reply, 400, '"company_id" must be the id of an existing company');
      }
      let machine: Machine;
      // Whether the name is free is left to the database's unique rule and not asked beforehand,
      // since two requests at once could both be told yes. The violation becomes a 409 and other
      // errors go on. An empty serial number is handed over as null.
      try {
        machine = await store.createMachine({
          companyId: b.company_id,
          machineName: b.machine_name,
          name: b.name,
          serialNumber: b.serial_number || null,
          password: b.password,
        });
      } catch (error) {
        if (isUniqueViolation(error))
          return fail(reply, 409, `A machine named ${b.machine_name} exists already (names differ in more than letter case)`);
        throw error;
      }
      // Written after the machine exists, with its id and company but not its password.
      await audit.record({
        actor: actor(request),
        action: 'machine created',
        target: `machine ${machine.machine_name}`,
        detail: { id: machine.id, company_id: machine.company_id },
        companyId: machine.company_id,
      });
      return reply.code(201).send({ machine });
    });

    // One type for routes with and without a body, hence the optional password. The password route
    // may assert it because its schema is checked before the handler runs.
    type MachineRequest = FastifyRequest<{ Params: { id: string }; Body: { password?: string } }>;
    /** A change of a machine in scope; one out of scope answers 404, as one that does not exist. */
    const machineChange = (change: (request: MachineRequest, machine: Machine) => Promise<object>) =>
      async function handler(request: MachineRequest, reply: FastifyReply) {
        // Finding the machine in scope comes first, since the store's changes take an id and no
        // scope.
        const machine = await consoleStore.machine(scopeOf(request), Number(request.params.id));
        if (!machine) return fail(reply, 404, 'No such machine');
        const answer = await change(request, machine);
        // Read again after the change, so the answer shows the new state and not the row found
        // before. The company's name is left out of the answer.
        const { company_name: _company, ...after } = (await consoleStore.machine(scopeOf(request), machine.id))!;
        return { machine: after, ...answer } satisfies MachineChangeAnswer;
      };
    // Takes the change as an object with just the field to alter, so a password reset does not
    // touch the active flag. The counts tell how many sign-ins and device secrets ended with it.
    // The machine must have been found already, as machineChange does.
    const updateMachine = async (request: MachineRequest, machine: Machine, change: { isActive?: boolean; password?: string }) => {
      const update = (await store.updateMachine(machine.id, change))!;
      await recordMachineUpdate(audit, actor(request), change, update);
      return { tokens_expired: update.tokensExpired, device_secrets_ended: update.deviceSecretsEnded };
    };

    app.post(
      '/machines/:id/deactivate',
      { schema: { params: ID_PARAMS } },
      machineChange((r, m) => updateMachine(r, m, { isActive: false })),
    );
    app.post(
      '/machines/:id/activate',
      { schema: { params: ID_PARAMS } },
      machineChange(async (r, m) => {
        // Goes through the same update and audit as a deactivation, but the counts of ended tokens
        // and secrets are left out of the answer.
        await updateMachine(r, m, { isActive: true });
        return {};
      }),
    );
    app.post(
      '/machines/:id/password',
      {
        schema: {
          params: ID_PARAMS,
          body: PASSWORD_REQUEST,
        },
      },
      machineChange((r, m) => updateMachine(r, m, { password: r.body.password! })),
    );
    app.post(
      '/machines/:id/expire-tokens',
      { schema: { params: ID_PARAMS } },
      machineChange(async (request, m) => {
        // Ends the sign-ins and leaves the machine active with its password unchanged. It does not
        // pass through updateMachine, so it writes its own audit entry.
        const expired = await store.expireTokens(m.id);
        await audit.record({
          actor: actor(request),
          action: 'machine tokens expired',
          target: `machine ${m.machine_name}`,
          detail: { id: m.id, tokens_expired: expired },
          companyId: m.company_id,
        });
        return { tokens_expired: expired };
      }),
    );

    // Devices

    app.get('/devices', { schema: { querystring: DEVICES_QUERY } }, async (request): Promise<ConsoleDevicesPage> => {
      const q = request.query;
      const scope = scopeOf(request);
      // The three reads do not depend on each other and run together, all with the same scope.
      const [uploads, machines, devices] = await Promise.all([
        consoleStore.lastUploads(scope),
        machinesById(scope),
        consoleStore.devicesInScope(scope),
      ]);
      const sort = q.sort ?? 'device_id';
      // The views of all devices in scope are built before the list is searched, sorted and paged,
      // so each call costs as much as there are devices in scope, however small the page.
      return deviceList(
        devices.map((d) => deviceView(d, uploads, machines)),
        { search: q.search, sort, order: q.order ?? 'asc', ...pageOf(q) },
      );
    });

    type DeviceRequest = FastifyRequest<{ Params: { deviceId: string } }>;
    /** An order or change of a device in scope; one out of scope answers 404, as one the server does not know. */
    const deviceChange = (action: string, run: (deviceId: string) => Promise<Device | undefined>) =>
      async function handler(request: DeviceRequest, reply: FastifyReply) {
        // Used by the four plain orders. The device must be found in scope first, because the
        // store's own calls take only an id; if the store returns no device, the row found before
        // is answered.
        const scope = scopeOf(request);
        const found = await consoleStore.device(scope, request.params.deviceId);
        if (!found) return fail(reply, 404, 'No such device');
        const device = (await run(found.device_id)) ?? found;
        // Looked up from the device as it is after the change. With no machine, or one outside the
        // scope, the audit entry belongs to no company.
        const machine = device.machine_ref === null ? undefined : await consoleStore.machine(scope, device.machine_ref);
        await audit.record({ actor: actor(request), action, target: `device ${device.device_id}`, companyId: machine?.company_id ?? null });
        return { device: deviceView(device, await consoleStore.lastUploads(scope), await machinesById(scope)) };
      };

    const deviceRoute = { schema: { params: DEVICE_PARAMS } };
    app.post(
      '/devices/:deviceId/wipe',
      deviceRoute,
      deviceChange('wipe ordered', (id) => store.orderWipe(id)),
    );
    // Lock and unlock are the same store call with a flag. Both are orders: the state reads
    // ordered until the device has called in and seen it.
    app.post(
      '/devices/:deviceId/lock',
      deviceRoute,
      deviceChange('lock ordered', (id) => store.setDisabled(id, true)),
    );
    app.post(
      '/devices/:deviceId/unlock',
      deviceRoute,
      deviceChange('unlock ordered', (id) => store.setDisabled(id, false)),
    );
    app.post(
      '/devices/:deviceId/release',
      deviceRoute,
      deviceChange('device released', (id) => store.releaseDevice(id)),
    );

    app.post('/devices/:deviceId/label', { schema: { params: DEVICE_PARAMS, body: DEVICE_LABEL_REQUEST } }, async (request, reply) => {
      const scope = scopeOf(request);
      const found = await consoleStore.device(scope, request.params.deviceId);
      if (!found) return fail(reply, 404, 'No such device');
      // Spaces around the label are cut and a label of nothing but spaces removes it: " Gate 3 "
      // is kept as "Gate 3", "   " becomes null. The audit action below follows from this.
      const label = request.body.label.trim() || null;
      const device = (await store.setDeviceLabel(found.device_id, label)) ?? found;
      const machine = device.machine_ref === null ? undefined : await consoleStore.machine(scope, device.machine_ref);
      // The earlier label comes from the row read before the change, so the log holds both the old
      // and the new one.
      await audit.record({
        actor: actor(request),
        action: label === null ? 'device label removed' : 'device labelled',
        target: `device ${device.device_id}`,
        detail: { label, before: found.label },
        companyId: machine?.company_id ?? null,
      });
      return { device: deviceView(device, await consoleStore.lastUploads(scope), await machinesById(scope)) };
    });

    // An order the device has not seen yet can be taken back; one it has seen is under way.
    app.post('/devices/:deviceId/cancel/:order', { schema: { params: ORDER_CANCEL_PARAMS } }, async (request, reply) => {
      const scope = scopeOf(request);
      const found = await consoleStore.device(scope, request.params.deviceId);
      if (!found) return fail(reply, 404, 'No such device');
      const wipe = request.params.order === 'wipe';
      // A lock order and an unlock order are cancelled by the same route. The flag on the row read
      // before the cancel says which of the two was waiting, and the messages and audit entries
      // use that word.
      const what = wipe ? 'wipe' : found.disabled ? 'lock' : 'unlock';
      const target = `device ${found.device_id}`;
      const outcome = wipe ? await store.cancelWipe(found.device_id) : await store.cancelLock(found.device_id);
      // The store's outcome decides the answer, not the state of the row read above. Both refusals
      // are 409 and leave a note for the audit log; only a real cancellation writes an entry of
      // its own.
      switch (outcome.outcome) {
        case 'seen':
          request.auditNote = { action: `${what} cancel refused: the device has seen the order`, target };
          return fail(reply, 409, `The device has seen the ${what} order already; it cannot be taken back`);
        case 'none':
          request.auditNote = { action: `cancel refused: no ${wipe ? 'wipe' : 'lock or unlock'} order to cancel`, target };
          return fail(reply, 409, `No ${wipe ? 'wipe' : 'lock or unlock'} order is waiting for this device`);
        case 'cancelled': {
          const device = outcome.device;
          const machine = device.machine_ref === null ? undefined : await consoleStore.machine(scope, device.machine_ref);
          await audit.record({ actor: actor(request), action: `${what} order cancelled`, target, companyId: machine?.company_id ?? null });
          return { device: deviceView(device, await consoleStore.lastUploads(scope), await machinesById(scope)) };
        }
        default: {
          // Makes the compiler refuse this switch if the store gains an outcome that has no case
          // here.
          const never: never = outcome;
          return never;
        }
      }
    });

    // Registered on this instance, so the lane and the session, origin and CSRF checks hold for
    // the handover routes as well.
    await app.register(handoverRoutes({ handovers, exports, audit, consoleStore, timeZone, now }));

    // Supervisors, for those with the right

    app.get('/users', async (request, reply) => {
      // refuseUsers is declared further down, which works because a handler runs on a request,
      // after the whole function has gone through.
      if (!request.consoleUser!.manages_users) return refuseUsers(request, reply);
      const scope = scopeOf(request);
      const companies = await companyNames(scope);
      const users = await consoleStore.listUsers(scope);
      // The fields are picked one by one, so anything added to the stored user stays on the server
      // until it is named here.
      return {
        users: users.map((u): ConsoleUserRow => ({
          id: u.id,
          username: u.username,
          is_active: u.is_active,
          created_at: u.created_at,
          manages_users: u.manages_users,
          company: companyOf(companies, u.company_id),
        })),
      };
    });

    const refuseUsers = (request: FastifyRequest, reply: FastifyReply) => {
      request.auditNote = { action: 'console users refused: no right to manage them', target: 'console users' };
      return fail(reply, 403, 'Managing console users needs the right to; ask a supervisor who has it');
    };

    type UserRequest = FastifyRequest<{ Params: { id: string }; Body: { password?: string } | undefined }>;
    const userChange = (action: ConsoleUserAction) =>
      async function handler(request: UserRequest, reply: FastifyReply) {
        // The right to manage users is tested before the look-up, so a supervisor without it gets
        // the same 403 whether or not the id exists.
        const self = request.consoleUser!;
        if (!self.manages_users) return refuseUsers(request, reply);
        const user = await consoleStore.getUser(scopeOf(request), Number(request.params.id));
        if (!user) return fail(reply, 404, 'No such console user');
        // Supervisors can set a new password for their own account, but not deactivate it or end
        // its sessions here, so nobody shuts themselves out by a wrong click.
        if (user.id === self.id && action !== 'password') {
          request.auditNote = { action: `console user ${action} refused: one's own account`, target: `console user ${user.username}` };
          return fail(reply, 409, 'Ask another supervisor to do this to your own account; you can sign out or set a new password');
        }
        // The body may be absent, as only the password route has one with a schema; the other
        // actions pass undefined.
        const answer = await userChanges.apply(action, user, actor(request), request.body?.password);
        const companies = await companyNames(scopeOf(request));
        const u = answer.user;
        const view: ConsoleUserRow = {
          id: u.id,
          username: u.username,
          is_active: u.is_active,
          created_at: u.created_at,
          manages_users: u.manages_users,
          company: companyOf(companies, u.company_id),
        };
        return { user: view, sessions_ended: answer.sessions_ended } satisfies UserChangeAnswer;
      };
    const userRoute = { schema: { params: ID_PARAMS } };
    app.post('/users/:id/deactivate', userRoute, userChange('deactivate'));
    app.post('/users/:id/activate', userRoute, userChange('activate'));
    app.post('/users/:id/end-sessions', userRoute, userChange('end sessions'));
    // Stands apart from the three routes above because its body has a schema of its own, which
    // must hold before the password is used.
    app.post(
      '/users/:id/password',
      {
        schema: {
          params: ID_PARAMS,
          body: USER_PASSWORD_REQUEST,
        },
      },
      userChange('password'),
    );

    // Audit log

    app.get('/audit', { schema: { querystring: AUDIT_QUERY } }, async (request) => {
      // The log is read through the scope as well, so a supervisor sees the entries their scope
      // allows, a page at a time.
      const page = pageOf(request.query);
      return consoleStore.auditPage(scopeOf(request), page.limit, page.offset);
    });
  };
}
