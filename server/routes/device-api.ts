/*
 * Serves the HTTP calls a device makes: health check, sign-in, registration, collection upload,
 * status check and wipe confirmation. Sign-in answers a bearer token, registration takes that
 * token and answers a device secret, and the status and wipe calls are checked against that
 * secret. The handlers turn the outcomes of the store into status codes and messages. They leave
 * their trace for the audit log in two ways: by writing an entry directly, or by setting
 * `request.auditNote` before they answer a refusal. The sign-in guard and the upload rate are
 * created once and shared by the requests that follow.
 */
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
import { isLocalDateTime } from '../../contract/local-date-time';
import { LIMITS } from '../../contract/text-limits';
import { HEADERS } from '../../contract/wire-headers';
import { checkDeviceSecret } from '../security/device-credentials';
import { fail } from '../http/http-helpers';
import { requireMachineToken } from '../security/machine-auth';
import { requireUploader, uploadRefusal } from '../security/collection-uploader';
import { aheadOfClockProblem } from './device-clock';
import { decoyPasswordHash, verifyPassword } from '../security/secrets';
import type { StorageHealth } from '../store/storage-health';
import { signInAttemptStore } from '../security/sign-in-attempts';
import { DEFAULT_SIGN_IN_LIMITS, SignInGuard, tooManyAttempts, type SignInLimits } from '../security/sign-in-guard';
import { clientOf } from '../security/client-address';
import { UploadRate } from '../security/upload-rate';
import type { Alerts } from '../store/alerts';
import type { AuditLog } from '../store/audit-log';
import type { SqlDatabase } from '../store/sql-database';
import type { BackendStore, Machine, UnsentReport } from '../store/store';
import { actorOf } from './refusal-audit';

/**
 * This extends the Fastify request type alone and creates nothing at run time. Both members are
 * optional because some routes run without them; a handler that needs one asserts it with `!` and
 * so depends on its value having been set earlier in the request.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** The body text as received, for JSON bodies. */
    rawBody?: string;
    /** The machine whose bearer token came with the request. */
    machine?: Machine;
  }
}

/**
 * One text for both an unknown name and a wrong password, so the answer does not tell which
 * machine names exist. The audit entry keeps the two reasons apart.
 */
const INVALID_CREDENTIALS = 'Invalid machine name or password';
const NO_ORDERS: DeviceStatusAnswer = { wipe: false, disabled: false };
const INACTIVE_MACHINE = 'This machine is inactive. Contact your administrator.';

/** The endpoints the device calls, mounted under "/api". */
export interface DeviceApiOptions {
  readonly store: BackendStore;
  readonly db: SqlDatabase;
  readonly audit: AuditLog;
  readonly alerts: Alerts;
  /**
   * In milliseconds; the sign-in answer gives it to the device in whole seconds, rounded down.
   */
  readonly tokenTtlMs: number;
  /**
   * The clock behind the upload rate, the sign-in guard and the check of a collection's date;
   * Date.now when left out.
   */
  readonly now?: () => number;
  readonly signInLimits?: SignInLimits;
  readonly storage: StorageHealth;
  readonly uploadsPerMinute?: number;
}

/**
 * Counted per machine, because the upload handler takes from the rate by machine id.
 */
export const DEFAULT_UPLOADS_PER_MINUTE = 600;

/**
 * What a status check says waits to upload on the device; none when it says nothing or nothing
 * readable (an older device sends neither header). A malformed report is left out, never refused:
 * the check carries the device's orders.
 */
export function unsentReportOf(headers: Record<string, string | string[] | undefined>): UnsentReport | undefined {
  // Node gives incoming header names in lower case, so the contract's spelling has to be lowered
  // before the lookup.
  const count = headers[HEADERS.unsentCount.toLowerCase()];
  // Plain digits are required, so "-1", "1.5", an empty value and a repeated header joined as "3,
  // 4" all give undefined. A number above the limit is dropped too, not cut down to it.
  if (typeof count !== 'string' || !/^\d{1,7}$/.test(count) || Number(count) > LIMITS.erasedUnsent) return undefined;
  const oldest = headers[HEADERS.unsentOldest.toLowerCase()];
  // The count survives without its date: a count of 3 with an unreadable oldest value gives {
  // count: 3, oldestAt: null }.
  return { count: Number(count), oldestAt: typeof oldest === 'string' && isLocalDateTime(oldest) ? oldest : null };
}

/**
 * Builds the Fastify plugin that holds the routes. The upload rate is created here, outside the
 * plugin function, and the default applies just when the option is null or undefined, so an
 * explicit 0 is passed on as 0.
 */
export function deviceApi(options: DeviceApiOptions) {
  const { store, db, audit, alerts, tokenTtlMs, now = Date.now, signInLimits: limits = DEFAULT_SIGN_IN_LIMITS, storage } = options;
  const uploads = new UploadRate(options.uploadsPerMinute ?? DEFAULT_UPLOADS_PER_MINUTE, now);

  /** The company of the machine a device last registered with, for the audit log. */
  const companyOfDevice = async (deviceId: string): Promise<number | null> => {
    // Null comes out when the device is unknown, when it is bound to no machine, or when that
    // machine is not found. Callers still write their audit entry then, with no company on it.
    const ref = (await store.getDevice(deviceId))?.machine_ref ?? null;
    return ref === null ? null : ((await store.getMachine(ref))?.company_id ?? null);
  };

  return async function routes(instance: FastifyInstance): Promise<void> {
    // Changes types alone: the type of `request.body` and `request.params` follows from each
    // route's JSON schema, which Fastify also checks before the handler runs.
    const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
    // Live: the process answers (for a load balancer, not the device). "/health" itself is ready:
    // the process answers and its storage does, within a short wait.
    app.get('/health/live', async () => ({ status: 'live' }));

    app.get(DEVICE_API.health.path, async (request, reply) => {
      // A null fault means the storage answered. Anything else becomes a 503, so a caller that
      // looks only at the status code also notices.
      const fault = await storage.check();
      if (fault === null) return { status: 'ok' } satisfies HealthAnswer;
      // The cause (which can name the database's host) goes to the log, not to whoever asks.
      request.log.warn(`health: storage fault: ${fault}`);
      reply.header('Retry-After', '60');
      return reply.code(503).send({ status: 'storage fault', message: 'The server cannot store data now' } satisfies HealthAnswer);
    });

    // With `global: false` the limit applies just to routes that carry a `rateLimit` config, here
    // the sign-in. The await matters: the plugin has to be loaded before that route is declared,
    // or it would not attach its limit to it.
    await app.register(rateLimit, { global: false, store: signInAttemptStore(db), keyGenerator: clientOf });
    const guard = new SignInGuard(db, 'device', {
      now,
      limits,
      // Many addresses failing at one machine name: the supervisors see it; the owner still signs in.
      onGuessing: async (name) => {
        // The guessed name may belong to no machine. The alert is then raised with a null company
        // instead of being skipped.
        const machine = await store.findMachineByName(name);
        const subject = `machine ${name}`;
        const companyId = machine?.company_id ?? null;
        // The audit entry depends on what `raise` answers, so a call that raises no alert leaves
        // no entry claiming one.
        if (await alerts.raise({ kind: 'sign-in guessing', subject, companyId })) {
          await audit.record({ actor: 'server', action: 'alert raised: sign-in guessing', target: subject, companyId });
        }
      },
    });

    // Per client address, every attempt counts, whatever its outcome; failures also count
    // per machine name and per address in the guard.
    const loginLimit = { rateLimit: { max: limits.attemptsPerMinute, timeWindow: 60_000 } };
    // A sign-in passes in this order: the per-address limit, the body schema, the guard, then
    // name, password and active flag. A token is issued after the last of them.
    app.post(DEVICE_API.login.path, { config: loginLimit, schema: { body: LOGIN_REQUEST } }, async (request, reply) => {
      const { machine_name: machineName, password } = request.body;
      // The callback below fills this object. A plain `let` would not do: TypeScript does not
      // follow an assignment made inside a callback and would still treat the variable as
      // undefined afterwards.
      const lookup: { found?: Awaited<ReturnType<BackendStore['findMachineForLogin']>> } = {};
      // An unknown name is checked against a decoy hash, so it takes as long as a wrong password.
      const target = `machine ${machineName}`;
      const attempt = await guard.attempt(machineName, clientOf(request), async () => {
        lookup.found = await store.findMachineForLogin(machineName);
        const passwordOk = await verifyPassword(password, lookup.found?.passwordHash ?? (await decoyPasswordHash()));
        // The second condition keeps the decoy from ever signing anyone in: even a password that
        // matched the decoy hash gives false when no machine was found.
        return passwordOk && lookup.found !== undefined;
      });
      if (attempt.kind === 'refused') {
        request.auditNote = { action: 'sign-in refused', target, detail: { reason: attempt.reason } };
        return tooManyAttempts(reply, attempt.waitMs);
      }
      const { found } = lookup;
      // Ends a failed sign-in. The exact reason goes to the audit log and the caller gets just
      // `message`. No status code is set, so the answer leaves with Fastify's default 200 and the
      // device has to read `success`.
      const failed = async (reason: string, message: string): Promise<LoginAnswer> => {
        const companyId = found?.machine.company_id;
        await audit.refusal({ actor: actorOf(request), action: 'sign-in failed', target, detail: { reason }, companyId }, 'failed');
        return { success: false, message };
      };
      if (!found) return failed('unknown machine name', INVALID_CREDENTIALS);
      if (!attempt.value) return failed('wrong password', INVALID_CREDENTIALS);
      const { machine } = found;
      // Checked after the password, so the inactive state is told just to a caller who knows the
      // machine's password.
      if (!machine.is_active) return failed('machine inactive', INACTIVE_MACHINE);
      // Relies on a machine's company being present in the store; the answer below reads its id,
      // name and slug.
      const company = (await store.getCompany(machine.company_id))!;
      const token = await store.issueToken(machine.id);
      // `expires_in` is in seconds: a tokenTtlMs of 90,500 gives 90.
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

    // The uploader check is an onRequest hook, so it runs before the body is parsed and a refused
    // caller's body never reaches the schema.
    app.post(
      DEVICE_API.collection.path,
      {
        onRequest: requireUploader(store),
        schema: { body: COLLECTION },
      },
      async (request, reply) => {
        const collection = request.body;
        const machine = request.machine!;
        // Taken before the content checks, so an upload refused below for its total or date has
        // used up its share as well. A result above zero is the wait in milliseconds.
        const wait = uploads.take(machine.id);
        if (wait > 0) {
          // Rounded up so the device is not told to return too early: 1,200 ms becomes 2 s.
          const seconds = Math.ceil(wait / 1000);
          reply.header('Retry-After', String(seconds));
          request.auditNote = { action: 'upload refused: too many a minute', target: `machine ${machine.machine_name}` };
          return fail(reply, 429, `Too many uploads from this machine; try again in ${seconds} s`);
        }
        // A schema checks members one by one; this compares them with each other, such as items of
        // 1000 and 500 sent with a total of 15000.
        const wrongTotal = totalProblem(collection);
        if (wrongTotal) return fail(reply, 400, `Invalid collection: ${wrongTotal}`);
        // The date names no zone, so the limit is 38 hours when it is read as UTC: 24 of lead plus
        // 14 for the furthest zone. With the server at midnight UTC on 15 January, 14:00 on 16
        // January still passes.
        const ahead = aheadOfClockProblem('createdAt', collection.createdAt, now());
        if (ahead) {
          request.auditNote = {
            action: 'upload refused: device clock ahead',
            target: `collection ${collection.id}`,
            detail: { receipt_number: collection.receiptNumber, created_at: collection.createdAt },
          };
          return fail(reply, 400, `Invalid collection: ${ahead}`);
        }
        const refusal = uploadRefusal(request, machine, collection);
        if (refusal !== undefined) {
          request.auditNote = { action: "upload refused: not this machine's receipt", target: `receipt ${collection.receiptNumber}` };
          return fail(reply, 403, refusal);
        }
        // The text as received goes in beside the parsed collection, since serialising the parsed
        // form again need not give the same text.
        const result = await store.storeCollection(machine.id, collection, request.rawBody!);
        // Taken from the stored row, not from the request, so a repeated upload is answered with
        // the ids of the first one.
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
          // Success, not an error: a device that never got the first answer can send again and
          // learn that the collection is stored.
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
          // Same collection, different content. The 409 tells the device that its new version was
          // not taken.
          case 'changed':
            request.auditNote = { action: 'upload refused: other content', target: `receipt ${result.collection.receipt_number}` };
            return fail(
              reply,
              409,
              `Collection ${result.collection.collection_id} with receipt number ${result.collection.receipt_number} is stored already with other content; the first upload is kept`,
            );
          // Here `result.collection` is the other collection that already holds the receipt
          // number, which is why the message takes the number from the request and the id from the
          // result.
          case 'conflict':
            request.auditNote = { action: 'upload refused: receipt number used', target: `receipt ${collection.receiptNumber}` };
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
        const machine = request.machine!;
        const target = `device ${deviceId}`;
        // Compared as text, so an id sent as "7" matches the number 7.
        if (String(machineId) !== String(machine.id)) {
          request.auditNote = {
            action: 'device registration refused: not the signed-in machine',
            target,
            detail: { machine_id: machineId },
          };
          return fail(reply, 403, 'The machine id is not the signed-in machine');
        }
        const registration = await store.registerDevice(deviceId, machineId, machine.id);
        const companyId = machine.company_id;
        switch (registration.outcome) {
          // The other machine's name goes into the audit note but not into the answer. It is null
          // there when the device has no machine reference or the machine is not found.
          case 'bound elsewhere': {
            const owner = registration.device.machine_ref === null ? undefined : await store.getMachine(registration.device.machine_ref);
            request.auditNote = {
              action: 'device registration refused: bound to another machine',
              target,
              detail: { bound_to: owner?.machine_name ?? null },
              companyId,
            };
            return fail(reply, 409, 'This device is registered to another machine; a supervisor must release it on the console first');
          }
          // Unlike the case above, the move has taken place, so it is recorded with both machine
          // names and then answered as a success.
          case 'rebound': {
            const previous = await store.getMachine(registration.previousMachineId);
            await audit.record({
              actor: actorOf(request),
              action: 'device bound to another machine',
              target,
              detail: { from: previous?.machine_name ?? null, to: machine.machine_name },
              companyId,
            });
            break;
          }
          case 'created':
          case 'updated':
            await audit.record({
              actor: actorOf(request),
              action: 'device registered',
              target,
              detail: { first: registration.outcome === 'created' },
              companyId,
            });
            break;
          // Unreachable while the cases cover every outcome: a new one added to the store's type
          // stops this assignment from compiling.
          default: {
            const never: never = registration;
            return never;
          }
        }
        // 201 for a first registration, 200 for an update or a move; each of them carries the
        // secret.
        return reply
          .code(registration.outcome === 'created' ? 201 : 200)
          .send({ success: true, message: 'Device registered', device_secret: registration.secret } satisfies RegisterAnswer);
      },
    );

    app.get(`${DEVICE_API.deviceStatus.path}:deviceId`, { schema: { params: DEVICE_STATUS_PARAMS } }, async (request, reply) => {
      const { deviceId } = request.params;
      // An ended secret still hears an order given to its device: a wipe or a lock must reach it.
      const { check, refused } = await checkDeviceSecret(store, deviceId, request, reply, (d) => d.wipe || d.disabled);
      if (refused) return refused;
      // A device that was never given a secret has signed in nowhere since: nothing to wipe or lock.
      if (check === 'none') return NO_ORDERS;
      // Set after the secret has been checked, so audit entries name the device as actor just when
      // it has identified itself.
      request.actor = `device:${deviceId}`;
      const answer = await store.deviceStatus(deviceId, unsentReportOf(request.headers));
      // One check can report both a wipe and a lock change. For the lock, `disabled` gives the
      // direction: true means locked, false means unlocked.
      const seen = [
        ...(answer.wipeSeenNow ? ['wipe order seen'] : []),
        ...(answer.lockSeenNow ? [answer.disabled ? 'lock order seen' : 'unlock order seen'] : []),
      ];
      // The company lookup costs up to two store reads, so a routine check with nothing new skips
      // it.
      if (seen.length > 0) {
        const companyId = await companyOfDevice(deviceId);
        for (const action of seen) await audit.record({ actor: request.actor, action, target: `device ${deviceId}`, companyId });
      }
      return { wipe: answer.wipe, disabled: answer.disabled } satisfies DeviceStatusAnswer;
    });

    app.post(DEVICE_API.wipeConfirmed.path, { schema: { body: WIPE_CONFIRMED_REQUEST } }, async (request, reply) => {
      // A device that leaves the count out is recorded with null, which stays distinct from a
      // reported 0.
      const { device_id: deviceId, erased_unsent: erasedUnsent = null } = request.body;
      const target = `device ${deviceId}`;
      // An ended secret still confirms a wipe ordered for its device.
      const { check, refused } = await checkDeviceSecret(store, deviceId, request, reply, (d) => d.wipe);
      if (refused) return refused;
      // Stricter than the status check, which answers "no orders" here: a confirmation changes the
      // record, so it needs a secret.
      if (check === 'none') {
        request.auditNote = { action: 'wipe confirmation refused: no device secret', target };
        return fail(reply, 401, 'The device secret is missing or wrong');
      }
      request.actor = `device:${deviceId}`;
      const companyId = await companyOfDevice(deviceId);
      switch (await store.confirmWipe(deviceId, erasedUnsent)) {
        case 'confirmed':
          await audit.record({
            actor: request.actor,
            action: 'wipe confirmed',
            target,
            detail: { erased_unsent: erasedUnsent },
            companyId,
          });
          return { success: true, message: 'Wipe confirmation recorded' } satisfies WipeConfirmedAnswer;
        // The device has to receive the order through a status check first; a confirmation that
        // comes earlier gets 409 and is not recorded as confirmed.
        case 'not seen':
          request.auditNote = { action: 'wipe confirmation refused: order not seen yet', target, companyId };
          return fail(reply, 409, 'The device has not been given the wipe order yet');
        case 'not ordered':
          request.auditNote = { action: 'wipe confirmation refused: no wipe ordered', target, companyId };
          return fail(reply, 409, 'No wipe is ordered for this device');
      }
    });
  };
}
