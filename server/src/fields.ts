import type { FastifyRequest } from 'fastify';
import { ApiError, type FieldError } from './errors.js';
import type { TextArgs, TextKey } from './texts.js';

/** The request's JSON object; no body at all counts as {} (clients post {} or nothing alike). */
export function jsonBody(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (body === undefined) return {};
  if (body === null || typeof body !== 'object' || Array.isArray(body) || Buffer.isBuffer(body)) {
    throw new ApiError(400, 'body_not_object');
  }
  return body as Record<string, unknown>;
}

/** Length as people count it: an emoji or an accented letter is one character. */
export function length(text: string): number {
  return [...text].length;
}

interface TextRules {
  /** Trim white space at both ends first (default true). */
  trim?: boolean;
  /** Error for a missing or (after trimming) empty value; without it such a value passes as undefined. */
  required?: TextKey;
  min?: [number, TextKey];
  max?: [number, TextKey];
}

/**
 * Reads one request's fields in the order the caller asks for them and gathers the failures in
 * that same order, so the answer lists them as the request's table does.
 */
export class Fields {
  private readonly errors: FieldError[] = [];

  constructor(private readonly values: Record<string, unknown>) {}

  has(key: string): boolean {
    return Object.hasOwn(this.values, key);
  }

  raw(key: string): unknown {
    return this.has(key) ? this.values[key] : undefined;
  }

  fail(field: string, key: TextKey, args?: TextArgs): undefined {
    if (!this.errors.some((error) => error.field === field)) this.errors.push({ field, key, args });
    return undefined;
  }

  get ok(): boolean {
    return this.errors.length === 0;
  }

  text(key: string, rules: TextRules = {}): string | undefined {
    const value = this.raw(key);
    if (value === undefined || value === null)
      return rules.required ? this.fail(key, rules.required) : undefined;
    if (typeof value !== 'string') return this.fail(key, 'must_be_text');
    const result = rules.trim === false ? value : value.trim();
    if (result === '' && rules.required) return this.fail(key, rules.required);
    const size = length(result);
    if (rules.min && size < rules.min[0]) return this.fail(key, rules.min[1], { min: rules.min[0] });
    if (rules.max && size > rules.max[0]) return this.fail(key, rules.max[1], { max: rules.max[0] });
    return result;
  }

  boolean(key: string): boolean | undefined {
    const value = this.raw(key);
    if (value === undefined) return undefined;
    if (typeof value !== 'boolean') return this.fail(key, 'must_be_boolean');
    return value;
  }

  oneOf<T extends string>(key: string, choices: readonly T[], error: TextKey): T | undefined {
    const value = this.raw(key);
    if (value === undefined) return undefined;
    if (typeof value !== 'string' || !(choices as readonly string[]).includes(value))
      return this.fail(key, error);
    return value as T;
  }

  /** Throws the gathered failures as one 422. */
  check(): void {
    if (this.errors.length > 0) throw ApiError.invalid(this.errors);
  }
}
