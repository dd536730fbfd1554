import type { TextArgs, TextKey } from '../texts.js';

export interface FieldError {
  field: string;
  key: TextKey;
  args?: TextArgs;
}

interface Extras {
  args?: TextArgs;
  fieldErrors?: FieldError[];
  retryAfter?: number;
}

/**
 * A refusal the client caused. It carries text keys rather than texts, so the answer is worded in
 * the language of the request that receives it.
 */
export class ApiError extends Error {
  readonly args?: TextArgs;
  readonly fieldErrors: FieldError[];
  readonly retryAfter?: number;

  constructor(
    readonly status: number,
    readonly key: TextKey,
    extras: Extras = {},
  ) {
    super(key);
    this.args = extras.args;
    this.fieldErrors = extras.fieldErrors ?? [];
    this.retryAfter = extras.retryAfter;
  }

  /** 422 whose message is the first field's text. */
  static invalid(fieldErrors: FieldError[]): ApiError {
    const first = fieldErrors[0];
    return new ApiError(422, first.key, { args: first.args, fieldErrors });
  }

  static field(field: string, key: TextKey, args?: TextArgs): ApiError {
    return ApiError.invalid([{ field, key, args }]);
  }

  static notFound(key: TextKey = 'not_found'): ApiError {
    return new ApiError(404, key);
  }

  static tooMany(key: TextKey, retryAfterSeconds: number): ApiError {
    return new ApiError(429, key, { retryAfter: retryAfterSeconds });
  }
}
