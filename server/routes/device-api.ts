import rateLimit from '@fastify/rate-limit';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { COLLECTION, totalProblem } from '../../contract/collection-form';
import {
  DEVICE_API,
  DEVICE_STATUS_PARAMS,
  LOGIN_REQUEST,
  REGISTER_REQUEST,
  WIPE_CONFIRMED_REQUEST,
  type CollectionAnswer,
  type DeviceStatusAnswer,
  type HealthAnswer,
  type LoginAnswer,
  type RegisterAnswer,
  type WipeConfirmedAnswer,
} from '../../contract/device-api';
import type { NewAuditEntry } from '../console-api/console-store';
import { checkDeviceSecret } from '../security/device-credentials';
import { fail } from '../http/http-helpers';
import { requireMachineToken } from '../security/machine-auth';
import { requireUploader, uploadRefusal } from '../security/collection-uploader';
import { aheadOfClockProblem } from './device-clock';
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
const NO_ORDERS: DeviceStatusAnswer = { wipe: false, disabled: false };
const INACTIVE_MACHINE = 'This machine is inactive. Contact your administrator.';

/** The endpoints the device calls, mounted under "/api". */
export interface DeviceApiOptions {
  readonly tokenTtlMs: number;
  readonly now?: () => number;
  readonly signInLimits?: SignInLimits;
  readonly storage: StorageHealth;
  /** Where refusals worth a supervisor's look are written down. */
  readonly audit?: (entry: NewAuditEntry) => Promise<void>;
}

export function deviceApi(store: BackendStore, db: SqlDatabase, options: DeviceApiOptions) {
  const { tokenTtlMs, now = Date.now, signInLimits: limits = DEFAULT_SIGN_IN_LIMITS, storage, audit } = options;
  return async function routes(instance: FastifyInstance): Promise<void> {
    const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
    app.get(DEVICE_API.health.path, async (_request, reply) => {
      const fault = await storage.check();
      if (fault === null) return { status: 'ok' } satisfies HealthAnswer;
      reply.header('Retry-After', '60');
      return reply.code(503).send({ status: 'storage fault', message: `The server cannot store data: ${fault}` } satisfies HealthAnswer);
    });

    await app.register(rateLimit, { global: false, store: signInAttemptStore(db) });
    const guard = new SignInGuard(db, 'device', now, limits);

    // Per client address, every attempt counts, whatever its outcome; failures also count
    // per machine name and per address in the guard.
    const loginLimit = { rateLimit: { max: limits.attemptsPerMinute, timeWindow: 60_000 } };
    app.post(DEVICE_API.login.path, { config: loginLimit, schema: { body: LOGIN_REQUEST } }, async (request, reply) => {
      const { machine_name: machineName, password } = request.body;
      const lookup: { found?: Awaited<ReturnType<BackendStore['findMachineForLogin']>> } = {};
      // An unknown name is checked against a decoy hash, so it takes as long as a wrong password.
      const attempt = await guard.attempt(machineName, request.ip, reply, async () => {
        lookup.found = await store.findMachineForLogin(machineName);
        const passwordOk = await verifyPassword(password, lookup.found?.passwordHash ?? (await decoyPasswordHash()));
        return passwordOk && lookup.found !== undefined;
      });
      if (attempt.kind === 'refused') return attempt.reply;
      const { found } = lookup;
      if (!found || !attempt.value) return { success: false, message: INVALID_CREDENTIALS } satisfies LoginAnswer;
      const { machine } = found;
      if (!machine.is_active) return { success: false, message: INACTIVE_MACHINE } satisfies LoginAnswer;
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
      } satisfies LoginAnswer;
    });

    app.post(
      DEVICE_API.collection.path,
      {
        onRequest: requireUploader(store),
        schema: { body: COLLECTION },
      },
      async (request, reply) => {
        const collection = request.body;
        const machine = request.machine!;
        const wrongTotal = totalProblem(collection);
        if (wrongTotal) return fail(reply, 400, `Invalid collection: ${wrongTotal}`);
        const ahead = aheadOfClockProblem('createdAt', collection.createdAt, now());
        if (ahead) {
          await audit?.({
            actor: `machine:${machine.machine_name}`,
            action: 'upload refused',
            target: `collection ${collection.id}`,
            detail: { receipt_number: collection.receiptNumber, created_at: collection.createdAt, reason: 'device clock ahead' },
          });
          return fail(reply, 400, `Invalid collection: ${ahead}`);
        }
        const refusal = uploadRefusal(request, machine, collection);
        if (refusal !== undefined) return fail(reply, 403, refusal);
        const result = await store.storeCollection(machine.id, collection, request.rawBody!);
        const data = {
          id: result.collection.id,
          collection_id: result.collection.collection_id,
          receipt_number: result.collection.receipt_number,
        };
        switch (result.outcome) {
          case 'created':
            return reply
              .code(201)
              .send({ success: true, message: 'Collection stored', data: { ...data, duplicate: false } } satisfies CollectionAnswer);
          case 'duplicate':
            return reply
              .code(200)
              .send({ success: true, message: 'Collection already stored', data: { ...data, duplicate: true } } satisfies CollectionAnswer);
          case 'printUpdated':
            return reply.code(200).send({
              success: true,
              message: 'Collection already stored; its print data was updated',
              data: { ...data, duplicate: true },
            } satisfies CollectionAnswer);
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
              `Receipt number ${collection.receiptNumber} is already used by collection ${result.collection.collection_id} of this machine`,
            );
        }
      },
    );

    // Registration needs the token of the sign-in that comes right before it, and binds the device
    // to that machine only. It answers the device's secret, which its other calls must carry.
    app.post(
      DEVICE_API.deviceRegister.path,
      { onRequest: requireMachineToken(store), schema: { body: REGISTER_REQUEST } },
      async (request, reply) => {
        const { device_id: deviceId, machine_id: machineId } = request.body;
        if (String(machineId) !== String(request.machine!.id)) return fail(reply, 403, 'The machine id is not the signed-in machine');
        const { outcome, secret } = await store.registerDevice(deviceId, machineId);
        return reply
          .code(outcome === 'created' ? 201 : 200)
          .send({ success: true, message: 'Device registered', device_secret: secret } satisfies RegisterAnswer);
      },
    );

    app.get(`${DEVICE_API.deviceStatus.path}:deviceId`, { schema: { params: DEVICE_STATUS_PARAMS } }, async (request, reply) => {
      const { deviceId } = request.params;
      const { check, refused } = await checkDeviceSecret(store, deviceId, request, reply);
      if (refused) return refused;
      // A device that was never given a secret has signed in nowhere since: nothing to wipe or lock.
      if (check === 'none') return NO_ORDERS;
      return (await store.deviceStatus(deviceId)) satisfies DeviceStatusAnswer;
    });

    app.post(DEVICE_API.wipeConfirmed.path, { schema: { body: WIPE_CONFIRMED_REQUEST } }, async (request, reply) => {
      const { device_id: deviceId, erased_unsent: erasedUnsent } = request.body;
      const { check, refused } = await checkDeviceSecret(store, deviceId, request, reply);
      if (refused) return refused;
      if (check === 'none') return fail(reply, 401, 'The device secret is missing or wrong');
      if (!(await store.confirmWipe(deviceId, erasedUnsent ?? null))) return fail(reply, 409, 'No wipe is ordered for this device');
      return { success: true, message: 'Wipe confirmation recorded' } satisfies WipeConfirmedAnswer;
    });
  };
}
