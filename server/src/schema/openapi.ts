/*
 * Turns the route schemas into the published OpenAPI document, in two passes. The transform hook
 * first rewrites each route's schemas through standard, which replaces this server's own keywords
 * by ones any reader of JSON Schema knows. Once the plugin has assembled the document,
 * transformObject hands it to finish, which completes every operation in place and then lifts
 * titled schemas into the shared components. The second pass relies on marks left by the first,
 * such as the binary format of a file field.
 */
import { isDeepStrictEqual } from 'node:util';
import type { SwaggerOptions } from '@fastify/swagger';
import { Refusal } from './answers.js';
import { documentedOf } from './fields.js';

type Node = Record<string, unknown>;

/**
 * Arrays do not count as objects here, so code that must walk both tests for an array separately.
 */
function isObject(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const API_PATHS = '/api/orivo/v1/';
/**
 * Used twice: as the document's default security, and as the value finishOperation compares an
 * operation with before dropping its own entry. The two must stay equal, or an operation without
 * an entry would inherit something else.
 */
const USER_TOKEN = [{ token: [] }];

/**
 * The server's own formats, which no other validator knows: the document says what they mean in
 * words instead.
 */
const OWN_FORMATS: Record<string, string> = {
  identifier: 'an e-mail address or a phone number (with its country code, or in the community’s own)',
  'uncommon-password': 'not one of the most common passwords',
  line: 'a name: one line; no control characters, bidirectional overrides or isolates, lone surrogates, line or paragraph separators, or invisible format characters but one joiner between two letters or emoji',
  lines:
    'line breaks and tabs allowed; no other control characters, bidirectional overrides or isolates, or lone surrogates',
};

/**
 * Puts the new words before whatever description is there, so the rule added last is read first. A
 * trimmed "identifier" field described as "X" ends as "trimmed at both ends…; an e-mail address or
 * a phone number…; X".
 */
function described(node: Node, said: string): void {
  node.description = typeof node.description === 'string' ? `${said}; ${node.description}` : said;
}

/**
 * A route schema as the document shows it: the keywords of this server's Ajv put in standard
 * terms (a trimmed text, a text that must show something or hold no control character, the
 * file part of a form, its own formats), and a field the server takes in any form shown as what a client must send.
 */
function standard(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(standard);
  if (!isObject(node)) return node;
  const documented = documentedOf(node);
  // The documented form replaces the node whole, and goes through the same rewriting because it
  // may hold server keywords too.
  if (documented) return standard(documented);
  const { transform, instanceof: instance, visible, plain, ...rest } = node;
  // Builds a new object at every level, so the schema passed in keeps the keywords taken out here.
  const result = Object.fromEntries(Object.entries(rest).map(([key, value]) => [key, standard(value)]));
  // isBinary later recognises a file field by this format, so jsonOnly depends on it.
  if (instance === 'Buffer') Object.assign(result, { type: 'string', format: 'binary' });
  // Standard formats such as date-time are not in the table and stay. One of the server's own is
  // moved into the description and removed, since a validator elsewhere could not apply it.
  if (typeof result.format === 'string' && result.format in OWN_FORMATS) {
    described(result, OWN_FORMATS[result.format]);
    delete result.format;
  }
  if (plain === true) described(result, 'holds no control character');
  if (visible === true) described(result, 'holds at least one visible character');
  if (Array.isArray(transform) && transform.includes('trim'))
    described(result, 'trimmed at both ends before its rules are checked');
  // Reads the properties as they were before rewriting: in the result, a field with a documented
  // form has already been replaced by that form and could no longer be told apart.
  if (isObject(rest.properties)) {
    // A field a client must send, though the server refuses its absence under another field.
    const required = new Set(Array.isArray(result.required) ? result.required.map(String) : []);
    for (const [name, property] of Object.entries(rest.properties))
      if (isObject(property) && documentedOf(property)) required.add(name);
    // Names are listed in the order of the properties, not of their discovery: with properties a,
    // b, c, where c is required and a is added here, the list is a, c.
    const order = Object.keys(rest.properties);
    if (required.size > 0)
      result.required = [...required].sort((a, b) => order.indexOf(a) - order.indexOf(b));
  }
  return result;
}

const json = (schema: object) => ({ 'application/json': { schema } });
const refusal = (description: string, headers?: Node) => ({
  description,
  ...(headers ? { headers } : {}),
  content: json(Refusal),
});

/** Every refusal, by status: its name among the document's responses and what it means. */
const REFUSALS: Record<string, [string, Node]> = {
  400: ['BadRequest', refusal('The request cannot be read: a malformed path, JSON body or form.')],
  401: [
    'Unauthenticated',
    refusal('No valid token: missing, unknown or ended (or, at sign-in, wrong credentials).'),
  ],
  403: ['Forbidden', refusal('An action the user may not take.')],
  404: [
    'NotFound',
    refusal(
      'No such record, or one the user may not see: the same answer for both, so that ids reveal nothing.',
    ),
  ],
  413: ['TooLarge', refusal('A body or a file over its limit (a JSON body: 1 MiB).')],
  415: ['UnsupportedBody', refusal('A body of a type the route does not take.')],
  416: [
    'RangeNotSatisfiable',
    refusal('The byte range lies outside the file.', {
      'Content-Range': { description: 'bytes */<size>', schema: { type: 'string' } },
    }),
  ],
  422: [
    'Invalid',
    refusal(
      'Refused fields: "errors" holds one text for each, in the order of the fields, and "message" the first.',
    ),
  ],
  429: [
    'TooMany',
    refusal('A rate limit was hit.', { 'Retry-After': { $ref: '#/components/headers/RetryAfter' } }),
  ],
  '5XX': [
    'ServerError',
    refusal(
      'A fault of the server (500), or a server on its way out or too busy (503), with no internal detail.',
      {
        'Retry-After': {
          description: 'with a 503: seconds to wait before trying again',
          schema: { type: 'integer', minimum: 1 },
        },
      },
    ),
  ],
};

/**
 * Gives words to the tags that operations use. A tag missing here is still listed, by name alone,
 * and an entry no operation uses is left out of the document.
 */
const TAGS: Record<string, string> = {
  auth: 'Accounts: registration, sign-in, password reset, sign-out',
  me: 'The signed-in user: profile, photo, sessions, devices, deletion',
  chats: 'Chats and their messages',
  people: 'Other people: search, profiles, blocking, reports',
  app: 'What the app asks of its server',
  media: 'The files of photos, voice notes and profile photos',
  moderation: 'For the community’s moderators: reports, suspensions and their log',
  ops: 'For load balancers and monitoring',
};

const REVALIDATION_HEADERS = {
  ETag: { $ref: '#/components/headers/ETag' },
  'Cache-Control': { $ref: '#/components/headers/CacheControl' },
};

/** Whether a query or header parameter can be refused: it has a rule that not every text meets. */
function hasRules(parameter: Node): boolean {
  // Path parameters are left out because a bad one is answered 404, not 422; refusalsOf adds that
  // status itself.
  if (parameter.in !== 'query' && parameter.in !== 'header') return false;
  const schema = isObject(parameter.schema) ? parameter.schema : {};
  return ['pattern', 'enum', 'maxLength', 'minLength', 'format'].some((rule) => rule in schema);
}

/** The refusals an operation can give by its shape alone, besides those its route declares. */
function refusalsOf(path: string, method: string, operation: Node): Set<string> {
  const statuses = new Set(['400']);
  const parameters = Array.isArray(operation.parameters) ? operation.parameters.filter(isObject) : [];
  // An empty list marks an operation open to anyone. A missing entry means the document's default,
  // the user's token, so finishOperation must have settled the security before this is asked.
  if (!isDeepStrictEqual(operation.security, [])) statuses.add('401');
  if (parameters.some((parameter) => parameter.in === 'path')) statuses.add('404');
  if (parameters.some(hasRules)) statuses.add('422');
  if (['post', 'patch', 'delete'].includes(method)) statuses.add('413').add('415');
  if (operation.requestBody) statuses.add('422');
  // Every request under /auth/ counts toward the per-address limit.
  if (path.startsWith(`${API_PATHS}auth/`)) statuses.add('429');
  return statuses;
}

/** What a JSON body can carry of a body schema: no variant with a file, which only a form can. */
function jsonOnly(schema: unknown): unknown {
  if (!isObject(schema) || !Array.isArray(schema.oneOf)) return schema;
  // Drops each variant with a file among its direct properties. Of two variants, one with a file,
  // the other is returned bare, with no oneOf around it; of three, the remaining two stay under
  // oneOf.
  const variants = schema.oneOf.filter(
    (variant) => !isObject(variant) || !Object.values(variant.properties ?? {}).some(isBinary),
  );
  return variants.length === 1 ? variants[0] : { ...schema, oneOf: variants };
}

function isBinary(schema: unknown): boolean {
  return isObject(schema) && schema.format === 'binary';
}

function finishBody(body: Node): void {
  const content = isObject(body.content) ? body.content : {};
  // Only the JSON entry is narrowed. A form entry keeps its file variants, since a form can carry
  // them.
  const typed = content['application/json'];
  if (isObject(typed)) content['application/json'] = { ...typed, schema: jsonOnly(typed.schema) };
  // A body whose every field may be left out may be left out itself: the server takes none as {}.
  const required = Object.values(content).some(
    (media) => isObject(media) && isObject(media.schema) && needsSomething(media.schema),
  );
  body.required = required;
}

/**
 * A choice between variants counts as needing something, whatever its variants require. An object
 * whose required list is absent or empty does not.
 */
function needsSomething(schema: Node): boolean {
  return (Array.isArray(schema.required) && schema.required.length > 0) || Array.isArray(schema.oneOf);
}

function finishOperation(path: string, method: string, operation: Node): void {
  const api = path.startsWith(API_PATHS);
  const responses = isObject(operation.responses) ? operation.responses : {};
  // Taken before the refusals are filled in, so it holds just the exact statuses the route names,
  // such as 404; the range "4XX" does not match.
  const declared = Object.keys(responses).filter((status) => /^4\d\d$/.test(status));
  if (isObject(operation.requestBody)) finishBody(operation.requestBody);
  // The user's token is the rule; the operations open to anyone say so.
  if (isDeepStrictEqual(operation.security, USER_TOKEN)) delete operation.security;
  else if (operation.security === undefined) operation.security = [];
  const parameters = Array.isArray(operation.parameters) ? operation.parameters : [];
  if (api) parameters.push({ $ref: '#/components/parameters/Locale' });
  // A declared 304 is what marks an answer as one the client may revalidate. Both the 200 and the
  // 304 then get the caching headers, and a header the route declares under the same name wins.
  if (responses['304']) {
    parameters.push({ $ref: '#/components/parameters/IfNoneMatch' });
    for (const status of ['200', '304']) {
      const answer = responses[status];
      if (isObject(answer))
        answer.headers = { ...REVALIDATION_HEADERS, ...(isObject(answer.headers) ? answer.headers : {}) };
    }
  }
  // Needed when the operation had no parameters: the list was then created here and belongs to
  // nothing yet.
  if (parameters.length > 0) operation.parameters = parameters;

  // The general range gives way to one entry for each status the operation can answer, declared or
  // derived from its shape.
  delete responses['4XX'];
  const refusals = new Set([...declared, ...refusalsOf(path, method, operation)]);
  for (const status of [...refusals].sort()) {
    const known = REFUSALS[status];
    // A route that declares a 4xx status without an entry in REFUSALS stops the document from
    // being made, so a new status must be added there first.
    if (!known) throw new Error(`no description of the refusal ${status} (${method} ${path})`);
    responses[status] = { $ref: `#/components/responses/${known[0]}` };
  }
  responses['5XX'] = { $ref: '#/components/responses/ServerError' };
  // The plugin writes this placeholder when a response schema has no description.
  if (isObject(responses['200']) && responses['200'].description === 'Default Response')
    responses['200'].description = 'Done';
}

/**
 * Lifts every schema with a title into the document's named schemas, in its place a reference:
 * one record, one name, wherever it shows. Two different schemas under one title are a fault.
 */
function named(node: unknown, schemas: Node): unknown {
  if (Array.isArray(node)) return node.map((item) => named(item, schemas));
  if (!isObject(node)) return node;
  // Children come before their parent, so inner titled schemas are already references, and already
  // in the schemas map, when tagged looks up the variants of a oneOf.
  const lifted = Object.fromEntries(Object.entries(node).map(([key, value]) => [key, named(value, schemas)]));
  if (isObject(lifted.discriminator) && Array.isArray(lifted.oneOf)) tagged(lifted, schemas);
  const title = lifted.title;
  // Only a title shaped like a type name is lifted: "Person" becomes a reference to
  // #/components/schemas/Person, while a title with spaces or a small first letter stays in place.
  if (typeof title !== 'string' || !/^[A-Z]\w*$/.test(title)) return lifted;
  const known = schemas[title];
  // Both sides are compared after lifting, so equal copies of a record used by several routes
  // merge into one entry.
  if (known !== undefined && !isDeepStrictEqual(known, lifted))
    throw new Error(`two different schemas are named ${title}`);
  schemas[title] = lifted;
  return { $ref: `#/components/schemas/${title}` };
}

/** The discriminator's mapping: each variant's value of the tag names its schema. */
function tagged(node: Node, schemas: Node): void {
  const discriminator = node.discriminator as Node;
  const tag = String(discriminator.propertyName);
  const mapping: Record<string, string> = {};
  for (const variant of node.oneOf as unknown[]) {
    // A variant without a title was not lifted and has no reference to map to, so it is passed
    // over.
    const ref = isObject(variant) && typeof variant.$ref === 'string' ? variant.$ref : null;
    const schema = ref ? schemas[ref.split('/').at(-1) ?? ''] : null;
    const property = isObject(schema) && isObject(schema.properties) ? schema.properties[tag] : null;
    // The tag's value comes from const or, failing that, from the first entry of enum: an enum of
    // just "text" maps "text" to that variant's reference. With neither, the variant gets no
    // mapping.
    const value = isObject(property) ? (property.const ?? [property.enum].flat()[0]) : undefined;
    if (ref && typeof value === 'string') mapping[value] = ref;
  }
  node.discriminator = { ...discriminator, mapping };
  // The variants say what the body is; "object" beside them says it again.
  delete node.type;
}

function finish(document: Node): Node {
  const paths = isObject(document.paths) ? document.paths : {};
  const used = new Set<string>();
  for (const [path, operations] of Object.entries(paths)) {
    if (!isObject(operations)) continue;
    for (const [method, operation] of Object.entries(operations)) {
      if (!isObject(operation)) continue;
      // Must run before named: finishBody looks into the body schemas for required fields and
      // files, and would find only references afterwards.
      finishOperation(path, method, operation);
      if (Array.isArray(operation.tags))
        for (const tag of operation.tags) if (typeof tag === 'string') used.add(tag);
    }
  }
  const components = isObject(document.components) ? document.components : {};
  const schemas: Node = {};
  document.paths = named(paths, schemas);
  const responses = Object.fromEntries(
    Object.values(REFUSALS).map(([name, response]) => [name, named(response, schemas)]),
  );
  document.tags = [...used]
    .sort()
    .map((name) => ({ name, ...(TAGS[name] ? { description: TAGS[name] } : {}) }));
  // Built last because named fills the schemas map both from the paths and from the refusals. The
  // spread keeps the security schemes the plugin put there, while the keys below it replace any of
  // the same name.
  document.components = {
    ...components,
    schemas: Object.fromEntries(Object.entries(schemas).sort(([a], [b]) => a.localeCompare(b))),
    responses,
    parameters: {
      Locale: {
        in: 'header',
        name: 'X-Locale',
        description: 'the language of every text of the answer; anything else than "fr" counts as "en"',
        schema: { type: 'string', examples: ['en', 'fr'] },
      },
      IfNoneMatch: {
        in: 'header',
        name: 'If-None-Match',
        description: 'the ETag of the answer the client holds: unchanged, it is answered 304 with no body',
        schema: { type: 'string' },
      },
    },
    headers: {
      ETag: { description: 'the tag of this answer (weak)', required: true, schema: { type: 'string' } },
      CacheControl: {
        description: 'kept by the client alone, and asked for again each time',
        required: true,
        schema: { type: 'string', const: 'private, no-cache' },
      },
      RetryAfter: {
        description: 'seconds to wait before trying again',
        required: true,
        schema: { type: 'integer', minimum: 1 },
      },
    },
  };
  return document;
}

/** The OpenAPI document of the whole interface, made by @fastify/swagger from the route schemas. */
export const openApiOptions: SwaggerOptions = {
  openapi: {
    openapi: '3.1.0',
    info: {
      title: 'Orivo',
      version: '1',
      description:
        'The REST interface of an Orivo community server and its media files. Every answer under ' +
        '/api/orivo/v1 is JSON (but a 304); every success is 200.',
      contact: { name: 'The Velmara community', url: 'https://orivo.velmara.org/en' },
      license: { name: 'All rights reserved', identifier: 'LicenseRef-All-Rights-Reserved' },
    },
    servers: [
      {
        url: 'https://{host}',
        description: 'a community server',
        variables: { host: { default: 'orivo.velmara.org', description: 'its host name (and port)' } },
      },
    ],
    security: USER_TOKEN,
    components: {
      securitySchemes: {
        token: { type: 'http', scheme: 'bearer' },
        // ORIVO_METRICS_TOKEN, for /metrics alone.
        metricsToken: { type: 'http', scheme: 'bearer' },
      },
    },
  },
  // Runs for each route. Parts a route does not declare pass through standard as undefined, and
  // the rest of its schema, such as tags and security, is kept as written for finish to read.
  transform: ({ schema, url }) => ({
    schema: {
      ...schema,
      params: standard(schema.params),
      querystring: standard(schema.querystring),
      headers: standard(schema.headers),
      body: standard(schema.body),
      response: standard(schema.response),
    },
    url,
  }),
  transformObject: (made) => {
    // The plugin can also produce a Swagger 2 document, which arrives under another key and has a
    // shape finish does not handle.
    if (!('openapiObject' in made)) throw new Error('an OpenAPI document was expected');
    return finish(made.openapiObject);
  },
};
