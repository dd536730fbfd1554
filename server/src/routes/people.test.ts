/*
 * Exercises the people routes through signed-up test clients: searching the directory, reading a
 * profile, blocking and reporting. A test starts its own server, signs members up on it and checks
 * the JSON answers against the schemas exported by the routes. Time moves through the server's
 * clock, so limits per hour or day and the 30 seconds of presence are crossed without waiting.
 * What was stored of a report is checked from outside, by running the moderators' command in a
 * child process on the same database and reading what it prints.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { photo, testServer, type Member, type TestServer } from '../testing.js';
import { ChatAnswer, ChatListAnswer, PageAnswer } from './chats.js';
import { PersonAnswer, SearchAnswer, ThanksAnswer } from './people.js';

/**
 * Two levels up from this folder is the server's root. The reports command is started there
 * because its script path is relative.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** What the moderators' reports command prints for the server's database, SQLite or PostgreSQL. */
async function reportsListing(server: TestServer): Promise<string> {
  // The promisified call rejects when the command exits with an error, so a broken command fails
  // the test instead of giving an empty listing. The variables after the spread replace inherited
  // ones of the same name, which points the child at this test server's data.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'src/commands/reports.ts'],
    {
      cwd: serverDir,
      env: {
        ...process.env,
        ORIVO_DATA_DIR: server.settings.dataDir,
        ...(server.settings.database ? { DATABASE_URL: server.settings.database.url } : {}),
      },
    },
  );
  return stdout;
}

/**
 * Signs up the searcher and three people whose names differ in accents and case. One of them has a
 * phone number instead of an e-mail address, so both kinds of identifier can be looked up.
 */
async function directory(server: TestServer) {
  const viewer = await server.signUp('Viewer Person', 'viewer@example.org');
  const elodie = await server.signUp('Élodie Ngono', 'elodie@example.org');
  const eloise = await server.signUp('eloïse Abena', '+237 670 000 101');
  const bob = await server.signUp('Bob Martin', 'bob@example.org');
  return { viewer, elodie, eloise, bob };
}

/**
 * Insists on a 200, so tests that expect a refusal call the client directly. The page is a string
 * because it travels in the query.
 */
async function search(member: Member, q: string, page = '1') {
  const answer = await member.client.get('/contacts', { q, page });
  expect(answer.status).toBe(200);
  return answer.json(SearchAnswer);
}

describe('searching people', () => {
  // Each row gives a label, the text searched and the names expected, in order. Text that is not a
  // complete identifier is searched as part of a name: "éloï" matches "eloïse" but not "Élodie",
  // and "67000010", one digit short, matches nobody.
  it.each([
    ['part of a name, any case or accent', 'ELO', ['Élodie Ngono', 'eloïse Abena']],
    ['a name with its accents', 'éloï', ['eloïse Abena']],
    ['a complete e-mail address, however written', ' ELODIE@Example.org ', ['Élodie Ngono']],
    ['a complete phone number in national form', '670-000-101', ['eloïse Abena']],
    ['a complete phone number with 00', '00237670000101', ['eloïse Abena']],
    ['an incomplete e-mail address', 'elodie@example', []],
    ['an incomplete phone number', '67000010', []],
    ['a domain, which is no name', 'example.org', []],
    ['nothing: everyone but oneself, by name', '', ['Bob Martin', 'Élodie Ngono', 'eloïse Abena']],
    ['one’s own name', 'viewer', []],
  ])('by %s', async (_label, q, names) => {
    const server = await testServer();
    const { viewer } = await directory(server);
    const found = await search(viewer, q);
    // The comparison covers order too. Sorting by raw character codes would put "eloïse" before
    // "Élodie"; the expected order ignores case and accents, so "elod" comes before "eloi".
    expect(found.contacts.map((person) => person.name)).toEqual(names);
    expect(found.next_page).toBeNull();
    // The exact list of keys keeps e-mail addresses and phone numbers out of the results: a field
    // added to the record fails here.
    for (const person of found.contacts)
      expect(Object.keys(person)).toEqual([
        'id',
        'name',
        'initials',
        'about',
        'avatar_url',
        'online',
        'last_seen_at',
      ]);
  });

  it('never shows someone who blocked the searcher, not even by exact identifier', async () => {
    const server = await testServer();
    const { viewer, elodie, bob } = await directory(server);
    // The two blocks run in opposite directions: Élodie blocks the searcher, and the searcher
    // blocks Bob. Only the first may remove someone from the results.
    await elodie.client.post(`/users/${viewer.id}/block`);
    await viewer.client.post(`/users/${bob.id}/block`);
    // One query for each way the route searches: no filter, part of a name, and an exact
    // identifier.
    for (const q of ['', 'elodie', 'elodie@example.org']) {
      expect((await search(viewer, q)).contacts.map((p) => p.id)).not.toContain(elodie.id);
    }
    // Blocking someone does not hide them from the blocker.
    expect((await search(viewer, 'bob@example.org')).contacts.map((p) => p.id)).toEqual([bob.id]);
  });

  it('allows each user 100 searches by exact phone number or e-mail address an hour, found or not', async () => {
    const server = await testServer({ limits: { lookups: 100 } });
    const { viewer, bob } = await directory(server);
    const lookup = (member: Member, q: string) => member.client.get('/contacts', { q });
    // These are 99 well-formed numbers, from +237670000000 to +237670000098, and none has an
    // account. They use up the allowance all the same, because a miss also tells the searcher
    // something.
    for (let i = 0; i < 99; i++)
      expect((await lookup(viewer, `+2376700${String(i).padStart(5, '0')}`)).status).toBe(200);
    // The 100th lookup, this time of an existing account, is still allowed; the next one is the
    // first refused.
    expect((await lookup(viewer, 'bob@example.org')).status).toBe(200);
    const limited = await lookup(viewer, 'elodie@example.org');
    expect(limited.status).toBe(429);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    // Names and the whole directory are not lookups; other users have their own count.
    expect((await lookup(viewer, 'elo')).status).toBe(200);
    // An empty query skips the identifier check, so it passes even while the viewer's lookups are
    // used up.
    expect((await lookup(viewer, '')).status).toBe(200);
    expect((await lookup(bob, 'elodie@example.org')).status).toBe(200);
    // One second past the hour, the viewer's lookups are allowed again.
    server.clock.advance(60 * 60_000 + 1000);
    expect((await lookup(viewer, 'elodie@example.org')).status).toBe(200);
  });

  it('pages by 20 in name order', async () => {
    const server = await testServer();
    const viewer = await server.signUp('Viewer', 'viewer@example.org');
    // The zero-padded numbers make text order equal to number order, so the array itself is the
    // expected result.
    const names = Array.from({ length: 45 }, (_, i) => `Member ${String(i).padStart(2, '0')}`);
    // Signing up from last to first makes the order of creation the opposite of name order, so
    // results left in creation order would fail.
    for (const [i, name] of [...names].reverse().entries()) await server.signUp(name, `m${i}@example.org`);
    const pages = [
      await search(viewer, 'member', '1'),
      await search(viewer, 'member', '2'),
      await search(viewer, 'member', '3'),
    ];
    // With 45 matches the pages hold 20, 20 and 5. The route asks for 21 rows at a time: a 21st
    // row means there is a next page, and the third page gets only 5, hence null.
    expect(pages.map((page) => page.next_page)).toEqual([2, 3, null]);
    expect(pages.flatMap((page) => page.contacts.map((p) => p.name))).toEqual(names);
    // A page past the end is an empty list, not an error.
    expect((await search(viewer, 'member', '4')).contacts).toEqual([]);
  });

  // The last value is a whole number like any valid page, but too large; it must be refused like
  // the malformed ones.
  it.each([['0'], ['-1'], ['two'], ['1.5'], ['99999999999']])('refuses page %s', async (page) => {
    const server = await testServer();
    const viewer = await server.signUp('Viewer', 'viewer@example.org');
    const answer = await viewer.client.get('/contacts', { q: '', page });
    expect(answer.status).toBe(422);
    expect(answer.refusedFields).toEqual(['page']);
  });
});

describe('a person’s record', () => {
  it('shows presence: online for 30 seconds after a request, then the last time seen', async () => {
    const server = await testServer();
    const ana = await server.signUp('Ana', 'ana@example.org');
    const bob = await server.signUp('Bob', 'bob@example.org');
    // Ana makes this request, so reading Bob's record does not count as activity of his.
    const person = async () => (await ana.client.get(`/users/${bob.id}`)).json(PersonAnswer);

    // Any signed-in request marks the member as seen; the chat list is just a convenient one.
    await bob.client.get('/chats');
    expect(await person()).toMatchObject({
      user: { id: bob.id, online: true, last_seen_at: '2026-03-01T10:00:00.000Z' },
      blocked_by_me: false,
    });
    // One second over the 30. Bob goes offline, while his last time seen stays that of his own
    // request.
    server.clock.advance(31_000);
    expect((await person()).user).toMatchObject({ online: false, last_seen_at: '2026-03-01T10:00:00.000Z' });
    await bob.client.get('/chats');
    expect((await person()).user).toMatchObject({ online: true, last_seen_at: '2026-03-01T10:00:31.000Z' });
    // The profile is open to other members, so it must not carry the e-mail address.
    expect((await person()).user).not.toHaveProperty('email');

    await ana.client.post(`/users/${bob.id}/block`);
    expect((await person()).blocked_by_me).toBe(true);
    await ana.client.delete(`/users/${bob.id}/block`);
    expect((await person()).blocked_by_me).toBe(false);
    expect((await ana.client.get('/users/999999')).status).toBe(404);
  });

  it('hides the presence, photo and about of someone who blocked the viewer, everywhere they show', async () => {
    const server = await testServer();
    const ana = await server.signUp('Ana', 'ana@example.org');
    const bob = await server.signUp('Bob', 'bob@example.org');
    await bob.client.patch('/me', { about: 'At the market' });
    await bob.client.upload('/me/avatar', {}, { data: await photo(8, 8) });
    const chat = (await ana.client.post('/chats', { user_id: bob.id })).json(ChatAnswer).chat.id;
    await ana.client.post(`/chats/${chat}/messages`, { type: 'text', body: 'Hello' });
    // Gathers Bob's record from the three places where Ana meets it: his profile, her chat list
    // and the page of messages. A place that forgot to hide the details would show up in the loops
    // below.
    const seenByAna = async () => [
      (await ana.client.get(`/users/${bob.id}`)).json(PersonAnswer).user,
      (await ana.client.get('/chats')).json(ChatListAnswer).chats[0].with,
      (await ana.client.get(`/chats/${chat}/messages`)).json(PageAnswer).with,
    ];
    await bob.client.get('/chats');
    // Before the block the details are visible everywhere, which proves that the empty values
    // checked later come from the block.
    for (const person of await seenByAna()) {
      expect(person).toMatchObject({ about: 'At the market', online: true });
      expect(person.avatar_url).not.toBeNull();
    }

    await bob.client.post(`/users/${ana.id}/block`);
    // Bob is active again after blocking, so "online: false" below cannot be put down to elapsed
    // time.
    await bob.client.get('/chats');
    // Compares the whole record: id, name and initials remain, and everything else is emptied.
    for (const person of await seenByAna())
      expect(person).toEqual({
        id: bob.id,
        name: 'Bob',
        initials: 'B',
        about: null,
        avatar_url: null,
        online: false,
        last_seen_at: null,
      });
    // The blocker still sees the person they blocked.
    const anaSeenByBob = (await bob.client.get(`/users/${ana.id}`)).json(PersonAnswer).user;
    expect(anaSeenByBob.online).toBe(true);
    expect(anaSeenByBob.last_seen_at).not.toBeNull();
  });
});

describe('blocking and reporting', () => {
  it.each([
    ['POST', 'block'],
    ['DELETE', 'block'],
    ['POST', 'report'],
  ])('refuses %s /users/{own id}/%s with 422 and an unknown person with 404', async (method, action) => {
    const server = await testServer();
    const ana = await server.signUp('Ana', 'ana@example.org');
    // A report needs a valid reason, or the 422 would come from the body and not from naming
    // oneself.
    const body = action === 'report' ? { body: { reason: 'spam' } } : {};
    expect((await ana.client.request(method, `/users/${ana.id}/${action}`, body)).status).toBe(422);
    expect((await ana.client.request(method, `/users/999999/${action}`, body)).status).toBe(404);
  });

  // Each body has a single fault, so the refused fields must name exactly that one. The details
  // are one character over the limit of 180.
  it.each([
    ['no reason', {}, ['reason']],
    ['an unknown reason', { reason: 'boring' }, ['reason']],
    ['details of 181 characters', { reason: 'other', details: 'd'.repeat(181) }, ['details']],
    ['a text for block', { reason: 'spam', block: 'yes' }, ['block']],
  ])('refuses a report with %s', async (_label, body, fields) => {
    const server = await testServer();
    const ana = await server.signUp('Ana', 'ana@example.org');
    const bob = await server.signUp('Bob', 'bob@example.org');
    const answer = await ana.client.post(`/users/${bob.id}/report`, body);
    expect(answer.status).toBe(422);
    expect(answer.refusedFields).toEqual(fields);
  });

  it('keeps reports for the moderators, blocks when asked, and lists them with the reports command', async () => {
    const server = await testServer();
    const ana = await server.signUp('Ana', 'ana@example.org');
    const bob = await server.signUp('Bob Spammer', '+237670000030');
    // The same account through a client set to French: the thanks follow the language of the
    // request, as the English answer further down shows.
    const thanks = await server
      .client(ana.token, 'fr')
      .post(`/users/${bob.id}/report`, { reason: 'scam', details: '  sold fake tickets  ', block: true });
    expect(thanks.json(ThanksAnswer)).toEqual({ message: 'Merci. Un modérateur va l’examiner.' });
    expect((await ana.client.get(`/users/${bob.id}`)).json(PersonAnswer).blocked_by_me).toBe(true);
    // A second report of the same person is stored only after a day has passed; without this step
    // the listing would lack the "spam" report.
    server.clock.advance(24 * 60 * 60_000 + 1000);
    const plain = await ana.client.post(`/users/${bob.id}/report`, { reason: 'spam' });
    expect(plain.json(ThanksAnswer)).toEqual({ message: 'Thank you. A moderator will review it.' });

    const stdout = await reportsListing(server);
    // A blank line separates reports in the listing, and the newest comes first: "spam" from the
    // second day, then "scam".
    const reports = stdout.split('\n\n');
    expect(reports[0]).toMatch(/reason: spam/);
    expect(reports[1]).toMatch(/reason: scam/);
    expect(reports[1]).toContain(`by:     #${ana.id} Ana <ana@example.org>`);
    expect(reports[1]).toContain(`about:  #${bob.id} Bob Spammer <+237670000030>`);
    // The text was sent with spaces around it; finding it right after the label shows that the
    // leading ones were trimmed.
    expect(reports[1]).toContain('details: sold fake tickets');
  });

  it('hears one report of a person a day, and ten reports a day of one user', async () => {
    // Lowers the daily limit to 3, so that the fourth person reported is already one too many.
    const server = await testServer({ limits: { reports: 3 } });
    const ana = await server.signUp('Ana', 'ana@example.org');
    const [bob, carol, dan, eve] = await Promise.all(
      ['bob', 'carol', 'dan', 'eve'].map((name) => server.signUp(name, `${name}@example.org`)),
    );
    const report = (person: Member, details = '') =>
      ana.client.post(`/users/${person.id}/report`, { reason: 'spam', details, block: true });
    expect((await report(bob, 'first')).status).toBe(200);
    // Again the same day: thanked alike and not stored, but the block asked for with it holds,
    // since the app then shows Bob as blocked.
    expect((await ana.client.delete(`/users/${bob.id}/block`)).status).toBe(200);
    // The pair is already marked for today, so the route thanks and blocks without storing or
    // touching the reporter's daily count.
    const again = await report(bob, 'second');
    expect(again.json(ThanksAnswer)).toEqual({ message: 'Thank you. A moderator will review it.' });
    expect((await ana.client.get(`/users/${bob.id}`)).json(PersonAnswer).blocked_by_me).toBe(true);
    expect((await report(carol)).status).toBe(200);
    // Bob, Carol and Dan make three. Had the repeated report of Bob counted, this one would be
    // refused.
    expect((await report(dan)).status).toBe(200);
    const refused = await report(eve);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(refused.refusal.message).toBe('You have sent too many reports today. Try again tomorrow.');
    // Eve's report may still come the next day, when Bob's may too.
    server.clock.advance(24 * 60 * 60_000 + 1000);
    // A day later both the daily count and the mark on the pair have lapsed, so Eve and Bob can
    // each be reported.
    expect((await report(eve)).status).toBe(200);
    expect((await report(bob, 'third')).status).toBe(200);
    const listed = await reportsListing(server);
    expect(listed).toContain('details: first');
    // The repeat was thanked for, and only the listing shows that it was not kept.
    expect(listed).not.toContain('details: second');
    expect(listed).toContain('details: third');
  });

  it('lists what reporters wrote with its line breaks escaped, and takes no other control character', async () => {
    const server = await testServer();
    const ana = await server.signUp('Ana', 'ana@example.org');
    const bob = await server.signUp('Bob', 'bob@example.org');
    // A terminal escape sequence, a right-to-left override and a null character: each could change
    // or disguise what a moderator sees printed.
    for (const hidden of ['\u001b[2J', '\u202Egnp.exe', '\u0000']) {
      const refused = await ana.client.post(`/users/${bob.id}/report`, { reason: 'other', details: hidden });
      expect(refused.refusal.errors).toEqual({
        details: ['This text holds characters that are not allowed.'],
      });
    }
    // The details imitate the start of another report after a blank line, and end with a typed
    // backslash sequence that looks like the command's own escapes.
    const forged = 'see below\n\nReport #99  2026-01-01T00:00:00.000Z  reason: spam \\u{1b}';
    await ana.client.post(`/users/${bob.id}/report`, { reason: 'other', details: forged });

    const stdout = await reportsListing(server);
    // One report gives two pieces when split at its blank line. An unescaped blank line in the
    // details would add a third.
    expect(stdout.split('\n\n')).toHaveLength(2);
    expect(stdout).toContain(
      'details: see below\\u{a}\\u{a}Report #99  2026-01-01T00:00:00.000Z  reason: spam \\\\u{1b}',
    );
  });
});
