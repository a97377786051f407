/*
 * Turns members of parsed JSON into typed values, so that a damaged record is refused instead of
 * passing a wrong type on. The readers share one order: an absent or null member gives the
 * fallback, null or an empty array, and only then is the type checked, with UnreadableRecordError
 * naming the key. The required date-time is the exception, as it fails on an absent member too.
 */
import { LocalDateTime } from './local-date-time';

/** Readers for record `fromJson`: a member of the wrong type fails with a message naming it. */

export class UnreadableRecordError extends Error {
  override name = 'UnreadableRecordError';
}

export type JsonMap = Record<string, unknown>;

/**
 * Arrays and null are ruled out by hand, because typeof reports "object" for both.
 */
export function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireObject(value: unknown, what: string): JsonMap {
  if (!isJsonObject(value)) throw new UnreadableRecordError(`${what} is not a JSON object`);
  return value;
}

function typeName(value: unknown): string {
  return value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;
}

/**
 * The overloads tie the result to the fallback: with a string fallback the caller never has to
 * handle null, with a null fallback it must.
 */
export function readString(map: JsonMap, key: string, fallback: string): string;
export function readString(map: JsonMap, key: string, fallback: null): string | null;
export function readString(map: JsonMap, key: string, fallback: string | null): string | null {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new UnreadableRecordError(`"${key}" must be a string, got ${typeName(v)}`);
  return v;
}

export function readBool(map: JsonMap, key: string, fallback: boolean): boolean {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw new UnreadableRecordError(`"${key}" must be a boolean, got ${typeName(v)}`);
  return v;
}

export function readNumber(map: JsonMap, key: string, fallback: number): number {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  // The finite check matters because JSON text such as 1e400 parses to Infinity, which is still of
  // type number.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new UnreadableRecordError(`"${key}" must be a number, got ${typeName(v)}`);
  return v;
}

/**
 * An object member of a stored record. A record must be writable again as it was read, so an
 * object holding a number JSON cannot write (a text's `1e400` reads as Infinity) is unreadable.
 */
export function readObject(map: JsonMap, key: string): JsonMap | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (!isJsonObject(v)) throw new UnreadableRecordError(`"${key}" must be an object, got ${typeName(v)}`);
  if (!holdsOnlyFiniteNumbers(v)) throw new UnreadableRecordError(`"${key}" holds a number out of range`);
  return v;
}

/**
 * Walks the value to its full depth, so {"a":[1,{"b":1e400}]} is refused for the number inside the
 * nested object. Strings, booleans and null pass.
 */
function holdsOnlyFiniteNumbers(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(holdsOnlyFiniteNumbers);
  if (typeof value === 'object' && value !== null) return Object.values(value).every(holdsOnlyFiniteNumbers);
  return true;
}

/**
 * Only the container is checked: the elements stay unknown for the caller to read one by one. The
 * array returned is the map's own, not a copy.
 */
export function readArray(map: JsonMap, key: string): unknown[] {
  const v = map[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new UnreadableRecordError(`"${key}" must be an array, got ${typeName(v)}`);
  return v;
}

export function readDateTime(map: JsonMap, key: string): LocalDateTime {
  const v = readString(map, key, null);
  if (v === null) throw new UnreadableRecordError(`"${key}" is missing`);
  const t = LocalDateTime.tryParse(v);
  if (!t) throw new UnreadableRecordError(`"${key}" is not a date-time: ${v}`);
  return t;
}

/**
 * Only an absent or null member counts as no date. An empty or malformed text goes on to
 * readDateTime and fails there, so damage is not mistaken for a missing value.
 */
export function readOptionalDateTime(map: JsonMap, key: string): LocalDateTime | null {
  return map[key] === undefined || map[key] === null ? null : readDateTime(map, key);
}

/** Parses JSON text, failing with the parser's message. */
export function parseJsonText(text: string): unknown {
  return JSON.parse(text) as unknown;
}
