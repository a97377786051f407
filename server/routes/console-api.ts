import { Readable } from 'node:stream';
import rateLimit from '@fastify/rate-limit';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  AUDIT_QUERY,
  COLLECTION_QUERY,
  DEVICE_PARAMS,
  DEVICES_QUERY,
  ID_PARAMS,
  NEW_MACHINE_REQUEST,
  PASSWORD_REQUEST,
  SIGN_IN_REQUEST,
  SUMMARY_QUERY,
  type CollectionQuery,
  type ConsoleCollectionDetail,
  type ConsoleDevice,
  type ConsoleDevicesPage,
  type ConsoleMachine,
  type MachineChangeAnswer,
  type OrderState,
  type Session,
} from '../../contract/console-api';
import { pageOf } from '../../contract/paging';
import { HEADERS } from '../../contract/wire-headers';
import { csvText } from '../console-api/console-csv';
import { clearedSessionCookie, csrfToken, sameOrigin, sessionCookie, sessionToken } from '../security/console-session';
import type { ConsoleCollectionFilter, ConsoleStore, ConsoleUser } from '../console-api/console-store';
import { fail } from '../http/http-helpers';
import { decoyPasswordHash, secretsEqual, verifyPassword } from '../security/secrets';
import { signInAttemptStore } from '../security/sign-in-attempts';
import { DEFAULT_SIGN_IN_LIMITS, SignInGuard, type SignInLimits } from '../security/sign-in-guard';
import { isUniqueViolation, type SqlDatabase } from '../store/sql-database';
import type { BackendStore, Device, Machine } from '../store/store';

declare module 'fastify' {
  interface FastifyRequest {
    /** The supervisor signed in to the console. */
    consoleUser?: ConsoleUser;
  }
}

export interface ConsoleApiOptions {
  readonly store: BackendStore;
  readonly consoleStore: ConsoleStore;
  /** Where the sign-in guard keeps its failures. */
  readonly db: SqlDatabase;
  readonly sessionTtlMs: number;
  readonly now: () => number;
  /** What one client address may try at sign-in. */
  readonly signInLimits?: SignInLimits;
}

function wipeState(d: Device): OrderState {
  if (d.wipe) return d.wipe_seen_at ? 'seen' : 'ordered';
  return d.wipe_ordered_at && d.wipe_confirmed_at ? 'confirmed' : 'none';
}

function later(a: string | null, b: string | null): string | null {
  if (a === null) return b;
  if (b === null) return a;
  return a > b ? a : b;
}

function filterOf(q: CollectionQuery): ConsoleCollectionFilter {
  return {
    machineId: q.machine_id === undefined ? undefined : Number(q.machine_id),
    from: q.from,
    to: q.to,
    receipt: q.receipt,
    payer: q.payer?.trim() || undefined,
  };
}

function knownTimeZone(zone: string | undefined): string | undefined {
  if (zone === undefined) return undefined;
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: zone });
    return zone;
  } catch {
    return undefined;
  }
}

/** The supervisors' console's API, mounted under "/console/api". */
export function consoleApi({ store, consoleStore, db, sessionTtlMs, now, signInLimits = DEFAULT_SIGN_IN_LIMITS }: ConsoleApiOptions) {
  const actor = (request: FastifyRequest) => `console:${request.consoleUser!.username}`;
  const secure = (request: FastifyRequest) => request.protocol === 'https';

  interface MachineFacts {
    readonly byId: Map<number, Machine>;
    readonly withLiveToken: ReadonlySet<number>;
  }

  function deviceView(device: Device, uploads: Map<number, string>, machines: MachineFacts): ConsoleDevice {
    const machineId = typeof device.machine_id === 'number' ? device.machine_id : Number(device.machine_id);
    const machine = Number.isSafeInteger(machineId) ? machines.byId.get(machineId) : undefined;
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
      last_seen_at: later(device.last_status_at, lastUpload),
      wipe_state: wipeState(device),
      lock_state: device.lock_ordered_at ? (device.lock_seen_at ? 'seen' : 'ordered') : 'none',
    };
  }

  const machinesById = async (): Promise<MachineFacts> => {
    const [machines, withLiveToken] = await Promise.all([store.listMachines(), store.machinesWithLiveTokens()]);
    return { byId: new Map(machines.map((m) => [m.id, m])), withLiveToken };
  };

  return async function routes(instance: FastifyInstance): Promise<void> {
    const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
    // Supervisors' sign-ins are guarded as machines' are: failures wait per name and per address,
    // every address has its attempts a minute, and the hashing runs under its bound.
    await app.register(rateLimit, { global: false, store: signInAttemptStore(db) });
    const guard = new SignInGuard(db, 'console', now, signInLimits);

    app.addHook('onSend', async (_request, reply, payload) => {
      // Payers' names and phones: never kept by a browser or a proxy. The security headers are the server's.
      reply.header('Cache-Control', 'no-store');
      return payload;
    });

    // Every call but the sign-in needs a session; every change also its CSRF token and this origin.
    app.addHook('onRequest', async (request, reply) => {
      const path = request.url.split('?')[0];
      const change = request.method !== 'GET' && request.method !== 'HEAD';
      if (change && !sameOrigin(request)) return fail(reply, 403, 'Changes are accepted from the console page only');
      if (path === '/console/api/session' && request.method === 'POST') return undefined;
      const token = sessionToken(request);
      const user = token === undefined ? undefined : await consoleStore.userForSession(token);
      if (!user) return fail(reply, 401, 'Sign in to the console first');
      if (change) {
        const given = request.headers[HEADERS.csrfToken.toLowerCase()];
        if (typeof given !== 'string' || !secretsEqual(given, csrfToken(token!))) {
          return fail(reply, 403, 'The CSRF token is missing or wrong');
        }
      }
      request.consoleUser = user;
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
        const lookup: { found?: Awaited<ReturnType<ConsoleStore['findUserForSignIn']>> } = {};
        // An unknown name costs as long as a wrong password.
        const attempt = await guard.attempt(`console:${username.toLowerCase()}`, request.ip, reply, async () => {
          lookup.found = await consoleStore.findUserForSignIn(username);
          const ok = await verifyPassword(password, lookup.found?.passwordHash ?? (await decoyPasswordHash()));
          return ok && lookup.found !== undefined && lookup.found.user.is_active;
        });
        if (attempt.kind === 'refused') return attempt.reply;
        const { found } = lookup;
        if (!found || !attempt.value) return fail(reply, 401, 'Wrong user name or password');
        const token = await consoleStore.startSession(found.user.id);
        await consoleStore.record({
          actor: `console:${found.user.username}`,
          action: 'sign-in',
          target: `console user ${found.user.username}`,
        });
        reply.header('Set-Cookie', sessionCookie(token, Math.floor(sessionTtlMs / 1000), secure(request)));
        return { user: { username: found.user.username }, csrf_token: csrfToken(token) } satisfies Session;
      },
    );

    app.get(
      '/session',
      async (request) =>
        ({
          user: { username: request.consoleUser!.username },
          csrf_token: csrfToken(sessionToken(request)!),
        }) satisfies Session,
    );

    app.delete('/session', async (request, reply) => {
      await consoleStore.endSession(sessionToken(request)!);
      await consoleStore.record({ actor: actor(request), action: 'sign-out', target: `console user ${request.consoleUser!.username}` });
      reply.header('Set-Cookie', clearedSessionCookie(secure(request)));
      return { signed_out: true };
    });

    // Today

    app.get('/summary', { schema: { querystring: SUMMARY_QUERY } }, async (request, reply) => {
      const { from, to } = request.query;
      if (from > to) return fail(reply, 400, '"from" must not be after "to"');
      return consoleStore.rangeSummary(from, to);
    });

    // Collections

    app.get('/collections', { schema: { querystring: COLLECTION_QUERY } }, async (request) => {
      const q = request.query;
      const page = pageOf(q);
      return consoleStore.collectionPage(filterOf(q), page.limit, page.offset);
    });

    app.get('/collections.csv', { schema: { querystring: COLLECTION_QUERY } }, async (request, reply) => {
      const q = request.query;
      const name = `collections-${q.from ?? 'start'}-${q.to ?? 'now'}.csv`;
      reply.header('Content-Type', 'text/csv; charset=utf-8');
      reply.header('Content-Disposition', `attachment; filename="${name}"`);
      return reply.send(Readable.from(csvText(consoleStore.collectionRows(filterOf(q)), knownTimeZone(q.tz))));
    });

    app.get('/collections/:id', { schema: { params: ID_PARAMS } }, async (request, reply) => {
      const found = await consoleStore.collectionDetail(Number(request.params.id));
      if (!found) return fail(reply, 404, 'No such collection');
      const { body, ...row } = found;
      const collection: ConsoleCollectionDetail = { ...row, record: JSON.parse(body) as ConsoleCollectionDetail['record'] };
      return { collection };
    });

    // Machines

    app.get('/companies', async () => ({ companies: await store.listCompanies() }));

    app.get('/machines', async () => {
      const companies = new Map((await store.listCompanies()).map((c) => [c.id, c.name]));
      const machines: ConsoleMachine[] = (await store.listMachines()).map((m) => ({
        ...m,
        company_name: companies.get(m.company_id) ?? '',
      }));
      return { machines };
    });

    app.post('/machines', { schema: { body: NEW_MACHINE_REQUEST } }, async (request, reply) => {
      const b = request.body;
      if (!(await store.getCompany(b.company_id))) return fail(reply, 400, '"company_id" must be the id of an existing company');
      let machine: Machine;
      try {
        machine = await store.createMachine({
          companyId: b.company_id,
          machineName: b.machine_name,
          name: b.name,
          serialNumber: b.serial_number || null,
          password: b.password,
        });
      } catch (error) {
        if (isUniqueViolation(error)) return fail(reply, 409, `A machine named ${b.machine_name} exists already`);
        throw error;
      }
      await consoleStore.record({
        actor: actor(request),
        action: 'machine created',
        target: `machine ${machine.machine_name}`,
        detail: { id: machine.id, company_id: machine.company_id },
      });
      return reply.code(201).send({ machine });
    });

    const machineChange = (
      action: string,
      change: (request: FastifyRequest<{ Params: { id: string }; Body: { password?: string } }>, machine: Machine) => Promise<object>,
    ) =>
      async function handler(request: FastifyRequest<{ Params: { id: string }; Body: { password?: string } }>, reply: FastifyReply) {
        const machine = await store.getMachine(Number(request.params.id));
        if (!machine) return fail(reply, 404, 'No such machine');
        const answer = await change(request, machine);
        await consoleStore.record({
          actor: actor(request),
          action,
          target: `machine ${machine.machine_name}`,
          detail: { id: machine.id, ...answer },
        });
        return { machine: (await store.getMachine(machine.id))!, ...answer } satisfies MachineChangeAnswer;
      };

    app.post(
      '/machines/:id/deactivate',
      { schema: { params: ID_PARAMS } },
      machineChange('machine deactivated', async (_r, m) => {
        await store.updateMachine(m.id, { isActive: false });
        // Its sign-ins end with it.
        return { tokens_expired: await store.expireTokens(m.id) };
      }),
    );
    app.post(
      '/machines/:id/activate',
      { schema: { params: ID_PARAMS } },
      machineChange('machine activated', async (_r, m) => {
        await store.updateMachine(m.id, { isActive: true });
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
      machineChange('machine password reset', async (request, m) => {
        await store.updateMachine(m.id, { password: request.body.password! });
        return { tokens_expired: await store.expireTokens(m.id) };
      }),
    );
    app.post(
      '/machines/:id/expire-tokens',
      { schema: { params: ID_PARAMS } },
      machineChange('machine tokens expired', async (_r, m) => ({ tokens_expired: await store.expireTokens(m.id) })),
    );

    // Devices

    app.get('/devices', { schema: { querystring: DEVICES_QUERY } }, async (request): Promise<ConsoleDevicesPage> => {
      const page = pageOf(request.query);
      const [uploads, machines, devices, total] = await Promise.all([
        consoleStore.lastUploads(),
        machinesById(),
        store.listDevices(page),
        store.countDevices(),
      ]);
      return { devices: devices.map((d) => deviceView(d, uploads, machines)), total };
    });

    const deviceOrder = (action: string, order: (deviceId: string) => Promise<Device>) =>
      async function handler(request: FastifyRequest<{ Params: { deviceId: string } }>, reply: FastifyReply) {
        if (!(await store.getDevice(request.params.deviceId))) return fail(reply, 404, 'No such device');
        const device = await order(request.params.deviceId);
        await consoleStore.record({ actor: actor(request), action, target: `device ${device.device_id}` });
        return { device: deviceView(device, await consoleStore.lastUploads(), await machinesById()) };
      };

    app.post(
      '/devices/:deviceId/wipe',
      { schema: { params: DEVICE_PARAMS } },
      deviceOrder('wipe ordered', (id) => store.orderWipe(id)),
    );
    app.post(
      '/devices/:deviceId/lock',
      { schema: { params: DEVICE_PARAMS } },
      deviceOrder('lock ordered', (id) => store.setDisabled(id, true)),
    );
    app.post(
      '/devices/:deviceId/unlock',
      { schema: { params: DEVICE_PARAMS } },
      deviceOrder('unlock ordered', (id) => store.setDisabled(id, false)),
    );

    // Audit log

    app.get('/audit', { schema: { querystring: AUDIT_QUERY } }, async (request) => {
      const page = pageOf(request.query);
      return consoleStore.auditPage(page.limit, page.offset);
    });
  };
}
