import { DEVICE_API } from '../../contract/device-api';
import { bearerValue, HEADERS, JSON_MEDIA_TYPE } from '../../contract/wire-headers';
import { defaultBackendBaseUrl } from '../core/build-settings';
import type { HttpMethod, HttpRequest } from '../platform/http-client';

/**
 * What every exchange with the back-end shares: the base URL, the endpoints (their paths and
 * bodies are the wire contract's), the headers each one carries and its time limit, and the one
 * builder of a request from them. The reading of each answer belongs to the service that owns the
 * exchange (sign-in, sync, device commands).
 */

/** Which of the shared headers an endpoint carries (Content-Type is on every request). */
export interface BackendEndpoint {
  readonly method: HttpMethod;
  readonly path: string;
  readonly timeoutMs: number;
  /** Sends `Accept: application/json`. */
  readonly accept: boolean;
  /** Sends the signed-in user's bearer token when there is one. */
  readonly bearer: boolean;
  /** Sends the secret the back-end gave the device at registration, when it has one. */
  readonly deviceSecret: boolean;
  /** Sends the device identifier as a header, when given: with the secret, in place of a token. */
  readonly deviceId: boolean;
}

export const BackendEndpoints = {
  login: { ...DEVICE_API.login, timeoutMs: 40_000, accept: true, bearer: false, deviceSecret: false, deviceId: false },
  /** With the token of the sign-in it follows. */
  deviceRegister: { ...DEVICE_API.deviceRegister, timeoutMs: 10_000, accept: false, bearer: true, deviceSecret: false, deviceId: false },
  /** Followed by the device identifier. */
  deviceStatus: { ...DEVICE_API.deviceStatus, timeoutMs: 10_000, accept: false, bearer: false, deviceSecret: true, deviceId: false },
  wipeConfirmed: { ...DEVICE_API.wipeConfirmed, timeoutMs: 5_000, accept: false, bearer: false, deviceSecret: true, deviceId: false },
  health: { ...DEVICE_API.health, timeoutMs: 5_000, accept: true, bearer: true, deviceSecret: false, deviceId: false },
  /** Under the token of the receipt's machine; while a wipe is ordered, also under the device's id and secret. */
  collection: { ...DEVICE_API.collection, timeoutMs: 15_000, accept: true, bearer: true, deviceSecret: true, deviceId: true },
} as const satisfies Record<string, BackendEndpoint>;

/**
 * The headers of an endpoint; the token, the device secret and the device identifier are left
 * out when there is none or the endpoint takes none, so a back-end that asks for neither is
 * spoken to as before.
 */
export function backendHeaders(
  endpoint: BackendEndpoint,
  token: string | null = null,
  deviceSecret: string | null = null,
  deviceId: string | null = null,
  unsent: UnsentSummary | null = null,
): Record<string, string> {
  const headers: Record<string, string> = { [HEADERS.contentType]: JSON_MEDIA_TYPE };
  if (endpoint.accept) headers[HEADERS.accept] = JSON_MEDIA_TYPE;
  if (endpoint.bearer && token !== null) headers[HEADERS.authorization] = bearerValue(token);
  if (endpoint.deviceId && deviceId !== null) headers[HEADERS.deviceId] = deviceId;
  if (endpoint.deviceSecret && deviceSecret !== null) headers[HEADERS.deviceSecret] = deviceSecret;
  // Only the status check is given it.
  if (unsent !== null) {
    headers[HEADERS.unsentCount] = String(unsent.count);
    headers[HEADERS.unsentOldest] = unsent.oldestCreatedAt ?? '';
  }
  return headers;
}

/** What waits on the device to upload: how many, and the local date-time of the oldest (none when nothing waits). */
export interface UnsentSummary {
  readonly count: number;
  readonly oldestCreatedAt: string | null;
}

/** What one exchange adds to its endpoint. */
export interface BackendCall {
  /** The base URL; the one in force (`backendBaseUrl`) when left out. */
  readonly baseUrl?: string;
  /** Text after the path, such as the device identifier of a status request. */
  readonly suffix?: string;
  /** The JSON text of the body; none for a GET. */
  readonly body?: string;
  readonly token?: string | null;
  readonly deviceSecret?: string | null;
  /** The device identifier as a header (an upload under the device secret). */
  readonly deviceId?: string | null;
  /** What waits to upload, for a status check; left out when it could not be counted. */
  readonly unsent?: UnsentSummary | null;
}

/** The request of one exchange: every request of the device to the back-end is made here. */
export function backendRequest(endpoint: BackendEndpoint, call: BackendCall = {}): HttpRequest {
  return {
    method: endpoint.method,
    url: (call.baseUrl ?? backendBaseUrl()) + endpoint.path + (call.suffix ?? ''),
    headers: backendHeaders(endpoint, call.token ?? null, call.deviceSecret ?? null, call.deviceId ?? null, call.unsent ?? null),
    ...(call.body === undefined ? {} : { body: call.body }),
    timeoutMs: endpoint.timeoutMs,
  };
}

let appliedBaseUrl: string | null = null;

/**
 * The base URL every exchange uses: the one the sync service applied at start-up, or the
 * built-in default before that. An absolute URL ending in "/api", without a trailing slash.
 */
export function backendBaseUrl(): string {
  return appliedBaseUrl ?? defaultBackendBaseUrl();
}

/** Start-up (the sync service's `configure`) fixes the base URL for the rest of the process. */
export function applyBackendBaseUrl(url: string): void {
  appliedBaseUrl = url.replace(/\/+$/, '');
}

/** Tests: back to the built-in default. */
export function resetBackendBaseUrl(): void {
  appliedBaseUrl = null;
}
