import fc from 'fast-check';
import type { RawRequest } from './rawHttp';

/** What the fault run reads of the server's OpenAPI document. */
interface Schema {
  type?: string | string[];
  enum?: unknown[];
  properties?: Record<string, Schema>;
}

interface Operation {
  parameters?: { in: string; name: string }[];
  requestBody?: { content: Record<string, { schema: Schema }> };
}

export type OpenApi = { paths: Record<string, Record<string, Operation>> };

export interface Route {
  method: string;
  /** With its parameters in braces, as the document names them: "/api/orivo/v1/chats/{id}". */
  path: string;
  query: string[];
  json: Schema | null;
  multipart: Schema | null;
}

export function routes(document: OpenApi): Route[] {
  return Object.entries(document.paths).flatMap(([path, operations]) =>
    Object.entries(operations).map(([method, operation]) => {
      const content = operation.requestBody?.content ?? {};
      return {
        method: method.toUpperCase(),
        path,
        query: (operation.parameters ?? []).filter((p) => p.in === 'query').map((p) => p.name),
        json: content['application/json']?.schema ?? null,
        multipart: content['multipart/form-data']?.schema ?? null,
      };
    }),
  );
}

/** What the run knows of the server's records: real ids and tokens beside the odd ones. */
export interface Known {
  ids: string[];
  tokens: string[];
  mediaNames: string[];
}

const MiB = 2 ** 20;

const oddText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom('', ' ', '\u0000', '\uD800', '\u202E', 'a\nb\tc', '💬'.repeat(500), 'x'.repeat(5000)),
);

const oddId = fc.oneof(
  fc.constantFrom('0', '-1', '1.5', '1e3', '0x10', 'abc', '%201', '%00', '%2e%2e', '..', '9'.repeat(30)),
  fc.constantFrom('9007199254740993', '%F0%9F%92%AC', 'null', 'x'.repeat(3000), '1%20OR%201=1'),
  fc.nat().map(String),
);

/** A value for a member: one of the right kind for it, or anything at all. */
function member(schema: Schema): fc.Arbitrary<unknown> {
  const types = [schema.type ?? []].flat();
  const fitting: fc.Arbitrary<unknown>[] = [];
  if (schema.enum) fitting.push(fc.constantFrom(...schema.enum));
  if (types.includes('string')) fitting.push(oddText, fc.string({ maxLength: 30 }));
  if (types.includes('boolean')) fitting.push(fc.boolean());
  if (types.includes('integer') || types.includes('number')) fitting.push(fc.integer(), fc.double());
  if (schema.properties) fitting.push(shaped(schema));
  return fc.oneof(...fitting, fc.jsonValue({ maxDepth: 2 }), fc.constantFrom(null, [], {}, 1e308, -0));
}

/** An object with the schema's members, any of them missing or of a wrong kind, and now and then one more. */
function shaped(schema: Schema): fc.Arbitrary<Record<string, unknown>> {
  const members = Object.fromEntries(
    Object.entries(schema.properties ?? {}).map(([name, inner]) => [name, member(inner)]),
  );
  return fc
    .tuple(fc.record(members, { requiredKeys: [] }), fc.option(fc.dictionary(fc.string(), fc.jsonValue())))
    .map(([known, extra]) => ({ ...extra, ...known }));
}

const malformedJson = fc.constantFrom(
  '{',
  '{"type": "text", "body": ',
  '[1,',
  'nul',
  '"\\uD800"',
  '{"body": "\\u0000"}',
  '{"__proto__": {"admin": true}}',
  '{"constructor": {"prototype": {"x": 1}}}',
  '1e999',
  '['.repeat(50_000),
  '{"a":'.repeat(20_000),
);

const huge = fc.constantFrom(1.5 * MiB, 6 * MiB).map((size) => JSON.stringify({ body: 'x'.repeat(size) }));

interface Body {
  contentType: string | null;
  body: Buffer | undefined;
}

const json = (text: string, contentType: string | null = 'application/json'): Body => ({
  contentType,
  body: Buffer.from(text),
});

/** A multipart body, its parts of the route's names, each holding any bytes. */
function multipart(schema: Schema | null): fc.Arbitrary<Body> {
  const names = [...Object.keys(schema?.properties ?? {}), 'file', 'type', 'body', 'duration'];
  const starts = [
    [0xff, 0xd8, 0xff, 0xe0], // JPEG
    [0x1a, 0x45, 0xdf, 0xa3], // WebM
    [0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70], // MPEG-4
    [],
  ];
  const part = fc.record({
    name: fc.oneof(fc.constantFrom(...names), fc.string({ maxLength: 10 })),
    file: fc.boolean(),
    value: fc.oneof(
      fc.constantFrom('text', 'image', 'voice', '3', '-1', '181', ''),
      fc
        .tuple(fc.constantFrom(...starts), fc.uint8Array({ maxLength: 2048 }))
        .map(([start, rest]) => Buffer.concat([Buffer.from(start), rest]).toString('latin1')),
    ),
  });
  const boundary = 'faultsBoundary7';
  return fc.array(part, { maxLength: 5 }).map((parts) => {
    const text = parts
      .map(
        ({ name, file, value }) =>
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"` +
          `${file ? '; filename="x.bin"\r\nContent-Type: application/octet-stream' : ''}\r\n\r\n${value}\r\n`,
      )
      .join('');
    return {
      contentType: `multipart/form-data; boundary=${boundary}`,
      body: Buffer.from(`${text}--${boundary}--\r\n`, 'latin1'),
    };
  });
}

function body(route: Route): fc.Arbitrary<Body> {
  return fc.oneof(
    fc.constant({ contentType: null, body: undefined }),
    shaped(route.json ?? {}).map((value) => json(JSON.stringify(value))),
    fc.jsonValue().map((value) => json(JSON.stringify(value))),
    malformedJson.map((text) => json(text)),
    huge.map((text) => json(text)),
    fc
      .tuple(
        fc.constantFrom(
          'text/plain',
          'application/x-www-form-urlencoded',
          'application/json; charset=latin1',
          'multipart/form-data',
        ),
        fc.string(),
      )
      .map(([contentType, text]) => json(text, contentType)),
    multipart(route.multipart),
  );
}

/** Every byte escaped, lone surrogates too (encodeURIComponent throws on them). */
const percentEncoded = (text: string) =>
  [...Buffer.from(text, 'utf8')].map((byte) => '%' + byte.toString(16).padStart(2, '0')).join('');

function query(route: Route, known: Known): fc.Arbitrary<string> {
  const names = [...route.query, 'q', 'page'];
  const value = fc.oneof(oddId, fc.constantFrom(...known.ids, '%FF', '%C0%AF'), oddText.map(percentEncoded));
  // A name given twice arrives as a list, not a text.
  return fc
    .array(fc.tuple(fc.constantFrom(...names), value), { maxLength: 3 })
    .map((pairs) => (pairs.length === 0 ? '' : '?' + pairs.map(([name, v]) => `${name}=${v}`).join('&')));
}

/** Any request to one of the routes: odd ids, queries, bodies, tokens and keys, repeated keys among them. */
export function requests(all: Route[], known: Known): fc.Arbitrary<RawRequest> {
  const keys = ['repeated-key-1', 'repeated-key-2', 'repeated-key-3'];
  return fc.constantFrom(...all).chain((route) =>
    fc
      .record({
        ids: fc.array(fc.oneof(fc.constantFrom(...known.ids, ...known.mediaNames), oddId), {
          minLength: 3,
          maxLength: 3,
        }),
        query: query(route, known),
        body: body(route),
        // Mostly a real token, so that most requests get past the sign-in check to the route itself.
        token: fc.option(fc.oneof({ arbitrary: fc.constantFrom(...known.tokens), weight: 6 }, oddText), {
          nil: undefined,
        }),
        scheme: fc.oneof({ arbitrary: fc.constant('Bearer '), weight: 8 }, fc.constantFrom('Basic ', '')),
        key: fc.option(fc.oneof(fc.constantFrom(...keys), fc.uuid(), oddText), { nil: undefined }),
        locale: fc.option(fc.constantFrom('en', 'fr', 'de', '', '💬'), { nil: undefined }),
        ifNoneMatch: fc.option(fc.constantFrom('*', '"x"', 'W/"1"', ''), { nil: undefined }),
      })
      .map(({ ids, query, body, token, scheme, key, locale, ifNoneMatch }) => {
        let n = 0;
        const path = route.path.replace(/\{[^}]+\}/g, () => ids[n++]) + query;
        const headers: Record<string, string> = {};
        // Node refuses to send a header with characters outside Latin-1 or with a line break.
        const put = (name: string, value: string | undefined) => {
          if (value !== undefined && /^[\t\x20-\x7e\x80-\xff]*$/.test(value)) headers[name] = value;
        };
        put('content-type', body.contentType ?? undefined);
        put('authorization', token === undefined ? undefined : scheme + token);
        put('idempotency-key', key);
        put('x-locale', locale);
        put('if-none-match', ifNoneMatch);
        return { method: route.method, path, headers, body: body.body };
      }),
  );
}
