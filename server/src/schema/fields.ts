/**
 * The request fields of the interface as TypeBox schemas, each with the texts of its refusals, so
 * one declaration gives a route its types, its validation, its OpenAPI description and the words
 * of its field errors.
 */
import {
  Type,
  type Static,
  type TArray,
  type TBoolean,
  type TEnum,
  type TInteger,
  type TObject,
  type TSchema,
  type TString,
  type TUnion,
  type TUnknown,
  type TUnsafe,
} from 'typebox';
import type { TextKey } from '../texts.js';

/** The text of each way a field can be refused; one not given falls back to `invalid`, then `type`. */
export interface FieldTexts {
  /** absent, null, or a text that is empty (after trimming) */
  missing?: TextKey;
  /** a value of another JSON type */
  type?: TextKey;
  tooShort?: TextKey;
  tooLong?: TextKey;
  /** not one of the choices, not of the form */
  invalid?: TextKey;
}

// Under a symbol, the texts go wherever TypeBox copies a schema (Optional, spreads), and neither
// the validator nor the OpenAPI document sees them. The validator's errors carry the very schema
// objects they are about.
const TEXTS = Symbol('refusal texts');

function isFieldTexts(value: unknown): value is FieldTexts {
  return (
    typeof value === 'object' &&
    value !== null &&
    Object.values(value).every((text) => text === undefined || typeof text === 'string')
  );
}

// Likewise, what the document shows of a field the server takes in any form.
const DOCUMENTED = Symbol('documented as');

/**
 * A field taken in any form, whose faults the route refuses itself (under another field): the
 * OpenAPI document shows clients `documented`, what they must send, as a required field.
 */
export function Lenient(documented: TSchema): TUnknown {
  return Object.assign(Type.Unknown(), { [DOCUMENTED]: documented });
}

export function documentedOf(schema: object): object | undefined {
  const documented: unknown = Reflect.get(schema, DOCUMENTED);
  return typeof documented === 'object' && documented !== null ? documented : undefined;
}

export function textsOf(schema: object): FieldTexts | undefined {
  const texts: unknown = Reflect.get(schema, TEXTS);
  return isFieldTexts(texts) ? texts : undefined;
}

function withTexts<S extends object>(schema: S, texts: FieldTexts): S {
  return Object.assign(schema, { [TEXTS]: texts });
}

interface TextRules {
  min?: number;
  max?: number;
  missing?: TextKey;
  tooShort?: TextKey;
  tooLong?: TextKey;
  invalid?: TextKey;
  /** a format known to the server's validator, e.g. "identifier" */
  format?: string;
  /**
   * A text that others are shown: "name" is one line that holds a visible character, without
   * line separators or invisible format characters (but a joiner between letters); "lines" may
   * hold line breaks and tabs. Neither may hold other control characters, the bidirectional
   * overrides and isolates, or lone surrogates. Any other text holds no control character.
   */
  shown?: 'name' | 'lines';
  description?: string;
}

/** Every text of a request has a bound; this is it where its rules name none. */
const TEXT_MAX = 200;

function textSchema(rules: TextRules, trim: boolean): TString {
  const { missing, tooShort, min, max = TEXT_MAX, shown, description } = rules;
  const tooLong = rules.tooLong ?? 'text_too_long';
  const format = shown === undefined ? rules.format : shown === 'name' ? 'line' : 'lines';
  const invalid = rules.invalid ?? (shown === undefined ? undefined : 'text_not_allowed');
  return withTexts(
    Type.String({
      // ajv-keywords' transform: the length and form rules that follow see the trimmed text, and
      // so does the route.
      ...(trim ? { transform: ['trim'] } : {}),
      // A required text that is empty must be refused as missing: minLength on "" says so.
      ...(min !== undefined ? { minLength: min } : missing ? { minLength: 1 } : {}),
      maxLength: max,
      ...(format ? { format } : {}),
      ...(shown === 'name' ? { visible: true } : {}),
      ...(shown === undefined ? { plain: true } : {}),
      ...(description ? { description } : {}),
    }),
    { missing, tooShort, tooLong, invalid, type: 'must_be_text' },
  );
}

/**
 * A text trimmed at both ends before its rules are checked; lengths count characters as people
 * do (an emoji is one).
 */
export function Text(rules: TextRules = {}): TString {
  return textSchema(rules, true);
}

/** A text taken as sent, blanks included: passwords, tokens. */
export function RawText(rules: TextRules = {}): TString {
  return textSchema(rules, false);
}

export function Choice<const T extends string[]>(choices: readonly [...T], invalid: TextKey): TEnum<T> {
  return withTexts(Type.Enum(choices), { invalid });
}

export function Flag(): TBoolean {
  return withTexts(Type.Boolean(), { type: 'must_be_boolean' });
}

/** A record id in a JSON body: a positive whole number that JavaScript holds exactly. */
export function RecordId(invalid: TextKey): TInteger {
  return withTexts(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), { invalid });
}

/** Record ids in a JSON body, each at most once, at most `max` of them. */
export function RecordIds(max: number, texts: { invalid: TextKey; tooLong: TextKey }): TArray<TInteger> {
  return withTexts(Type.Array(RecordId(texts.invalid), { maxItems: max, uniqueItems: true }), {
    ...texts,
    type: texts.invalid,
  });
}

interface DigitsRules {
  /** digits only: no sign, exponent or blanks */
  pattern: string;
  description: string;
  invalid: TextKey;
  trim?: boolean;
}

/** A whole number written as text (in a query or a form), which the route then reads with Number(). */
export function Digits({ pattern, description, invalid, trim = false }: DigitsRules): TString {
  return withTexts(Type.String({ ...(trim ? { transform: ['trim'] } : {}), pattern, description }), {
    invalid,
  });
}

/** The page of a paged list, in a query: 1 to 1 000 000. */
export function PageNumber(): TString {
  return Digits({
    // 1 to 1 000 000 in at most 7 digits, leading zeros allowed
    pattern: '^(?=[0-9]{1,7}$)0*([1-9][0-9]{0,5}|1000000)$',
    invalid: 'page_invalid',
    description: 'from 1',
  });
}

/** A text of a set form, such as a request header's value. */
export function Formed({ pattern, description, invalid }: Omit<DigitsRules, 'trim'>): TString {
  return withTexts(Type.String({ pattern, description }), { invalid });
}

/**
 * A record id in a path. Anything but a positive whole number names no record, so it is refused
 * with the route's "not found" (see refusals.ts).
 */
export function PathId(notFound: TextKey): TString {
  return withTexts(Type.String({ pattern: '^[1-9][0-9]{0,14}$', description: 'a positive whole number' }), {
    invalid: notFound,
  });
}

/** The file part of a multipart form, as the form reader hands it on; no JSON body can hold one. */
export function FilePart(description: string): TUnsafe<Buffer> {
  return withTexts(
    Type.Unsafe<Buffer>({ instanceof: 'Buffer', contentMediaType: 'application/octet-stream', description }),
    { missing: 'file_required', invalid: 'file_required' },
  );
}

/** The value, or null. */
export function Nullable<S extends TString | TInteger | TBoolean>(schema: S): TUnsafe<Static<S> | null> {
  return Type.Unsafe<Static<S> | null>({ ...schema, type: [schema.type, 'null'] });
}

/**
 * One of several objects, told apart by the value of their field `tag`. Only the rules of the one
 * the tag names are checked, so only its refusals are reported.
 */
export function Tagged<const V extends TObject[]>(
  tag: string,
  invalid: TextKey,
  variants: [...V],
): TUnsafe<Static<TUnion<V>>> {
  return withTexts(
    // Each variant requires the tag; a body without one is refused by the discriminator, in the
    // words given here.
    Type.Unsafe<Static<TUnion<V>>>({ type: 'object', discriminator: { propertyName: tag }, oneOf: variants }),
    { invalid },
  );
}
