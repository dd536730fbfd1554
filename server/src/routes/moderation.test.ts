/*
 * Drives a test server over HTTP to check moderation from both sides: who may moderate, what a
 * report carries, how reports are closed, how suspensions bite, and what the log shows in English
 * and French. Tests but one start from `community()`, which builds a server with three accounts
 * and a chat between the reporter and the reported person, so no state passes between them. The
 * remaining one starts its server on a store prepared by `storeWithOlderLog()`. Operator commands
 * run as separate processes against that same server's database, and time moves only through the
 * server's clock, which tests advance by whole days.
 */
import { execFile } from 'node:child_process';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { SignedInAnswer } from './auth.js';
import { ChatAnswer, MessageAnswer, PageAnswer } from './chats.js';
import { LogAnswer, ModerationUserAnswer, ReportAnswer, ReportsAnswer } from './moderation.js';
import { UserAnswer } from './me.js';
import { SearchAnswer } from './people.js';
import { Empty } from '../schema/answers.js';
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { onTestFinished } from 'vitest';
import { openPool } from '../data/postgres/pool.js';
import { PG_MIGRATIONS } from '../data/postgres/migrations.js';
import { newDatabase, testStore } from '../data/postgres/testing.js';
import { SQLITE_MIGRATIONS } from '../data/sqlite/migrations.js';
import { CodeSentInTestMode, photo, present, testServer, type Member, type TestServer } from '../testing.js';

/**
 * Two levels up from this file's folder, the server package root. Commands are named relative to
 * it, as in 'src/commands/reports.ts', so it has to be their working directory.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const DAY_MS = 24 * 60 * 60 * 1000;

/** Runs one of the server's commands on the test server's database, as an operator would. */
async function command(server: TestServer, script: string, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: serverDir,
    env: {
      ...process.env,
      ORIVO_DATA_DIR: server.settings.dataDir,
      ORIVO_MODERATORS: server.settings.moderators.map((named) => named.value).join(','),
      ...(server.settings.database ? { DATABASE_URL: server.settings.database.url } : {}),
    },
  });
  return stdout;
}

/** A community with a moderator named by ORIVO_MODERATORS, a reporter and a reported person. */
async function community() {
  // Being a moderator hangs on the address listed here, so the account signed up with the same
  // address below moderates without any further step.
  const server = await testServer({ moderators: [{ kind: 'email', value: 'mod@example.org' }] });
  // This sign-up has to stay the first: the route table below names user 1 and counts on it being
  // the moderator.
  const mod = await server.signUp('Maud Moderator', 'mod@example.org');
  const ana = await server.signUp('Ana', 'ana@example.org');
  // Bob has a password of his own, and tests signing him in again must give it. Ana and the
  // moderator sign in again with 'quiet river 7'.
  const bob = await server.signUp('Bob', 'bob@example.org', 'bob password 1');
  const chat = (await ana.client.post('/chats', { user_id: bob.id })).json(ChatAnswer).chat;
  const url = `/chats/${chat.id}/messages`;
  // Posts as whichever member is given and hands back the parsed message, whose id and media_url
  // the tests then use.
  const send = async (from: Member, body: string) =>
    (await from.client.post(url, { type: 'text', body })).json(MessageAnswer).message;
  return { server, mod, ana, bob, url, send };
}

/**
 * Fetches through the member's own client and fails at once unless the answer is 200. Reports come
 * newest first, and passing 'closed' lists the closed ones instead.
 */
async function openReports(member: Member, status = 'open') {
  const answer = await member.client.get('/moderation/reports', { status });
  expect(answer.status).toBe(200);
  return answer.json(ReportsAnswer).reports;
}

/**
 * Returns the raw answer and not a token, so that callers can check refusals as well as successes.
 * The client carries no session, and its locale decides the language of a refusal.
 */
async function signIn(server: TestServer, identifier: string, password: string, locale = 'en') {
  return server.client(null, locale).post('/auth/login', { identifier, password, device_name: 'Phone' });
}

describe('who may moderate', () => {
  // Report 1 and message 1 do not exist, and user 1 is the moderator: what a moderator is
  // answered, each for its own reason.
  const routes: [string, string, unknown, number][] = [
    ['GET', '/moderation/reports', undefined, 200],
    ['GET', '/moderation/log', undefined, 200],
    ['POST', '/moderation/reports/1/close', { resolution: 'warned' }, 404],
    ['DELETE', '/moderation/messages/1', undefined, 404],
    ['POST', '/moderation/users/1/suspend', { days: 1, reason: 'spam' }, 403],
    ['DELETE', '/moderation/users/1/suspend', undefined, 200],
  ];

  it.each(routes)(
    '%s %s: 401 without a token, 403 for a member, answered for a moderator',
    async (method, url, body, status) => {
      const { server, mod, ana } = await community();
      // For routes without a body the key is left out altogether, so no `body: undefined` is
      // passed on.
      const bodyInit = body === undefined ? {} : { body };
      expect((await server.client().request(method, url, bodyInit)).status).toBe(401);
      const refused = await ana.client.request(method, url, bodyInit);
      expect([refused.status, refused.refusal.message]).toEqual([403, 'Only moderators can do this.']);
      // A member's malformed request is refused as any other of theirs, saying nothing of the route.
      expect((await ana.client.request(method, url, { body: { days: 'x' } })).status).toBe(403);
      // Only now does the route's own outcome show. Closing report 1 gives 404 because there is
      // none yet, and suspending user 1 gives 403 because the target is a moderator.
      const answered = await mod.client.request(method, url, bodyInit);
      expect(answered.status).toBe(status);
      // Suspending a moderator is also a 403, so the status alone would not tell it from being
      // turned away as a plain member. The message does.
      if (status !== 200) expect(answered.refusal.message).not.toBe('Only moderators can do this.');
    },
  );

  it('tells each user whether they moderate, from the setting or from the command line, at once', async () => {
    const { server, mod, ana } = await community();
    // An empty PATCH changes nothing and still answers with the user, which makes it a way to read
    // the moderator flag.
    const own = async (member: Member) =>
      (await member.client.patch('/me', {})).json(UserAnswer).user.moderator;
    expect([await own(mod), await own(ana)]).toEqual([true, false]);

    expect(await command(server, 'src/commands/moderators.ts', 'add', ' ANA@example.org ')).toContain(
      'is a moderator',
    );
    // Ana's session is the same one: she moderates from her next request.
    expect((await ana.client.get('/moderation/reports')).status).toBe(200);
    expect(await own(ana)).toBe(true);
    const login = (await signIn(server, 'ana@example.org', 'quiet river 7')).json(SignedInAnswer);
    expect(login.user.moderator).toBe(true);

    // The list joins both sources: accounts added by command appear with their id and name, and
    // addresses from the setting are marked with its name.
    const listed = await command(server, 'src/commands/moderators.ts', 'list');
    expect(listed).toContain(`#${ana.id} Ana <ana@example.org>`);
    expect(listed).toContain('mod@example.org (ORIVO_MODERATORS)');

    // Removal, like adding, holds from the next request of the session already open, so the flag
    // cannot be something fixed at sign-in.
    await command(server, 'src/commands/moderators.ts', 'remove', 'ana@example.org');
    expect((await ana.client.get('/moderation/reports')).status).toBe(403);
    await expect(command(server, 'src/commands/moderators.ts', 'add', 'nobody@example.org')).rejects.toThrow(
      /No account has nobody@example.org/,
    );
  });
});

describe('reports carry the messages the reporter attaches', () => {
  it('copies them, files included, and shows a moderator nothing else of the chat', async () => {
    const { server, mod, ana, bob, url, send } = await community();
    // Sent by the same person in the same chat but never attached. Its text is searched for in the
    // whole report below to show that the rest of the chat does not leak.
    const hidden = await send(bob, 'not attached');
    const first = await send(bob, 'first threat');
    await send(ana, 'leave me alone');
    const picture = (
      await bob.client.upload(url, { type: 'image', body: 'look' }, { data: await photo(20, 20) })
    ).json(MessageAnswer).message;
    // The ids are given with the later message first, while the report lists them in the order
    // they were sent. The details and ids are both optional, as other tests leave them out.
    const reported = await ana.client.post(`/users/${bob.id}/report`, {
      reason: 'harassment',
      details: 'every night',
      message_ids: [picture.id, first.id],
    });
    expect(reported.status).toBe(200);

    const [report] = await openReports(mod);
    expect(report).toMatchObject({
      reason: 'harassment',
      details: 'every night',
      status: 'open',
      resolution: null,
      reporter: { id: ana.id, identifier: 'ana@example.org', suspended_until: null },
      person: { id: bob.id, name: 'Bob', identifier: 'bob@example.org' },
      reports_against_person: 1,
    });
    expect(report.messages.map((m) => [m.id, m.type, m.body, m.deleted])).toEqual([
      [first.id, 'text', 'first threat', false],
      [picture.id, 'image', 'look', false],
    ]);
    expect(JSON.stringify(report)).not.toContain(String(hidden.body));
    // The report's photo is a file of its own, served like any other.
    const copyUrl = present(report.messages[1].media_url);
    expect(copyUrl).not.toBe(picture.media_url);
    // The media URL is absolute, so only its path is requested from the test server. The client
    // has no token: the file is served without a session.
    const served = await server.client().raw('GET', new URL(copyUrl).pathname);
    expect([served.status, served.headers['content-type']]).toEqual([200, 'image/jpeg']);

    // Moderators never read chats: the chat itself stays closed to them.
    const chatId = url.split('/')[2];
    // Splitting '/chats/5/messages' on '/' gives '', 'chats', '5', 'messages', so index 2 is the
    // chat id. The answer is 404 and not 403, the same as for a chat that does not exist.
    expect((await mod.client.get(`/chats/${chatId}/messages`)).status).toBe(404);

    // Bob deletes his photo for everyone: its file goes, the report's copy stays.
    expect((await bob.client.delete(`${url}/${picture.id}`)).status).toBe(200);
    expect((await server.client().raw('GET', new URL(present(picture.media_url)).pathname)).status).toBe(404);
    // Only the deleted flag follows the original message. The body and the copy's URL must stay as
    // they were when the report was made, or a sender could erase the evidence by deleting.
    const [kept] = await openReports(mod);
    expect(kept.messages[1]).toMatchObject({
      id: picture.id,
      body: 'look',
      media_url: copyUrl,
      deleted: true,
    });
    expect((await server.client().raw('GET', new URL(copyUrl).pathname)).status).toBe(200);
  });

  it('keeps nothing of a report whose evidence could not be copied, so that it can be sent again', async () => {
    const { server, mod, ana, bob, url, send } = await community();
    const words = await send(bob, 'pay me');
    const picture = (await bob.client.upload(url, { type: 'image' }, { data: await photo(20, 20) })).json(
      MessageAnswer,
    ).message;
    // The photo's file is gone while its message still names it, as when its sender deletes it
    // between the report's look-up and its copy.
    await rm(
      path.join(
        server.settings.dataDir,
        'media',
        new URL(present(picture.media_url)).pathname.split('/').pop()!,
      ),
    );
    const report = (ids: number[]) =>
      ana.client.post(`/users/${bob.id}/report`, { reason: 'scam', message_ids: ids });
    // The text message alone could be copied, yet one missing file refuses the whole report. The
    // empty list after it shows that no half-made report is left behind.
    const failed = await report([words.id, picture.id]);
    expect([failed.status, failed.refusedFields]).toEqual([422, ['message_ids']]);
    expect(await openReports(mod)).toEqual([]);

    // Sent again without the photo, the report goes through, and the single text in it shows that
    // nothing of the failed try was added.
    expect((await report([words.id])).status).toBe(200);
    const [kept] = await openReports(mod);
    expect(kept.messages.map((m) => m.body)).toEqual(['pay me']);
  });

  it('lets a moderator remove an attached message for everyone, at any age, and nothing else', async () => {
    const { server, mod, ana, bob, url, send } = await community();
    const hidden = await send(bob, 'not attached');
    const threat = await send(bob, 'a threat');
    await ana.client.post(`/users/${bob.id}/report`, { reason: 'harassment', message_ids: [threat.id] });
    // Three days on, both people sign in afresh, so the rest of the test does not depend on how
    // long the earlier sessions last.
    server.clock.advance(3 * DAY_MS);
    const again = (await signIn(server, 'mod@example.org', 'quiet river 7')).json(SignedInAnswer);
    const moderator = server.client(again.token);
    const reader = server.client(
      (await signIn(server, 'ana@example.org', 'quiet river 7')).json(SignedInAnswer).token,
    );

    // Attachment to a report is what gives a moderator reach over a message. This one exists in
    // the same chat but was not attached, so it is answered like an unknown id.
    expect((await moderator.delete(`/moderation/messages/${hidden.id}`)).status).toBe(404);
    expect((await moderator.delete(`/moderation/messages/${threat.id}`)).json(Empty)).toEqual({});
    // Removing twice is not an error: the second call also gives 200, and the log check below
    // shows that it adds no entry.
    expect((await moderator.delete(`/moderation/messages/${threat.id}`)).status).toBe(200);
    // In the chat, the removed message stays in its place with a null body, while the report keeps
    // its text for the moderator.
    const seen = (await reader.get(url)).json(PageAnswer).messages;
    expect(seen.map((m) => [m.body, m.deleted])).toEqual([
      ['not attached', false],
      [null, true],
    ]);
    // `openReports()` asks through `member.client`, so the moderator is passed with the client of
    // the new session in place of the old one.
    const [report] = await openReports({ ...mod, client: moderator });
    expect(report.messages).toMatchObject([{ id: threat.id, body: 'a threat', deleted: true }]);
    // The second removal found it done: one entry.
    const log = (await moderator.get('/moderation/log')).json(LogAnswer).entries;
    expect(log.map((e) => [e.action, e.target])).toEqual([['remove_message', `message:${threat.id}`]]);
  });

  it.each([
    ['the reporter’s own message', ({ mine }: Ids) => [mine]],
    ['a message of another chat', ({ elsewhere }: Ids) => [elsewhere]],
    ['an unknown id', ({ theirs }: Ids) => [theirs + 1000]],
    ['the same id twice', ({ theirs }: Ids) => [theirs, theirs]],
    ['a negative id', () => [-1]],
    ['a message its sender deleted', ({ deleted }: Ids) => [deleted]],
    ['eleven ids', ({ theirs }: Ids) => Array.from({ length: 11 }, (_, i) => theirs + i)],
  ])('refuses %s under "message_ids", and stores no report', async (_label, ids) => {
    // Message ids exist only once the server has created them, so the table holds functions and
    // each is called here with the ids of this run.
    const { server, mod, ana, bob, url, send } = await community();
    // Carl's chat supplies a message that Bob did write but in a chat Ana has no part in, so that
    // being written by the reported person is not enough.
    const carl = await server.signUp('Carl', 'carl@example.org');
    const other = (await carl.client.post('/chats', { user_id: bob.id })).json(ChatAnswer).chat;
    const elsewhere = (
      await bob.client.post(`/chats/${other.id}/messages`, { type: 'text', body: 'to carl' })
    ).json(MessageAnswer).message.id;
    const gone = await send(bob, 'gone');
    await bob.client.delete(`${url}/${gone.id}`);
    const given: Ids = {
      mine: (await send(ana, 'mine')).id,
      theirs: (await send(bob, 'theirs')).id,
      elsewhere,
      deleted: gone.id,
    };
    const answer = await ana.client.post(`/users/${bob.id}/report`, {
      reason: 'spam',
      message_ids: ids(given),
    });
    // The refusal is the same for all these causes and names only the field. The empty list then
    // proves that no report was stored without its messages.
    expect([answer.status, answer.refusedFields]).toEqual([422, ['message_ids']]);
    expect(await openReports(mod)).toEqual([]);
  });
});

/**
 * Ids of the messages prepared for one refused report, filled in after they are sent.
 */
interface Ids {
  mine: number;
  /**
   * Bob's message in his chat with Ana, still there. Given once and alone, it would be acceptable
   * evidence, so the cases using it fail for the other ids or for the repetition.
   */
  theirs: number;
  elsewhere: number;
  deleted: number;
}

describe('closing reports', () => {
  it('closes with a resolution and a note, lists it as closed, and writes the log', async () => {
    const { server, mod, ana, bob } = await community();
    await ana.client.post(`/users/${bob.id}/report`, { reason: 'spam' });
    const carl = await server.signUp('Carl', 'carl@example.org');
    await carl.client.post(`/users/${bob.id}/report`, { reason: 'scam' });
    // Newest first: Carl's report precedes Ana's. The count is per reported person and covers
    // different reporters, hence 2.
    const [newest, older] = await openReports(mod);
    expect([newest.reason, older.reason, newest.reports_against_person]).toEqual(['scam', 'spam', 2]);

    const closed = await mod.client.post(`/moderation/reports/${older.id}/close`, {
      resolution: 'warned',
      note: '  told him once  ',
    });
    // The note comes back trimmed, '  told him once  ' having become 'told him once'. The log
    // entry further down uses the trimmed text too.
    expect(closed.json(ReportAnswer).report).toMatchObject({
      id: older.id,
      status: 'closed',
      resolution: 'warned',
      note: 'told him once',
    });
    expect((await openReports(mod)).map((r) => r.id)).toEqual([newest.id]);
    expect((await openReports(mod, 'closed')).map((r) => r.id)).toEqual([older.id]);

    const log = (await mod.client.get('/moderation/log')).json(LogAnswer);
    // The log builds its note from the resolution and the moderator's words, here 'warned' and
    // 'told him once' joined by a colon. The target is a kind and an id, such as 'report:1'.
    expect(log.entries.map((e) => [e.moderator.id, e.moderator.name, e.action, e.target, e.note])).toEqual([
      [mod.id, 'Maud Moderator', 'close_report', `report:${older.id}`, 'warned: told him once'],
    ]);
    expect(log.next_page).toBeNull();

    // The reports command shows each report's state.
    const listing = await command(server, 'src/commands/reports.ts');
    expect(listing).toMatch(/reason: scam {2}open/);
    // `[^]*` matches across line breaks, which a dot would not, because the note is printed on a
    // later line than the state. The counted spaces pin the column layout.
    expect(listing).toMatch(/reason: spam {2}closed: warned\n[^]*note: {3}told him once/);
  });

  it.each([
    ['an unknown report', '/moderation/reports/999/close', { resolution: 'warned' }, 404, []],
    [
      'an unknown resolution',
      '/moderation/reports/{id}/close',
      { resolution: 'banned' },
      422,
      ['resolution'],
    ],
    [
      'a note over 500',
      '/moderation/reports/{id}/close',
      { resolution: 'warned', note: 'x'.repeat(501) },
      422,
      ['note'],
    ],
    ['an unknown status', '/moderation/reports?status=all', undefined, 422, ['status']],
  ])('refuses %s', async (_label, url, body, status, fields) => {
    const { mod, ana, bob } = await community();
    await ana.client.post(`/users/${bob.id}/report`, { reason: 'spam' });
    const [report] = await openReports(mod);
    // Addresses without '{id}' pass through unchanged, so the unknown report 999 and the status
    // query can share the table with the real report.
    const target = url.replace('{id}', String(report.id));
    const answer = body === undefined ? await mod.client.get(target) : await mod.client.post(target, body);
    // The refused fields are read only for a 422. Other statuses compare against an empty list,
    // which is why the 404 row ends with one.
    expect([answer.status, answer.status === 422 ? answer.refusedFields : []]).toEqual([status, fields]);
  });
});

/**
 * A store at the step before the log kept a suspension's days and a closing's resolution apart,
 * holding these entries (action, note) as that server wrote them, its moderator since deleted.
 */
async function storeWithOlderLog(entries: readonly (readonly [string, string])[]) {
  // Keeps the steps ahead of the one that adds the days column: if that is the fourth, the first
  // three run. The text must occur in both migration lists, since without a match `findIndex`
  // gives -1 and the slice would drop just the last step.
  const before = (steps: readonly string[]) =>
    steps.slice(
      0,
      steps.findIndex((step) => step.includes('ALTER TABLE moderation_log ADD COLUMN days')),
    );
  const insert = 'INSERT INTO moderation_log (at, moderator_id, action, target, note)';
  if (testStore === 'sqlite') {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'orivo-older-log-'));
    // Registered before the database is opened, so the folder is removed even if a migration step
    // throws.
    onTestFinished(() => rm(dataDir, { recursive: true, force: true }));
    const db = new Database(path.join(dataDir, 'orivo.db'));
    before(SQLITE_MIGRATIONS).forEach((step, done) => {
      db.exec(step);
      db.pragma(`user_version = ${done + 1}`);
    });
    // All entries get the same time, so their order when read has to come from something other
    // than the time. The null moderator stands for an account since deleted.
    for (const [action, note] of entries)
      db.prepare(`${insert} VALUES (1, NULL, ?, 'user:1', ?)`).run(action, note);
    // Closed before the server opens the same file.
    db.close();
    return { dataDir };
  }
  const database = await newDatabase('empty');
  onTestFinished(database.drop);
  const pool = openPool(database.url, 1);
  // The steps are run by hand here, so the table that records them is also made by hand. Without
  // its rows the server would take the database for a new one and run the steps again.
  await pool.query(
    'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())',
  );
  // `entries()` counts from 0 while versions count from 1, hence `done + 1`. Awaiting in turn
  // matters, as later steps build on earlier ones.
  for (const [done, step] of before(PG_MIGRATIONS).entries()) {
    await pool.query(step);
    await pool.query('INSERT INTO schema_migrations (version) VALUES ($1)', [done + 1]);
  }
  for (const [action, note] of entries)
    await pool.query(`${insert} VALUES (1, NULL, $1, 'user:1', $2)`, [action, note]);
  await pool.end();
  // Both branches return a part of the server's settings, `dataDir` or `database`, which the
  // caller spreads into `testServer()`.
  return { database: { url: database.url, poolSize: 4 } };
}

describe('the moderation log', () => {
  it('writes each action for every reader in their language, the moderator’s words as they were', async () => {
    const { server, mod, ana, bob } = await community();
    await ana.client.post(`/users/${bob.id}/report`, { reason: 'spam' });
    const [report] = await openReports(mod);
    // The same report is closed four times in this test. Closing a closed report is accepted and
    // logged again, so one report serves all four resolutions.
    const close = (body: object) => mod.client.post(`/moderation/reports/${report.id}/close`, body);
    const suspend = (body: object) => mod.client.post(`/moderation/users/${bob.id}/suspend`, body);
    const lift = () => mod.client.delete(`/moderation/users/${bob.id}/suspend`);
    // Each action, oldest first, with the note an English and a French reader get.
    const actions: [string, () => Promise<unknown>, string, string][] = [
      ['close_report', () => close({ resolution: 'no_action' }), 'no action', 'sans suite'],
      [
        'close_report',
        () => close({ resolution: 'warned', note: 'told him once' }),
        'warned: told him once',
        'averti : told him once',
      ],
      [
        'close_report',
        () => close({ resolution: 'removed', note: 'gone: see :note' }),
        'removed: gone: see :note',
        'retiré : gone: see :note',
      ],
      ['close_report', () => close({ resolution: 'suspended' }), 'suspended', 'suspendu'],
      [
        'suspend',
        () => suspend({ days: 7, reason: 'again, 3 d: spam' }),
        '7 d: again, 3 d: spam',
        '7 j : again, 3 d: spam',
      ],
      ['lift_suspension', lift, '', ''],
      [
        'suspend',
        () => suspend({ days: null, reason: 'scam ring' }),
        'until lifted: scam ring',
        'jusqu’à la levée : scam ring',
      ],
    ];
    // Run one after another, since the log is compared entry by entry in this order. The results
    // are not checked here: a refused action would leave its entry missing below.
    for (const [, act] of actions) await act();

    // The same moderator reads the same entries twice, changing only the locale, so the difference
    // must be made on reading. The log gives the newest first, and reversing it restores the order
    // of the table.
    const notes = async (locale: string) => {
      const answer = await server.client(mod.token, locale).get('/moderation/log');
      return answer
        .json(LogAnswer)
        .entries.map((entry) => [entry.action, entry.note])
        .reverse();
    };
    expect(await notes('en')).toEqual(actions.map(([action, , en]) => [action, en]));
    // Only the resolution or the length is translated. In 'again, 3 d: spam' the moderator's own
    // '3 d' stays, though the leading '7 d' becomes '7 j'.
    expect(await notes('fr')).toEqual(actions.map(([action, , , fr]) => [action, fr]));
  });

  it('reads the entries written before it kept their details apart in either language', async () => {
    // Each older entry, oldest first: as it was stored, then as an English and a French reader get it.
    const older = [
      ['close_report', 'no_action', 'no action', 'sans suite'],
      ['close_report', 'warned: told him once', 'warned: told him once', 'averti : told him once'],
      ['close_report', 'removed: gone: see 3 d: x', 'removed: gone: see 3 d: x', 'retiré : gone: see 3 d: x'],
      ['suspend', '7 d: spam', '7 d: spam', '7 j : spam'],
      ['suspend', '12 d: until lifted: x', '12 d: until lifted: x', '12 j : until lifted: x'],
      ['suspend', 'until lifted: 3 d: x', 'until lifted: 3 d: x', 'jusqu’à la levée : 3 d: x'],
      ['lift_suspension', '', '', ''],
      ['remove_message', '', '', ''],
    ] as const;
    // Starting on the prepared store makes the server run the remaining migration steps over the
    // old entries, which is where their single note must be taken apart.
    const server = await testServer({
      moderators: [{ kind: 'email', value: 'mod@example.org' }],
      ...(await storeWithOlderLog(older.map(([action, note]) => [action, note]))),
    });
    const mod = await server.signUp('Maud Moderator', 'mod@example.org');
    const notes = async (locale: string) => {
      const answer = await server.client(mod.token, locale).get('/moderation/log');
      return answer
        .json(LogAnswer)
        .entries.map((entry) => [entry.action, entry.note])
        .reverse();
    };
    // Only the leading part of an old note counts as detail. From '12 d: until lifted: x' the
    // length is 12 days and the reason 'until lifted: x', so French gets '12 j : until lifted: x'.
    expect(await notes('en')).toEqual(older.map(([action, , en]) => [action, en]));
    expect(await notes('fr')).toEqual(older.map(([action, , , fr]) => [action, fr]));
  });
});

describe('suspensions', () => {
  it('signs the person out everywhere, refuses their sign-in and hides them, until it ends', async () => {
    const { server, mod, ana, bob, url, send } = await community();
    await send(bob, 'hello');
    // A second session for Bob besides the one from sign-up, so that signing out everywhere can be
    // told from ending just one.
    const tablet = (await signIn(server, 'bob@example.org', 'bob password 1')).json(SignedInAnswer).token;

    const suspended = await mod.client.post(`/moderation/users/${bob.id}/suspend`, {
      days: 7,
      reason: 'threats',
    });
    // The clock has not moved since the request, so the end can be worked out exactly. It falls on
    // 8 March 2026 at 10:00 UTC, which means the test clock starts on 1 March at 10:00.
    const until = new Date(server.clock.now + 7 * DAY_MS).toISOString();
    expect(suspended.json(ModerationUserAnswer).user).toMatchObject({ id: bob.id, suspended_until: until });

    // Every session of his is gone.
    for (const token of [bob.token, tablet])
      expect((await server.client(token).get('/chats')).status).toBe(401);
    for (const [locale, text] of [
      ['en', 'This account is suspended until 8 March 2026 at 10:00 UTC.'],
      ['fr', 'Ce compte est suspendu jusqu’au 8 mars 2026 à 10:00 UTC.'],
    ]) {
      // The suspension is told only to someone who gives the right password, in the language of
      // the request. A wrong one gets the usual 401.
      const refused = await signIn(server, 'bob@example.org', 'bob password 1', locale);
      expect([refused.status, refused.refusal.message]).toEqual([403, text]);
    }
    // A wrong password learns nothing of the suspension.
    expect((await signIn(server, 'bob@example.org', 'wrong password')).status).toBe(401);

    // Gone from search, and his chats cannot be answered; his messages stay.
    const found = (await ana.client.get('/contacts', { q: 'bob' })).json(SearchAnswer).contacts;
    expect(found).toEqual([]);
    const page = (await ana.client.get(url)).json(PageAnswer);
    expect([page.can_reply, page.messages.map((m) => m.body)]).toEqual([false, ['hello']]);
    expect((await ana.client.post(url, { type: 'text', body: 'hi' })).status).toBe(403);

    // A password reset is no way back in.
    const forgot = (await server.client().post('/auth/forgot', { identifier: 'bob@example.org' })).json(
      CodeSentInTestMode,
    );
    const reset = await server.client().post('/auth/reset', {
      verify_id: forgot.verify_id,
      code: forgot.dev_code,
      device_name: 'Phone',
      password: 'another password 2',
    });
    // The code is right and the reset is still refused. The old password working at the end shows
    // that the refused reset did not change it either.
    expect(reset.status).toBe(403);

    // Exactly seven days brings the clock to the end itself: at that moment the suspension is
    // already over. No request lifts it.
    server.clock.advance(7 * DAY_MS);
    expect((await signIn(server, 'bob@example.org', 'bob password 1')).status).toBe(200);
    expect((await ana.client.get('/contacts', { q: 'bob' })).json(SearchAnswer).contacts).toHaveLength(1);
    expect((await ana.client.get(url)).json(PageAnswer).can_reply).toBe(true);
  });

  it('suspends until lifted, lifts, and logs both with their reasons', async () => {
    const { server, mod, bob } = await community();
    const forever = await mod.client.post(`/moderation/users/${bob.id}/suspend`, {
      days: null,
      reason: 'scam ring',
    });
    // An open-ended suspension reads 'forever', since null already means not suspended.
    expect(forever.json(ModerationUserAnswer).user.suspended_until).toBe('forever');
    // Ten years on, the suspension must still hold. The moderator signs in again so as not to
    // depend on a session of that age.
    server.clock.advance(3650 * DAY_MS);
    const again = (await signIn(server, 'mod@example.org', 'quiet river 7')).json(SignedInAnswer);
    const moderator = server.client(again.token);
    const refused = await signIn(server, 'bob@example.org', 'bob password 1');
    // With no end date to give, the message leaves out the 'until' part.
    expect([refused.status, refused.refusal.message]).toEqual([403, 'This account is suspended.']);

    const lifted = await moderator.delete(`/moderation/users/${bob.id}/suspend`);
    expect(lifted.json(ModerationUserAnswer).user.suspended_until).toBeNull();
    expect((await signIn(server, 'bob@example.org', 'bob password 1')).status).toBe(200);

    const log = (await moderator.get('/moderation/log')).json(LogAnswer).entries;
    // Newest first. Lifting takes no reason, so its note is empty.
    expect(log.map((entry) => [entry.action, entry.target, entry.note])).toEqual([
      ['lift_suspension', `user:${bob.id}`, ''],
      ['suspend', `user:${bob.id}`, 'until lifted: scam ring'],
    ]);
  });

  // Null days mean until lifted, but leaving days out is refused, so an open-ended suspension has
  // to be asked for explicitly. A reason of blanks counts as none.
  it.each([
    ['a moderator', (ids: { mod: number }) => ids.mod, { days: 1, reason: 'x' }, 403, []],
    ['an unknown account', () => 999, { days: 1, reason: 'x' }, 404, []],
    ['no reason', (ids: { bob: number }) => ids.bob, { days: 1, reason: '  ' }, 422, ['reason']],
    ['0 days', (ids: { bob: number }) => ids.bob, { days: 0, reason: 'x' }, 422, ['days']],
    ['3651 days', (ids: { bob: number }) => ids.bob, { days: 3651, reason: 'x' }, 422, ['days']],
    ['no days at all', (ids: { bob: number }) => ids.bob, { reason: 'x' }, 422, ['days']],
  ])('refuses to suspend %s', async (_label, target, body, status, fields) => {
    const { mod, bob } = await community();
    const answer = await mod.client.post(
      `/moderation/users/${target({ mod: mod.id, bob: bob.id })}/suspend`,
      body,
    );
    expect([answer.status, answer.status === 422 ? answer.refusedFields : []]).toEqual([status, fields]);
    // A refused attempt leaves no trace in the log, which records only what was done.
    expect((await mod.client.get('/moderation/log')).json(LogAnswer).entries).toEqual([]);
  });
});
