/*
 * Checks over HTTP that the message poll and the chat list answer 304 while what they show is
 * unchanged, and in full under a new tag once it has changed. polling() builds a server with two
 * members, one chat and one message, and asked() sends a GET with a chosen tag and language. The
 * tests first show that a tag holds, then change something and ask again with the old one.
 */
import { describe, expect, it } from 'vitest';
import { testServer, type Answer, type Member } from '../testing.js';
import { ChatAnswer, MessageAnswer } from './chats.js';

/**
 * Ana polls her chat with Bob and asks for her chat list, each time with the tag of her last
 * answer; the tags of both are kept from her previous requests.
 */
async function polling() {
  const server = await testServer();
  const ana = await server.signUp('Ana', 'ana@example.org');
  const bob = await server.signUp('Bob', 'bob@example.org');
  const chatId = (await ana.client.post('/chats', { user_id: bob.id })).json(ChatAnswer).chat.id;
  const newest = (await ana.client.post(`/chats/${chatId}/messages`, { type: 'text', body: 'hello' })).json(
    MessageAnswer,
  ).message.id;
  const urls = { poll: `/chats/${chatId}/messages?after=${newest}`, list: '/chats' };
  // Bob is online: his requests are seen.
  await bob.client.get('/chats');
  return { server, ana, bob, chatId, urls };
}

/**
 * Called without a tag it brings the answer in full, which gives the tests a fresh tag or a text
 * to compare with.
 */
const asked = (member: Member, url: string, tag = '', locale = 'en') =>
  member.client.request('GET', url, { headers: { 'if-none-match': tag, 'x-locale': locale } });

/** The headers that tell one answer from another of the same kind. */
function sameKindOf(answer: Answer) {
  // A copy, so the answer keeps its own headers. The date may tick over between two requests, and
  // the etag is compared by itself.
  const rest = { ...answer.headers };
  delete rest.etag;
  delete rest.date;
  return rest;
}

type Setup = Awaited<ReturnType<typeof polling>>;

describe('an answer tagged from its kept read', () => {
  it.each([
    [
      'Bob writes',
      ({ bob, chatId }: Setup) => bob.client.post(`/chats/${chatId}/messages`, { type: 'text', body: 'hi' }),
    ],
    ['Bob reads', ({ bob, chatId }: Setup) => bob.client.get(`/chats/${chatId}/messages`)],
    ['Bob renames himself', ({ bob }: Setup) => bob.client.patch('/me', { name: 'Robert' })],
    ['Bob blocks Ana', ({ bob, ana }: Setup) => bob.client.post(`/users/${ana.id}/block`)],
    [
      'Bob deletes his account',
      ({ bob }: Setup) => bob.client.post('/me/delete', { password: 'quiet river 7' }),
    ],
    ['Bob goes offline', async ({ server }: Setup) => server.clock.advance(31_000)],
  ])('is answered anew for the poll and the list once %s', async (_name, change) => {
    const setup = await polling();
    const { ana, urls } = setup;
    const tags: Record<string, string> = {};
    for (const [kind, url] of Object.entries(urls)) {
      tags[kind] = String((await asked(ana, url)).headers.etag);
      // Proves that the tag holds before the change; otherwise the 200 below could come from a tag
      // that never matched.
      expect((await asked(ana, url, tags[kind])).status, kind).toBe(304);
    }
    await change(setup);
    for (const [kind, url] of Object.entries(urls)) {
      const again = await asked(ana, url, tags[kind]);
      expect(again.status, kind).toBe(200);
      expect(again.headers.etag, kind).not.toBe(tags[kind]);
      expect(again.text, kind).toBe((await asked(ana, url)).text);
    }
  });

  it('is answered anew in another language when it names a deleted account', async () => {
    const setup = await polling();
    const { ana, bob, urls } = setup;
    await bob.client.post('/me/delete', { password: 'quiet river 7' });
    for (const url of Object.values(urls)) {
      const tag = String((await asked(ana, url)).headers.etag);
      expect((await asked(ana, url, tag)).status).toBe(304);
      // The tag still holds in English; a 304 here would leave the client with the English
      // wording.
      const french = await asked(ana, url, tag, 'fr');
      expect(french.status).toBe(200);
      expect(french.text).not.toBe((await asked(ana, url)).text);
    }
  });

  it('gives the same 304 as one decided from its body, and one still after its read is made again', async () => {
    const { server, ana, urls } = await polling();
    // Cleo has no chat with Ana, so her changes leave both of Ana's answers as they were.
    const cleo = await server.signUp('Cleo', 'cleo@example.org');
    for (const url of Object.values(urls)) {
      const first = await asked(ana, url);
      const tag = String(first.headers.etag);
      // Decided from the tag that the first request left beside the read, without building the
      // body.
      const kept = await asked(ana, url, tag);
      // Any account changed empties the kept reads: the next 304 is decided from the body again.
      await cleo.client.patch('/me', { about: url });
      const fromBody = await asked(ana, url, tag);
      expect(kept.status).toBe(304);
      expect(fromBody.status).toBe(304);
      expect(kept.raw).toEqual(Buffer.alloc(0));
      expect(kept.headers.etag).toBe(tag);
      expect(fromBody.headers.etag).toBe(tag);
      // Whichever way the 304 is decided, the client must see the same headers.
      expect(sameKindOf(kept)).toEqual(sameKindOf(fromBody));
    }
  });
});
