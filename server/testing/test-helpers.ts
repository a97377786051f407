// Shared by the server's tests: small HTTP helpers. The collections they upload are the
// device's (src/testing/device-upload.ts).

import { DEVICE_API } from '../../contract/device-api';
import { bearerValue, HEADERS, JSON_MEDIA_TYPE } from '../../contract/wire-headers';

export async function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { [HEADERS.contentType]: JSON_MEDIA_TYPE, [HEADERS.accept]: JSON_MEDIA_TYPE, ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

export async function login(baseUrl: string, machineName = 'DEMO-001', password = 'demo1234'): Promise<string> {
  const response = await postJson(`${baseUrl}${DEVICE_API.login.path}`, { machine_name: machineName, password });
  const body = (await response.json()) as { success: boolean; data?: { token: string } };
  if (!body.success || !body.data) throw new Error(`Sign-in of ${machineName} failed: ${JSON.stringify(body)}`);
  return body.data.token;
}

export async function upload(baseUrl: string, token: string | undefined, body: string): Promise<Response> {
  return postJson(
    `${baseUrl}${DEVICE_API.collection.path}`,
    body,
    token === undefined ? {} : { [HEADERS.authorization]: bearerValue(token) },
  );
}

/** For tests whose many devices all sign in from one address: far more attempts than one client may make. */
export const FLEET_SIGN_IN_LIMITS = { attemptsPerMinute: 100_000, freeFailures: 100_000 } as const;
