import type { FastifyInstance, FastifyReply } from 'fastify';
import { FAULT_MODES, type FaultMode, type FaultSpec, type FaultSwitch } from './faults';
import { bearerToken, fail, isNonEmptyString, isObject, type JsonObject } from '../http/http-helpers';
import { DEVICE_PARAMS, MACHINE_CHANGE_BODY, NEW_COMPANY_BODY, NEW_MACHINE_BODY } from './schemas';
import { secretsEqual } from '../security/secrets';
import type { ConsoleStore } from '../console-api/console-store';
import { isUniqueViolation } from '../store/sql-database';
import type { BackendStore, CollectionFilter, Company, Machine, MachineChange, Page } from '../store/store';

interface PageQuery {
  readonly limit?: string;
  readonly offset?: string;
}

/** Lists come a page at a time: 100 rows unless asked, at most 1,000. */
const PAGE_QUERY = {
  type: 'object',
  properties: {
    limit: { type: 'string', pattern: '^(?:[1-9]\\d{0,2}|1000)$' },
    offset: { type: 'string', pattern: '^\\d{1,9}$' },
  },
} as const;

function pageOf(query: PageQuery): Page {
  return { limit: query.limit === undefined ? 100 : Number(query.limit), offset: query.offset === undefined ? 0 : Number(query.offset) };
}

const ACTOR = 'admin token';

async function machineView(store: BackendStore, machine: Machine) {
  const company = await store.getCompany(machine.company_id);
  return { ...machine, company: company && { id: company.id, name: company.name, slug: company.slug } };
}

function positiveInteger(text: string): number | undefined {
  return /^[1-9]\d{0,15}$/.test(text) ? Number(text) : undefined;
}

type Checked<T> = { value: T } | { error: string };

function checkOptional(body: JsonObject, key: string, test: (v: unknown) => boolean, what: string): string | undefined {
  return body[key] === undefined || test(body[key]) ? undefined : `"${key}" must be ${what}`;
}

/** The shortest password an admin may give a machine, in characters (not UTF-16 units). */
export const MIN_PASSWORD_LENGTH = 12;
const isStrongEnough = (v: unknown) => typeof v === 'string' && [...v].length >= MIN_PASSWORD_LENGTH;
const isBoolean = (v: unknown) => typeof v === 'boolean';
const isStringOrNull = (v: unknown) => v === null || typeof v === 'string';

function checkMachineChange(body: JsonObject): Checked<MachineChange> {
  const error =
    checkOptional(body, 'name', isNonEmptyString, 'a non-empty string') ??
    checkOptional(body, 'password', isStrongEnough, `a string of at least ${MIN_PASSWORD_LENGTH} characters`) ??
    checkOptional(body, 'serial_number', isStringOrNull, 'a string or null') ??
    checkOptional(body, 'user_type', isNonEmptyString, 'a non-empty string') ??
    checkOptional(body, 'is_active', isBoolean, 'a boolean');
  if (error) return { error };
  return {
    value: {
      name: body.name as string | undefined,
      password: body.password as string | undefined,
      serialNumber: body.serial_number as string | null | undefined,
      userType: body.user_type as string | undefined,
      isActive: body.is_active as boolean | undefined,
    },
  };
}

function checkFault(body: unknown): Checked<FaultSpec> {
  if (!isObject(body)) return { error: 'The body must be a JSON object' };
  if (!isNonEmptyString(body.path)) return { error: '"path" must be a non-empty string' };
  if (!FAULT_MODES.includes(body.mode as FaultMode)) return { error: `"mode" must be one of ${FAULT_MODES.join(', ')}` };
  const isCount = (v: unknown) => Number.isSafeInteger(v) && (v as number) > 0;
  const isStatus = (v: unknown) => Number.isInteger(v) && (v as number) >= 200 && (v as number) <= 599;
  const isRedirect = (v: unknown) => Number.isInteger(v) && (v as number) >= 300 && (v as number) <= 399;
  const isDelay = (v: unknown) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 600_000;
  const error =
    checkOptional(body, 'method', isNonEmptyString, 'a method name') ??
    checkOptional(body, 'status', isStatus, 'an HTTP status from 200 to 599') ??
    checkOptional(body, 'count', isCount, 'a positive integer') ??
    checkOptional(body, 'delayMs', isDelay, 'a number of milliseconds up to 600000') ??
    checkOptional(body, 'location', isNonEmptyString, 'a non-empty string') ??
    (body.mode === 'redirect' ? checkOptional(body, 'status', isRedirect, 'a redirect status from 300 to 399') : undefined);
  if (error) return { error };
  return {
    value: {
      path: body.path,
      mode: body.mode as FaultMode,
      ...(body.method !== undefined && { method: (body.method as string).toUpperCase() }),
      ...(body.status !== undefined && { status: body.status as number }),
      ...(body.body !== undefined && { body: body.body }),
      ...(body.delayMs !== undefined && { delayMs: body.delayMs as number }),
      ...(body.count !== undefined && { count: body.count as number }),
      ...(body.location !== undefined && { location: body.location as string }),
    },
  };
}

/** The admin API under "/admin": every call needs the admin token (Bearer or X-Admin-Token). */
export function adminApi(store: BackendStore, consoleStore: ConsoleStore, faults: FaultSwitch, adminToken: string) {
  const record = (action: string, target: string, detail?: Record<string, unknown>) =>
    consoleStore.record({ actor: ACTOR, action, target, detail });

  return async function routes(app: FastifyInstance): Promise<void> {
    app.addHook('onRequest', async (request, reply) => {
      const header = request.headers['x-admin-token'];
      const given = bearerToken(request.headers.authorization) ?? (typeof header === 'string' ? header : undefined);
      if (given === undefined || !secretsEqual(given, adminToken)) {
        return fail(reply, 401, 'The admin token is missing or wrong');
      }
      return undefined;
    });

    // Companies and machines

    app.get('/companies', async () => ({ companies: await store.listCompanies() }));

    app.post('/companies', { schema: { body: NEW_COMPANY_BODY } }, async (request, reply) => {
      const body = request.body;
      if (!isObject(body) || !isNonEmptyString(body.name)) return fail(reply, 400, '"name" must be a non-empty string');
      if (body.slug !== undefined && body.slug !== null && !isNonEmptyString(body.slug)) {
        return fail(reply, 400, '"slug" must be a non-empty string, null or left out');
      }
      let company: Company;
      try {
        company = await store.createCompany(body.name, body.slug ?? null);
      } catch (error) {
        if (isUniqueViolation(error)) return fail(reply, 409, `A company with the slug ${String(body.slug)} exists already`);
        throw error;
      }
      await record('company created', `company ${company.name}`, { id: company.id });
      return reply.code(201).send({ company });
    });

    app.get('/machines', async () => ({ machines: await Promise.all((await store.listMachines()).map((m) => machineView(store, m))) }));

    app.post('/machines', { schema: { body: NEW_MACHINE_BODY } }, async (request, reply) => {
      const body = request.body;
      if (!isObject(body)) return fail(reply, 400, 'The body must be a JSON object');
      if (!isNonEmptyString(body.machine_name)) return fail(reply, 400, '"machine_name" must be a non-empty string');
      if (!isStrongEnough(body.password))
        return fail(reply, 400, `"password" must be a string of at least ${MIN_PASSWORD_LENGTH} characters`);
      if (!Number.isSafeInteger(body.company_id) || !(await store.getCompany(body.company_id as number))) {
        return fail(reply, 400, '"company_id" must be the id of an existing company');
      }
      const change = checkMachineChange(body);
      if ('error' in change) return fail(reply, 400, change.error);
      try {
        const machine = await store.createMachine({
          ...change.value,
          companyId: body.company_id as number,
          machineName: body.machine_name,
          password: body.password as string,
        });
        await record('machine created', `machine ${machine.machine_name}`, { id: machine.id, company_id: machine.company_id });
        return await reply.code(201).send({ machine: await machineView(store, machine) });
      } catch (error) {
        if (isUniqueViolation(error)) return fail(reply, 409, `A machine named ${body.machine_name} exists already`);
        throw error;
      }
    });

    app.patch<{ Params: { id: string } }>('/machines/:id', { schema: { body: MACHINE_CHANGE_BODY } }, async (request, reply) => {
      const id = positiveInteger(request.params.id);
      if (!isObject(request.body)) return fail(reply, 400, 'The body must be a JSON object');
      const change = checkMachineChange(request.body);
      if ('error' in change) return fail(reply, 400, change.error);
      const machine = id === undefined ? undefined : await store.updateMachine(id, change.value);
      if (!machine) return fail(reply, 404, 'No such machine');
      // What changed, by name; a password never goes into the log.
      await record('machine changed', `machine ${machine.machine_name}`, { id: machine.id, changed: Object.keys(request.body).sort() });
      return { machine: await machineView(store, machine) };
    });

    app.post<{ Params: { id: string } }>('/machines/:id/expire-tokens', async (request, reply) => {
      const id = positiveInteger(request.params.id);
      const machine = id === undefined ? undefined : await store.getMachine(id);
      if (!machine) return fail(reply, 404, 'No such machine');
      const expired = await store.expireTokens(machine.id);
      await record('machine tokens expired', `machine ${machine.machine_name}`, { id: machine.id, tokens_expired: expired });
      return { expired };
    });

    // Devices

    app.get<{ Querystring: PageQuery }>('/devices', { schema: { querystring: PAGE_QUERY } }, async (request) => {
      const page = pageOf(request.query);
      return { devices: await store.listDevices(page), ...page };
    });

    app.get<{ Params: { deviceId: string } }>('/devices/:deviceId', async (request, reply) => {
      const device = await store.getDevice(request.params.deviceId);
      return device ? { device } : fail(reply, 404, 'No such device');
    });

    // Orders make a device row: only for an identifier in the device's form.
    const deviceRoute = { schema: { params: DEVICE_PARAMS } };
    app.post<{ Params: { deviceId: string } }>('/devices/:deviceId/wipe', deviceRoute, async (request) => {
      await record('wipe ordered', `device ${request.params.deviceId}`);
      return { device: await store.orderWipe(request.params.deviceId) };
    });
    app.post<{ Params: { deviceId: string } }>('/devices/:deviceId/lock', deviceRoute, async (request) => {
      await record('lock ordered', `device ${request.params.deviceId}`);
      return { device: await store.setDisabled(request.params.deviceId, true) };
    });
    app.post<{ Params: { deviceId: string } }>('/devices/:deviceId/unlock', deviceRoute, async (request) => {
      await record('unlock ordered', `device ${request.params.deviceId}`);
      return { device: await store.setDisabled(request.params.deviceId, false) };
    });

    // Supervisors of the console

    app.get('/console-users', async () => ({ users: await consoleStore.listUsers() }));

    app.post('/console-users', async (request, reply) => {
      const body = request.body;
      if (!isObject(body) || !isNonEmptyString(body.username) || body.username.length > 64) {
        return fail(reply, 400, '"username" must be a non-empty string of up to 64 characters');
      }
      const password = body.password;
      if (typeof password !== 'string' || !isStrongEnough(password) || password.length > 256) {
        return fail(reply, 400, `"password" must have at least ${MIN_PASSWORD_LENGTH} characters`);
      }
      try {
        const user = await consoleStore.createUser(body.username, password);
        await record('console user created', `console user ${user.username}`, { id: user.id });
        return await reply.code(201).send({ user });
      } catch (error) {
        if (isUniqueViolation(error)) return fail(reply, 409, `A console user named ${body.username} exists already`);
        throw error;
      }
    });

    // Collections

    app.get<{ Querystring: Record<string, string | undefined> & PageQuery }>(
      '/collections',
      { schema: { querystring: PAGE_QUERY } },
      async (request, reply) => {
        const q = request.query;
        const filter: { -readonly [K in keyof CollectionFilter]: CollectionFilter[K] } = {};
        if (q.machine_id !== undefined) {
          filter.machineId = positiveInteger(q.machine_id);
          if (filter.machineId === undefined) return fail(reply, 400, '"machine_id" must be a machine id');
        }
        if (q.machine_name !== undefined) filter.machineName = q.machine_name;
        const dateLike = /^\d{4}-\d{2}-\d{2}(T[\d:.]+)?$/;
        for (const key of ['from', 'to'] as const) {
          const value = q[key];
          if (value === undefined) continue;
          if (!dateLike.test(value))
            return fail(reply, 400, `"${key}" must be a date (2025-01-15) or a local date-time (2025-01-15T09:30)`);
          filter[key] = value;
        }
        const page = pageOf(q);
        return { collections: await store.listCollections(filter, page), ...page };
      },
    );

    // Faults of the device API, for tests

    app.get('/faults', async () => ({ faults: faults.list() }));

    app.post('/faults', async (request, reply) => {
      const rule = checkFault(request.body);
      if ('error' in rule) return fail(reply, 400, rule.error);
      return reply.code(201).send({ fault: faults.add(rule.value) });
    });

    app.delete('/faults', async () => {
      faults.clear();
      return { faults: [] };
    });

    app.delete<{ Params: { id: string } }>('/faults/:id', async (request, reply): Promise<FastifyReply | object> => {
      const id = positiveInteger(request.params.id);
      if (id === undefined || !faults.clear(id)) return fail(reply, 404, 'No such fault');
      return { faults: faults.list() };
    });
  };
}
