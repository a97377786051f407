import type { FastifyReply, FastifyRequest } from 'fastify';
import { COLLECTION_REFUSALS } from '../../contract/device-api';
import { bearerToken, HEADERS } from '../../contract/wire-headers';
import { fail } from '../http/http-helpers';
import type { UploadedCollection } from '../store/collection-form';
import type { BackendStore, Machine } from '../store/store';
import { deviceSecretOf } from './device-credentials';
import { requireMachineToken } from './machine-auth';

/**
 * A device's local times are in no zone more than 14 hours ahead of UTC, and its clock may be an
 * hour off: a receipt made before the order cannot look later than that.
 */
const LOCAL_TIME_ALLOWANCE_MS = 15 * 60 * 60 * 1000;

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * An upload made under a device secret while a wipe is ordered for that device: the latest
     * local date-time (as text) a receipt it brings in may have been created at.
     */
    wipingDevice?: { readonly deviceId: string; readonly createdBy: string };
  }
}

/**
 * onRequest hook of "/collection": the bearer token of an active machine, as for every call a
 * signed-in machine makes; or, without a token, a device whose wipe is ordered, by its id and
 * secret. That device may still bring in what it holds before it erases it, also when its
 * machine was deactivated or its tokens ended since: the receipts are money already taken. It
 * uploads for the machine it is registered to only. The machine is left on the request.
 */
export function requireUploader(store: BackendStore) {
  const machineToken = requireMachineToken(store);
  return async function check(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    const deviceId = request.headers[HEADERS.deviceId.toLowerCase()];
    if (bearerToken(request.headers.authorization) !== undefined || typeof deviceId !== 'string') return machineToken(request, reply);
    const refused = (message: string) => fail(reply, 401, message);
    // Ended or not: a secret that ended with its machine still serves the wipe ordered for its device.
    const check = await store.checkDeviceSecret(deviceId, deviceSecretOf(request));
    if (check !== 'match' && check !== 'ended') return refused('The device secret is missing or wrong');
    const device = await store.getDevice(deviceId);
    if (!device?.wipe || device.wipe_ordered_at === null)
      return refused('Only a device whose wipe is ordered uploads under its device secret');
    // The machine the device is bound to: the one whose token registered it.
    const machine = device.machine_ref === null ? undefined : await store.getMachine(device.machine_ref);
    if (!machine) return refused('The device is registered to no machine');
    request.actor = `device:${deviceId}`;
    request.actorCompanyId = machine.company_id;
    await store.deviceSeen(deviceId);
    // The order counts from when the device was told of it, if later: it issued until then.
    const orderTakenAt = Math.max(Date.parse(device.wipe_ordered_at), device.wipe_seen_at ? Date.parse(device.wipe_seen_at) : 0);
    request.machine = machine;
    request.wipingDevice = { deviceId, createdBy: new Date(orderTakenAt + LOCAL_TIME_ALLOWANCE_MS).toISOString().slice(0, 23) };
    return undefined;
  };
}

/**
 * Why the machine of the request may not upload this collection; undefined when it may. A
 * receipt goes into the books of the machine that issued it, and no other.
 */
export function uploadRefusal(request: FastifyRequest, machine: Machine, collection: UploadedCollection): string | undefined {
  if (collection.cashierName !== machine.machine_name)
    return COLLECTION_REFUSALS.otherMachine(collection.cashierName, machine.machine_name);
  const wiping = request.wipingDevice;
  // Local date-times of one fixed width compare as their texts do.
  if (wiping !== undefined && collection.createdAt.slice(0, 23) > wiping.createdBy) {
    return COLLECTION_REFUSALS.afterWipeOrder;
  }
  return undefined;
}
