/** The headers device, console and admin callers send, as the back-end reads them. */
export const HEADERS = {
  contentType: 'Content-Type',
  accept: 'Accept',
  authorization: 'Authorization',
  /** The secret a device was given at registration. */
  deviceSecret: 'X-Device-Secret',
  /** Names the device of an upload made under its secret (while its wipe is ordered). */
  deviceId: 'X-Device-Id',
  /** The console's changes: the token its session call answered. */
  csrfToken: 'X-CSRF-Token',
  /** The admin API's token, when not sent as a bearer token. */
  adminToken: 'X-Admin-Token',
  /**
   * The device's status check: how many receipts wait on it to upload (digits), and the local
   * date-time of the oldest (empty when none waits). A back-end that does not know them reads past them.
   */
  unsentCount: 'X-Unsent-Count',
  unsentOldest: 'X-Unsent-Oldest',
} as const;

/** The headers of the back-end's answers that the device reads. */
export const ANSWER_HEADERS = {
  /** How long a busy back-end (429, 503) asks to be left alone: seconds, or a date. */
  retryAfter: 'Retry-After',
} as const;

export const JSON_MEDIA_TYPE = 'application/json';

/** The Authorization value of a bearer token. */
export function bearerValue(token: string): string {
  return `Bearer ${token}`;
}

/** The bearer token of an Authorization value, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return m ? m[1] : undefined;
}
