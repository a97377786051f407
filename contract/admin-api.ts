import type { FromSchema } from 'json-schema-to-ts';
import { PAGE_MEMBERS } from './paging';
import { newPassword } from './password-rule';
import { LIMITS, nonBlankText } from './text-limits';

/** The admin API's bodies and queries (under "/admin", with the admin token). */

export const NEW_COMPANY_REQUEST = {
  type: 'object',
  required: ['name'],
  properties: {
    name: nonBlankText(LIMITS.companyName),
    slug: {
      type: ['string', 'null'],
      minLength: 1,
      maxLength: LIMITS.slug,
      pattern: '\\S',
      description: `a non-empty string of up to ${LIMITS.slug} characters, null or left out`,
    },
  },
} as const;
export type NewCompanyRequest = FromSchema<typeof NEW_COMPANY_REQUEST>;

const MACHINE_FIELDS = {
  name: nonBlankText(LIMITS.displayName),
  password: newPassword(LIMITS.password),
  serial_number: { type: ['string', 'null'], maxLength: LIMITS.serialNumber },
  user_type: nonBlankText(LIMITS.userType),
  is_active: { type: 'boolean' },
} as const;

export const NEW_MACHINE_REQUEST = {
  type: 'object',
  required: ['company_id', 'machine_name', 'password'],
  properties: {
    company_id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    machine_name: nonBlankText(LIMITS.machineName),
    ...MACHINE_FIELDS,
  },
} as const;
export type AdminNewMachineRequest = FromSchema<typeof NEW_MACHINE_REQUEST>;

/** Only what is given changes; a new password or `"is_active": false` also ends the machine's tokens. */
export const MACHINE_CHANGE_REQUEST = { type: 'object', properties: MACHINE_FIELDS } as const;
export type MachineChangeRequest = FromSchema<typeof MACHINE_CHANGE_REQUEST>;

/** A supervisor of one company, or of every company when `company_id` is null or left out. */
export const NEW_CONSOLE_USER_REQUEST = {
  type: 'object',
  required: ['username', 'password'],
  properties: {
    username: nonBlankText(LIMITS.consoleUsername),
    password: newPassword(LIMITS.consolePassword),
    company_id: {
      type: ['integer', 'null'],
      minimum: 1,
      maximum: Number.MAX_SAFE_INTEGER,
      description: 'the id of an existing company, null or left out (every company)',
    },
    /** May switch off the other supervisors in scope, give them passwords and end their sessions. */
    manages_users: { type: 'boolean' },
  },
} as const;
export type NewConsoleUserRequest = FromSchema<typeof NEW_CONSOLE_USER_REQUEST>;

/** A supervisor's new password; it ends their sessions. */
export const CONSOLE_USER_PASSWORD_REQUEST = {
  type: 'object',
  required: ['password'],
  properties: { password: newPassword(LIMITS.consolePassword) },
} as const;

/** By the device's "createdAt": a day, or a local date-time; a day as "to" covers that day. */
const dateOrLocalTime = {
  type: 'string',
  maxLength: LIMITS.localDateTime,
  pattern: '^\\d{4}-\\d{2}-\\d{2}(T[\\d:.]+)?$',
  description: 'a date (2025-01-15) or a local date-time (2025-01-15T09:30)',
} as const;

export const COLLECTIONS_QUERY = {
  type: 'object',
  properties: {
    machine_id: { type: 'string', pattern: '^[1-9]\\d{0,15}$', description: 'a machine id' },
    machine_name: { type: 'string', maxLength: LIMITS.machineName },
    from: dateOrLocalTime,
    to: dateOrLocalTime,
    ...PAGE_MEMBERS,
  },
} as const;

/** The fault switch's ways of failing a device request (the back-end's faults say what each does). */
export const FAULT_MODES = ['stall', 'status', 'drop', 'lose-answer', 'delay', 'redirect'] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

export const FAULT_REQUEST = {
  type: 'object',
  required: ['path', 'mode'],
  properties: {
    path: nonBlankText(200),
    method: { ...nonBlankText(16), description: 'a method name' },
    mode: { enum: FAULT_MODES, description: `one of ${FAULT_MODES.join(', ')}` },
    status: { type: 'integer', minimum: 200, maximum: 599, description: 'an HTTP status from 200 to 599' },
    body: {},
    delayMs: { type: 'integer', minimum: 0, maximum: 600_000, description: 'a number of milliseconds up to 600000' },
    location: nonBlankText(2000),
    count: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER, description: 'a positive integer' },
  },
  if: { required: ['mode'], properties: { mode: { const: 'redirect' } } },
  then: { properties: { status: { type: 'integer', minimum: 300, maximum: 399, description: 'a redirect status from 300 to 399' } } },
} as const;
export type FaultRequest = FromSchema<typeof FAULT_REQUEST>;
