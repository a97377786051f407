import type { FromSchema } from 'json-schema-to-ts';
import { COLLECTION } from './collection-form';
import { DEVICE_ID } from './device-api';
import { PAGE_MEMBERS } from './paging';
import { newPassword } from './password-rule';
import { LIMITS, text } from './text-limits';

/**
 * The supervisors' console's API (under "/console/api"): the bodies and queries it takes and the
 * rows it answers. The answers are described for the console's types and the back-end's own;
 * they are not used to write the answers (a response schema would reorder and drop members).
 */

const day = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: 'a day such as 2025-01-15' } as const;
/** A row id in a path or a query: digits. */
const positiveId = { type: 'string', pattern: '^[1-9]\\d{0,14}$', description: 'a positive whole number' } as const;
const stamp = { type: 'string' } as const;
const optionalStamp = { type: ['string', 'null'] } as const;

export const ID_PARAMS = { type: 'object', required: ['id'], properties: { id: positiveId } } as const;
export const DEVICE_PARAMS = { type: 'object', required: ['deviceId'], properties: { deviceId: DEVICE_ID } } as const;

// Session

export const SIGN_IN_REQUEST = {
  type: 'object',
  required: ['username', 'password'],
  additionalProperties: false,
  properties: { username: text(LIMITS.consoleUsername, 1), password: text(LIMITS.consolePassword) },
} as const;
export type SignInRequest = FromSchema<typeof SIGN_IN_REQUEST>;

const COMPANY_REF = {
  type: 'object',
  required: ['id', 'name'],
  additionalProperties: false,
  properties: { id: { type: 'integer' }, name: { type: 'string' } },
} as const;

export const SESSION_ANSWER = {
  type: 'object',
  additionalProperties: false,
  required: ['user', 'csrf_token', 'time_zone'],
  properties: {
    user: {
      type: 'object',
      required: ['username', 'company', 'manages_users'],
      additionalProperties: false,
      properties: {
        username: { type: 'string' },
        /** The company whose data the supervisor sees; null: every company. */
        company: { anyOf: [{ type: 'null' }, COMPANY_REF] },
        /** May switch off the other supervisors in scope, give them passwords and end their sessions. */
        manages_users: { type: 'boolean' },
      },
    },
    csrf_token: { type: 'string' },
    /** The council's time zone (IANA, such as "Africa/Dar_es_Salaam"): its days and times are the console's. */
    time_zone: { type: 'string' },
  },
} as const;
export type Session = FromSchema<typeof SESSION_ANSWER>;

// Today

export const SUMMARY_QUERY = { type: 'object', required: ['from', 'to'], properties: { from: day, to: day } } as const;

const MACHINE_DAY = {
  type: 'object',
  additionalProperties: false,
  required: [
    'machine_id',
    'machine_name',
    'name',
    'is_active',
    'receipts',
    'total_amount',
    'last_upload_at',
    'handed_over_days',
    'variance',
    'late_receipts',
    'late_amount',
  ],
  properties: {
    machine_id: { type: 'integer' },
    machine_name: { type: 'string' },
    name: { type: 'string' },
    is_active: { type: 'boolean' },
    receipts: { type: 'integer' },
    total_amount: { type: 'number' },
    /** The machine's latest upload, at any date. */
    last_upload_at: optionalStamp,
    /** Days of the range whose cash was handed over. */
    handed_over_days: { type: 'integer' },
    /** Cash counted less cash expected, over those days: below 0 short, above 0 over. */
    variance: { type: 'number' },
    /** Receipts of a handed-over day that arrived after its handover. */
    late_receipts: { type: 'integer' },
    late_amount: { type: 'number' },
  },
} as const;
export type MachineDay = FromSchema<typeof MACHINE_DAY>;

const HOUR_FIGURE = {
  type: 'object',
  additionalProperties: false,
  required: ['hour', 'receipts', 'total_amount'],
  /** hour: 0 to 23, of the devices' local time. */
  properties: { hour: { type: 'integer', minimum: 0, maximum: 23 }, receipts: { type: 'integer' }, total_amount: { type: 'number' } },
} as const;
export type HourFigure = FromSchema<typeof HOUR_FIGURE>;

/** One fee's lines over a range of receipts: how many, and their sum (only lines counted in a total). */
export const FEE_LINE = {
  type: 'object',
  additionalProperties: false,
  required: ['source_name', 'lines', 'amount'],
  properties: { source_name: { type: 'string' }, lines: { type: 'integer' }, amount: { type: 'number' } },
} as const;
export type FeeLine = FromSchema<typeof FEE_LINE>;

export const RANGE_SUMMARY = {
  type: 'object',
  additionalProperties: false,
  required: ['machines', 'hours', 'fee_lines', 'receipts', 'total_amount'],
  properties: {
    machines: { type: 'array', items: MACHINE_DAY },
    hours: { type: 'array', items: HOUR_FIGURE },
    /** By fee name, largest sum first. */
    fee_lines: { type: 'array', items: FEE_LINE },
    receipts: { type: 'integer' },
    total_amount: { type: 'number' },
  },
} as const;
export type RangeSummary = FromSchema<typeof RANGE_SUMMARY>;

// Collections

/** The columns the collections list sorts on; "created_at" is the device's time (the list's own order). */
export const COLLECTION_SORTS = [
  'created_at',
  'receipt_number',
  'machine_name',
  'client_name',
  'client_phone',
  'total_amount',
  'received_at',
] as const;
export type CollectionSort = (typeof COLLECTION_SORTS)[number];

const order = { enum: ['asc', 'desc'] } as const;
export type SortOrder = 'asc' | 'desc';

/** An export's time zone for the server's times (an IANA name); the council's when left out, and one the server does not know is refused. */
const timeZone = text(LIMITS.timeZone, 1);

export const COLLECTION_QUERY = {
  type: 'object',
  additionalProperties: false,
  properties: {
    machine_id: positiveId,
    from: day,
    to: day,
    receipt: { type: 'string', minLength: 1, maxLength: 16, pattern: '^\\d+$', description: 'up to 16 digits' },
    payer: text(LIMITS.payerSearch, 1),
    tz: timeZone,
    sort: { enum: COLLECTION_SORTS },
    order,
    /** The page after the row this names (the `next_after` of the page before); the first page without it. */
    after: { type: 'string', minLength: 1, maxLength: 400, pattern: '^[A-Za-z0-9_-]+$', description: 'a page mark of the list' },
    /** Only rows stored up to this one (the `upto` of the first page), so that rows arriving meanwhile move no page. */
    upto: positiveId,
    ...PAGE_MEMBERS,
  },
} as const;
export type CollectionQuery = FromSchema<typeof COLLECTION_QUERY>;

/** What the console's filter may say: the query without its page, order and export zone. */
export type CollectionFilter = Omit<CollectionQuery, 'limit' | 'offset' | 'tz' | 'sort' | 'order' | 'after' | 'upto'>;

export const CONSOLE_COLLECTION_ROW = {
  type: 'object',
  required: [
    'id',
    'machine_id',
    'machine_name',
    'receipt_number',
    'created_at',
    'total_amount',
    'client_name',
    'client_phone',
    'received_at',
    'upload_count',
    'after_handover',
  ],
  properties: {
    id: { type: 'integer' },
    machine_id: { type: 'integer' },
    machine_name: { type: 'string' },
    receipt_number: { type: 'string' },
    /** The device's local date-time. */
    created_at: { type: 'string' },
    total_amount: { type: 'number' },
    client_name: { type: 'string' },
    client_phone: { type: 'string' },
    /** The server's time of the first upload (UTC, ISO-8601). */
    received_at: stamp,
    upload_count: { type: 'integer' },
    /** Its day's cash had been handed over when it arrived. */
    after_handover: { type: 'boolean' },
  },
  additionalProperties: false,
} as const;
export type ConsoleCollectionRow = FromSchema<typeof CONSOLE_COLLECTION_ROW>;

export const COLLECTION_PAGE = {
  type: 'object',
  additionalProperties: false,
  required: ['rows', 'total', 'total_amount', 'next_after', 'upto'],
  properties: {
    rows: { type: 'array', items: CONSOLE_COLLECTION_ROW },
    /** Every row the filter finds, beyond this page too (up to `upto`). */
    total: { type: 'integer' },
    total_amount: { type: 'number' },
    /** The `after` of the next page; null on the last. */
    next_after: { type: ['string', 'null'] },
    /** The latest row the pages of this list count (0: none stored yet): passed back with the next pages. */
    upto: { type: 'integer' },
  },
} as const;
export type ConsoleCollectionPage = FromSchema<typeof COLLECTION_PAGE>;

/** One collection with the record as the device sent it (read by the console, never written back). */
export const COLLECTION_DETAIL_ANSWER = {
  type: 'object',
  additionalProperties: false,
  required: ['collection'],
  properties: {
    collection: {
      type: 'object',
      required: [...CONSOLE_COLLECTION_ROW.required, 'collection_id', 'record', 'verify_checks'],
      properties: {
        ...CONSOLE_COLLECTION_ROW.properties,
        collection_id: { type: 'string' },
        /** As the device sent it, the first time. */
        record: COLLECTION,
        /** How often anyone checked the receipt on the verify page or its API. */
        verify_checks: {
          type: 'object',
          additionalProperties: false,
          required: ['count', 'last_at', 'time_zone'],
          properties: {
            count: { type: 'integer', minimum: 0 },
            /** The latest check (UTC, ISO-8601); null when never. */
            last_at: optionalStamp,
            /** The council's time zone, in which the console shows `last_at`. */
            time_zone: { type: 'string' },
          },
        },
      },
      additionalProperties: false,
    },
  },
} as const;
export type ConsoleCollectionDetail = FromSchema<typeof COLLECTION_DETAIL_ANSWER>['collection'];

// Machines

const COMPANY = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'name', 'slug', 'created_at'],
  properties: { id: { type: 'integer' }, name: { type: 'string' }, slug: { type: ['string', 'null'] }, created_at: stamp },
} as const;
export type ConsoleCompany = FromSchema<typeof COMPANY>;

export const COMPANIES_ANSWER = {
  type: 'object',
  additionalProperties: false,
  required: ['companies'],
  properties: { companies: { type: 'array', items: COMPANY } },
} as const;

const MACHINE_ROW = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'company_id', 'machine_name', 'name', 'serial_number', 'user_type', 'is_active', 'created_at'],
  properties: {
    id: { type: 'integer' },
    company_id: { type: 'integer' },
    /** What the collector types to sign in. */
    machine_name: { type: 'string' },
    name: { type: 'string' },
    serial_number: { type: ['string', 'null'] },
    user_type: { type: 'string' },
    is_active: { type: 'boolean' },
    created_at: stamp,
  },
} as const;
export type MachineRow = FromSchema<typeof MACHINE_ROW>;

/** A machine in the console's list: with its company's name. */
const MACHINE = {
  ...MACHINE_ROW,
  required: [...MACHINE_ROW.required, 'company_name'],
  properties: { ...MACHINE_ROW.properties, company_name: { type: 'string' } },
} as const;
export type ConsoleMachine = FromSchema<typeof MACHINE>;

export const MACHINES_ANSWER = {
  type: 'object',
  additionalProperties: false,
  required: ['machines'],
  properties: { machines: { type: 'array', items: MACHINE } },
} as const;

export const NEW_MACHINE_REQUEST = {
  type: 'object',
  required: ['company_id', 'machine_name', 'password'],
  additionalProperties: false,
  properties: {
    company_id: { type: 'integer', minimum: 1 },
    machine_name: {
      type: 'string',
      minLength: 1,
      maxLength: LIMITS.machineName,
      pattern: '^\\S(.*\\S)?$',
      description: `a name of up to ${LIMITS.machineName} characters that neither starts nor ends with a space`,
    },
    name: text(LIMITS.consoleDisplayName, 1),
    serial_number: text(LIMITS.serialNumber),
    password: newPassword(LIMITS.password),
  },
} as const;
export type NewMachineRequest = FromSchema<typeof NEW_MACHINE_REQUEST>;

export const PASSWORD_REQUEST = {
  type: 'object',
  required: ['password'],
  additionalProperties: false,
  properties: { password: newPassword(LIMITS.password) },
} as const;

/** A supervisor's new password (the console's sign-in takes up to its own length). */
export const USER_PASSWORD_REQUEST = {
  type: 'object',
  required: ['password'],
  additionalProperties: false,
  properties: { password: newPassword(LIMITS.consolePassword) },
} as const;

/** A new machine (201). */
export const NEW_MACHINE_ANSWER = {
  type: 'object',
  additionalProperties: false,
  required: ['machine'],
  properties: { machine: MACHINE_ROW },
} as const;

/** The machine as it is after the change; the count of tokens and device secrets it ended, for the changes that end them. */
export const MACHINE_CHANGE_ANSWER = {
  type: 'object',
  additionalProperties: false,
  required: ['machine'],
  properties: { machine: MACHINE_ROW, tokens_expired: { type: 'integer' }, device_secrets_ended: { type: 'integer' } },
} as const;
export type MachineChangeAnswer = FromSchema<typeof MACHINE_CHANGE_ANSWER>;

// Devices

export const ORDER_STATES = ['none', 'ordered', 'seen', 'confirmed', 'cancelled'] as const;
export type OrderState = (typeof ORDER_STATES)[number];
export const LOCK_STATES = ['none', 'ordered', 'seen', 'cancelled'] as const;
export type LockState = (typeof LOCK_STATES)[number];

const DEVICE = {
  type: 'object',
  additionalProperties: false,
  required: [
    'device_id',
    'machine_id',
    'machine',
    'registered_at',
    'last_registered_at',
    'last_status_at',
    'last_upload_at',
    'last_seen_at',
    'wipe',
    'wipe_ordered_at',
    'wipe_seen_at',
    'wipe_confirmed_at',
    'wipe_erased_unsent',
    'wipe_state',
    'disabled',
    'disabled_at',
    'lock_ordered_at',
    'lock_seen_at',
    'lock_state',
    'machine_ref',
    'bound',
    'credential_ended_at',
    'released_at',
    'label',
    'unsent_count',
    'unsent_oldest_at',
    'unsent_reported_at',
    'wipe_cancelled_at',
    'lock_cancelled_at',
  ],
  properties: {
    device_id: { type: 'string' },
    /** A supervisor's name for it; null until one gives one. */
    label: { type: ['string', 'null'] },
    /** What its latest status check said waits on it to upload; null when it said nothing (an older app). */
    unsent_count: { type: ['integer', 'null'] },
    /** The oldest of those, in the device's local time. */
    unsent_oldest_at: optionalStamp,
    unsent_reported_at: optionalStamp,
    wipe_cancelled_at: optionalStamp,
    lock_cancelled_at: optionalStamp,
    /** As the device sent it at registration (a number or a text), or null. */
    machine_id: {},
    machine: {
      anyOf: [
        { type: 'null' },
        {
          type: 'object',
          required: ['id', 'machine_name', 'is_active', 'has_live_token'],
          additionalProperties: false,
          properties: {
            id: { type: 'integer' },
            machine_name: { type: 'string' },
            is_active: { type: 'boolean' },
            /** A sign-in of the machine is still valid (none after a deactivation or when its tokens were ended). */
            has_live_token: { type: 'boolean' },
          },
        },
      ],
    },
    registered_at: optionalStamp,
    last_registered_at: optionalStamp,
    last_status_at: optionalStamp,
    last_upload_at: optionalStamp,
    /** The device's own latest call: a status check, a registration, a wipe confirmation or an upload under its secret. */
    last_seen_at: optionalStamp,
    wipe: { type: 'boolean' },
    wipe_ordered_at: optionalStamp,
    wipe_seen_at: optionalStamp,
    wipe_confirmed_at: optionalStamp,
    /** How many receipts the device erased without uploading them, as its confirmation said; null when it could not count them or said nothing. */
    wipe_erased_unsent: { type: ['integer', 'null'] },
    wipe_state: { enum: ORDER_STATES },
    disabled: { type: 'boolean' },
    disabled_at: optionalStamp,
    lock_ordered_at: optionalStamp,
    lock_seen_at: optionalStamp,
    /** The latest lock or unlock: ordered, then seen by the device, or cancelled before it was. */
    lock_state: { enum: LOCK_STATES },
    /** The machine it last registered with. */
    machine_ref: { type: ['integer', 'null'] },
    /** Bound to that machine: no other machine may register it until a supervisor releases it. */
    bound: { type: 'boolean' },
    /** When its secret ended (its machine deactivated or given a new password): it carries out only the orders given to it until it signs in again. */
    credential_ended_at: optionalStamp,
    released_at: optionalStamp,
  },
} as const;
export type ConsoleDevice = FromSchema<typeof DEVICE>;

export const DEVICE_SORTS = [
  'device_id',
  'label',
  'machine',
  'registered_at',
  'last_seen_at',
  'unsent_count',
  'wipe_state',
  'lock_state',
] as const;
export type DeviceSort = (typeof DEVICE_SORTS)[number];

export const DEVICES_QUERY = {
  type: 'object',
  additionalProperties: false,
  properties: {
    /** Part of the device id, its label or its machine's name, in any case. */
    search: text(LIMITS.deviceSearch, 1),
    sort: { enum: DEVICE_SORTS },
    order,
    ...PAGE_MEMBERS,
  },
} as const;
export type DevicesQuery = FromSchema<typeof DEVICES_QUERY>;

/** A name for a device; an empty one takes the name away. */
export const DEVICE_LABEL_REQUEST = {
  type: 'object',
  required: ['label'],
  additionalProperties: false,
  properties: { label: text(LIMITS.deviceLabel) },
} as const;

/** Which order a cancel takes back: the wipe, or the latest lock or unlock. */
export const ORDER_CANCEL_PARAMS = {
  type: 'object',
  required: ['deviceId', 'order'],
  properties: { deviceId: DEVICE_ID, order: { enum: ['wipe', 'lock'] } },
} as const;

export const DEVICES_PAGE = {
  type: 'object',
  additionalProperties: false,
  required: ['devices', 'total'],
  properties: { devices: { type: 'array', items: DEVICE }, total: { type: 'integer' } },
} as const;
export type ConsoleDevicesPage = FromSchema<typeof DEVICES_PAGE>;

export const DEVICE_ANSWER = { type: 'object', additionalProperties: false, required: ['device'], properties: { device: DEVICE } } as const;

// Exports

/** The export a supervisor has running (one at a time): how far it has come. */
export const EXPORT_ANSWER = {
  type: 'object',
  additionalProperties: false,
  required: ['export'],
  properties: {
    export: {
      anyOf: [
        { type: 'null' },
        {
          type: 'object',
          additionalProperties: false,
          required: ['what', 'format', 'rows_written', 'rows_total', 'started_at'],
          properties: {
            what: { enum: ['collections', 'handovers'] },
            format: { enum: ['csv', 'xlsx'] },
            rows_written: { type: 'integer' },
            rows_total: { type: 'integer' },
            started_at: stamp,
          },
        },
      ],
    },
  },
} as const;
export type ExportAnswer = FromSchema<typeof EXPORT_ANSWER>;
export type ExportProgress = NonNullable<ExportAnswer['export']>;

// Audit log

const AUDIT_ENTRY = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'at', 'actor', 'action', 'target', 'detail', 'outcome', 'repeats', 'last_at', 'company_id'],
  properties: {
    id: { type: 'integer' },
    at: stamp,
    /** "console:{username}", "admin token", "server command", "machine:{name}", "device:{id}" or "address:{ip}". */
    actor: { type: 'string' },
    action: { type: 'string' },
    /** What was changed, such as "machine DEMO-001" or "device 9f2c…". */
    target: { type: 'string' },
    /** Never a password or a secret. */
    detail: { type: ['object', 'null'] },
    /** Carried out, refused (a 4xx answer, a sign-in held back) or failed. */
    outcome: { enum: ['done', 'refused', 'failed'] },
    /** How many more times the same refusal came within its minute, the last at `last_at`. */
    repeats: { type: 'integer' },
    last_at: optionalStamp,
    /** The company it concerns; null: the server as a whole. */
    company_id: { type: ['integer', 'null'] },
  },
} as const;
export type AuditEntry = FromSchema<typeof AUDIT_ENTRY>;

export const AUDIT_QUERY = { type: 'object', properties: PAGE_MEMBERS } as const;

export const AUDIT_PAGE = {
  type: 'object',
  additionalProperties: false,
  required: ['rows', 'total'],
  properties: { rows: { type: 'array', items: AUDIT_ENTRY }, total: { type: 'integer' } },
} as const;
export type AuditPage = FromSchema<typeof AUDIT_PAGE>;

// Alerts

const ALERT = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'kind', 'subject', 'company_id', 'first_at', 'last_at', 'count'],
  properties: {
    id: { type: 'integer' },
    /** "sign-in guessing": a name guessed at from many addresses. */
    kind: { type: 'string' },
    /** "machine DEMO-001", "console user amina". */
    subject: { type: 'string' },
    company_id: { type: ['integer', 'null'] },
    first_at: stamp,
    last_at: stamp,
    /** How many times it was raised while open. */
    count: { type: 'integer' },
  },
} as const;
export type ConsoleAlert = FromSchema<typeof ALERT>;

export const ALERTS_ANSWER = {
  type: 'object',
  additionalProperties: false,
  required: ['alerts'],
  properties: { alerts: { type: 'array', items: ALERT } },
} as const;

export const ALERT_ANSWER = { type: 'object', additionalProperties: false, required: ['alert'], properties: { alert: ALERT } } as const;

// Supervisors

const USER_ROW = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'username', 'is_active', 'created_at', 'manages_users', 'company'],
  properties: {
    id: { type: 'integer' },
    username: { type: 'string' },
    is_active: { type: 'boolean' },
    created_at: stamp,
    manages_users: { type: 'boolean' },
    /** null: a supervisor of every company. */
    company: { anyOf: [{ type: 'null' }, COMPANY_REF] },
  },
} as const;
export type ConsoleUserRow = FromSchema<typeof USER_ROW>;

export const USERS_ANSWER = {
  type: 'object',
  additionalProperties: false,
  required: ['users'],
  properties: { users: { type: 'array', items: USER_ROW } },
} as const;

/** The supervisor as they are after the change, and how many of their sessions it ended. */
export const USER_CHANGE_ANSWER = {
  type: 'object',
  additionalProperties: false,
  required: ['user', 'sessions_ended'],
  properties: { user: USER_ROW, sessions_ended: { type: 'integer' } },
} as const;
export type UserChangeAnswer = FromSchema<typeof USER_CHANGE_ANSWER>;

// Receipts checked while not on record

export const UNRECORDED_CHECKS_QUERY = { type: 'object', properties: PAGE_MEMBERS } as const;

const UNRECORDED_CHECK = {
  type: 'object',
  additionalProperties: false,
  required: ['receipt_number', 'checks', 'first_at', 'last_at', 'arrived'],
  properties: {
    receipt_number: { type: 'string' },
    /** Checks while it was not on record. */
    checks: { type: 'integer', minimum: 1 },
    first_at: stamp,
    last_at: stamp,
    /** A receipt of that number that came in after the checks: its machine and first upload; null while none has. */
    arrived: {
      anyOf: [
        { type: 'null' },
        {
          type: 'object',
          additionalProperties: false,
          required: ['machine_name', 'received_at'],
          properties: { machine_name: { type: 'string' }, received_at: stamp },
        },
      ],
    },
  },
} as const;
export type UnrecordedCheck = FromSchema<typeof UNRECORDED_CHECK>;

/** Newest check first. */
export const UNRECORDED_CHECKS_PAGE = {
  type: 'object',
  additionalProperties: false,
  required: ['rows', 'total', 'time_zone'],
  properties: {
    rows: { type: 'array', items: UNRECORDED_CHECK },
    total: { type: 'integer' },
    /** The council's time zone, in which the console shows the times. */
    time_zone: { type: 'string' },
  },
} as const;
export type UnrecordedChecksPage = FromSchema<typeof UNRECORDED_CHECKS_PAGE>;
