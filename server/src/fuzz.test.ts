import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import fc from 'fast-check';
import { Type, type Static } from 'typebox';
import { describe, expect, it } from 'vitest';
import { SignedInAnswer } from './routes/auth.js';
import { ChatAnswer } from './routes/chats.js';
import { dereferenced } from './schema/conformance.js';
import { parsed } from './schema/parse.js';
import { Client, multipart, testServer, type Answer, type TestServer } from './testing.js';

// The document's operations as far as the fuzzing needs them: which parts a request has.
const Schema = Type.Object({
  properties: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
  oneOf: Type.Optional(Type.Array(Type.Object({ properties: Type.Record(Type.String(), Type.Unknown()) }))),
});
const Operation = Type.Object({
  parameters: Type.Optional(Type.Array(Type.Object({ in: Type.String(), name: Type.String() }))),
  requestBody: Type.Optional(
    Type.Object({ content: Type.Record(Type.String(), Type.Object({ schema: Schema })) }),
  ),
});
const Document = Type.Object({ paths: Type.Record(Type.String(), Type.Record(Type.String(), Operation)) });

interface Route {
  method: string;
  path: string;
  params: string[];
  query: string[];
  headers: string[];
  fields: string[];
  form: boolean;
}

function routesOf(document: Static<typeof Document>): Route[] {
  return Object.entries(document.paths).flatMap(([path, operations]) =>
    Object.entries(operations).map(([method, operation]) => {
      const named = (part: string) =>
        (operation.parameters ?? []).filter((p) => p.in === part).map((p) => p.name);
      const content = operation.requestBody?.content ?? {};
      const schemas = Object.values(content).map((type) => type.schema);
      const fields = schemas.flatMap((schema) => [
        ...Object.keys(schema.properties ?? {}),
        ...(schema.oneOf ?? []).flatMap((variant) => Object.keys(variant.properties)),
      ]);
      return {
        method: method.toUpperCase(),
        path,
        params: named('path'),
        query: named('query'),
        headers: named('header'),
        fields: [...new Set(fields)],
        form: 'multipart/form-data' in content,
      };
    }),
  );
}

/** Texts near the ones the routes take, so that requests get past their first checks too. */
const PLAUSIBLE = [
  'ana@example.org',
  '+237670000001',
  'text',
  'image',
  'voice',
  'spam',
  'web',
  'fr',
  '1',
  '180',
];

/** Texts far too long for any field, of a few shapes. */
const oversized = fc
  .tuple(fc.constantFrom(201, 255, 4097, 70_000, 400_000), fc.constantFrom('x', 'é', '😀', '@', '\u202E'))
  .map(([length, unit]) => unit.repeat(length));

const text = fc.oneof(
  { weight: 3, arbitrary: fc.string({ maxLength: 40, unit: 'binary' }) },
  { weight: 3, arbitrary: fc.constantFrom(...PLAUSIBLE) },
  { weight: 2, arbitrary: oversized },
);

const jsonValue = fc.oneof(
  { weight: 6, arbitrary: text },
  { weight: 1, arbitrary: fc.oneof(fc.integer(), fc.double(), fc.boolean(), fc.constant(null)) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
);

interface Fuzzed {
  route: Route;
  params: string[];
  query: [string, string][];
  headers: [string, string][];
  body: Record<string, unknown>;
  file: Uint8Array | null;
  /** sent as a form, for a route that takes one, even without a file */
  asForm: boolean;
}

function requests(routes: Route[], ids: string[]): fc.Arbitrary<Fuzzed> {
  const id = fc.oneof(fc.constantFrom(...ids), text);
  return fc.constantFrom(...routes).chain((route) =>
    fc.record({
      route: fc.constant(route),
      params: fc.tuple(...route.params.map(() => id)),
      query: fc
        .subarray(route.query)
        .chain((names) => fc.tuple(...names.map((name) => fc.tuple(fc.constant(name), text)))),
      headers: fc
        .subarray(route.headers)
        .chain((names) => fc.tuple(...names.map((name) => fc.tuple(fc.constant(name), text)))),
      body: fc.record(Object.fromEntries(route.fields.map((field) => [field, jsonValue])), {
        requiredKeys: [],
      }),
      file: route.form ? fc.option(fc.uint8Array({ maxLength: 64 * 1024 })) : fc.constant(null),
      asForm: fc.boolean(),
    }),
  );
}

/** Requests with one field (or query or header) far over any bound, the way to make a server hoard. */
function oversizedRequests(routes: Route[], ids: string[]): fc.Arbitrary<Fuzzed> {
  const huge = fc.constantFrom('x', 'é').map((unit) => unit.repeat(unit === 'x' ? 600_000 : 300_000));
  return requests(
    routes.filter((route) => route.fields.length + route.query.length > 0),
    ids,
  ).chain((request) =>
    fc.tuple(fc.nat(), huge).map(([pick, value]) => {
      const { route } = request;
      const names = [...route.fields, ...route.query];
      const name = names[pick % names.length];
      return route.fields.includes(name)
        ? { ...request, body: { ...request.body, [name]: value } }
        : {
            ...request,
            query: [
              ...request.query.filter(([other]) => other !== name),
              [name, value.slice(0, 2000)] as [string, string],
            ],
          };
    }),
  );
}

function send(client: Client, request: Fuzzed): Promise<Answer> {
  const { route, params, query, headers, body, file, asForm } = request;
  let url = route.path;
  route.params.forEach((name, index) => (url = url.replace(`{${name}}`, encodeURIComponent(params[index]))));
  if (query.length > 0) url += `?${new URLSearchParams(query).toString()}`;
  // Header values can hold only visible Latin-1 text.
  const sentHeaders = Object.fromEntries(
    headers.map(([name, value]) => [name, value.replace(/[^\x20-\x7e]/g, '')]),
  );
  if (route.form && (file !== null || asForm)) {
    const fields = Object.fromEntries(
      Object.entries(body).map(([name, value]) => [
        name,
        typeof value === 'string' ? value.slice(0, 20_000) : (JSON.stringify(value) ?? ''),
      ]),
    );
    const form = multipart(fields, file ? { data: Buffer.from(file) } : undefined);
    return client.raw(route.method, url, {
      payload: form.payload,
      headers: { ...sentHeaders, 'content-type': form.contentType },
    });
  }
  const hasBody = route.method !== 'GET' && route.method !== 'DELETE';
  return client.raw(route.method, url, hasBody ? { body, headers: sentHeaders } : { headers: sentHeaders });
}

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

function heapUsed(): number {
  collectGarbage();
  collectGarbage();
  return process.memoryUsage().heapUsed;
}

describe('every route, fuzzed', () => {
  // About 12 s alone: it gets room on a machine busy with the other suites.
  it('answers random and oversized requests with no server error, and keeps its memory steady', async () => {
    const server: TestServer = await testServer();
    const ana = await server.signUp('Ana', 'ana@example.org');
    const bob = await server.signUp('Bob', '+237670000001');
    const chat = (await ana.client.post('/chats', { user_id: bob.id })).json(ChatAnswer).chat.id;
    const served = (await ana.client.get('/openapi.json')).json(Type.Object({}));
    const document = parsed(Document, dereferenced(served));
    const routes = routesOf(document);
    expect(routes.length).toBeGreaterThan(25);

    // Logging out or ending a session ends a token: those requests are Bob's, each on a session of
    // its own, so that Ana stays signed in for the others.
    const endsSessions = (route: Route) => /\/(logout|sessions)/.test(route.path);
    const bobsNewSession = async () => {
      const login = await server.client().post('/auth/login', {
        identifier: '+237670000001',
        password: 'quiet river 7',
        device_name: 'fuzz',
      });
      return server.client(login.json(SignedInAnswer).token);
    };
    const faults: string[] = [];
    const ids = [String(chat), String(ana.id), String(bob.id), '1'];
    const answered = async (request: Fuzzed) => {
      const client = endsSessions(request.route) ? await bobsNewSession() : ana.client;
      const answer = await send(client, request);
      if (answer.status >= 500)
        faults.push(`${request.route.method} ${request.route.path}: ${answer.status}`);
      return answer.status < 500;
    };

    await fc.assert(fc.asyncProperty(requests(routes, ids), answered), { numRuns: 300 });
    // The first oversized requests make what the server keeps for good (compiled code, caches);
    // the same number again must leave the memory where it was.
    const oversized = fc.asyncProperty(oversizedRequests(routes, ids), answered);
    await fc.assert(oversized, { numRuns: 200 });
    const before = heapUsed();
    await fc.assert(oversized, { numRuns: 200 });
    const grown = heapUsed() - before;
    expect(faults).toEqual([]);
    // 200 requests of over half a megabyte each, 120 MB in all: had the server kept a fifth of
    // them, this would show; less is the collector's noise.
    expect(grown).toBeLessThan(24 * 1024 * 1024);
  }, 180_000);
});
