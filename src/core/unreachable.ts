/**
 * The never-check of a `switch` over a discriminated union: called in its `default`, it fails to
 * compile once the union gains a member the switch does not handle.
 */
export function unreachable(value: never, what: string): never {
  throw new Error(`Unhandled ${what}: ${JSON.stringify(value)}`);
}
