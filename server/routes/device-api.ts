import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { checkCollection } from '../store/collection-form';
import { checkDeviceSecret } from '../security/device-credentials';
import { fail, isNonEmptyString, isObject } from '../http/http-helpers';
import { requireMachineToken } from '../security/machine-auth';
import { requireUploader, uploadRefusal } from '../security/collection-uploader';
import { COLLECTION_BODY, DEVICE_PARAMS, LOGIN_BODY, REGISTER_BODY, WIPE_CONFIRMED_BODY } from './schemas';
import { decoyPasswordHash, verifyPassword } from '../security/secrets';
import type { StorageHealth } from '../store/storage-health';
import { signInAttemptStore } from '../security/sign-in-attempts';
import { DEFAULT_SIGN_IN_LIMITS, SignInGuard, type SignInLimits } from '../security/sign-in-guard';
import type { SqlDatabase } from '../store/sql-database';
import type { BackendStore, Machine } from '../store/store';

declare module 'fastify' {
  interface FastifyRequest {
    /** The body text as received, for JSON bodies. */
    rawBody?: string;
    /** The machine whose bearer token came with the request. */
    machine?: Machine;
  }
}

const INVALID_CREDENTIALS = 'Invalid machine name or password';
const NO_ORDERS = { wipe: false, disabled: false } as const;
const INACTIVE_MACHINE = 'This machine is inactive. Contact your administrator.';

/** The endpoints the device calls, mounted under "/api". */
export interface DeviceApiOptions {
  readonly tokenTtlMs: number;
  readonly now?: () => number;
  readonly signInLimits?: SignInLimits;
  readonly storage: StorageHealth;
}

export function deviceApi(store: BackendStore, db: SqlDatabase, options: DeviceApiOptions) {
  const { tokenTtlMs, now = Date.now, signInLimits: limits = DEFAULT_SIGN_IN_LIMITS, storage } = options;
  return async function routes(app: FastifyInstance): Promise<void> {
    app.get('/health', async (_request, reply) => {
      const fault = await storage.check();
      if (fault === null) return { status: 'ok' };
      reply.header('Retry-After', '60');
      return reply.code(503).send({ status: 'storage fault', message: `The server cannot store data: ${fault}` });
    });

    await app.register(rateLimit, { global: false, store: signInAttemptStore(db) });
    const guard = new SignInGuard(db, 'device', now, limits);

    // Per client address, every attempt counts, whatever its outcome; failures also count
    // per machine name and per address in the guard.
    const loginLimit = { rateLimit: { max: limits.attemptsPerMinute, timeWindow: 60_000 } };
    app.post('/login', { config: loginLimit, schema: { body: LOGIN_BODY } }, async (request, reply) => {
      const body = request.body;
      if (!isObject(body) || typeof body.machine_name !== 'string' || typeof body.password !== 'string') {
        return fail(reply, 400, 'The body must be {"machine_name", "password"}, both strings');
      }
      const { machine_name: machineName, password } = body;
      const lookup: { found?: Awaited<ReturnType<BackendStore['findMachineForLogin']>> } = {};
      // An unknown name is checked against a decoy hash, so it takes as long as a wrong password.
      const attempt = await guard.attempt(machineName, request.ip, reply, async () => {
        lookup.found = await store.findMachineForLogin(machineName);
        const passwordOk = await verifyPassword(password, lookup.found?.passwordHash ?? (await decoyPasswordHash()));
        return passwordOk && lookup.found !== undefined;
      });
      if (attempt.kind === 'refused') return attempt.reply;
      const { found } = lookup;
      if (!found || !attempt.value) return { success: false, message: INVALID_CREDENTIALS };
      const { machine } = found;
      if (!machine.is_active) return { success: false, message: INACTIVE_MACHINE };
      const company = (await store.getCompany(machine.company_id))!;
      const token = await store.issueToken(machine.id);
      return {
        success: true,
        message: 'Login successful',
        data: {
          token,
          token_type: 'Bearer',
          expires_in: Math.floor(tokenTtlMs / 1000),
          user_type: machine.user_type,
          machine: {
            id: machine.id,
            name: machine.name,
            serial_number: machine.serial_number,
            is_active: machine.is_active,
            // A company without a short name has no "slug" member at all.
            company:
              company.slug === null ? { id: company.id, name: company.name } : { id: company.id, name: company.name, slug: company.slug },
          },
        },
      };
    });

    app.post(
      '/collection',
      {
        onRequest: requireUploader(store),
        schema: { body: COLLECTION_BODY },
      },
      async (request, reply) => {
        const check = checkCollection(request.body);
        if (!check.ok) return fail(reply, 400, check.message);
        const machine = request.machine!;
        const refusal = uploadRefusal(request, machine, check.collection);
        if (refusal !== undefined) return fail(reply, 403, refusal);
        const result = await store.storeCollection(machine.id, check.collection, request.rawBody!);
        const data = {
          id: result.collection.id,
          collection_id: result.collection.collection_id,
          receipt_number: result.collection.receipt_number,
        };
        switch (result.outcome) {
          case 'created':
            return reply.code(201).send({ success: true, message: 'Collection stored', data: { ...data, duplicate: false } });
          case 'duplicate':
            return reply.code(200).send({ success: true, message: 'Collection already stored', data: { ...data, duplicate: true } });
          case 'printUpdated':
            return reply.code(200).send({
              success: true,
              message: 'Collection already stored; its print data was updated',
              data: { ...data, duplicate: true },
            });
          case 'changed':
            return fail(
              reply,
              409,
              `Collection ${result.collection.collection_id} with receipt number ${result.collection.receipt_number} is stored already with other content; the first upload is kept`,
            );
          case 'conflict':
            return fail(
              reply,
              409,
              `Receipt number ${check.collection.receiptNumber} is already used by collection ${result.collection.collection_id} of this machine`,
            );
        }
      },
    );

    // Registration needs the token of the sign-in that comes right before it, and binds the device
    // to that machine only. It answers the device's secret, which its other calls must carry.
    app.post('/device/register', { onRequest: requireMachineToken(store), schema: { body: REGISTER_BODY } }, async (request, reply) => {
      const body = request.body;
      const machineId = isObject(body) ? body.machine_id : undefined;
      const machineIdOk = (typeof machineId === 'number' && Number.isFinite(machineId)) || isNonEmptyString(machineId);
      if (!isObject(body) || !isNonEmptyString(body.device_id) || !machineIdOk) {
        return fail(reply, 400, 'The body must be {"device_id": a non-empty string, "machine_id": a number or a non-empty string}');
      }
      if (String(machineId) !== String(request.machine!.id)) return fail(reply, 403, 'The machine id is not the signed-in machine');
      const { outcome, secret } = await store.registerDevice(body.device_id, machineId);
      return reply.code(outcome === 'created' ? 201 : 200).send({ success: true, message: 'Device registered', device_secret: secret });
    });

    app.get<{ Params: { deviceId: string } }>('/device/status/:deviceId', { schema: { params: DEVICE_PARAMS } }, async (request, reply) => {
      const { deviceId } = request.params;
      const { check, refused } = await checkDeviceSecret(store, deviceId, request, reply);
      if (refused) return refused;
      // A device that was never given a secret has signed in nowhere since: nothing to wipe or lock.
      if (check === 'none') return NO_ORDERS;
      return store.deviceStatus(deviceId);
    });

    app.post('/device/wipe-confirmed', { schema: { body: WIPE_CONFIRMED_BODY } }, async (request, reply) => {
      const body = request.body;
      if (!isObject(body) || !isNonEmptyString(body.device_id))
        return fail(reply, 400, 'The body must be {"device_id": a non-empty string}');
      const { check, refused } = await checkDeviceSecret(store, body.device_id, request, reply);
      if (refused) return refused;
      if (check === 'none') return fail(reply, 401, 'The device secret is missing or wrong');
      const erasedUnsent = typeof body.erased_unsent === 'number' ? body.erased_unsent : null;
      if (!(await store.confirmWipe(body.device_id, erasedUnsent))) return fail(reply, 409, 'No wipe is ordered for this device');
      return { success: true, message: 'Wipe confirmation recorded' };
    });
  };
}
