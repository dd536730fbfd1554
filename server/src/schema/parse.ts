import type { Static, TSchema } from 'typebox';
import { Value } from 'typebox/value';

/**
 * A JSON answer as its reader expects it, checked against its schema, for the tests and the
 * benchmark. Kept apart from the server, which has no need to load TypeBox's checker.
 */
export function parsed<S extends TSchema>(schema: S, body: unknown): Static<S> {
  if (Value.Check(schema, body)) return body;
  const faults = [...Value.Errors(schema, body)].map((error) => `${error.instancePath} ${error.message}`);
  throw new Error(`unexpected answer ${JSON.stringify(body)}: ${faults.join('; ')}`);
}
