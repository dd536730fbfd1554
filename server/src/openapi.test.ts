import { Type } from 'typebox';
import { describe, expect, it } from 'vitest';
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
  ['get', '/api/orivo/v1/contacts', true],
  ['get', '/api/orivo/v1/users/{id}', true],
  ['post', '/api/orivo/v1/users/{id}/block', true],
  ['delete', '/api/orivo/v1/users/{id}/block', true],
  ['post', '/api/orivo/v1/users/{id}/report', true],
  ['get', '/api/orivo/v1/moderation/reports', true],
  ['post', '/api/orivo/v1/moderation/reports/{id}/close', true],
  ['post', '/api/orivo/v1/moderation/users/{id}/suspend', true],
  ['delete', '/api/orivo/v1/moderation/users/{id}/suspend', true],
  ['get', '/api/orivo/v1/moderation/log', true],
  ['get', '/api/orivo/v1/app/version', false],
  ['get', '/api/orivo/v1/app/push', true],
  ['get', '/media/{name}', false],
  ['get', '/en', false],
  ['get', '/fr', false],
  ['get', '/en/privacy', false],
  ['get', '/fr/privacy', false],
  ['get', '/healthz', false],
  ['get', '/readyz', false],
  ['get', '/metrics', true],
];

const Operation = Type.Object({
  parameters: Type.Optional(Type.Array(Type.Object({ in: Type.String(), name: Type.String() }))),
  security: Type.Optional(Type.Array(Type.Record(Type.String(), Type.Array(Type.String())))),
  requestBody: Type.Optional(Type.Object({ content: Type.Record(Type.String(), Type.Unknown()) })),
  responses: Type.Record(Type.String(), Type.Object({ content: Type.Optional(Type.Unknown()) })),
});
const Document = Type.Object({
  openapi: Type.String(),
  paths: Type.Record(Type.String(), Type.Record(Type.String(), Operation)),
});

describe('the OpenAPI document', () => {
  it('lists every route of the interface, exactly, with the token where one is needed', async () => {
    const server = await testServer();
    const answer = await server.client().get('/openapi.json');
    expect(answer.status).toBe(200);
    const document = answer.json(Document);
    expect(document.openapi).toBe('3.1.0');

    const listed = Object.entries(document.paths).flatMap(([path, operations]) =>
      Object.entries(operations).map(([method, operation]) => [
        method,
        path,
        operation.security !== undefined,
      ]),
    );
    expect(listed.sort()).toEqual([...ROUTES].sort());
  });

  it('describes what each route takes and answers: JSON bodies, multipart forms, refusals', async () => {
    const server = await testServer();
    const { paths } = (await server.client().get('/openapi.json')).json(Document);
    const send = paths['/api/orivo/v1/chats/{id}/messages']?.post;
    expect(Object.keys(send?.requestBody?.content ?? {})).toEqual([
      'application/json',
      'multipart/form-data',
    ]);
    expect(send?.parameters).toContainEqual(
      expect.objectContaining({ in: 'header', name: 'idempotency-key' }),
    );
    expect(Object.keys(paths['/api/orivo/v1/me/avatar']?.post?.requestBody?.content ?? {})).toEqual([
      'multipart/form-data',
    ]);
    for (const [method, path] of ROUTES.filter(([, route]) => route.startsWith('/api/'))) {
      const responses = paths[path]?.[method]?.responses ?? {};
      expect([method, path, Object.keys(responses)]).toEqual([method, path, ['200', '4XX', '5XX']]);
      expect(responses['200']?.content).toBeDefined();
    }
  });
});
