/**
 * The JSON schemas of the route bodies and parameters: the validation, the documentation and
 * the limits in one place. Every text has a length cap and every number a range, so that no
 * request can make the data folder grow by more than what a real one carries.
 */

export const LIMITS = {
  machineName: 64,
  password: 1024,
  displayName: 200,
  serialNumber: 100,
  userType: 32,
  companyName: 200,
  slug: 64,
  collectionId: 64,
  payerName: 200,
  phone: 32,
  sourceName: 200,
  items: 50,
  syncError: 2000,
  metadataMembers: 32,
  /** The largest amount or total, in shillings. */
  amount: 1e12,
} as const;

/** The device identifier as the device makes it: 32 lowercase hexadecimal digits. */
export const DEVICE_ID = { type: 'string', pattern: '^[0-9a-f]{32}$' } as const;

/** A machine id as the back-end gives it at sign-in (a number), or as text. */
export const MACHINE_ID = {
  anyOf: [
    { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    { type: 'string', minLength: 1, maxLength: 32 },
  ],
} as const;

const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;
const amount = { type: 'number', minimum: 0, maximum: LIMITS.amount } as const;
// Local date-times are checked as dates by the route; the schema keeps them short.
const dateTime = text(32);

export const LOGIN_BODY = {
  type: 'object',
  required: ['machine_name', 'password'],
  properties: { machine_name: text(LIMITS.machineName), password: text(LIMITS.password) },
} as const;

export const REGISTER_BODY = {
  type: 'object',
  required: ['device_id', 'machine_id'],
  properties: { device_id: DEVICE_ID, machine_id: MACHINE_ID },
} as const;

export const WIPE_CONFIRMED_BODY = {
  type: 'object',
  required: ['device_id'],
  // How many receipts the device erased without uploading them; older devices leave it out.
  properties: { device_id: DEVICE_ID, erased_unsent: { type: 'integer', minimum: 0, maximum: 1_000_000 } },
} as const;

export const DEVICE_PARAMS = { type: 'object', required: ['deviceId'], properties: { deviceId: DEVICE_ID } } as const;

const ITEM = {
  type: 'object',
  required: ['sourceName', 'amount', 'isSelected', 'isSummed'],
  properties: { sourceName: text(LIMITS.sourceName), amount, isSelected: { type: 'boolean' }, isSummed: { type: 'boolean' } },
} as const;

/** The collection exactly as the device stores it: every member present; members beyond these are kept as sent. */
export const COLLECTION_BODY = {
  type: 'object',
  required: [
    'id',
    'receiptNumber',
    'clientName',
    'clientPhone',
    'cashierName',
    'items',
    'totalAmount',
    'createdAt',
    'printedAt',
    'isSynced',
    'syncError',
    'metadata',
  ],
  properties: {
    id: text(LIMITS.collectionId, 1),
    receiptNumber: { type: 'string', pattern: '^\\d{16}$' },
    clientName: text(LIMITS.payerName),
    clientPhone: text(LIMITS.phone),
    cashierName: text(LIMITS.machineName),
    items: { type: 'array', minItems: 1, maxItems: LIMITS.items, items: ITEM },
    totalAmount: amount,
    createdAt: dateTime,
    printedAt: { anyOf: [{ type: 'null' }, dateTime] },
    isSynced: { type: 'boolean' },
    syncError: { anyOf: [{ type: 'null' }, text(LIMITS.syncError)] },
    metadata: { anyOf: [{ type: 'null' }, { type: 'object', maxProperties: LIMITS.metadataMembers }] },
  },
} as const;

const MACHINE_FIELDS = {
  name: text(LIMITS.displayName, 1),
  password: text(LIMITS.password),
  serial_number: { anyOf: [{ type: 'null' }, text(LIMITS.serialNumber)] },
  user_type: text(LIMITS.userType, 1),
  is_active: { type: 'boolean' },
} as const;

export const NEW_MACHINE_BODY = {
  type: 'object',
  required: ['company_id', 'machine_name', 'password'],
  properties: { company_id: { type: 'integer', minimum: 1 }, machine_name: text(LIMITS.machineName, 1), ...MACHINE_FIELDS },
} as const;

export const MACHINE_CHANGE_BODY = { type: 'object', properties: MACHINE_FIELDS } as const;

export const NEW_COMPANY_BODY = {
  type: 'object',
  required: ['name'],
  properties: { name: text(LIMITS.companyName, 1), slug: { anyOf: [{ type: 'null' }, text(LIMITS.slug, 1)] } },
} as const;

interface SchemaError {
  readonly keyword: string;
  readonly instancePath: string;
  readonly params: Record<string, unknown>;
  readonly message?: string;
}

/** "/items/0/amount" → items[0]."amount" (a list is named bare before its index); the root is "the body". */
function where(instancePath: string): string {
  const parts = instancePath.split('/').slice(1);
  if (parts.length === 0) return 'the body';
  let text = '';
  parts.forEach((part, i) => {
    if (/^\d+$/.test(part)) text += `[${part}]`;
    else {
      const name = /^\d+$/.test(parts[i + 1] ?? '') ? part : `"${part}"`;
      text += (text === '' ? '' : '.') + name;
    }
  });
  return text;
}

/** One readable line for the first schema error, in the words of the hand-written checks. */
export function schemaErrorText(errors: readonly SchemaError[]): string {
  const error = errors[0];
  if (error === undefined) return 'The request is not valid';
  const at = where(error.instancePath);
  if (error.keyword === 'required') {
    const prefix = error.instancePath === '' ? '' : `${at}.`;
    return `${prefix}"${String(error.params.missingProperty)}" is missing`;
  }
  if (error.keyword === 'type' && error.instancePath === '') return 'the body must be a JSON object';
  return `${at} ${error.message ?? 'is not valid'}`;
}
