import AjvCompiler from '@fastify/ajv-compiler';
import type { Ajv } from 'ajv';
import ajvKeywords from 'ajv-keywords';
import type { FastifyServerOptions } from 'fastify';
import { isCommonPassword } from '../auth/common-passwords.js';
import { normalizeIdentifier } from './identifiers.js';
import { hasControlCharacters, hasHiddenCharacters, hasVisibleCharacter } from './written.js';

type ValidatorOptions = NonNullable<FastifyServerOptions['ajv']>;

/**
 * Ajv compiles the route schemas once per process rather than once per server built (the tests
 * build hundreds): servers share the compiler, and within it the Ajv of their options.
 */
export const sharedCompiler = AjvCompiler();

const byCountryCode = new Map<string, ValidatorOptions>();

/** How Ajv checks requests against the route schemas (Fastify's `ajv` option). */
export function validatorOptions(countryCode: string): ValidatorOptions {
  const known = byCountryCode.get(countryCode);
  if (known) return known;
  const options: ValidatorOptions = {
    customOptions: {
      // Every refused field is reported in the one answer, not only the first.
      allErrors: true,
      // A number where a text belongs is refused, never turned into a text (nor the reverse).
      coerceTypes: false,
      // Each error carries the schema and the value it is about: refusals.ts words it from those.
      verbose: true,
      // Nullable fields are written as ["string", "null"].
      allowUnionTypes: true,
      // Tagged(): only the rules of the variant its tag names are checked.
      discriminator: true,
    },
    onCreate(ajv: Ajv) {
      // A CommonJS module: its function is its default export's default.
      ajvKeywords.default(ajv, ['transform', 'instanceof']);
      // The form of an identifier depends on the community's default country code.
      // A control character is refused as such (the keyword "plain"), not as a malformed identifier.
      ajv.addFormat(
        'identifier',
        (text: string) => hasControlCharacters(text) || normalizeIdentifier(text, countryCode) !== null,
      );
      ajv.addFormat('uncommon-password', (text: string) => !isCommonPassword(text));
      // A name that shows nothing is refused as missing (the keyword "visible"), not for what it holds.
      ajv.addFormat(
        'line',
        (text: string) => !hasVisibleCharacter(text) || !hasHiddenCharacters(text, 'name'),
      );
      ajv.addFormat('lines', (text: string) => !hasHiddenCharacters(text, 'lines'));
      ajv.addKeyword({
        keyword: 'plain',
        type: 'string',
        schemaType: 'boolean',
        validate: (wanted: boolean, text: string) => !wanted || !hasControlCharacters(text),
      });
      ajv.addKeyword({
        keyword: 'visible',
        type: 'string',
        schemaType: 'boolean',
        validate: (wanted: boolean, text: string) => !wanted || hasVisibleCharacter(text),
      });
    },
  };
  byCountryCode.set(countryCode, options);
  return options;
}
