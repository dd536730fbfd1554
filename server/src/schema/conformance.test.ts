/*
 * Feeds hand-made answers to a Conformance built from the server's own OpenAPI document and looks
 * at the faults it reports. The first table holds answers that must pass, the second answers that
 * must each give one fault; both share one checker. The last test calls dereferenced() on small
 * documents of its own.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { testServer } from '../testing.js';
import { Conformance, dereferenced, type SeenAnswer } from './conformance.js';

const JSON_TYPE = 'application/json; charset=utf-8';
const person = {
  id: 2,
  name: 'Bob',
  initials: 'B',
  about: null,
  avatar_url: null,
  online: false,
  last_seen_at: null,
};
/**
 * Has to satisfy the document's schema as it stands, because refused cases spoil one thing in it
 * and expect one fault.
 */
const page = { messages: [], other_read_id: 0, can_reply: true, with: person, deleted_ids: [] };
/**
 * Names are in lower case because the checker looks headers up that way. The tag is never compared
 * with the body.
 */
const tagged = { etag: 'W/"x"', 'cache-control': 'private, no-cache' };

function answer(
  method: string,
  url: string,
  status: number,
  body: unknown,
  headers: SeenAnswer['headers'] = {},
): SeenAnswer {
  // JSON.stringify(undefined) gives undefined, which Buffer.from() refuses, so an absent body
  // becomes zero bytes.
  const raw = body === undefined ? Buffer.alloc(0) : Buffer.from(JSON.stringify(body));
  return { method, url, status, headers: { 'content-type': JSON_TYPE, ...headers }, body: raw };
}

describe('holding answers against the OpenAPI document', async () => {
  const server = await testServer({}, 'file');
  // The document describes registered routes, so it is read once the app is ready.
  await server.app.ready();
  const conformance = new Conformance(server.app.swagger());

  // Some pass by a detour: the query is cut off before the path is matched, a 500 not listed by
  // itself falls back to 5XX, HEAD is looked up as GET, and an unknown path under the API may be
  // answered with a 4xx.
  it.each([
    ['a poll answered in full', answer('GET', '/api/orivo/v1/chats/1/messages?after=3', 200, page, tagged)],
    [
      'a poll answered 304 with its tags',
      { ...answer('GET', '/api/orivo/v1/chats/1/messages', 304, undefined, tagged) },
    ],
    [
      'a refusal under a status of its route',
      answer('POST', '/api/orivo/v1/chats/1/messages', 403, { message: 'No.' }),
    ],
    [
      'a rate limit with its wait',
      answer('POST', '/api/orivo/v1/auth/login', 429, { message: 'Wait.' }, { 'retry-after': '30' }),
    ],
    ['a server fault', answer('GET', '/api/orivo/v1/chats', 500, { message: 'Server error.' })],
    ['an unknown path refused', answer('GET', '/api/orivo/v1/nothing', 404, { message: 'Not found.' })],
    ['a HEAD with no body', { ...answer('HEAD', '/api/orivo/v1/app/version', 200, undefined) }],
    [
      'a compressed body',
      {
        ...answer('GET', '/api/orivo/v1/app/version', 200, undefined, { 'content-encoding': 'gzip' }),
        body: gzipSync(JSON.stringify({ build: 3, apk_url: null })),
      },
    ],
    [
      'a page, outside the interface',
      {
        method: 'GET',
        url: '/en',
        status: 200,
        headers: { 'content-type': 'text/html' },
        body: Buffer.from('<!doctype html>'),
      },
    ],
    [
      'a media file of any type',
      {
        method: 'GET',
        url: '/media/x.jpg',
        status: 206,
        headers: { 'content-type': 'image/jpeg' },
        body: Buffer.from([0xff, 0xd8]),
      },
    ],
  ])('takes %s', (_case, seen) => {
    expect(conformance.faults(seen)).toEqual([]);
  });

  // The 403 is looked up as 403, then 4XX, then default, and refused when none is declared. A
  // Retry-After of 30 becomes a number before an integer schema sees it, while "soon" stays text
  // and fails.
  it.each([
    [
      'an e-mail address in another person’s record',
      answer(
        'GET',
        '/api/orivo/v1/chats/1/messages',
        200,
        { ...page, with: { ...person, email: 'bob@example.org' } },
        tagged,
      ),
      'must NOT have additional properties',
    ],
    [
      'a status the route does not give',
      answer('GET', '/api/orivo/v1/app/version', 403, { message: 'No.' }),
      'not among the answers',
    ],
    [
      'a success without its tag',
      answer('GET', '/api/orivo/v1/chats/1/messages', 200, page, { 'cache-control': 'private, no-cache' }),
      'no ETag header',
    ],
    [
      'a 304 with a body',
      answer('GET', '/api/orivo/v1/chats', 304, { chats: [] }, tagged),
      'a body where the document declares none',
    ],
    [
      'a rate limit without its wait',
      answer('POST', '/api/orivo/v1/auth/login', 429, { message: 'Wait.' }),
      'no Retry-After header',
    ],
    [
      'a wait that is not whole seconds',
      answer('POST', '/api/orivo/v1/auth/login', 429, { message: 'Wait.' }, { 'retry-after': 'soon' }),
      'header Retry-After',
    ],
    [
      'a refusal with more than its message',
      answer('GET', '/api/orivo/v1/chats', 401, { message: 'No.', stack: 'at x' }),
      'additional properties',
    ],
    [
      'a refusal as HTML',
      {
        ...answer('GET', '/api/orivo/v1/chats', 401, { message: 'No.' }),
        headers: { 'content-type': 'text/html' },
      },
      'content type "text/html"',
    ],
    [
      'an undocumented route that answers',
      answer('GET', '/api/orivo/v1/secrets', 200, {}),
      'no operation of the document',
    ],
    [
      'a body that is not JSON',
      { ...answer('GET', '/api/orivo/v1/app/version', 200, undefined), body: Buffer.from('{') },
      'not JSON',
    ],
  ])('refuses %s', (_case, seen, fault) => {
    const faults = conformance.faults(seen);
    // Exactly one, so nothing else in the answer is at odds with the document. Several schema
    // errors in one body would still count as one fault, being joined into one text.
    expect(faults).toHaveLength(1);
    expect(faults[0]).toContain(fault);
  });

  it('replaces every reference by what it names, and refuses one that names nothing', () => {
    // The step b~1c is unescaped to the key b/c, whose list holds a second reference, to e, which
    // gives 1; hence d becomes [1].
    const document = { a: { $ref: '#/b~1c' }, 'b/c': { d: [{ $ref: '#/e' }] }, e: 1 };
    expect(dereferenced(document).a).toEqual({ d: [1] });
    expect(() => dereferenced({ a: { $ref: '#/nothing' } })).toThrow('names nothing');
    // Following #/a meets #/a again, already on the trail, so it throws instead of recursing
    // without end.
    expect(() => dereferenced({ a: { $ref: '#/a' } })).toThrow('leads back');
  });
});
