import type { FastifyReply, FastifyRequest } from 'fastify';
import { HEADERS } from '../../contract/wire-headers';
import { fail } from '../http/http-helpers';
import type { BackendStore, DeviceSecretCheck } from '../store/store';

/** The device secret of a request, when it carries one. */
export function deviceSecretOf(request: FastifyRequest): string | undefined {
  const value = request.headers[HEADERS.deviceSecret.toLowerCase()];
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
