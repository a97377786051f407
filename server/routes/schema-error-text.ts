/**
 * The answer text of a request that its route's schema refused. The schemas are the contract's
 * (contract/): the validation, the documentation and the limits in one place. A rule whose
 * schema has a description is answered in its words ("must be a local date-time such as …").
 */

interface SchemaError {
  readonly keyword: string;
  readonly instancePath: string;
  readonly params: Record<string, unknown>;
  readonly message?: string;
  /** The schema that holds the failing keyword (Ajv's `verbose`). */
  readonly parentSchema?: unknown;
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

function descriptionOf(error: SchemaError): string | undefined {
  const schema = error.parentSchema;
  if (typeof schema !== 'object' || schema === null) return undefined;
  const description = (schema as { description?: unknown }).description;
  return typeof description === 'string' ? description : undefined;
}

/**
 * One readable line for a refusal. A rule of several (anyOf, if/then) comes after the errors of
 * its parts: the outermost rule that describes itself speaks; without one, the first error does.
 */
export function schemaErrorText(errors: readonly SchemaError[]): string {
  const error = errors[0];
  if (error === undefined) return 'The request is not valid';
  const at = where(error.instancePath);
  if (error.keyword === 'required') {
    const prefix = error.instancePath === '' ? '' : `${at}.`;
    return `${prefix}"${String(error.params.missingProperty)}" is missing`;
  }
  if (error.keyword === 'type' && error.instancePath === '') return 'the body must be a JSON object';
  const described = [...errors].reverse().find((e) => descriptionOf(e) !== undefined);
  if (described !== undefined) return `${where(described.instancePath)} must be ${descriptionOf(described)}`;
  return `${at} ${error.message ?? 'is not valid'}`;
}
