import type { ReportBreadcrumb, ReportEvent, ReportException } from './report-shapes';

/** Keys whose values never leave the device, matched on the key's lower-case form. */
const SENSITIVE_KEYS: ReadonlySet<string> = new Set([
  'clientname',
  'client_name',
  'clientphone',
  'client_phone',
  'phone',
  'phonenumber',
  'phone_number',
  'items',
  'body',
  'content',
  'receiptbody',
  'receipt_body',
  'password',
  'token',
  'apitoken',
  'authtoken',
  'bearer',
  // Secrets the keys above missed: HTTP headers, OAuth-style names, the stored password
  // verifier and the device's own secret.
  'authorization',
  'access_token',
  'accesstoken',
  'passwordhash',
  'password_hash',
  'device_secret',
  'devicesecret',
  'x-device-secret',
  // The console's and the admin API's: the session cookie, the admin token, the CSRF token.
  'cookie',
  'set-cookie',
  'x-admin-token',
  'secret',
  'csrf_token',
  'x-csrf-token',
]);

/** Query parameters that carry credentials, besides the sensitive keys. */
const SECRET_PARAMETERS: ReadonlySet<string> = new Set(['refresh_token', 'id_token', 'api_key', 'apikey']);

const REDACTED = '[REDACTED]';
const REDACTED_PHONE = '[REDACTED_PHONE]';
const PHONE_PATTERN_SOURCE = String.raw`(\+?255|0)[67]\d{8}`;
// The same numbers as people write them, in groups: "+255 712 345 678", "0712-345-678".
const GROUPED_PHONE_PATTERN = /(?:\+?255|0)[ -]?[67](?:[ -]?\d){8}/g;
// A bearer credential in a text (an Authorization header copied into a message): the word kept, the token not.
const BEARER_PATTERN = /\b(bearer)\s+[A-Za-z0-9._~+/=-]+/gi;
// A header that carries a secret, copied into a message with its value: the name kept, the rest of the line not.
const SECRET_HEADER_PATTERN = /\b(cookie|set-cookie|x-admin-token|x-device-secret|x-csrf-token)(\s*:\s*)[^\r\n]*/gi;
// A URL's parameter ("?access_token=…"); replaced when its name is sensitive.
const QUERY_PARAMETER_PATTERN = /([?&;])([^=&#\s"'?;]{1,64})=([^&#\s"';]*)/g;
// A member of a JSON text ("token":"…"), and one of a JSON text written inside another (\"token\":\"…\").
const JSON_MEMBER_PATTERN = /"([^"\\]{1,64})"(\s*:\s*)"((?:[^"\\]|\\.)*)"/g;
const ESCAPED_JSON_MEMBER_PATTERN = /\\"([^"\\]{1,64})\\"(\s*:\s*)\\"([^"\\]*)\\"/g;

const isSensitiveKey = (key: string) => SENSITIVE_KEYS.has(key.toLowerCase());

type DataMap = Record<string, unknown>;

/**
 * Takes payers' names and phone numbers and the device's secrets out of everything handed to the
 * error-reporting service. Stateless apart from the phone pattern; never drops what it is given.
 */
export class SentryScrubber {
  private static _phonePattern: RegExp | undefined;

  private constructor() {}

  private static get phonePattern(): RegExp {
    // Tanzanian mobile numbers: 255 (with or without "+") or 0, then 6 or 7, then eight digits.
    // No word boundaries: a number inside a longer run of digits is found too.
    SentryScrubber._phonePattern ??= new RegExp(PHONE_PATTERN_SOURCE, 'g');
    return SentryScrubber._phonePattern;
  }

  static beforeSend<E extends ReportEvent>(event: E, _hint?: unknown): E {
    const scrubbed: E = { ...event };
    const values = event.exception?.values;
    if (Array.isArray(values)) {
      scrubbed.exception = { ...event.exception, values: values.map((exception) => SentryScrubber._scrubException(exception)) };
    }
    if (isDataMap(event.extra)) scrubbed.extra = SentryScrubber.scrubMap(event.extra);
    // Messages are texts that errors and log lines end up in: a token or a phone can be in them.
    if (typeof event.message === 'string') scrubbed.message = SentryScrubber.scrubString(event.message);
    if (Array.isArray(event.breadcrumbs)) {
      scrubbed.breadcrumbs = event.breadcrumbs.map((breadcrumb) => SentryScrubber.beforeBreadcrumb(breadcrumb) ?? breadcrumb);
    }
    return scrubbed;
  }

  static beforeBreadcrumb<B extends ReportBreadcrumb>(breadcrumb: B | null | undefined, _hint?: unknown): B | null {
    if (breadcrumb === null || breadcrumb === undefined) return null;
    const scrubbed: B = { ...breadcrumb };
    if (typeof breadcrumb.message === 'string') scrubbed.message = SentryScrubber.scrubString(breadcrumb.message);
    if (isDataMap(breadcrumb.data)) scrubbed.data = SentryScrubber.scrubMap(breadcrumb.data);
    return scrubbed;
  }

  /** A new map with the same keys in the same order; sensitive values and phone numbers replaced. */
  static scrubMap(map: Readonly<DataMap>): DataMap {
    const result: DataMap = {};
    for (const [key, value] of Object.entries(map)) {
      let scrubbed: unknown;
      if (isSensitiveKey(key)) scrubbed = REDACTED;
      else if (isDataMap(value)) scrubbed = SentryScrubber.scrubMap(value);
      else if (Array.isArray(value)) scrubbed = value.map((element: unknown) => SentryScrubber._scrubListElement(element));
      else if (typeof value === 'string') scrubbed = SentryScrubber.scrubString(value);
      else scrubbed = value;
      // defineProperty keeps a key such as "__proto__" an ordinary entry.
      Object.defineProperty(result, key, { value: scrubbed, enumerable: true, writable: true, configurable: true });
    }
    return result;
  }

  /**
   * Phone numbers, bearer tokens, headers that carry secrets, and the values of sensitive
   * members of JSON texts and of sensitive URL parameters written into a text.
   */
  static scrubString(text: string): string {
    return text
      .replace(SentryScrubber.phonePattern, REDACTED_PHONE)
      .replace(GROUPED_PHONE_PATTERN, REDACTED_PHONE)
      .replace(BEARER_PATTERN, `$1 ${REDACTED}`)
      .replace(SECRET_HEADER_PATTERN, `$1$2${REDACTED}`)
      .replace(ESCAPED_JSON_MEMBER_PATTERN, (member: string, key: string, colon: string) =>
        isSensitiveKey(key) ? `\\"${key}\\"${colon}\\"${REDACTED}\\"` : member,
      )
      .replace(JSON_MEMBER_PATTERN, (member: string, key: string, colon: string) =>
        isSensitiveKey(key) ? `"${key}"${colon}"${REDACTED}"` : member,
      )
      .replace(QUERY_PARAMETER_PATTERN, (parameter: string, separator: string, name: string) =>
        isSensitiveKey(name) || SECRET_PARAMETERS.has(name.toLowerCase()) ? `${separator}${name}=${REDACTED}` : parameter,
      );
  }

  /** Lists are scrubbed one level deep: a nested list is taken as it is. */
  private static _scrubListElement(element: unknown): unknown {
    if (isDataMap(element)) return SentryScrubber.scrubMap(element);
    if (typeof element === 'string') return SentryScrubber.scrubString(element);
    return element;
  }

  private static _scrubException<X extends ReportException>(exception: X): X {
    if (typeof exception.value !== 'string') return exception;
    return { ...exception, value: SentryScrubber.scrubString(exception.value) };
  }
}

/** A plain key-value map (as JSON would hold), not a list, date or other object. */
function isDataMap(value: unknown): value is DataMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
