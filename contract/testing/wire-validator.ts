import Ajv, { type AnySchema } from 'ajv';
import { isLocalDateTime, LOCAL_DATE_TIME_FORMAT } from '../local-date-time';

// As the back-end's route schemas are compiled: nothing coerced, filled in or dropped.
const ajv = new Ajv({
  coerceTypes: false,
  removeAdditional: false,
  useDefaults: false,
  allowUnionTypes: true,
  formats: { [LOCAL_DATE_TIME_FORMAT]: isLocalDateTime },
});

/** For tests: whether a value is what a contract schema says; answers the errors, or [] when it is. */
export function wireErrors(schema: AnySchema, value: unknown): string[] {
  const validate = ajv.compile(schema);
  if (validate(value)) return [];
  return (validate.errors ?? []).map((e) => `${e.instancePath || '/'} ${e.message ?? e.keyword}`);
}
