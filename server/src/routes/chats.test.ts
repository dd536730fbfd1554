/*
 * Drives the chat routes through signed-in clients of a test server and checks the list, the
 * opening of chats, blocking, paging and read marks. Each test builds its own server and members,
 * then uses small helpers that open chats and send messages, fail at once on a refused request and
 * return the ids that later checks compare. The server's clock moves only when a test advances it,
 * so times and ordering can be stated exactly. Fetching messages is itself an action, since it can
 * move the reader's mark, so the order of requests within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { Empty } from '../schema/answers.js';
import { testServer, type Member, type TestServer } from '../testing.js';
import { ChatAnswer, ChatListAnswer, MessageAnswer, PageAnswer } from './chats.js';

async function people(server: TestServer, ...names: string[]): Promise<Member[]> {
  // The index keeps the sign-up identifiers apart even if a name is repeated. Sign-ups run in
  // parallel, so the returned members follow the order of the names, but their ids need not.
  return Promise.all(names.map((name, i) => server.signUp(name, `${name.toLowerCase()}${i}@example.org`)));
}

async function chatBetween(a: Member, b: Member): Promise<number> {
  // Makes the first member the opener, which decides who sees a chat that is still empty. The id
  // is the same if the pair already has a chat.
  const answer = await a.client.post('/chats', { user_id: b.id });
  expect(answer.status).toBe(200);
  return answer.json(ChatAnswer).chat.id;
}

async function say(member: Member, chatId: number, body: string): Promise<number> {
  // The status check makes a refused send fail here, instead of later as a missing message in some
  // page.
  const answer = await member.client.post(`/chats/${chatId}/messages`, { type: 'text', body });
  expect(answer.status).toBe(200);
  return answer.json(MessageAnswer).message.id;
}

describe('the chat list', () => {
  it('holds opened and written chats, newest activity first, with unread counts and read marks', async () => {
    const server = await testServer();
    const [ana, bob, cara] = await people(server, 'Ana', 'Bob', 'Cara');

    const withBob = await chatBetween(ana, bob);
    // Opening from the other side must find the same chat, not make a second one for the pair.
    expect(await chatBetween(bob, ana)).toBe(withBob);
    // Opening shows the chat to the opener only; the other sees it once it has a message.
    expect((await cara.client.get('/chats')).json(ChatListAnswer).chats).toEqual([]);
    const withCara = await chatBetween(cara, ana);
    // Cara's chat is missing because she opened it and it has no message yet; Ana opened the one
    // with Bob herself.
    expect((await ana.client.get('/chats')).json(ChatListAnswer).chats.map((c) => c.id)).toEqual([withBob]);

    // The two steps put Bob's messages one second after the start and Cara's two seconds after it.
    // Without them all activity would share one time, and the expected order would not follow from
    // it.
    server.clock.advance(1000);
    for (const text of ['one', 'two', 'three']) await say(bob, withBob, text);
    server.clock.advance(1000);
    const caraSaid = await say(cara, withCara, 'hello Ana');

    const list = (await ana.client.get('/chats')).json(ChatListAnswer);
    expect(list.chats.map((c) => [c.id, c.unread])).toEqual([
      [withCara, 1],
      [withBob, 3],
    ]);
    expect(list.unread_total).toBe(4);
    // The time is the 10:00:00 start plus two steps of 1000 ms. The other's read mark is Cara's:
    // it is still 0 because sending a message does not count as reading the chat.
    expect(list.chats[0]).toMatchObject({
      with: { id: cara.id, name: 'Cara' },
      last_message: {
        id: caraSaid,
        preview: 'hello Ana',
        mine: false,
        created_at: '2026-03-01T10:00:02.000Z',
      },
      other_read_id: 0,
    });
    expect(list.chats[0].with).not.toHaveProperty('email');

    // Reading moves Ana's mark; Bob sees it as the other's read mark.
    const read = await ana.client.get(`/chats/${withBob}/messages`);
    // Pages ascend, so the last entry is the newest message. The total then falls from 4 to 1,
    // leaving only Cara's message unread.
    const newest = read.json(PageAnswer).messages.at(-1)?.id;
    expect((await ana.client.get('/chats')).json(ChatListAnswer).unread_total).toBe(1);
    const bobsView = (await bob.client.get('/chats')).json(ChatListAnswer).chats[0];
    // Bob has not fetched the messages, yet has none unread: the three in the chat are his own,
    // and those do not count.
    expect(bobsView).toMatchObject({
      id: withBob,
      other_read_id: newest,
      unread: 0,
      last_message: { mine: true },
    });

    // A reply moves the chat to the top of both lists.
    server.clock.advance(1000);
    // This lands three seconds after the start, later than Cara's message at two, so the order
    // turns round.
    await say(ana, withBob, 'hi Bob');
    expect((await ana.client.get('/chats')).json(ChatListAnswer).chats.map((c) => c.id)).toEqual([
      withBob,
      withCara,
    ]);
  });

  it('cuts a text preview to 120 characters without splitting an emoji', async () => {
    const server = await testServer();
    const [ana, bob] = await people(server, 'Ana', 'Bob');
    const chat = await chatBetween(ana, bob);
    // Each of these emoji takes two UTF-16 units, so the body is 260 units long. A plain slice to
    // 120 units would keep only 60 of them; the expected 120 shows that whole characters are
    // counted.
    const long = '😀'.repeat(130);
    await say(ana, chat, long);
    expect((await bob.client.get('/chats')).json(ChatListAnswer).chats[0].last_message?.preview).toBe(
      '😀'.repeat(120),
    );
  });

  it('keeps a deleted chat’s history and shows it again when a newer message arrives', async () => {
    const server = await testServer();
    const [ana, bob] = await people(server, 'Ana', 'Bob');
    const chat = await chatBetween(ana, bob);
    await say(bob, chat, 'first');
    await say(ana, chat, 'second');

    expect((await ana.client.delete(`/chats/${chat}`)).json(Empty)).toEqual({});
    expect((await ana.client.get('/chats')).json(ChatListAnswer).chats).toEqual([]);
    expect((await bob.client.get('/chats')).json(ChatListAnswer).chats.map((c) => c.id)).toEqual([chat]);
    // Deleting is Ana's alone, and the chat stays hers to read.
    expect(
      (await ana.client.get(`/chats/${chat}/messages`)).json(PageAnswer).messages.map((m) => m.body),
    ).toEqual(['first', 'second']);

    await say(bob, chat, 'are you there?');
    const back = (await ana.client.get('/chats')).json(ChatListAnswer);
    expect(back.chats.map((c) => c.id)).toEqual([chat]);
    // Ana's fetch just above marked the first two messages as read, although the chat was hidden
    // from her list. Only the new one counts, while the page still holds all three.
    expect(back.chats[0].unread).toBe(1);
    expect((await ana.client.get(`/chats/${chat}/messages`)).json(PageAnswer).messages).toHaveLength(3);

    // The second deletion tests the other way back: opening the chat again restores it to the list
    // with no new message.
    await ana.client.delete(`/chats/${chat}`);
    await chatBetween(ana, bob);
    expect((await ana.client.get('/chats')).json(ChatListAnswer).chats.map((c) => c.id)).toEqual([chat]);
  });
});

describe('opening a chat', () => {
  // The ids are given as functions because members exist only once the test has signed them up. A
  // well-formed id that belongs to nobody is 404, while a value that can never be valid is 422 and
  // names the field. The text case shows that "5" is not converted to 5.
  it.each([
    ['oneself', (ana: Member) => ana.id, 422],
    ['an unknown person', () => 999_999, 404],
    ['an id given as text', (_ana: Member, bob: Member) => String(bob.id), 422],
    ['a fractional id', (_ana: Member, bob: Member) => bob.id + 0.5, 422],
    ['no id', () => undefined, 422],
  ])('refuses %s', async (_label, idOf, status) => {
    const server = await testServer();
    const [ana, bob] = await people(server, 'Ana', 'Bob');
    const answer = await ana.client.post('/chats', { user_id: idOf(ana, bob) });
    expect(answer.status).toBe(status);
    if (status === 422) expect(answer.refusedFields).toEqual(['user_id']);
  });

  it('treats a person who blocked the caller as unknown, and a blocked person as unreachable', async () => {
    const server = await testServer();
    const [ana, bob] = await people(server, 'Ana', 'Bob');
    const chat = await chatBetween(ana, bob);
    await bob.client.post(`/users/${ana.id}/block`);

    const refused = await ana.client.post('/chats', { user_id: bob.id });
    expect(refused.status).toBe(404);
    // Comparing the whole refusal, not just the status, proves that Ana cannot tell a person who
    // blocked her from an id that does not exist.
    expect(refused.refusal).toEqual((await ana.client.post('/chats', { user_id: 999_999 })).refusal);

    // Only Bob blocked, but the effect is mutual: both can still read the history, and neither can
    // write.
    for (const member of [ana, bob]) {
      const messages = await member.client.get(`/chats/${chat}/messages`);
      expect(messages.json(PageAnswer).can_reply).toBe(false);
      const send = await member.client.post(`/chats/${chat}/messages`, { type: 'text', body: 'hello?' });
      expect(send.status).toBe(403);
    }
    // The blocker may still open the chat, but not write in it until it unblocks.
    expect((await bob.client.post('/chats', { user_id: ana.id })).status).toBe(200);
    await bob.client.delete(`/users/${ana.id}/block`);
    expect((await ana.client.get(`/chats/${chat}/messages`)).json(PageAnswer).can_reply).toBe(true);
    expect(
      (await ana.client.post(`/chats/${chat}/messages`, { type: 'text', body: 'hello again' })).status,
    ).toBe(200);
  });
});

describe('messages of a chat', () => {
  it('pages newest 50, then 50 before an id, and up to 200 after an id, always in ascending order', async () => {
    const server = await testServer();
    const [ana, bob] = await people(server, 'Ana', 'Bob');
    const chat = await chatBetween(ana, bob);
    const ids: number[] = [];
    // Bob writes the even numbers and Ana the odd ones. Sending one at a time makes the ids follow
    // the loop, and 260 is enough to overflow a 200-message page and leave 60 for the next.
    for (let i = 0; i < 260; i++) ids.push(await say(i % 2 ? ana : bob, chat, `m${i}`));
    const page = async (query?: Record<string, string>) =>
      (await ana.client.get(`/chats/${chat}/messages`, query)).json(PageAnswer).messages.map((m) => m.id);

    expect(await page()).toEqual(ids.slice(-50));
    // The first page starts at ids[210], so asking for what is before it gives 160 to 209, with no
    // gap or overlap. Near the start of the chat the page is simply shorter, and a bound of 0 is
    // valid but finds nothing.
    expect(await page({ before: String(ids[210]) })).toEqual(ids.slice(160, 210));
    expect(await page({ before: String(ids[20]) })).toEqual(ids.slice(0, 20));
    expect(await page({ before: '0' })).toEqual([]);
    // An "after" page takes the oldest matches, not the newest. A client that is far behind can
    // therefore go on from the last id it got: 0 to 199 first, then the remaining 60.
    expect(await page({ after: '0' })).toEqual(ids.slice(0, 200));
    expect(await page({ after: String(ids[199]) })).toEqual(ids.slice(200));
    expect(await page({ after: String(ids.at(-1)) })).toEqual([]);

    const first = (await ana.client.get(`/chats/${chat}/messages`)).json(PageAnswer);
    // Message 210 is even, so it is Bob's and not Ana's own. The clock was never advanced, which
    // is why it still bears the start time. Comparing with toEqual pins the full set of fields.
    expect(first.messages[0]).toEqual({
      id: ids[210],
      mine: false,
      type: 'text',
      body: 'm210',
      media_url: null,
      duration: null,
      created_at: '2026-03-01T10:00:00.000Z',
      client_key: null,
      reply_to: null,
      deleted: false,
    });
    expect(first.with).toMatchObject({ id: bob.id, name: 'Bob' });
  });

  it('moves the read mark up to the newest message returned, except for older pages', async () => {
    const server = await testServer();
    const [ana, bob] = await people(server, 'Ana', 'Bob');
    const chat = await chatBetween(ana, bob);
    const ids: number[] = [];
    for (let i = 0; i < 205; i++) ids.push(await say(bob, chat, `m${i}`));
    // Reads Ana's mark through Bob's eyes. The poll is Bob's and starts after the newest message,
    // so it cannot move the mark it reports.
    const bobSees = async () =>
      (await bob.client.get(`/chats/${chat}/messages`, { after: String(ids.at(-1)) })).json(PageAnswer)
        .other_read_id;

    // Returns ids[154] to ids[203], yet the mark stays at 0, because scrolling back through older
    // pages does not count as reading.
    await ana.client.get(`/chats/${chat}/messages`, { before: String(ids[204]) });
    expect(await bobSees()).toBe(0);
    // After ids[2] come the 200 messages ids[3] to ids[202]: the two newest stay unread.
    await ana.client.get(`/chats/${chat}/messages`, { after: String(ids[2]) });
    expect(await bobSees()).toBe(ids[202]);
    expect((await ana.client.get('/chats')).json(ChatListAnswer).chats[0].unread).toBe(2);
    await ana.client.get(`/chats/${chat}/messages`);
    expect(await bobSees()).toBe(ids[204]);
    // A poll whose newest message is older than the mark (its 200 are not the last) leaves the
    // mark where it is, and so does an empty one.
    await ana.client.get(`/chats/${chat}/messages`, { after: '0' });
    await ana.client.get(`/chats/${chat}/messages`, { after: String(ids[204]) });
    expect(await bobSees()).toBe(ids[204]);
    // Had the poll from 0 pulled the mark back to its own newest, ids[199], five messages would be
    // unread again.
    expect((await ana.client.get('/chats')).json(ChatListAnswer).unread_total).toBe(0);
  });
});
