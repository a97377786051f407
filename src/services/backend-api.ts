import { defaultBackendBaseUrl } from '../core/build-settings';
import type { HttpMethod } from '../platform/http-client';

/**
 * What every exchange with the back-end shares: the base URL, the endpoint paths, the headers
 * each one carries and its time limit. The bodies and the reading of each answer belong to the
 * service that owns the exchange (sign-in, sync, device commands).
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
}

export const BackendEndpoints = {
  login: { method: 'POST', path: '/login', timeoutMs: 40_000, accept: true, bearer: false, deviceSecret: false },
  /** With the token of the sign-in it follows. */
  deviceRegister: { method: 'POST', path: '/device/register', timeoutMs: 10_000, accept: false, bearer: true, deviceSecret: false },
  /** Followed by the device identifier. */
  deviceStatus: { method: 'GET', path: '/device/status/', timeoutMs: 10_000, accept: false, bearer: false, deviceSecret: true },
  wipeConfirmed: { method: 'POST', path: '/device/wipe-confirmed', timeoutMs: 5_000, accept: false, bearer: false, deviceSecret: true },
  health: { method: 'GET', path: '/health', timeoutMs: 5_000, accept: true, bearer: true, deviceSecret: false },
  collection: { method: 'POST', path: '/collection', timeoutMs: 15_000, accept: true, bearer: true, deviceSecret: false },
} as const satisfies Record<string, BackendEndpoint>;

export const CONTENT_TYPE_HEADER = 'Content-Type';
export const ACCEPT_HEADER = 'Accept';
export const AUTHORIZATION_HEADER = 'Authorization';
export const DEVICE_SECRET_HEADER = 'X-Device-Secret';
/** Names the device of an upload made under its secret (while its wipe is ordered). */
export const DEVICE_ID_HEADER = 'X-Device-Id';
export const JSON_MEDIA_TYPE = 'application/json';

/**
 * The headers of an endpoint; the token and the device secret are left out when there is none
 * or the endpoint takes none, so a back-end that asks for neither is spoken to as before.
 */
export function backendHeaders(
  endpoint: BackendEndpoint,
  token: string | null = null,
  deviceSecret: string | null = null,
): Record<string, string> {
  const headers: Record<string, string> = { [CONTENT_TYPE_HEADER]: JSON_MEDIA_TYPE };
  if (endpoint.accept) headers[ACCEPT_HEADER] = JSON_MEDIA_TYPE;
  if (endpoint.bearer && token !== null) headers[AUTHORIZATION_HEADER] = bearerValue(token);
  if (endpoint.deviceSecret && deviceSecret !== null) headers[DEVICE_SECRET_HEADER] = deviceSecret;
  return headers;
}

export function bearerValue(token: string): string {
  return `Bearer ${token}`;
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

/** The endpoint's URL: the base URL text followed directly by the path (and its suffix). */
export function endpointUrl(baseUrl: string, endpoint: BackendEndpoint, suffix = ''): string {
  return baseUrl + endpoint.path + suffix;
}
