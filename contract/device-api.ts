import type { FromSchema } from 'json-schema-to-ts';
import { LIMITS, nonBlankText, text } from './text-limits';

/**
 * The device API (under the base URL, which ends in "/api"): each endpoint's method and path, the
 * bodies the device sends and the answers it reads. Members of an answer not named here may be
 * there too; the device reads only these.
 */
export const DEVICE_API = {
  login: { method: 'POST', path: '/login' },
  health: { method: 'GET', path: '/health' },
  /**
   * With the bearer token of the machine that issued the collection; or, while a wipe is ordered
   * for the device, with its id and secret (`HEADERS.deviceId`, `HEADERS.deviceSecret`) instead,
   * for receipts of its machine made before the order.
   */
  collection: { method: 'POST', path: '/collection' },
  deviceRegister: { method: 'POST', path: '/device/register' },
  /**
   * Followed by the device identifier; with the device's secret, and what waits on it to upload
   * (`HEADERS.unsentCount`, `HEADERS.unsentOldest`).
   */
  deviceStatus: { method: 'GET', path: '/device/status/' },
  wipeConfirmed: { method: 'POST', path: '/device/wipe-confirmed' },
} as const;

/** The device identifier as the device makes it: 32 lowercase hexadecimal digits. */
export const DEVICE_ID = {
  type: 'string',
  pattern: '^[0-9a-f]{32}$',
  description: 'a device id of 32 lowercase hexadecimal digits',
} as const;

/** A machine id as the back-end gives it at sign-in (a number), or as text. */
export const MACHINE_ID = {
  anyOf: [{ type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER }, nonBlankText(32)],
  description: 'a number or a non-empty string',
} as const;

/** Every refusal and failure of the back-end: 4xx and 5xx answers, and a sign-in that failed. */
export const FAILURE_ANSWER = {
  type: 'object',
  required: ['success', 'message'],
  properties: { success: { const: false }, message: { type: 'string' } },
} as const;
export type FailureAnswer = FromSchema<typeof FAILURE_ANSWER>;

export const LOGIN_REQUEST = {
  type: 'object',
  required: ['machine_name', 'password'],
  properties: { machine_name: text(LIMITS.machineName), password: text(LIMITS.password) },
} as const;
export type LoginRequest = FromSchema<typeof LOGIN_REQUEST>;

const COMPANY = {
  type: 'object',
  required: ['id', 'name'],
  // "slug" is left out for a company without one.
  properties: { id: { type: 'integer' }, name: { type: 'string' }, slug: { type: 'string' } },
} as const;

export const LOGIN_SUCCESS = {
  type: 'object',
  required: ['success', 'message', 'data'],
  properties: {
    success: { const: true },
    message: { type: 'string' },
    data: {
      type: 'object',
      required: ['token', 'token_type', 'expires_in', 'user_type', 'machine'],
      properties: {
        token: { type: 'string' },
        token_type: { const: 'Bearer' },
        /** Seconds. */
        expires_in: { type: 'integer' },
        user_type: { type: 'string' },
        machine: {
          type: 'object',
          required: ['id', 'name', 'serial_number', 'is_active', 'company'],
          properties: {
            id: { type: 'integer' },
            name: { type: 'string' },
            serial_number: { type: ['string', 'null'] },
            is_active: { type: 'boolean' },
            company: COMPANY,
          },
        },
      },
    },
  },
} as const;

/** Status 200 either way: a wrong password or an inactive machine is a failure answer. */
export const LOGIN_ANSWER = { anyOf: [LOGIN_SUCCESS, FAILURE_ANSWER] } as const;
export type LoginAnswer = FromSchema<typeof LOGIN_ANSWER>;

export const HEALTH_ANSWER = {
  type: 'object',
  required: ['status'],
  // 200 "ok"; 503 "storage fault" with a message while the server cannot store data.
  properties: { status: { enum: ['ok', 'storage fault'] }, message: { type: 'string' } },
} as const;
export type HealthAnswer = FromSchema<typeof HEALTH_ANSWER>;

/**
 * 201 stored, 200 stored before (the same machine and receipt number; when the upload's print
 * data moved on since, the stored print data is now this upload's). Refusals are failure answers:
 * 400 the form, 401 the token or the device secret, 403 `COLLECTION_REFUSALS`, 409 another
 * content under the receipt number.
 */
export const COLLECTION_ANSWER = {
  type: 'object',
  required: ['success', 'message', 'data'],
  properties: {
    success: { const: true },
    message: { type: 'string' },
    data: {
      type: 'object',
      required: ['id', 'collection_id', 'receipt_number', 'duplicate'],
      properties: {
        id: { type: 'integer' },
        collection_id: { type: 'string' },
        receipt_number: { type: 'string' },
        duplicate: { type: 'boolean' },
      },
    },
  },
} as const;
export type CollectionAnswer = FromSchema<typeof COLLECTION_ANSWER>;

/** The messages of the 403 answers to an upload: a receipt goes into the books of the machine that issued it only. */
export const COLLECTION_REFUSALS = {
  /** Its "cashierName" is not the machine of the token (or of the device, under its secret). */
  otherMachine: (cashierName: string, machineName: string) =>
    `The collection was issued by machine "${cashierName}", not by ${machineName}`,
  /** Under the device secret: its "createdAt" is later than the wipe order allows. */
  afterWipeOrder: 'A collection created after the wipe order is not accepted under the device secret',
} as const;

/** With the bearer token of the sign-in it follows. */
export const REGISTER_REQUEST = {
  type: 'object',
  required: ['device_id', 'machine_id'],
  properties: { device_id: DEVICE_ID, machine_id: MACHINE_ID },
} as const;
export type RegisterRequest = FromSchema<typeof REGISTER_REQUEST>;

export const REGISTER_ANSWER = {
  type: 'object',
  required: ['success', 'message', 'device_secret'],
  properties: { success: { const: true }, message: { type: 'string' }, device_secret: { type: 'string' } },
} as const;
export type RegisterAnswer = FromSchema<typeof REGISTER_ANSWER>;

export const DEVICE_STATUS_PARAMS = { type: 'object', required: ['deviceId'], properties: { deviceId: DEVICE_ID } } as const;

/** Only the boolean true orders anything; "wipe" is looked at first. */
export const DEVICE_STATUS_ANSWER = {
  type: 'object',
  required: ['wipe', 'disabled'],
  properties: { wipe: { type: 'boolean' }, disabled: { type: 'boolean' } },
} as const;
export type DeviceStatusAnswer = FromSchema<typeof DEVICE_STATUS_ANSWER>;

export const WIPE_CONFIRMED_REQUEST = {
  type: 'object',
  required: ['device_id'],
  properties: {
    device_id: DEVICE_ID,
    /** How many receipts the device erased without uploading them; null when it could not count them; older devices leave it out. */
    erased_unsent: { type: ['integer', 'null'], minimum: 0, maximum: LIMITS.erasedUnsent },
  },
} as const;
export type WipeConfirmedRequest = FromSchema<typeof WIPE_CONFIRMED_REQUEST>;

/** The device does not read it. */
export const WIPE_CONFIRMED_ANSWER = {
  type: 'object',
  required: ['success', 'message'],
  properties: { success: { const: true }, message: { type: 'string' } },
} as const;
export type WipeConfirmedAnswer = FromSchema<typeof WIPE_CONFIRMED_ANSWER>;
