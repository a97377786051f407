import type { FastifyReply, FastifyRequest } from 'fastify';
import { fail } from '../http/http-helpers';
import type { BackendStore, DeviceSecretCheck } from '../store/store';

/** The header that carries the secret a device was given at registration. */
export const DEVICE_SECRET_HEADER = 'X-Device-Secret';

/** The device secret of a request, when it carries one. */
export function deviceSecretOf(request: FastifyRequest): string | undefined {
  const value = request.headers[DEVICE_SECRET_HEADER.toLowerCase()];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Checks the request's secret against the device's; answers 401 when it is missing or wrong. */
export async function checkDeviceSecret(
  store: BackendStore,
  deviceId: string,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<{ check: DeviceSecretCheck; refused?: FastifyReply }> {
  const check = await store.checkDeviceSecret(deviceId, deviceSecretOf(request));
  if (check === 'wrong') return { check, refused: fail(reply, 401, 'The device secret is missing or wrong') };
  return { check };
}
