import { Type, type TSchema } from 'typebox';

/** Every refusal: the first field's text as the message, and with field errors one text per field. */
export const Refusal = Type.Object(
  {
    message: Type.String(),
    errors: Type.Optional(
      Type.Record(Type.String(), Type.Array(Type.String()), {
        description: 'one text per refused request field, in the order of the fields',
      }),
    ),
  },
  { title: 'Refusal', additionalProperties: false },
);

export const Empty = Type.Object({}, { additionalProperties: false });

/** The answer to a request whose If-None-Match names the answer as it stands: no body. */
export const NotModified = Type.Null({
  description: 'Not modified: the answer the client holds still stands',
});

/**
 * Refusals a route gives beyond those its shape tells (a malformed request, a missing token, an
 * unknown record in its path, a refused field): 401 for wrong credentials on a route open to
 * anyone, 403 for an action the user may not take, 404 for a record named in the body, 422 for a
 * rule about its path, 429 for a rate limit of its own.
 */
type OwnRefusal = 401 | 403 | 404 | 422 | 429;

/**
 * The answers of an API route: its success, and its refusals. The OpenAPI document lists each
 * refusal by status (see openapi.ts); the server words them all alike.
 */
export function answers<S extends TSchema>(success: S, ...own: OwnRefusal[]) {
  return {
    200: success,
    ...Object.fromEntries(own.map((status) => [status, Refusal])),
    '4xx': Refusal,
    '5xx': Refusal,
  };
}
