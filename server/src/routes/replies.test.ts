/*
 * Checks replies and deletion for everyone, by letting two members talk in one chat on a fresh
 * test server. Most tests open the chat with one helper, send texts with another that returns the
 * new id, and read the result back from either side. What a member sees depends on who is reading
 * and in which language, so the same message is often fetched twice. The server's clock is moved
 * by hand to stand just before and just after the time limits.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { photo, testServer, type Member, type TestServer } from '../testing.js';
import { ChatAnswer, ChatListAnswer, MessageAnswer, PageAnswer } from './chats.js';

/**
 * In milliseconds, the unit in which the test clock advances.
 */
const HOUR = 60 * 60 * 1000;

/**
 * Ana opens the chat, and both members use the same address for its messages; "mine" in the
 * answers tells the sides apart.
 */
async function pair(server: TestServer) {
  const ana = await server.signUp('Ana', 'ana@example.org');
  const bob = await server.signUp('Bob', 'bob@example.org');
  const chat = (await ana.client.post('/chats', { user_id: bob.id })).json(ChatAnswer).chat.id;
  return { ana, bob, chat, url: `/chats/${chat}/messages` };
}

/**
 * Fails at once, showing the server's answer, if the message is not accepted. Refused messages are
 * therefore posted directly. Other fields of the body, such as "reply_to", go in the last
 * argument.
 */
async function say(member: Member, url: string, body: string, extra: object = {}): Promise<number> {
  const answer = await member.client.post(url, { type: 'text', body, ...extra });
  expect(answer.status, answer.text).toBe(200);
  return answer.json(MessageAnswer).message.id;
}

const page = async (member: Member, url: string, query?: Record<string, string>) =>
  (await member.client.get(url, query)).json(PageAnswer);

describe('replies', () => {
  it('carry the message they answer, as each side sees it, and its preview', async () => {
    const server = await testServer();
    const { ana, bob, url } = await pair(server);
    const asked = await say(bob, url, 'Lunch at noon?');
    const answer = await ana.client.post(url, { type: 'text', body: 'Yes!', reply_to: asked });
    expect(answer.json(MessageAnswer).message.reply_to).toEqual({
      id: asked,
      mine: false,
      type: 'text',
      preview: 'Lunch at noon?',
    });
    // Messages run from oldest to newest, so the last one is the reply. Bob wrote the quoted
    // message, so "mine" is true here where Ana's answer had false.
    const seen = (await page(bob, url)).messages.at(-1)!;
    expect(seen).toMatchObject({
      body: 'Yes!',
      reply_to: { id: asked, mine: true, preview: 'Lunch at noon?' },
    });
  });

  it('quote a message older than the page, and a photo by its kind in the reader’s language', async () => {
    const server = await testServer();
    const { ana, bob, url } = await pair(server);
    const pictured = (
      await bob.client.upload(url, { type: 'image' }, { name: 'p.png', data: await photo(40, 30, 'png') })
    ).json(MessageAnswer).message.id;
    // Puts the photo 51 messages behind the reply, so that the quote has to be found outside the
    // newest messages.
    for (let i = 0; i < 50; i++) await say(bob, url, `filler ${i}`);
    // A form carries its fields as text, so the id is sent as a string here, while a JSON body
    // must give a number.
    const reply = await ana.client.upload(
      url,
      { type: 'image', reply_to: String(pictured) },
      { name: 'q.png', data: await photo(40, 30, 'png') },
    );
    expect(reply.status, reply.text).toBe(200);
    const french = server.client(bob.token, 'fr');
    const newest = (await french.get(url)).json(PageAnswer).messages.at(-1)!;
    expect(newest.reply_to).toEqual({ id: pictured, mine: true, type: 'image', preview: 'Photo' });
  });

  // Values under "given" are sent as they are; those under "made" name a message that has to be
  // created on the test's own server first.
  it.each<[string, { made: 'other' | 'deleted' } | { given: unknown }]>([
    ['an unknown message', { given: 999_999 }],
    ['a message of another chat', { made: 'other' }],
    ['a deleted message', { made: 'deleted' }],
    ['zero', { given: 0 }],
    ['a text', { given: '5' }],
    ['a fraction', { given: 1.5 }],
  ])('refuse to answer %s under "reply_to"', async (_case, target) => {
    const server = await testServer();
    const { ana, bob, url } = await pair(server);
    let replyTo: unknown;
    if ('given' in target) replyTo = target.given;
    else if (target.made === 'other') {
      // Ana belongs to this other chat and can read the message, so the refusal can only come from
      // its being in a different chat.
      const carl = await server.signUp('Carl', 'carl@example.org');
      const other = (await ana.client.post('/chats', { user_id: carl.id })).json(ChatAnswer).chat.id;
      replyTo = await say(carl, `/chats/${other}/messages`, 'elsewhere');
    } else {
      replyTo = await say(bob, url, 'oops');
      expect((await bob.client.delete(`${url}/${String(replyTo)}`)).status).toBe(200);
    }
    const answer = await ana.client.post(url, { type: 'text', body: 'hm', reply_to: replyTo });
    expect(answer.status).toBe(422);
    expect(answer.refusedFields).toEqual(['reply_to']);
    // A refused reply must not be stored as an ordinary message without its quote.
    expect((await page(bob, url)).messages.filter((message) => message.body === 'hm')).toEqual([]);
  });

  it('refuse a form whose "reply_to" is not an id', async () => {
    const server = await testServer();
    const { ana, url } = await pair(server);
    const answer = await ana.client.upload(
      url,
      { type: 'image', reply_to: 'first' },
      { name: 'p.png', data: await photo(10, 10, 'png') },
    );
    expect(answer.status).toBe(422);
    expect(answer.refusedFields).toEqual(['reply_to']);
  });
});

describe('deleting a message for everyone', () => {
  it('leaves a deleted record on both sides, names it to pollers, and the chat lists follow', async () => {
    const server = await testServer();
    const { ana, bob, url } = await pair(server);
    const first = await say(ana, url, 'first');
    const deleted = await say(ana, url, 'sent to the wrong chat');
    const reply = await say(bob, url, 'what?', { reply_to: deleted });
    const polled = await page(bob, url);
    // Keeps the tag of a poll that found nothing new. Sent back after the deletion, it would earn
    // a 304 if the tag did not change with deletions.
    const tag = String((await bob.client.get(url, { after: String(reply) })).headers.etag);

    const answer = await ana.client.delete(`${url}/${deleted}`);
    expect(answer.status, answer.text).toBe(200);
    expect(answer.json(MessageAnswer).message).toMatchObject({
      id: deleted,
      mine: true,
      type: 'text',
      body: null,
      media_url: null,
      reply_to: null,
      deleted: true,
    });

    // The other side's poll after its newest message names the deletion, and is no 304.
    const poll = await bob.client.request('GET', `${url}?after=${reply}`, {
      headers: { 'if-none-match': tag },
    });
    expect(poll.status).toBe(200);
    // Nothing was sent after the reply, so "messages" is empty; the older message that was deleted
    // is named only in "deleted_ids".
    expect(poll.json(PageAnswer)).toMatchObject({ messages: [], deleted_ids: [deleted] });
    const now = await page(bob, url);
    // The deleted record keeps its place between the others, and only its content is gone.
    expect(now.messages.map((message) => [message.id, message.deleted, message.body])).toEqual([
      [first, false, 'first'],
      [deleted, true, null],
      [reply, false, 'what?'],
    ]);
    // The quote in Bob's reply still points to the message but loses its preview, or the deleted
    // text would live on there.
    expect(now.messages[2].reply_to).toEqual({ id: deleted, mine: false, type: 'text', preview: null });
    expect(polled.deleted_ids).toEqual([]);

    // Sends one more message and deletes it, so that the newest message of the chat is a deleted
    // one and the chat lists have to describe it.
    await say(ana, url, 'sorry');
    expect((await ana.client.delete(`${url}/${(await page(ana, url)).messages.at(-1)!.id}`)).status).toBe(
      200,
    );
    const list = (await server.client(bob.token, 'fr').get('/chats')).json(ChatListAnswer);
    expect(list.chats[0].last_message?.preview).toBe('Ce message a été supprimé');
    expect((await ana.client.get('/chats')).json(ChatListAnswer).chats[0].last_message?.preview).toBe(
      'This message was deleted',
    );
  });

  it('erases a photo’s file at once', async () => {
    const server = await testServer();
    const { ana, bob, url } = await pair(server);
    const sent = (
      await ana.client.upload(
        url,
        { type: 'image', body: 'look' },
        { name: 'p.png', data: await photo(40, 30, 'png') },
      )
    ).json(MessageAnswer).message;
    // The answer holds a full address, and the raw request takes only the path.
    const media = new URL(sent.media_url!).pathname;
    // The photo can be fetched before the deletion, which gives meaning to the 404 after it.
    expect((await bob.client.raw('GET', media)).status).toBe(200);
    await ana.client.delete(`${url}/${sent.id}`);
    expect((await bob.client.raw('GET', media)).status).toBe(404);
    // Looks at the folder itself: the 404 alone could also come from a file that is still there
    // but no longer served.
    expect(readdirSync(path.join(server.settings.dataDir, 'media'))).toEqual([]);
    // The caption goes with the file, while the type stays, so the record still tells that it was
    // an image.
    expect((await page(bob, url)).messages[0]).toMatchObject({
      type: 'image',
      body: null,
      media_url: null,
      deleted: true,
    });
  });

  it('is open to the sender for 48 hours only, and answers a deleted message again', async () => {
    const server = await testServer();
    const { ana, url } = await pair(server);
    const early = await say(ana, url, 'early');
    const late = await say(ana, url, 'late');
    // One millisecond short of 48 hours, deletion still works. The next step lands on exactly 48
    // hours, which is already too late.
    server.clock.advance(48 * HOUR - 1);
    expect((await ana.client.delete(`${url}/${early}`)).status).toBe(200);
    server.clock.advance(1);
    const refused = await ana.client.delete(`${url}/${late}`);
    expect(refused.status).toBe(403);
    expect(refused.refusal.message).toBe(
      'A message can be deleted for everyone only in the 48 hours after it was sent.',
    );
    expect((await page(ana, url)).messages.find((message) => message.id === late)?.body).toBe('late');
    // The limit has passed for this message too, but it is already deleted, so the same request
    // gets the same answer and not a 403.
    const again = await ana.client.delete(`${url}/${early}`);
    expect(again.status).toBe(200);
    expect(again.json(MessageAnswer).message.deleted).toBe(true);
  });

  it('is 404 for another’s message, an unknown one, one of another chat, and a chat of others', async () => {
    const server = await testServer();
    const { ana, bob, chat, url } = await pair(server);
    const carl = await server.signUp('Carl', 'carl@example.org');
    const theirs = await say(bob, url, 'mine, not yours');
    const other = (await ana.client.post('/chats', { user_id: carl.id })).json(ChatAnswer).chat.id;
    const elsewhere = await say(ana, `/chats/${other}/messages`, 'to Carl');
    // In turn: a message Ana did not send, an id nobody has, her own message under the wrong chat,
    // a chat Carl is not in, and an id of zero. All get the same 404, which does not reveal which
    // of these exist.
    for (const [member, target] of [
      [ana, `${url}/${theirs}`],
      [ana, `${url}/999999`],
      [ana, `${url}/${elsewhere}`],
      [carl, `/chats/${chat}/messages/${theirs}`],
      [ana, `${url}/0`],
    ] as const) {
      expect((await member.client.delete(target)).status, target).toBe(404);
    }
    expect((await page(bob, url)).messages[0].body).toBe('mine, not yours');
  });

  it('answers a late retry of the deleted message’s send with the deleted record, storing nothing', async () => {
    const server = await testServer();
    const { ana, bob, url } = await pair(server);
    const keyed = { 'idempotency-key': 'late-retry-1' };
    // Both calls send the same body and the same key, as an app does when it never received the
    // first answer.
    const send = () =>
      ana.client.request('POST', url, { body: { type: 'text', body: 'once' }, headers: keyed });
    const sent = (await send()).json(MessageAnswer).message;
    await ana.client.delete(`${url}/${sent.id}`);
    const again = (await send()).json(MessageAnswer).message;
    expect(again).toMatchObject({ id: sent.id, deleted: true, body: null, client_key: 'late-retry-1' });
    // One message in the chat shows that the retry neither stored a copy nor brought the text
    // back.
    expect((await page(bob, url)).messages.map((message) => message.id)).toEqual([sent.id]);
  });

  it('stops naming a deletion to pollers after 7 days', async () => {
    const server = await testServer();
    const { ana, bob, url } = await pair(server);
    const gone = await say(ana, url, 'gone');
    // Polls start after this message, so the deleted one before it can reach Bob only through
    // "deleted_ids".
    const kept = await say(ana, url, 'kept');
    await ana.client.delete(`${url}/${gone}`);
    // One millisecond short of 7 days the deletion is still named; two milliseconds later, just
    // past them, it no longer is.
    server.clock.advance(7 * 24 * HOUR - 1);
    expect((await page(bob, url, { after: String(kept) })).deleted_ids).toEqual([gone]);
    server.clock.advance(2);
    expect((await page(bob, url, { after: String(kept) })).deleted_ids).toEqual([]);
  });
});
