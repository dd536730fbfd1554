import { beforeAll, describe, expect, it } from 'vitest';
import { ChatAnswer } from './routes/chats.js';
import { multipart, testServer, type Answer, type Member } from './testing.js';

interface Case {
  label: string;
  method: string;
  /** path with {chat} and {bob} for a real chat and a real other person */
  path: string;
  json?: unknown;
  payload?: string | Buffer;
  contentType?: string;
  status: number;
}

const BOUNDARY_FORM = multipart({ type: 'image' }, { data: Buffer.from('x') });
const LONG_FIELD_FORM = multipart({ type: 'image', body: 'b'.repeat(20_000) });

const CASES: Case[] = [
  // bodies that are not a JSON object
  {
    label: 'malformed JSON',
    method: 'POST',
    path: '/auth/login',
    payload: '{"identifier": ',
    contentType: 'application/json',
    status: 400,
  },
  {
    label: 'a JSON array',
    method: 'POST',
    path: '/auth/register',
    payload: '[1, 2]',
    contentType: 'application/json',
    status: 400,
  },
  {
    label: 'JSON null',
    method: 'PATCH',
    path: '/me',
    payload: 'null',
    contentType: 'application/json',
    status: 400,
  },
  {
    label: 'a JSON text',
    method: 'POST',
    path: '/chats',
    payload: '"hello"',
    contentType: 'application/json',
    status: 400,
  },
  {
    label: 'an empty JSON body where one is needed',
    method: 'POST',
    path: '/devices',
    payload: '',
    contentType: 'application/json',
    status: 422,
  },
  {
    label: 'a JSON body of blanks',
    method: 'POST',
    path: '/devices',
    payload: ' ',
    contentType: 'application/json',
    status: 400,
  },
  {
    label: 'a plain text body',
    method: 'POST',
    path: '/chats/{chat}/messages',
    payload: 'hello',
    contentType: 'text/plain',
    status: 400,
  },
  {
    label: 'an unknown content type',
    method: 'POST',
    path: '/auth/forgot',
    payload: '<a/>',
    contentType: 'application/xml',
    status: 415,
  },
  {
    label: 'a prototype-poisoning body',
    method: 'PATCH',
    path: '/me',
    payload: '{"__proto__": {"admin": true}}',
    contentType: 'application/json',
    status: 400,
  },
  {
    label: 'JSON nested 100 000 deep',
    method: 'PATCH',
    path: '/me',
    payload: '{"a":'.repeat(100_000) + '1' + '}'.repeat(100_000),
    contentType: 'application/json',
    status: 200,
  },
  {
    label: 'JSON over 1 MiB',
    method: 'POST',
    path: '/chats/{chat}/messages',
    json: { type: 'text', body: 'x'.repeat(1024 * 1024) },
    status: 413,
  },
  // wrong types and unknown values
  { label: 'a number as name', method: 'PATCH', path: '/me', json: { name: 12 }, status: 422 },
  {
    label: 'an object as identifier',
    method: 'POST',
    path: '/auth/login',
    json: { identifier: {}, password: 'x', device_name: 'A' },
    status: 422,
  },
  {
    label: 'an array as password',
    method: 'POST',
    path: '/me/delete',
    json: { password: ['password1'] },
    status: 422,
  },
  {
    label: 'a huge number as user id',
    method: 'POST',
    path: '/chats',
    json: { user_id: 1e300 },
    status: 422,
  },
  { label: 'a negative user id', method: 'POST', path: '/chats', json: { user_id: -3 }, status: 422 },
  {
    label: 'an unknown report reason',
    method: 'POST',
    path: '/users/{bob}/report',
    json: { reason: 'SPAM' },
    status: 422,
  },
  {
    label: 'a number as device token',
    method: 'POST',
    path: '/devices',
    json: { token: 5, platform: 'web' },
    status: 422,
  },
  {
    label: 'a number as code',
    method: 'POST',
    path: '/auth/verify',
    json: { verify_id: 'x', code: 123456, device_name: 'A' },
    status: 422,
  },
  {
    label: 'an object as logout device token',
    method: 'POST',
    path: '/auth/logout',
    json: { device_token: {} },
    status: 422,
  },
  {
    label: 'a lone surrogate in a message',
    method: 'POST',
    path: '/chats/{chat}/messages',
    payload: '{"type":"text","body":"\\ud800"}',
    contentType: 'application/json',
    status: 422,
  },
  // odd ids
  ...['abc', '0', '-1', '1.5', '1e3', '99999999999999999999', '%20', '0x10', '01'].flatMap((id): Case[] => [
    { label: `chat id "${id}"`, method: 'GET', path: `/chats/${id}/messages`, status: 404 },
    { label: `chat id "${id}" to delete`, method: 'DELETE', path: `/chats/${id}`, status: 404 },
    { label: `user id "${id}"`, method: 'GET', path: `/users/${id}`, status: 404 },
    { label: `user id "${id}" to block`, method: 'POST', path: `/users/${id}/block`, json: {}, status: 404 },
  ]),
  // odd queries
  {
    label: 'after that is not a number',
    method: 'GET',
    path: '/chats/{chat}/messages?after=abc',
    status: 422,
  },
  { label: 'a negative after', method: 'GET', path: '/chats/{chat}/messages?after=-1', status: 422 },
  { label: 'after given twice', method: 'GET', path: '/chats/{chat}/messages?after=1&after=2', status: 422 },
  {
    label: 'both after and before',
    method: 'GET',
    path: '/chats/{chat}/messages?after=1&before=9',
    status: 422,
  },
  {
    label: 'a huge before',
    method: 'GET',
    path: '/chats/{chat}/messages?before=99999999999999999999999',
    status: 422,
  },
  { label: 'q given twice', method: 'GET', path: '/contacts?q=a&q=b', status: 422 },
  { label: 'a page that is not a number', method: 'GET', path: '/contacts?q=&page=x', status: 422 },
  // broken multipart forms
  {
    label: 'multipart without a boundary',
    method: 'POST',
    path: '/me/avatar',
    payload: 'garbage',
    contentType: 'multipart/form-data',
    status: 400,
  },
  {
    label: 'multipart with garbage',
    method: 'POST',
    path: '/chats/{chat}/messages',
    payload: 'garbage',
    contentType: BOUNDARY_FORM.contentType,
    status: 400,
  },
  {
    label: 'a multipart form cut short',
    method: 'POST',
    path: '/chats/{chat}/messages',
    payload: BOUNDARY_FORM.payload.subarray(0, BOUNDARY_FORM.payload.length - 20),
    contentType: BOUNDARY_FORM.contentType,
    status: 400,
  },
  {
    label: 'a multipart field too long',
    method: 'POST',
    path: '/chats/{chat}/messages',
    payload: LONG_FIELD_FORM.payload,
    contentType: LONG_FIELD_FORM.contentType,
    status: 413,
  },
  // unknown paths and methods
  { label: 'an unknown API path', method: 'GET', path: '/nothing/here', status: 404 },
  { label: 'an unknown method', method: 'PUT', path: '/me', json: {}, status: 404 },
];

describe('bad input', () => {
  // One server for the whole table: no case may break it for the next one.
  let ana: Member;
  let path: (template: string) => string;
  beforeAll(async () => {
    const server = await testServer({}, 'file');
    ana = await server.signUp('Ana', 'ana@example.org');
    const bob = await server.signUp('Bob', 'bob@example.org');
    const chat = (await ana.client.post('/chats', { user_id: bob.id })).json(ChatAnswer).chat.id;
    path = (template) => template.replace('{chat}', String(chat)).replace('{bob}', String(bob.id));
  });

  it.each(CASES.map((c) => [c.label, c] as const))(
    '%s: answers a clear 4xx, never a server error',
    async (_label, c) => {
      const answer =
        c.json !== undefined
          ? await ana.client.request(c.method, path(c.path), { body: c.json })
          : await ana.client.request(c.method, path(c.path), {
              payload: c.payload,
              headers: c.contentType ? { 'content-type': c.contentType } : {},
            });
      expect(answer.status).toBe(c.status);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      if (c.status !== 200) expect(answer.refusal.message).toEqual(expect.stringMatching(/\S/));
      expect((await ana.client.get('/chats')).status).toBe(200);
    },
  );
});

describe('an empty JSON body', () => {
  it.each([
    ['POST', '/users/{bob}/block'],
    ['DELETE', '/users/{bob}/block'],
    ['DELETE', '/me/avatar'],
    ['DELETE', '/chats/{chat}'],
    ['POST', '/auth/logout'],
  ])('is taken as none by %s %s, which takes none', async (method, template) => {
    const server = await testServer();
    const ana = await server.signUp('Ana', 'ana@example.org');
    const bob = await server.signUp('Bob', 'bob@example.org');
    const chat = (await ana.client.post('/chats', { user_id: bob.id })).json(ChatAnswer).chat.id;
    const path = template.replace('{chat}', String(chat)).replace('{bob}', String(bob.id));
    const answer = await ana.client.request(method, path, {
      payload: '',
      headers: { 'content-type': 'application/json' },
    });
    expect([answer.status, answer.text]).toEqual([200, expect.stringMatching(/^\{/)]);
  });
});

describe('text that could fool the people shown it', () => {
  const refused = 'This text holds characters that are not allowed.';
  let ana: Member;
  let chat: number;
  beforeAll(async () => {
    const server = await testServer({}, 'file');
    ana = await server.signUp('Ana', 'ana@example.org');
    const bob = await server.signUp('Bob', 'bob@example.org');
    chat = (await ana.client.post('/chats', { user_id: bob.id })).json(ChatAnswer).chat.id;
  });

  const sendText = (body: string) => ana.client.post(`/chats/${chat}/messages`, { type: 'text', body });
  const sendCaption = (body: string) =>
    ana.client.upload(
      `/chats/${chat}/messages`,
      { type: 'image', body },
      { data: Buffer.from('not a photo') },
    );
  const FIELDS = {
    name: (text: string) => ana.client.patch('/me', { name: text }),
    about: (text: string) => ana.client.patch('/me', { about: text }),
    body: sendText,
    caption: sendCaption,
  };
  const field = (name: string) => (name === 'caption' ? 'body' : name);

  it.each([
    ['name', 'a line break', 'Ana\nBob'],
    ['name', 'a carriage return', 'Ana\rBob'],
    ['name', 'a tab', 'Ana\tB'],
    ['name', 'NUL', 'Ana\u0000'],
    ['name', 'an escape sequence', '\u001b[31mAna'],
    ['name', 'a right-to-left override', 'Ana\u202Egnp.exe'],
    ['name', 'a left-to-right isolate', 'Ana\u2066x\u2069'],
    ['name', 'a lone surrogate', 'Ana\uD800'],
    ['name', 'a line separator', 'Ana\u2028Bob'],
    ['name', 'a paragraph separator', 'Ana\u2029Bob'],
    ['name', 'a zero-width space', 'An\u200Ba'],
    ['name', 'a right-to-left mark', 'Ana\u200F'],
    ['name', 'a soft hyphen', 'Ana\u00ADBob'],
    ['name', 'two joiners in a row', 'An\u200D\u200Da'],
    ['name', 'a joiner at its end', 'Ana\u200D'],
    ['name', 'a joiner after a space', 'An \u200Da'],
    ['about', 'NUL', 'a\u0000b'],
    ['about', 'an override', 'abc\u202Egnp.exe'],
    ['about', 'a C1 control', 'abc\u0085'],
    ['body', 'an override that shows "abcexe.png"', 'abc\u202Egnp.exe'],
    ['body', 'a lone low surrogate', 'x\uDC00y'],
    ['body', 'NUL', 'a\u0000b'],
    ['caption', 'an isolate', 'pic\u2067'],
  ] as const)('refuses a %s holding %s', async (name, _label, value) => {
    const answer = await FIELDS[name](value);
    expect(answer.status).toBe(422);
    expect(answer.refusal.errors?.[field(name)]).toEqual([refused]);
  });

  it.each(['\u200B\u200B', '\u3164', ' \u200D ', '\u0301', '\u2800'])(
    'refuses a name of invisible characters only (%j) as no name',
    async (name) => {
      const answer = await ana.client.patch('/me', { name });
      expect(answer.status).toBe(422);
      expect(answer.refusal.errors?.name).toEqual(['Enter your name.']);
    },
  );

  it.each([
    ['name', 'Ana 👩🏾‍💻 Ngono'],
    ['name', 'עדי כהן'],
    ['name', 'می\u200Cخواهم'],
    ['name', 'क्\u200Dष'],
    ['name', '👨\u200D👩\u200D👧'],
    ['about', 'Two lines\nand a\ttab'],
    ['body', 'Line one\r\nline two\n\tindented'],
    ['body', 'مرحبا hello'],
  ] as const)('takes a %s of %j', async (name, value) => {
    expect((await FIELDS[name](value)).status).toBe(200);
  });

  it.each<[string, (text: string) => Promise<Answer>, string]>([
    ['a search', (text) => ana.client.get('/contacts', { q: text }), 'q'],
    [
      'a device name',
      (text) =>
        ana.client.post('/auth/login', {
          identifier: 'ana@example.org',
          password: 'x',
          device_name: `Phone${text}`,
        }),
      'device_name',
    ],
    [
      'a new session\u2019s device name',
      (text) =>
        ana.client.post('/auth/verify', { verify_id: 'x', code: '123456', device_name: `Phone${text}` }),
      'device_name',
    ],
    [
      'an e-mail identifier',
      (text) => ana.client.post('/auth/forgot', { identifier: `ana${text}@example.org` }),
      'identifier',
    ],
    [
      'a push token',
      (text) => ana.client.post('/devices', { token: `token${text}`, platform: 'android' }),
      'token',
    ],
    [
      'a token to forget',
      (text) => ana.client.post('/auth/logout', { device_token: `token${text}` }),
      'device_token',
    ],
    [
      'a report\u2019s details',
      (text) => ana.client.post(`/users/${ana.id + 1}/report`, { reason: 'spam', details: `x${text}` }),
      'details',
    ],
  ])('refuses NUL and other control characters in %s, under its field', async (_label, send, fieldName) => {
    for (const control of ['\u0000', '\u001b', '\u0085']) {
      const answer = await send(control);
      expect(answer.status).toBe(422);
      expect(answer.refusal.errors?.[fieldName]).toEqual([refused]);
    }
  });

  it.each(['\u0000', 'abc\u0000'])(
    'takes a verify_id holding %j as one that names no verification',
    async (verifyId) => {
      const answer = await ana.client.post('/auth/reset', {
        verify_id: verifyId,
        code: '123456',
        device_name: 'Phone',
        password: 'a fine password 9',
      });
      expect(answer.status).toBe(422);
      expect(answer.refusedFields).toEqual(['code']);
    },
  );

  it('checks the name of a new account alike', async () => {
    const answer = await ana.client.post('/auth/register', {
      name: 'Ana\u202E',
      identifier: 'new@example.org',
      password: 'correct horse 42',
    });
    expect(answer.refusal.errors).toEqual({ name: [refused] });
  });
});
