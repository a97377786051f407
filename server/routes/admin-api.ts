import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  COLLECTIONS_QUERY,
  CONSOLE_USER_PASSWORD_REQUEST,
  FAULT_REQUEST,
  MACHINE_CHANGE_REQUEST,
  NEW_COMPANY_REQUEST,
  NEW_CONSOLE_USER_REQUEST,
  NEW_MACHINE_REQUEST,
  type FaultRequest,
  type MachineChangeRequest,
} from '../../contract/admin-api';
import { DEVICE_PARAMS } from '../../contract/console-api';
import { PAGE_QUERY, pageOf } from '../../contract/paging';
import { bearerToken, HEADERS } from '../../contract/wire-headers';
import type { FaultRule, FaultSwitch } from './faults';
import { fail } from '../http/http-helpers';
import { secretsEqual } from '../security/secrets';
import type { ConsoleStore } from '../console-api/console-store';
import { ConsoleScope } from '../console-api/console-scope';
import type { AuditLog } from '../store/audit-log';
import { isUniqueViolation } from '../store/sql-database';
import type { BackendStore, CollectionFilter, Company, Device, Machine, MachineChange } from '../store/store';
import { consoleUserChanges, type ConsoleUserAction } from './console-user-changes';
import { recordMachineUpdate } from './machine-audit';

const ACTOR = 'admin token';

/** The most one answer of admin collections holds, whatever its rows: a page of large records stops before it. */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

async function machineView(store: BackendStore, machine: Machine) {
  const company = await store.getCompany(machine.company_id);
  return { ...machine, company: company && { id: company.id, name: company.name, slug: company.slug } };
}

/** Any text: an id that cannot be a row's is not found (404), as one that is no longer there. */
const ROW_ID_PARAMS = { type: 'object', required: ['id'], properties: { id: { type: 'string' } } } as const;

/** An id in a path, as a number; undefined for one that cannot be a row's. */
function positiveInteger(text: string): number | undefined {
  return /^[1-9]\d{0,15}$/.test(text) ? Number(text) : undefined;
}

function machineChange(body: MachineChangeRequest): MachineChange {
  return {
    name: body.name,
    password: body.password,
    serialNumber: body.serial_number,
    userType: body.user_type,
    isActive: body.is_active,
  };
}

function faultRuleOf(body: FaultRequest): FaultRule {
  return {
    path: body.path,
    mode: body.mode,
    ...(body.method !== undefined && { method: body.method.toUpperCase() }),
    ...(body.status !== undefined && { status: body.status }),
    ...(body.body !== undefined && { body: body.body }),
    ...(body.delayMs !== undefined && { delayMs: body.delayMs }),
    ...(body.count !== undefined && { count: body.count }),
    ...(body.location !== undefined && { location: body.location }),
  };
}

export interface AdminApiOptions {
  readonly store: BackendStore;
  readonly consoleStore: ConsoleStore;
  readonly audit: AuditLog;
  /** The fault switch; none: its routes do not exist. */
  readonly faults: FaultSwitch | undefined;
  readonly adminToken: string;
}

/** The admin API under "/admin": every call needs the admin token (Bearer or X-Admin-Token). */
export function adminApi({ store, consoleStore, audit, faults, adminToken }: AdminApiOptions) {
  const record = (action: string, target: string, detail?: Record<string, unknown>, companyId?: number | null) =>
    audit.record({ actor: ACTOR, action, target, detail, companyId });
  const companyOfDevice = async (device: Device): Promise<number | null> =>
    device.machine_ref === null ? null : ((await store.getMachine(device.machine_ref))?.company_id ?? null);

  return async function routes(instance: FastifyInstance): Promise<void> {
    const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
    app.addHook('onRequest', async (request, reply) => {
      const header = request.headers[HEADERS.adminToken.toLowerCase()];
      const given = bearerToken(request.headers.authorization) ?? (typeof header === 'string' ? header : undefined);
      if (given === undefined || !secretsEqual(given, adminToken)) {
        request.auditNote = {
          action: given === undefined ? 'admin API refused: no token' : 'admin API refused: wrong token',
          target: 'admin API',
        };
        return fail(reply, 401, 'The admin token is missing or wrong');
      }
      request.actor = ACTOR;
      return undefined;
    });

    // Companies and machines

    app.get('/companies', async () => ({ companies: await store.listCompanies() }));

    app.post('/companies', { schema: { body: NEW_COMPANY_REQUEST } }, async (request, reply) => {
      const body = request.body;
      let company: Company;
      try {
        company = await store.createCompany(body.name, body.slug ?? null);
      } catch (error) {
        if (isUniqueViolation(error)) return fail(reply, 409, `A company with the slug ${String(body.slug)} exists already`);
        throw error;
      }
      await record('company created', `company ${company.name}`, { id: company.id }, company.id);
      return reply.code(201).send({ company });
    });

    app.get('/machines', async () => ({ machines: await Promise.all((await store.listMachines()).map((m) => machineView(store, m))) }));

    app.post('/machines', { schema: { body: NEW_MACHINE_REQUEST } }, async (request, reply) => {
      const body = request.body;
      if (!(await store.getCompany(body.company_id))) return fail(reply, 400, '"company_id" must be the id of an existing company');
      try {
        const machine = await store.createMachine({
          ...machineChange(body),
          companyId: body.company_id,
          machineName: body.machine_name,
          password: body.password,
        });
        await record(
          'machine created',
          `machine ${machine.machine_name}`,
          { id: machine.id, company_id: machine.company_id },
          machine.company_id,
        );
        return await reply.code(201).send({ machine: await machineView(store, machine) });
      } catch (error) {
        if (isUniqueViolation(error)) {
          return fail(reply, 409, `A machine named ${body.machine_name} exists already (names differ in more than letter case)`);
        }
        throw error;
      }
    });

    app.patch('/machines/:id', { schema: { params: ROW_ID_PARAMS, body: MACHINE_CHANGE_REQUEST } }, async (request, reply) => {
      const id = positiveInteger(request.params.id);
      const change = machineChange(request.body);
      const update = id === undefined ? undefined : await store.updateMachine(id, change);
      if (!update) return fail(reply, 404, 'No such machine');
      await recordMachineUpdate(audit, ACTOR, change, update);
      return { machine: await machineView(store, update.machine) };
    });

    app.post<{ Params: { id: string } }>('/machines/:id/expire-tokens', async (request, reply) => {
      const id = positiveInteger(request.params.id);
      const machine = id === undefined ? undefined : await store.getMachine(id);
      if (!machine) return fail(reply, 404, 'No such machine');
      const expired = await store.expireTokens(machine.id);
      await record(
        'machine tokens expired',
        `machine ${machine.machine_name}`,
        { id: machine.id, tokens_expired: expired },
        machine.company_id,
      );
      return { expired };
    });

    // Devices

    app.get('/devices', { schema: { querystring: PAGE_QUERY } }, async (request) => {
      const page = pageOf(request.query);
      return { devices: await store.listDevices(page), ...page };
    });

    app.get<{ Params: { deviceId: string } }>('/devices/:deviceId', async (request, reply) => {
      const device = await store.getDevice(request.params.deviceId);
      return device ? { device } : fail(reply, 404, 'No such device');
    });

    // Orders make a device row: only for an identifier in the device's form.
    const deviceRoute = { schema: { params: DEVICE_PARAMS } };
    const order = (action: string, run: (deviceId: string) => Promise<Device>) =>
      async function handler(request: { params: { deviceId: string } }) {
        const device = await run(request.params.deviceId);
        await record(action, `device ${device.device_id}`, undefined, await companyOfDevice(device));
        return { device };
      };
    app.post(
      '/devices/:deviceId/wipe',
      deviceRoute,
      order('wipe ordered', (id) => store.orderWipe(id)),
    );
    app.post(
      '/devices/:deviceId/lock',
      deviceRoute,
      order('lock ordered', (id) => store.setDisabled(id, true)),
    );
    app.post(
      '/devices/:deviceId/unlock',
      deviceRoute,
      order('unlock ordered', (id) => store.setDisabled(id, false)),
    );
    app.post('/devices/:deviceId/release', deviceRoute, async (request, reply) => {
      const device = await store.releaseDevice(request.params.deviceId);
      if (!device) return fail(reply, 404, 'No such device');
      await record('device released', `device ${device.device_id}`, undefined, await companyOfDevice(device));
      return { device };
    });

    // Supervisors of the console

    const everyCompany = ConsoleScope.everyCompany();
    app.get('/console-users', async () => ({ users: await consoleStore.listUsers(everyCompany) }));

    app.post('/console-users', { schema: { body: NEW_CONSOLE_USER_REQUEST } }, async (request, reply) => {
      const body = request.body;
      const companyId = body.company_id ?? null;
      if (companyId !== null && !(await store.getCompany(companyId))) {
        return fail(reply, 400, '"company_id" must be the id of an existing company, null or left out (every company)');
      }
      try {
        const user = await consoleStore.createUser({
          username: body.username,
          password: body.password,
          companyId,
          managesUsers: body.manages_users === true,
        });
        await record(
          'console user created',
          `console user ${user.username}`,
          { id: user.id, company_id: user.company_id, manages_users: user.manages_users },
          user.company_id,
        );
        return await reply.code(201).send({ user });
      } catch (error) {
        if (isUniqueViolation(error)) {
          return fail(reply, 409, `A console user named ${body.username} exists already (names differ in more than letter case)`);
        }
        throw error;
      }
    });

    const changes = consoleUserChanges(consoleStore, audit);
    const userChange = (action: ConsoleUserAction) =>
      async function handler(request: { params: { id: string }; body?: unknown }, reply: FastifyReply) {
        const id = positiveInteger(request.params.id);
        const user = id === undefined ? undefined : await consoleStore.getUser(everyCompany, id);
        if (!user) return fail(reply, 404, 'No such console user');
        const password = (request.body as { password?: string } | undefined)?.password;
        return changes.apply(action, user, ACTOR, password);
      };
    app.post('/console-users/:id/deactivate', { schema: { params: ROW_ID_PARAMS } }, userChange('deactivate'));
    app.post('/console-users/:id/activate', { schema: { params: ROW_ID_PARAMS } }, userChange('activate'));
    app.post('/console-users/:id/end-sessions', { schema: { params: ROW_ID_PARAMS } }, userChange('end sessions'));
    app.post(
      '/console-users/:id/password',
      { schema: { params: ROW_ID_PARAMS, body: CONSOLE_USER_PASSWORD_REQUEST } },
      userChange('password'),
    );

    // Collections

    app.get('/collections', { schema: { querystring: COLLECTIONS_QUERY } }, async (request) => {
      const q = request.query;
      const filter: CollectionFilter = {
        ...(q.machine_id !== undefined && { machineId: Number(q.machine_id) }),
        ...(q.machine_name !== undefined && { machineName: q.machine_name }),
        ...(q.from !== undefined && { from: q.from }),
        ...(q.to !== undefined && { to: q.to }),
      };
      const page = pageOf(q);
      const { rows, nextOffset } = await store.collectionsWithin(filter, page, MAX_ANSWER_BYTES);
      return { collections: rows, ...page, next_offset: nextOffset };
    });

    // Faults of the device API, for tests: only when demo mode or the test settings asked for them.
    if (!faults) return;

    app.get('/faults', async () => ({ faults: faults.list() }));

    app.post('/faults', { schema: { body: FAULT_REQUEST } }, async (request, reply) => {
      const rule = faultRuleOf(request.body);
      const fault = faults.add(rule);
      // It can make every device's status answer order a wipe: never without a trace.
      await record('fault switched on', `device API ${fault.path}`, { id: fault.id, ...rule });
      return reply.code(201).send({ fault });
    });

    app.delete('/faults', async () => {
      faults.clear();
      await record('faults cleared', 'device API');
      return { faults: [] };
    });

    app.delete<{ Params: { id: string } }>('/faults/:id', async (request, reply): Promise<FastifyReply | object> => {
      const id = positiveInteger(request.params.id);
      if (id === undefined || !faults.clear(id)) return fail(reply, 404, 'No such fault');
      await record('fault cleared', 'device API', { id });
      return { faults: faults.list() };
    });
  };
}
