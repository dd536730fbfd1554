import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { Type } from 'typebox';
import { afterAll, describe, expect, it } from 'vitest';
import { testServer } from './testing.js';

// The interface as the contract tables give it: method, path, and whether a token is needed.
const ROUTES: [string, string, boolean][] = [
  ['post', '/api/orivo/v1/auth/register', false],
  ['post', '/api/orivo/v1/auth/verify', false],
  ['post', '/api/orivo/v1/auth/login', false],
  ['post', '/api/orivo/v1/auth/forgot', false],
  ['post', '/api/orivo/v1/auth/reset', false],
  ['post', '/api/orivo/v1/auth/resend', false],
  ['post', '/api/orivo/v1/auth/logout', true],
  ['patch', '/api/orivo/v1/me', true],
  ['post', '/api/orivo/v1/me/avatar', true],
  ['delete', '/api/orivo/v1/me/avatar', true],
  ['post', '/api/orivo/v1/me/delete', true],
  ['post', '/api/orivo/v1/me/password', true],
  ['get', '/api/orivo/v1/me/sessions', true],
  ['delete', '/api/orivo/v1/me/sessions', true],
  ['delete', '/api/orivo/v1/me/sessions/{id}', true],
  ['post', '/api/orivo/v1/devices', true],
  ['get', '/api/orivo/v1/chats', true],
  ['post', '/api/orivo/v1/chats', true],
  ['delete', '/api/orivo/v1/chats/{id}', true],
  ['get', '/api/orivo/v1/chats/{id}/messages', true],
  ['post', '/api/orivo/v1/chats/{id}/messages', true],
  ['delete', '/api/orivo/v1/chats/{id}/messages/{message_id}', true],
  ['get', '/api/orivo/v1/contacts', true],
  ['get', '/api/orivo/v1/users/{id}', true],
  ['post', '/api/orivo/v1/users/{id}/block', true],
  ['delete', '/api/orivo/v1/users/{id}/block', true],
  ['post', '/api/orivo/v1/users/{id}/report', true],
  ['get', '/api/orivo/v1/moderation/reports', true],
  ['post', '/api/orivo/v1/moderation/reports/{id}/close', true],
  ['delete', '/api/orivo/v1/moderation/messages/{id}', true],
  ['post', '/api/orivo/v1/moderation/users/{id}/suspend', true],
  ['delete', '/api/orivo/v1/moderation/users/{id}/suspend', true],
  ['get', '/api/orivo/v1/moderation/log', true],
  ['get', '/api/orivo/v1/app/version', false],
  ['get', '/api/orivo/v1/app/push', true],
  ['get', '/media/{name}', false],
  ['get', '/healthz', false],
  ['get', '/readyz', false],
  ['get', '/metrics', true],
];

const Ref = Type.Object({ $ref: Type.String() });
const Operation = Type.Object({
  operationId: Type.String(),
  parameters: Type.Optional(
    Type.Array(Type.Union([Ref, Type.Object({ in: Type.String(), name: Type.String() })])),
  ),
  security: Type.Optional(Type.Array(Type.Record(Type.String(), Type.Array(Type.String())))),
  requestBody: Type.Optional(
    Type.Object({ required: Type.Boolean(), content: Type.Record(Type.String(), Type.Unknown()) }),
  ),
  responses: Type.Record(Type.String(), Type.Unknown()),
});
const Document = Type.Object({
  openapi: Type.String(),
  security: Type.Array(Type.Record(Type.String(), Type.Array(Type.String()))),
  paths: Type.Record(Type.String(), Type.Record(Type.String(), Operation)),
  components: Type.Object({
    responses: Type.Record(
      Type.String(),
      Type.Object({
        content: Type.Record(Type.String(), Type.Unknown()),
        headers: Type.Optional(Type.Unknown()),
      }),
    ),
  }),
});

async function served() {
  const server = await testServer();
  const answer = await server.client().get('/openapi.json');
  expect(answer.status).toBe(200);
  return answer.json(Document);
}

describe('the OpenAPI document', () => {
  it('lists every route of the interface, exactly, with the token where one is needed', async () => {
    const document = await served();
    expect(document.openapi).toBe('3.1.0');
    const listed = Object.entries(document.paths).flatMap(([path, operations]) =>
      Object.entries(operations).map(([method, operation]) => [
        method,
        path,
        (operation.security ?? document.security).length > 0,
      ]),
    );
    expect(listed.sort()).toEqual([...ROUTES].sort());
  });

  it.each([
    ['get', '/api/orivo/v1/chats', ['200', '304', '400', '401', '5XX']],
    ['get', '/api/orivo/v1/chats/{id}/messages', ['200', '304', '400', '401', '404', '422', '5XX']],
    [
      'post',
      '/api/orivo/v1/chats/{id}/messages',
      ['200', '400', '401', '403', '404', '413', '415', '422', '429', '5XX'],
    ],
    ['post', '/api/orivo/v1/chats', ['200', '400', '401', '404', '413', '415', '422', '5XX']],
    ['post', '/api/orivo/v1/auth/login', ['200', '400', '401', '403', '413', '415', '422', '429', '5XX']],
    ['post', '/api/orivo/v1/auth/register', ['200', '400', '413', '415', '422', '429', '5XX']],
    ['get', '/api/orivo/v1/contacts', ['200', '400', '401', '422', '429', '5XX']],
    ['post', '/api/orivo/v1/me/delete', ['200', '400', '401', '413', '415', '422', '429', '5XX']],
    ['get', '/api/orivo/v1/app/version', ['200', '400', '5XX']],
    ['get', '/media/{name}', ['200', '206', '400', '404', '416', '5XX']],
  ])('gives %s %s its answers by status', async (method, path, statuses) => {
    const { paths } = await served();
    expect(Object.keys(paths[path]?.[method]?.responses ?? {}).sort()).toEqual(statuses);
  });

  it('describes refusals as JSON, a rate limit with its Retry-After, revalidation with its headers', async () => {
    const { paths, components } = await served();
    for (const [name, response] of Object.entries(components.responses))
      expect([name, Object.keys(response.content)]).toEqual([name, ['application/json']]);
    expect(components.responses.TooMany?.headers).toHaveProperty('Retry-After');
    const poll = paths['/api/orivo/v1/chats/{id}/messages']?.get;
    expect(poll?.parameters).toContainEqual({ $ref: '#/components/parameters/IfNoneMatch' });
    for (const status of ['200', '304'])
      expect(poll?.responses[status]).toMatchObject({ headers: { ETag: {}, 'Cache-Control': {} } });
    for (const [method, path] of ROUTES.filter(([, route]) => route.startsWith('/api/')))
      expect([method, path, paths[path]?.[method]?.parameters]).toEqual([
        method,
        path,
        expect.arrayContaining([{ $ref: '#/components/parameters/Locale' }]),
      ]);
  });

  it('takes a file only in a form, and a body only where a route needs one', async () => {
    const { paths } = await served();
    const send = paths['/api/orivo/v1/chats/{id}/messages']?.post?.requestBody;
    expect(send?.content).toEqual({
      'application/json': { schema: { $ref: '#/components/schemas/TextSent' } },
      'multipart/form-data': {
        schema: {
          discriminator: {
            propertyName: 'type',
            mapping: {
              text: '#/components/schemas/TextSent',
              image: '#/components/schemas/PhotoSent',
              voice: '#/components/schemas/VoiceSent',
            },
          },
          oneOf: ['TextSent', 'PhotoSent', 'VoiceSent'].map((name) => ({
            $ref: `#/components/schemas/${name}`,
          })),
        },
      },
    });
    const optional = (method: string, route: string) =>
      paths[`/api/orivo/v1${route}`]?.[method]?.requestBody?.required;
    expect([
      optional('post', '/auth/logout'),
      optional('patch', '/me'),
      optional('post', '/auth/verify'),
    ]).toEqual([false, false, true]);
  });
});

describe('the OpenAPI document as outside tools judge it', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'orivo-openapi-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const bin = (name: string) => path.join(import.meta.dirname, '..', '..', 'node_modules', '.bin', name);
  const run = promisify(execFile);

  async function written(): Promise<string> {
    const server = await testServer();
    const file = path.join(dir, 'openapi.json');
    writeFileSync(file, (await server.client().get('/openapi.json')).text);
    return file;
  }

  it('passes Redocly’s recommended rules with no error or warning', async () => {
    const file = await written();
    const config = path.join(dir, 'redocly.yaml');
    writeFileSync(config, 'extends:\n  - recommended\n');
    const { stdout } = await run(bin('redocly'), ['lint', file, '--config', config, '--format=json'], {
      env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' },
    }).catch((error: { stdout: string }) => error);
    const result = JSON.parse(stdout) as {
      problems: { ruleId: string; message: string; location: { pointer?: string }[] }[];
    };
    const said = result.problems.map(
      ({ ruleId, message, location }) => `${ruleId} ${location[0]?.pointer ?? ''}: ${message}`,
    );
    expect(said).toEqual([]);
  });

  it('passes Spectral’s OpenAPI rules with no problem of any severity', async () => {
    const file = await written();
    const ruleset = path.join(dir, '.spectral.yaml');
    writeFileSync(ruleset, 'extends: ["spectral:oas"]\n');
    const { stdout } = await run(
      bin('spectral'),
      ['lint', file, '--ruleset', ruleset, '--format', 'json', '--quiet'],
      {},
    ).catch((error: { stdout: string }) => error);
    const problems = JSON.parse(stdout) as { code: string; path: string[]; message: string }[];
    expect(problems.map(({ code, path, message }) => `${code} ${path.join('.')}: ${message}`)).toEqual([]);
  });
});
