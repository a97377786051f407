import type { FastifyReply, FastifyRequest } from 'fastify';
import { HEADERS } from '../../contract/wire-headers';
import { fail } from '../http/http-helpers';
import type { BackendStore, Device, DeviceSecretCheck } from '../store/store';

/** The device secret of a request, when it carries one. */
export function deviceSecretOf(request: FastifyRequest): string | undefined {
  const value = request.headers[HEADERS.deviceSecret.toLowerCase()];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Checks the request's secret against the device's; answers 401 when it is missing or wrong, and
 * when it has ended (its machine was deactivated or given a new password) unless `carriesOut`
 * says that the device has an order to carry out: a wipe (or a lock) must still reach a device
 * and its confirmation count, whatever became of its machine. Nothing else is open to it.
 */
export async function checkDeviceSecret(
  store: BackendStore,
  deviceId: string,
  request: FastifyRequest,
  reply: FastifyReply,
  carriesOut: (device: Device) => boolean = () => false,
): Promise<{ check: DeviceSecretCheck; refused?: FastifyReply }> {
  const check = await store.checkDeviceSecret(deviceId, deviceSecretOf(request));
  const target = `device ${deviceId}`;
  if (check === 'ended') {
    const device = await store.getDevice(deviceId);
    if (device !== undefined && carriesOut(device)) return { check };
    request.auditNote = { action: 'device secret refused: it has ended', target };
    return { check, refused: fail(reply, 401, 'The device secret has ended; sign in again') };
  }
  if (check === 'wrong') {
    request.auditNote = { action: 'device secret refused', target };
    return { check, refused: fail(reply, 401, 'The device secret is missing or wrong') };
  }
  return { check };
}
