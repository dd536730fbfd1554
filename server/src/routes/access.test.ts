import { describe, expect, it } from 'vitest';
import { multipart, photo, testServer } from '../testing.js';
import { SignedInAnswer } from './auth.js';
import { ChatAnswer, ChatListAnswer, PageAnswer } from './chats.js';

describe('a chat of other people', () => {
  it('is "not found" on every path, exactly like a chat that does not exist, and stays untouched', async () => {
    const server = await testServer();
    const ana = await server.signUp('Ana', 'ana@example.org');
    const bob = await server.signUp('Bob', 'bob@example.org');
    const cara = await server.signUp('Cara', 'cara@example.org');
    const chat = (await ana.client.post('/chats', { user_id: bob.id })).json(ChatAnswer).chat.id;
    await ana.client.post(`/chats/${chat}/messages`, { type: 'text', body: 'private' });
    const image = multipart({ type: 'image' }, { data: await photo(8, 8) });

    const attempts = (id: number) => [
      () => cara.client.get(`/chats/${id}/messages`),
      () => cara.client.get(`/chats/${id}/messages`, { after: '0' }),
      () => cara.client.get(`/chats/${id}/messages`, { before: '1000' }),
      () => cara.client.post(`/chats/${id}/messages`, { type: 'text', body: 'intrusion' }),
      () =>
        cara.client.request('POST', `/chats/${id}/messages`, {
          payload: image.payload,
          headers: { 'content-type': image.contentType },
        }),
      () => cara.client.delete(`/chats/${id}`),
    ];
    const theirs = attempts(chat);
    const missing = attempts(chat + 1000);
    for (let i = 0; i < theirs.length; i++) {
      const answer = await theirs[i]();
      const absent = await missing[i]();
      expect(answer.status).toBe(404);
      expect(answer.refusal).toEqual(absent.refusal);
    }
    expect(
      (await ana.client.get(`/chats/${chat}/messages`)).json(PageAnswer).messages.map((m) => m.body),
    ).toEqual(['private']);
    expect((await ana.client.get('/chats')).json(ChatListAnswer).chats.map((c) => c.id)).toEqual([chat]);
    expect((await bob.client.get('/chats')).json(ChatListAnswer).chats[0].unread).toBe(1);
  });
});

describe('authentication', () => {
  const paths: [string, string][] = [
    ['GET', '/chats'],
    ['POST', '/chats'],
    ['DELETE', '/chats/1'],
    ['GET', '/chats/1/messages'],
    ['POST', '/chats/1/messages'],
    ['PATCH', '/me'],
    ['POST', '/me/avatar'],
    ['DELETE', '/me/avatar'],
    ['POST', '/me/delete'],
    ['POST', '/devices'],
    ['GET', '/contacts'],
    ['GET', '/users/1'],
    ['POST', '/users/1/block'],
    ['DELETE', '/users/1/block'],
    ['POST', '/users/1/report'],
    ['POST', '/auth/logout'],
  ];

  it('refuses every signed-in path without a valid token', async () => {
    const server = await testServer();
    const ana = await server.signUp('Ana', 'ana@example.org');
    const revoked = await server
      .client()
      .post('/auth/login', { identifier: 'ana@example.org', password: 'quiet river 7', device_name: 'Old' });
    await server.client(revoked.json(SignedInAnswer).token).post('/auth/logout');
    const headersOf: Record<string, string>[] = [
      {},
      { authorization: 'Bearer' },
      { authorization: 'Bearer not-a-token' },
      { authorization: `Basic ${ana.token}` },
      { authorization: `Bearer ${revoked.json(SignedInAnswer).token}` },
      { authorization: `Bearer ${ana.token}x` },
    ];
    for (const [method, path] of paths) {
      for (const headers of headersOf) {
        const answer = await server.client().request(method, path, {
          headers,
          ...(method === 'GET' || method === 'DELETE' ? {} : { body: {} }),
        });
        expect([method, path, answer.status, answer.refusal]).toEqual([
          method,
          path,
          401,
          { message: 'Unauthenticated.' },
        ]);
      }
    }
    expect((await ana.client.get('/chats')).status).toBe(200);
  });

  it('needs no token for the public paths', async () => {
    const server = await testServer();
    expect((await server.client().get('/app/version')).status).toBe(200);
    for (const path of ['/en', '/fr/privacy'])
      expect((await server.client().raw('GET', path)).status).toBe(200);
  });
});
