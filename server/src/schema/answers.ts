import { Type, type TSchema } from 'typebox';

/** Every refusal: the first field's text as the message, and with field errors one text per field. */
export const Refusal = Type.Object({
  message: Type.String(),
  errors: Type.Optional(
    Type.Record(Type.String(), Type.Array(Type.String()), {
      description: 'one text per refused request field, in the order of the fields',
    }),
  ),
});

export const Empty = Type.Object({});

/** The answers of an API route: its success, and the refusals that any API route may give. */
export function answers<S extends TSchema>(success: S) {
  return { 200: success, '4xx': Refusal, '5xx': Refusal };
}
