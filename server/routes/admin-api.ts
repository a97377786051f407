import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  COLLECTIONS_QUERY,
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
import type { FaultSpec, FaultSwitch } from './faults';
import { fail } from '../http/http-helpers';
import { secretsEqual } from '../security/secrets';
import type { ConsoleStore } from '../console-api/console-store';
import { isUniqueViolation } from '../store/sql-database';
import type { BackendStore, CollectionFilter, Company, Machine, MachineChange } from '../store/store';

const ACTOR = 'admin token';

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

function faultSpec(body: FaultRequest): FaultSpec {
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

/** The admin API under "/admin": every call needs the admin token (Bearer or X-Admin-Token). */
export function adminApi(store: BackendStore, consoleStore: ConsoleStore, faults: FaultSwitch, adminToken: string) {
  const record = (action: string, target: string, detail?: Record<string, unknown>) =>
    consoleStore.record({ actor: ACTOR, action, target, detail });

  return async function routes(instance: FastifyInstance): Promise<void> {
    const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
    app.addHook('onRequest', async (request, reply) => {
      const header = request.headers[HEADERS.adminToken.toLowerCase()];
      const given = bearerToken(request.headers.authorization) ?? (typeof header === 'string' ? header : undefined);
      if (given === undefined || !secretsEqual(given, adminToken)) {
        return fail(reply, 401, 'The admin token is missing or wrong');
      }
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
      await record('company created', `company ${company.name}`, { id: company.id });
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
        await record('machine created', `machine ${machine.machine_name}`, { id: machine.id, company_id: machine.company_id });
        return await reply.code(201).send({ machine: await machineView(store, machine) });
      } catch (error) {
        if (isUniqueViolation(error)) return fail(reply, 409, `A machine named ${body.machine_name} exists already`);
        throw error;
      }
    });

    app.patch('/machines/:id', { schema: { params: ROW_ID_PARAMS, body: MACHINE_CHANGE_REQUEST } }, async (request, reply) => {
      const id = positiveInteger(request.params.id);
      const machine = id === undefined ? undefined : await store.updateMachine(id, machineChange(request.body));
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
    app.post('/devices/:deviceId/wipe', deviceRoute, async (request) => {
      await record('wipe ordered', `device ${request.params.deviceId}`);
      return { device: await store.orderWipe(request.params.deviceId) };
    });
    app.post('/devices/:deviceId/lock', deviceRoute, async (request) => {
      await record('lock ordered', `device ${request.params.deviceId}`);
      return { device: await store.setDisabled(request.params.deviceId, true) };
    });
    app.post('/devices/:deviceId/unlock', deviceRoute, async (request) => {
      await record('unlock ordered', `device ${request.params.deviceId}`);
      return { device: await store.setDisabled(request.params.deviceId, false) };
    });

    // Supervisors of the console

    app.get('/console-users', async () => ({ users: await consoleStore.listUsers() }));

    app.post('/console-users', { schema: { body: NEW_CONSOLE_USER_REQUEST } }, async (request, reply) => {
      const body = request.body;
      try {
        const user = await consoleStore.createUser(body.username, body.password);
        await record('console user created', `console user ${user.username}`, { id: user.id });
        return await reply.code(201).send({ user });
      } catch (error) {
        if (isUniqueViolation(error)) return fail(reply, 409, `A console user named ${body.username} exists already`);
        throw error;
      }
    });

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
      return { collections: await store.listCollections(filter, page), ...page };
    });

    // Faults of the device API, for tests

    app.get('/faults', async () => ({ faults: faults.list() }));

    app.post('/faults', { schema: { body: FAULT_REQUEST } }, async (request, reply) => {
      return reply.code(201).send({ fault: faults.add(faultSpec(request.body)) });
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
