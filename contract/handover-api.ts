import type { FromSchema } from 'json-schema-to-ts';
import { CONSOLE_COLLECTION_ROW, FEE_LINE } from './console-api';
import { PAGE_MEMBERS } from './paging';
import { LIMITS, text } from './text-limits';

/**
 * The console's cash handover (under "/console/api"): for a machine and a day of the council, the
 * cash its uploaded receipts say was taken, against the cash a supervisor counted. A day is
 * handed over once; a receipt of that day that arrives later is flagged, never added to it.
 */

const day = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: 'a day such as 2025-01-15' } as const;
const positiveId = { type: 'string', pattern: '^[1-9]\\d{0,14}$', description: 'a positive whole number' } as const;
const stamp = { type: 'string' } as const;
const optionalStamp = { type: ['string', 'null'] } as const;
/** Shillings to the cent. */
const cash = { type: 'number', minimum: 0, maximum: LIMITS.amount } as const;

export const HANDOVER_DAY_QUERY = {
  type: 'object',
  additionalProperties: false,
  required: ['machine_id', 'day'],
  properties: { machine_id: positiveId, day },
} as const;

/** A device of the machine, with what its latest status check said waits on it to upload. */
const WAITING_DEVICE = {
  type: 'object',
  additionalProperties: false,
  required: ['device_id', 'label', 'last_seen_at', 'unsent_count', 'unsent_oldest_at', 'unsent_reported_at'],
  properties: {
    device_id: { type: 'string' },
    label: { type: ['string', 'null'] },
    last_seen_at: optionalStamp,
    /** null: the device has not said (an older app, or no status check since). */
    unsent_count: { type: ['integer', 'null'] },
    /** The device's local date-time of the oldest waiting receipt. */
    unsent_oldest_at: optionalStamp,
    unsent_reported_at: optionalStamp,
  },
} as const;
export type WaitingDevice = FromSchema<typeof WAITING_DEVICE>;

export const HANDOVER = {
  type: 'object',
  additionalProperties: false,
  required: [
    'id',
    'machine_id',
    'machine_name',
    'day',
    'receipts',
    'expected_amount',
    'counted_amount',
    'variance',
    'fee_lines',
    'note',
    'bank_slip',
    'recorded_at',
    'recorded_by',
    'late_receipts',
    'late_amount',
  ],
  properties: {
    id: { type: 'integer' },
    machine_id: { type: 'integer' },
    machine_name: { type: 'string' },
    day,
    /** The receipts of the day uploaded when it was handed over, and their total: the cash expected. */
    receipts: { type: 'integer' },
    expected_amount: { type: 'number' },
    counted_amount: { type: 'number' },
    /** Counted less expected, to the cent: below 0 short, above 0 over. */
    variance: { type: 'number' },
    /** The expected cash by fee, as it stood at the handover. */
    fee_lines: { type: 'array', items: FEE_LINE },
    note: { type: ['string', 'null'] },
    bank_slip: { type: ['string', 'null'] },
    recorded_at: stamp,
    /** The supervisor who recorded it. */
    recorded_by: { type: 'string' },
    /** Receipts of the day that arrived after the handover, and their total. */
    late_receipts: { type: 'integer' },
    late_amount: { type: 'number' },
  },
} as const;
export type Handover = FromSchema<typeof HANDOVER>;

export const HANDOVER_DAY_ANSWER = {
  type: 'object',
  additionalProperties: false,
  required: ['machine', 'day', 'expected', 'devices', 'handover', 'late'],
  properties: {
    machine: {
      type: 'object',
      additionalProperties: false,
      required: ['id', 'machine_name', 'name'],
      properties: { id: { type: 'integer' }, machine_name: { type: 'string' }, name: { type: 'string' } },
    },
    day,
    /** The day's uploaded receipts now (before the handover: what the cash must come to). */
    expected: {
      type: 'object',
      additionalProperties: false,
      required: ['receipts', 'total_amount', 'fee_lines'],
      properties: { receipts: { type: 'integer' }, total_amount: { type: 'number' }, fee_lines: { type: 'array', items: FEE_LINE } },
    },
    devices: { type: 'array', items: WAITING_DEVICE },
    handover: { anyOf: [{ type: 'null' }, HANDOVER] },
    /** The receipts of the day that arrived after its handover, newest first. */
    late: { type: 'array', items: CONSOLE_COLLECTION_ROW },
  },
} as const;
export type HandoverDay = FromSchema<typeof HANDOVER_DAY_ANSWER>;

export const NEW_HANDOVER_REQUEST = {
  type: 'object',
  additionalProperties: false,
  required: ['machine_id', 'day', 'expected_amount', 'counted_amount'],
  properties: {
    machine_id: { type: 'integer', minimum: 1 },
    day,
    /** The expected cash the supervisor was shown: when receipts arrived since, the handover is refused (409) and shown anew. */
    expected_amount: cash,
    counted_amount: cash,
    note: text(LIMITS.handoverNote),
    bank_slip: text(LIMITS.bankSlip),
  },
} as const;
export type NewHandoverRequest = FromSchema<typeof NEW_HANDOVER_REQUEST>;

/** 201: the handover as recorded. */
export const HANDOVER_ANSWER = {
  type: 'object',
  additionalProperties: false,
  required: ['handover'],
  properties: { handover: HANDOVER },
} as const;

export const HANDOVER_OUTCOMES = ['short', 'over', 'exact'] as const;
export type HandoverOutcome = (typeof HANDOVER_OUTCOMES)[number];

export const HANDOVERS_QUERY = {
  type: 'object',
  additionalProperties: false,
  properties: {
    machine_id: positiveId,
    from: day,
    to: day,
    outcome: { enum: HANDOVER_OUTCOMES },
    /** An export's time zone for the times recorded; the council's when left out. */
    tz: text(LIMITS.timeZone, 1),
    ...PAGE_MEMBERS,
  },
} as const;
export type HandoversQuery = FromSchema<typeof HANDOVERS_QUERY>;
export type HandoverFilter = Omit<HandoversQuery, 'limit' | 'offset' | 'tz'>;

/** Newest day first. */
export const HANDOVERS_PAGE = {
  type: 'object',
  additionalProperties: false,
  required: ['rows', 'total'],
  properties: { rows: { type: 'array', items: HANDOVER }, total: { type: 'integer' } },
} as const;
export type HandoversPage = FromSchema<typeof HANDOVERS_PAGE>;
