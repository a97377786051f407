import { doubleText } from './money';

/**
 * Tells the writer which numbers are double-precision fields, so that they are written with at
 * least one decimal (1500 → 1500.0) as the back-end and stored data expect. `JSON.stringify`
 * would write 1500.
 *   'double'              this value is a double
 *   { key: shape }        shapes of an object's members
 *   [shape]               the shape of every element of an array
 */
export type JsonShape = 'double' | { readonly [key: string]: JsonShape } | readonly [JsonShape];

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/**
 * Writes JSON text keeping member order and every member, also null ones. Numbers outside a
 * 'double' shape are written as JSON.stringify writes them. NaN and infinities cannot be
 * written and fail, as a corrupt amount must never be stored or sent.
 */
export function writeJson(value: unknown, shape?: JsonShape): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return JSON.stringify(value);
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`Converting object to an encodable object failed: ${value}`);
      return shape === 'double' ? doubleText(value) : JSON.stringify(value);
    case 'object':
      break;
    default:
      throw new TypeError(`Converting object to an encodable object failed: ${typeof value}`);
  }
  if (Array.isArray(value)) {
    const element = Array.isArray(shape) ? (shape as readonly [JsonShape])[0] : undefined;
    return `[${value.map((v) => writeJson(v, element)).join(',')}]`;
  }
  const withToJson = value as { toJSON?: () => unknown };
  if (typeof withToJson.toJSON === 'function') return writeJson(withToJson.toJSON(), shape);
  const members =
    shape && typeof shape === 'object' && !Array.isArray(shape) ? (shape as { readonly [key: string]: JsonShape }) : undefined;
  const body = Object.entries(value as Record<string, unknown>).map(([key, v]) => `${JSON.stringify(key)}:${writeJson(v, members?.[key])}`);
  return `{${body.join(',')}}`;
}
