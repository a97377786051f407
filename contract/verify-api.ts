import type { FromSchema } from 'json-schema-to-ts';

/**
 * Anyone's check of a printed receipt: `GET /api/verify/{receiptNumber}`, no credential, limited per
 * client address. It says whether the council has the receipt on record, and of a receipt on record
 * only what the paper shows anyway: never the payer's name or phone, never the record's own ids.
 */
export const VERIFY_API = { path: '/verify/' } as const;

export const RECEIPT_NUMBER_DIGITS = 16;

/** As many characters as the router takes in a path parameter: whatever reaches the route is judged by `readReceiptNumber`. */
export const VERIFY_PARAMS = {
  type: 'object',
  required: ['receiptNumber'],
  properties: { receiptNumber: { type: 'string', maxLength: 256 } },
} as const;

export const VERIFY_STATUS = {
  onRecord: 'on record',
  notOnRecord: 'not on record',
  notAReceiptNumber: 'not a receipt number',
  tooManyChecks: 'too many checks',
} as const;

export const NOT_ON_RECORD_MESSAGE = 'Receipts reach the council within a day of issue; if this one is older, report it';

const receiptNumber = { type: 'string', pattern: '^\\d{16}$' } as const;

const RECORDED_RECEIPT = {
  type: 'object',
  additionalProperties: false,
  required: ['issued_at', 'total_amount', 'machine', 'reprints'],
  properties: {
    /** The issuing machine's local date-time ("2026-01-12T10:14:05.120"): the council's time, as the device's clock gave it. */
    issued_at: { type: 'string' },
    total_amount: { type: 'number' },
    /** The machine's name, as collectors sign in with it ("DEMO-001"). */
    machine: { type: 'string' },
    /** Prints after the first that the record counts; 0 when it counts none. */
    reprints: { type: 'integer', minimum: 0 },
  },
} as const;
export type RecordedReceipt = FromSchema<typeof RECORDED_RECEIPT>;

/** 200: on record. Machines number their receipts independently, so more than one receipt can carry a number. */
export const ON_RECORD_ANSWER = {
  type: 'object',
  additionalProperties: false,
  required: ['status', 'receipt_number', 'time_zone', 'receipts'],
  properties: {
    status: { const: VERIFY_STATUS.onRecord },
    receipt_number: receiptNumber,
    /** The council's time zone, which `issued_at` is in (an IANA name such as "Africa/Dar_es_Salaam"). */
    time_zone: { type: 'string' },
    receipts: { type: 'array', minItems: 1, items: RECORDED_RECEIPT },
  },
} as const;

/** 200: a well-formed number the council has no receipt of (yet). */
export const NOT_ON_RECORD_ANSWER = {
  type: 'object',
  additionalProperties: false,
  required: ['status', 'receipt_number', 'message'],
  properties: {
    status: { const: VERIFY_STATUS.notOnRecord },
    receipt_number: receiptNumber,
    message: { const: NOT_ON_RECORD_MESSAGE },
  },
} as const;

/** 400: what was typed or scanned is not a receipt number; the message says what is wrong with it. */
export const NOT_A_RECEIPT_NUMBER_ANSWER = {
  type: 'object',
  additionalProperties: false,
  required: ['status', 'message'],
  properties: { status: { const: VERIFY_STATUS.notAReceiptNumber }, message: { type: 'string' } },
} as const;

/** 429, with `Retry-After`: the client address used up its checks for now. */
export const TOO_MANY_CHECKS_ANSWER = {
  type: 'object',
  additionalProperties: false,
  required: ['status', 'message', 'retry_after_s'],
  properties: {
    status: { const: VERIFY_STATUS.tooManyChecks },
    message: { type: 'string' },
    retry_after_s: { type: 'integer', minimum: 1 },
  },
} as const;

export const VERIFY_ANSWER = {
  anyOf: [ON_RECORD_ANSWER, NOT_ON_RECORD_ANSWER, NOT_A_RECEIPT_NUMBER_ANSWER, TOO_MANY_CHECKS_ANSWER],
} as const;
export type VerifyAnswer = FromSchema<typeof VERIFY_ANSWER>;
export type OnRecordAnswer = FromSchema<typeof ON_RECORD_ANSWER>;
export type NotOnRecordAnswer = FromSchema<typeof NOT_ON_RECORD_ANSWER>;
export type NotAReceiptNumberAnswer = FromSchema<typeof NOT_A_RECEIPT_NUMBER_ANSWER>;
export type TooManyChecksAnswer = FromSchema<typeof TOO_MANY_CHECKS_ANSWER>;

export type ReceiptNumberReading = { readonly ok: true; readonly number: string } | { readonly ok: false; readonly problem: string };

/** What people write between groups of digits: spaces, and dashes (also the ones word processors make of "-"). */
const SEPARATORS = /[\s\-\u2010-\u2015\u2212]/gu;
const DIGIT = /^[0-9]$/;

function shown(character: string): string {
  const code = character.codePointAt(0) ?? 0;
  // A control character or an invisible one is named by its code, so the message shows something.
  return code < 0x20 || (code >= 0x7f && code < 0xa0) || /^\p{Cf}$/u.test(character)
    ? `U+${code.toString(16).toUpperCase().padStart(4, '0')}`
    : `"${character}"`;
}

/**
 * A receipt number as typed or scanned: 16 digits, with spaces and dashes allowed between them.
 * Answers the digits, or what is wrong with the input in words a payer understands. The page and
 * the route read input with this one rule.
 */
export function readReceiptNumber(input: string): ReceiptNumberReading {
  const digits = input.replace(SEPARATORS, '');
  if (digits === '') return { ok: false, problem: `Type the receipt number: the ${RECEIPT_NUMBER_DIGITS} digits after "Receipt No:"` };
  const other = [...digits].find((character) => !DIGIT.test(character));
  if (other !== undefined) {
    return { ok: false, problem: `A receipt number holds digits only; ${shown(other)} is not a digit` };
  }
  if (digits.length !== RECEIPT_NUMBER_DIGITS) {
    return {
      ok: false,
      problem: `A receipt number has ${RECEIPT_NUMBER_DIGITS} digits; this one has ${digits.length}`,
    };
  }
  return { ok: true, number: digits };
}
