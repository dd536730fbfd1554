import type { FastifySchemaValidationError } from 'fastify';
import { ApiError, type FieldError } from '../http/errors.js';
import type { TextArgs, TextKey } from '../texts.js';
import { textsOf, type FieldTexts } from './fields.js';

type Kind = keyof FieldTexts;

// Summaries of the errors of their branches, which are reported themselves.
const SUMMARIES = new Set(['oneOf', 'anyOf', 'allOf', 'if']);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function kindOf(error: FastifySchemaValidationError, data: unknown): Kind {
  switch (error.keyword) {
    case 'required':
      return 'missing';
    case 'type':
      return data === null ? 'missing' : 'type';
    case 'minLength':
      return data === '' ? 'missing' : 'tooShort';
    // A name of blanks and invisible characters is no name.
    case 'visible':
      return 'missing';
    case 'minimum':
      return 'tooShort';
    case 'maxLength':
    case 'maximum':
    case 'maxItems':
      return 'tooLong';
    default:
      return 'invalid';
  }
}

/** The object schema an error was found in: the part of its schema path before "properties" or "required". */
function objectAt(root: unknown, schemaPath: string): unknown {
  let schema = root;
  for (const step of schemaPath.replace(/^#\/?/, '').split('/')) {
    if (step === 'properties' || step === 'required') return schema;
    const next: unknown = Array.isArray(schema)
      ? schema[Number(step)]
      : isObject(schema)
        ? schema[step]
        : undefined;
    schema = next;
  }
  return schema;
}

function fieldsOf(object: unknown): string[] {
  return isObject(object) && isObject(object.properties) ? Object.keys(object.properties) : [];
}

interface Found {
  field: string;
  /** undefined for a schema written without texts */
  key: TextKey | undefined;
  args: TextArgs;
  position: number;
}

function found(error: FastifySchemaValidationError, root: unknown): Found | null {
  if (SUMMARIES.has(error.keyword)) return null;
  const data = 'data' in error ? error.data : undefined;
  const parent = 'parentSchema' in error && isObject(error.parentSchema) ? error.parentSchema : undefined;
  let field: string;
  let schema: unknown;
  let position: number;
  if (error.keyword === 'required' && typeof error.params.missingProperty === 'string') {
    field = error.params.missingProperty;
    schema = isObject(parent?.properties) ? parent.properties[field] : undefined;
    position = fieldsOf(parent).indexOf(field);
  } else if (error.keyword === 'discriminator' && typeof error.params.tag === 'string') {
    // The tag is unknown, so no variant's fields are checked: this is the only refusal.
    field = error.params.tag;
    schema = parent;
    position = 0;
  } else {
    // A JSON pointer: "/name"; every field of the interface is at the top of its part.
    field = (error.instancePath.split('/')[1] ?? '').replaceAll('~1', '/').replaceAll('~0', '~');
    schema = parent;
    position = fieldsOf(objectAt(root, error.schemaPath)).indexOf(field);
  }
  const texts = isObject(schema) ? textsOf(schema) : undefined;
  const kind = kindOf(error, data);
  // Whatever else a field may be refused for, a character that no text may hold is said so.
  const key =
    error.keyword === 'plain' ? 'text_not_allowed' : (texts?.[kind] ?? texts?.invalid ?? texts?.type);
  // Every refusal of a field gets its bounds: one text may say both ("1 to :max characters") and
  // serve for a missing field as well as for a long one.
  const args: TextArgs = {};
  if (isObject(schema)) {
    if (typeof schema.minLength === 'number') args.min = schema.minLength;
    if (typeof schema.maxLength === 'number') args.max = schema.maxLength;
    if (typeof schema.maxItems === 'number') args.max = schema.maxItems;
  }
  return { field, key, args, position };
}

/** A header as it is usually written ("Idempotency-Key"): requests arrive with their names lower-cased. */
function headerName(lowered: string): string {
  return lowered.replace(
    /(^|-)([a-z])/g,
    (_all, dash: string, letter: string) => dash + letter.toUpperCase(),
  );
}

/**
 * The refusal of a request part that does not match its schema, in this server's words: a path
 * that names no record is "not found"; a body that is not an object is 400; every other failure is
 * a 422 with one text per field, the fields in the order of the route's schema.
 */
export function refusalOf(
  errors: FastifySchemaValidationError[],
  part: string | undefined,
  root: unknown,
): ApiError {
  if (part === 'params') {
    const first = errors.map((error) => found(error, root)).find((error) => error !== null);
    return ApiError.notFound(first?.key);
  }
  if (errors.some((error) => error.instancePath === '' && error.keyword === 'type')) {
    return new ApiError(400, 'body_not_object');
  }
  const fields = errors
    .map((error) => found(error, root))
    .filter((error) => error !== null)
    .map((error) => (part === 'headers' ? { ...error, field: headerName(error.field) } : error))
    .sort((a, b) => a.position - b.position)
    .filter((error, index, all) => all.findIndex((other) => other.field === error.field) === index)
    // A field whose schema has no texts is still refused clearly.
    .map(({ field, key, args }): FieldError => ({ field, key: key ?? 'bad_request', args }));
  return fields.length > 0 ? ApiError.invalid(fields) : new ApiError(400, 'bad_request');
}
