import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import type { Data, MediaFile, NewMessage, NewVerification, UserRow } from './data.js';
import { openPool } from './postgres/pool.js';
import { newDatabase, testStore } from './postgres/testing.js';
import { PostgresData } from './postgres.js';
import { SqliteData } from './sqlite.js';
import { migrate } from './sqlite/migrations.js';
import { present } from '../testing.js';

/**
 * What every data store must answer alike, run on the store of this test run: SQLite in one,
 * PostgreSQL in the other. Concurrent calls stand for requests of several server processes.
 */

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function openStore(): Promise<Data> {
  if (testStore === 'sqlite') {
    const data = new SqliteData(':memory:');
    cleanups.push(() => data.close());
    return data;
  }
  const database = await newDatabase('migrated');
  cleanups.push(database.drop);
  const data = new PostgresData(openPool(database.url, 8));
  cleanups.push(() => data.close());
  return data;
}

const T0 = Date.parse('2026-03-01T10:00:00Z');
let tokens = 0;

async function account(data: Data, name: string, email: string): Promise<UserRow> {
  const user = await data.accounts.createAccount(
    { name, identifier: { kind: 'email', value: email }, passwordHash: `hash of ${name}` },
    { tokenHash: `token ${++tokens}`, deviceName: 'Android', now: T0 },
  );
  if (!user) throw new Error(`${email} is taken`);
  return user;
}

const media = (letter: string, contentType = 'image/jpeg'): MediaFile => ({
  name: `${letter.repeat(32)}.jpg`,
  contentType,
  size: 1234,
});

function text(chatId: number, senderId: number, body: string, now = T0): NewMessage {
  return { chatId, senderId, type: 'text', body, duration: null, media: null, clientKey: null, now };
}

describe(`the ${testStore} data store: accounts and sessions`, () => {
  it('gives an identifier to one account only, even to registrations made at once', async () => {
    const data = await openStore();
    const results = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        data.accounts.createAccount(
          { name: `Ana ${i}`, identifier: { kind: 'phone', value: '+237600000001' }, passwordHash: 'h' },
          { tokenHash: `t${i}`, deviceName: 'A', now: T0 },
        ),
      ),
    );
    const created = results.filter((user) => user !== null);
    expect(created).toHaveLength(1);
    expect(await data.accounts.identifierTaken({ kind: 'phone', value: '+237600000001' })).toBe(true);
    expect(await data.accounts.identifierTaken({ kind: 'email', value: '+237600000001' })).toBe(false);
    expect(await data.accounts.findLogin({ kind: 'phone', value: '+237600000001' })).toEqual({
      userId: created[0]?.id,
      passwordHash: 'h',
    });
    expect(created[0]?.name).toMatch(/^Ana \d$/);
    expect(created[0]).toEqual({
      id: created[0]?.id,
      name: created[0]?.name,
      email: null,
      phone: '+237600000001',
      about: null,
      avatar: null,
      notifyPreview: true,
      locale: 'en',
      lastSeenAt: null,
      createdAt: T0,
      moderator: false,
      suspendedUntil: null,
    });
  });

  it('counts each try of a code apart and lets only one success use it', async () => {
    const data = await openStore();
    const verification: NewVerification = {
      id: 'v1',
      purpose: 'register',
      identifier: { kind: 'email', value: 'ana@example.org' },
      name: 'Ana',
      passwordHash: 'h',
      codeSalt: 's',
      codeHash: 'c',
      expiresAt: T0 + 600_000,
      createdAt: T0,
    };
    await data.accounts.createVerification(verification);
    await data.accounts.createVerification({ ...verification, id: 'v2', purpose: 'reset', userId: null });
    const tries = await Promise.all(
      Array.from({ length: 8 }, () => data.accounts.countCodeTry('v1', 'register')),
    );
    expect(tries.map((v) => v?.tries).sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(tries[0]).toMatchObject({ ...verification, used: false });
    expect(await data.accounts.countCodeTry('v1', 'reset')).toBeNull();
    expect(await data.accounts.countCodeTry('v2', 'reset')).toMatchObject({
      purpose: 'reset',
      userId: null,
      tries: 0,
    });
    expect(await data.accounts.countCodeTry('unknown', 'register')).toBeNull();

    const uses = await Promise.all(Array.from({ length: 5 }, () => data.accounts.useVerification('v1')));
    expect(uses.filter(Boolean)).toHaveLength(1);
    expect(await data.accounts.countCodeTry('v1', 'register')).toMatchObject({ used: true, tries: 8 });
  });

  it('renews a code once of renewals made at once, keeping the tries, and finds it without a try', async () => {
    const data = await openStore();
    await data.accounts.createVerification({
      id: 'v1',
      purpose: 'reset',
      identifier: { kind: 'phone', value: '+237600000001' },
      userId: null,
      codeSalt: 's',
      codeHash: 'c',
      expiresAt: T0 + 600_000,
      createdAt: T0,
    });
    await data.accounts.countCodeTry('v1', 'reset');
    const renewals = await Promise.all(
      ['a', 'b', 'c'].map((n) =>
        data.accounts.renewCode('v1', 'c', { codeSalt: `s${n}`, codeHash: `c${n}`, expiresAt: T0 + 900_000 }),
      ),
    );
    expect(renewals.filter(Boolean)).toHaveLength(1);
    const renewed = present(await data.accounts.findVerification('v1'));
    expect(renewed).toMatchObject({ tries: 1, used: false, expiresAt: T0 + 900_000, createdAt: T0 });
    expect(`${renewed.codeSalt} ${renewed.codeHash}`).toMatch(/^s([abc]) c\1$/);
    expect(await data.accounts.findVerification('v1')).toMatchObject({ tries: 1 });
    expect(await data.accounts.findVerification('unknown')).toBeNull();
  });

  it('removes verifications a day past their expiry when a new one is made', async () => {
    const data = await openStore();
    const base = {
      purpose: 'reset' as const,
      identifier: { kind: 'email' as const, value: 'a@example.org' },
      userId: null,
      codeSalt: 's',
      codeHash: 'c',
    };
    await data.accounts.createVerification({ ...base, id: 'old', expiresAt: T0, createdAt: T0 - 600_000 });
    await data.accounts.createVerification({
      ...base,
      id: 'new',
      expiresAt: T0 + 90_000_000,
      createdAt: T0 + 86_400_001,
    });
    expect(await data.accounts.countCodeTry('old', 'reset')).toBeNull();
    expect(await data.accounts.countCodeTry('new', 'reset')).not.toBeNull();
  });

  it('finds sessions by token, ends one with its device, and keeps only the new one on a reset', async () => {
    const data = await openStore();
    const ana = await account(data, 'Ana', 'ana@example.org');
    const bob = await account(data, 'Bob', 'bob@example.org');
    await data.sessions.createSession({ userId: ana.id, tokenHash: 'second', deviceName: 'Tablet', now: T0 });
    const second = await data.sessions.findSession('second');
    expect(second?.user).toEqual(ana);
    await data.devices.saveDevice(second!.sessionId, { token: 'push-1', platform: 'android' }, T0);
    await data.devices.saveDevice(second!.sessionId, { token: 'push-2', platform: 'android' }, T0 + 1);
    expect(await data.devices.devicesOf(ana.id)).toEqual([{ token: 'push-2', platform: 'android' }]);
    // Another user's device token is not this user's to end.
    await data.sessions.endSession(second!.sessionId, bob.id, 'push-2');
    expect(await data.sessions.findSession('second')).toBeNull();

    const reset = await data.accounts.resetPassword(ana.id, 'new hash', {
      tokenHash: 'after',
      deviceName: 'A',
      now: T0,
    });
    expect(reset).toEqual(ana);
    expect(await data.accounts.findLogin({ kind: 'email', value: 'ana@example.org' })).toMatchObject({
      passwordHash: 'new hash',
    });
    expect(await data.accounts.passwordHash(ana.id)).toBe('new hash');
    expect(await data.sessions.findSession('after')).not.toBeNull();
    expect(
      await data.accounts.resetPassword(9999, 'x', { tokenHash: 'never', deviceName: 'A', now: T0 }),
    ).toBeNull();
    expect(await data.sessions.findSession('never')).toBeNull();

    // One write for many users: an older time than the stored one and a gone user are skipped.
    await data.accounts.recordLastSeen(new Map([[ana.id, T0 + 5_000]]));
    await data.accounts.recordLastSeen(
      new Map([
        [ana.id, T0 + 1_000],
        [bob.id, T0 + 2_000],
        [9999, T0],
      ]),
    );
    expect((await data.people.findUser(ana.id))?.lastSeenAt).toBe(T0 + 5_000);
    expect((await data.people.findUser(bob.id))?.lastSeenAt).toBe(T0 + 2_000);
  });
});

describe(`the ${testStore} data store: device keys`, () => {
  it("knows a user's latest 50 keys, each for that user only, and forgets them with the user", async () => {
    const data = await openStore();
    const ana = await account(data, 'Ana', 'ana@example.org');
    const bea = await account(data, 'Bea', 'bea@example.org');
    for (let i = 0; i < 51; i++) await data.accounts.rememberDeviceKey(ana.id, `key-${i}`, T0 + i);
    // The first key went with the 51st; signed in with again, it comes back and the oldest kept goes.
    await data.accounts.rememberDeviceKey(ana.id, 'key-0', T0 + 100);
    const known = async (userId: number, key: string) => data.accounts.knowsDeviceKey(userId, key);
    expect([
      await known(ana.id, 'key-0'),
      await known(ana.id, 'key-1'),
      await known(ana.id, 'key-2'),
    ]).toEqual([true, false, true]);
    expect(await known(ana.id, 'key-50')).toBe(true);
    expect(await known(bea.id, 'key-50')).toBe(false);
    await data.accounts.deleteUser(ana.id);
    expect(await known(ana.id, 'key-50')).toBe(false);
  });
});

describe(`the ${testStore} data store: session uses`, () => {
  it('lists sessions by latest use, ends one of the user only, and ends those unused since a time', async () => {
    const data = await openStore();
    const ana = await account(data, 'Ana', 'ana@example.org');
    const bob = await account(data, 'Bob', 'bob@example.org');
    await data.sessions.createSession({
      userId: ana.id,
      tokenHash: 'tablet',
      deviceName: 'Tablet',
      now: T0 + 10,
    });
    await data.sessions.createSession({
      userId: ana.id,
      tokenHash: 'laptop',
      deviceName: 'Laptop',
      now: T0 + 20,
    });
    const tablet = present(await data.sessions.findSession('tablet'));
    expect(tablet.lastUsedAt).toBe(T0 + 10);
    await data.sessions.touchSession(tablet.sessionId, T0 + 30);
    const listed = await data.sessions.listSessions(ana.id);
    expect(listed.map((s) => [s.deviceName, s.createdAt, s.lastUsedAt])).toEqual([
      ['Tablet', T0 + 10, T0 + 30],
      ['Laptop', T0 + 20, T0 + 20],
      ['Android', T0, T0],
    ]);

    expect(await data.sessions.endSessionOf(bob.id, tablet.sessionId)).toBe(false);
    expect(await data.sessions.endSessionOf(ana.id, tablet.sessionId)).toBe(true);
    expect(await data.sessions.endSessionOf(ana.id, tablet.sessionId)).toBe(false);
    await data.sessions.endSessionsUnusedSince(T0 + 20);
    expect((await data.sessions.listSessions(ana.id)).map((s) => s.deviceName)).toEqual(['Laptop']);
    expect(await data.sessions.listSessions(bob.id)).toEqual([]);
  });
});

describe(`the ${testStore} data store: signing the other devices out`, () => {
  it('keeps what signed in, and ends all sessions but one, or changes the password and ends them', async () => {
    const data = await openStore();
    const ana = await account(data, 'Ana', 'ana@example.org');
    const bob = await account(data, 'Bob', 'bob@example.org');
    for (const [name, client] of [
      ['web', 'Chrome on Linux'],
      ['phone', 'Orivo for Android 15'],
      ['old', null],
    ] as const)
      await data.sessions.createSession({
        userId: ana.id,
        tokenHash: name,
        deviceName: 'Android',
        client,
        now: T0,
      });
    const web = present(await data.sessions.findSession('web')).sessionId;
    expect((await data.sessions.listSessions(ana.id)).map((s) => s.client).sort()).toEqual([
      'Chrome on Linux',
      'Orivo for Android 15',
      null,
      null,
    ]);

    expect(await data.sessions.endOtherSessions(ana.id, web)).toBe(3);
    expect((await data.sessions.listSessions(ana.id)).map((s) => s.id)).toEqual([web]);
    expect(await data.sessions.listSessions(bob.id)).toHaveLength(1);

    await data.sessions.createSession({ userId: ana.id, tokenHash: 'again', deviceName: 'Tablet', now: T0 });
    await data.accounts.changePassword(ana.id, 'new hash', web);
    expect(await data.accounts.passwordHash(ana.id)).toBe('new hash');
    expect(await data.sessions.findSession('again')).toBeNull();
    expect((await data.sessions.listSessions(ana.id)).map((s) => s.id)).toEqual([web]);
    expect(await data.accounts.passwordHash(bob.id)).toBe('hash of Bob');
  });
});

describe(`the ${testStore} data store: devices`, () => {
  it('keeps one device per session and a token with one session only, even when two save it at once', async () => {
    const data = await openStore();
    const ana = await account(data, 'Ana', 'ana@example.org');
    const bob = await account(data, 'Bob', 'bob@example.org');
    const sessions = [];
    for (const name of ['a1', 'a2']) {
      await data.sessions.createSession({ userId: ana.id, tokenHash: name, deviceName: name, now: T0 });
      sessions.push(present(await data.sessions.findSession(name)).sessionId);
    }
    await Promise.all(
      sessions.map((id) => data.devices.saveDevice(id, { token: 'phone', platform: 'android' }, T0)),
    );
    expect(await data.devices.devicesOf(ana.id)).toEqual([{ token: 'phone', platform: 'android' }]);

    // Signed in on the phone as Bob now: the token's messages are Bob's.
    const bobSession = present(await data.sessions.findSession(`token ${tokens}`)).sessionId;
    await data.devices.saveDevice(bobSession, { token: 'phone', platform: 'android' }, T0 + 1);
    expect(await data.devices.devicesOf(ana.id)).toEqual([]);
    expect(await data.devices.devicesOf(bob.id)).toEqual([{ token: 'phone', platform: 'android' }]);
    await data.devices.saveDevice(sessions[0], { token: 'browser', platform: 'web' }, T0 + 2);
    await data.devices.forgetDevice('phone');
    expect(await data.devices.devicesOf(bob.id)).toEqual([]);
    expect(await data.devices.devicesOf(ana.id)).toEqual([{ token: 'browser', platform: 'web' }]);
  });

  it("keeps a user's five latest browsers, whatever its phones, and another user's apart", async () => {
    const data = await openStore();
    const ana = await account(data, 'Ana', 'ana@example.org');
    const bob = await account(data, 'Bob', 'bob@example.org');
    const sessionOf = async (userId: number, name: string) => {
      await data.sessions.createSession({ userId, tokenHash: name, deviceName: name, now: T0 });
      return present(await data.sessions.findSession(name)).sessionId;
    };
    await data.devices.saveDevice(
      await sessionOf(ana.id, 'phone'),
      { token: 'phone', platform: 'android' },
      T0,
    );
    await data.devices.saveDevice(await sessionOf(bob.id, 'bob'), { token: 'bob-web', platform: 'web' }, T0);
    const browsers = [];
    for (let i = 0; i < 7; i++) browsers.push(await sessionOf(ana.id, `web-${i}`));
    // Saved in the order 1, 0, 2, ...: the one saved again later stays.
    for (const [at, i] of [1, 0, 2, 3, 4, 5, 6].entries())
      await data.devices.saveDevice(present(browsers[i]), { token: `web-${i}`, platform: 'web' }, T0 + at);
    await data.devices.saveDevice(present(browsers[0]), { token: 'web-0', platform: 'web' }, T0 + 10);
    const tokens = (await data.devices.devicesOf(ana.id)).map((device) => device.token).sort();
    expect(tokens).toEqual(['phone', 'web-0', 'web-3', 'web-4', 'web-5', 'web-6']);
    expect(await data.devices.devicesOf(bob.id)).toEqual([{ token: 'bob-web', platform: 'web' }]);
  });
});

describe(`the ${testStore} data store: the server's keys`, () => {
  it('keeps the first value stored under a name, even of several made at once', async () => {
    const data = await openStore();
    const kept = await Promise.all(
      ['pair 1', 'pair 2', 'pair 3'].map((made) => data.keys.keep('vapid', made)),
    );
    expect(new Set(kept).size).toBe(1);
    expect(await data.keys.keep('vapid', 'pair 4')).toBe(kept[0]);
    expect(await data.keys.keep('other', 'its own')).toBe('its own');
  });
});

describe(`the ${testStore} data store: profiles and people`, () => {
  it('changes only the fields given, and clears the about line with null', async () => {
    const data = await openStore();
    const ana = await account(data, 'Ana', 'ana@example.org');
    const cases: [Parameters<Data['accounts']['updateProfile']>[1], Partial<UserRow>][] = [
      [{ about: 'Hello' }, { name: 'Ana', about: 'Hello' }],
      [
        { name: 'Ana Maria', locale: 'fr' },
        { name: 'Ana Maria', about: 'Hello', locale: 'fr' },
      ],
      [{ notifyPreview: false }, { notifyPreview: false, locale: 'fr' }],
      [{ about: null }, { about: null, name: 'Ana Maria', notifyPreview: false }],
      [{}, { about: null, name: 'Ana Maria' }],
    ];
    for (const [changes, expected] of cases) {
      expect(await data.accounts.updateProfile(ana.id, changes)).toMatchObject(expected);
    }
  });

  it('replaces an avatar and names the file it replaced', async () => {
    const data = await openStore();
    const ana = await account(data, 'Ana', 'ana@example.org');
    expect(await data.accounts.setAvatar(ana.id, media('a'), T0)).toMatchObject({
      user: { avatar: media('a').name },
      replaced: null,
    });
    expect(await data.accounts.setAvatar(ana.id, media('b'), T0)).toMatchObject({
      replaced: media('a').name,
    });
    expect(await data.media.findMedia(media('a').name)).toBeNull();
    expect(await data.media.findMedia(media('b').name)).toEqual(media('b'));
    expect(await data.accounts.setAvatar(ana.id, null, T0)).toMatchObject({
      user: { avatar: null },
      replaced: media('b').name,
    });
    expect(await data.media.allMediaNames()).toEqual(new Set());
  });

  it('searches by exact identifier or folded name, in name order, without those who blocked the viewer', async () => {
    const data = await openStore();
    const viewer = await account(data, 'Viewer', 'viewer@example.org');
    const names = ['Zoé', 'zoe b', 'Émile', 'Ana', 'anaïs', 'Bob', 'Éva'];
    const people = new Map<string, UserRow>();
    for (const [i, name] of names.entries()) people.set(name, await account(data, name, `p${i}@example.org`));
    await data.people.block(people.get('Bob')!.id, viewer.id, T0);
    await data.people.block(viewer.id, people.get('Éva')!.id, T0);
    const search = async (query: Partial<Parameters<Data['people']['searchPeople']>[0]>) =>
      (await data.people.searchPeople({ viewerId: viewer.id, now: T0, offset: 0, limit: 20, ...query })).map(
        (u) => u.name,
      );

    expect(await search({})).toEqual(['Ana', 'anaïs', 'Émile', 'Éva', 'Zoé', 'zoe b']);
    expect(await search({ nameKey: 'zoe' })).toEqual(['Zoé', 'zoe b']);
    expect(await search({ nameKey: 'e' })).toEqual(['Émile', 'Éva', 'Zoé', 'zoe b']);
    expect(await search({ offset: 2, limit: 2 })).toEqual(['Émile', 'Éva']);
    expect(await search({ identifier: { kind: 'email', value: 'p3@example.org' } })).toEqual(['Ana']);
    // Whoever blocked the viewer is not found, not even by identifier; nor is the viewer.
    expect(await search({ identifier: { kind: 'email', value: 'p5@example.org' } })).toEqual([]);
    expect(await search({ identifier: { kind: 'email', value: 'viewer@example.org' } })).toEqual([]);
  });

  it('blocks once however often asked, and unblocks', async () => {
    const data = await openStore();
    const ana = await account(data, 'Ana', 'ana@example.org');
    const bob = await account(data, 'Bob', 'bob@example.org');
    await Promise.all([data.people.block(ana.id, bob.id, T0), data.people.block(ana.id, bob.id, T0)]);
    expect([
      await data.people.hasBlocked(ana.id, bob.id),
      await data.people.hasBlocked(bob.id, ana.id),
    ]).toEqual([true, false]);
    await data.people.unblock(ana.id, bob.id);
    expect(await data.people.hasBlocked(ana.id, bob.id)).toBe(false);
  });

  it('lists reports newest first, and shows a deleted account as gone', async () => {
    const data = await openStore();
    const ana = await account(data, 'Ana', 'ana@example.org');
    const bob = await account(data, 'Bob', 'bob@example.org');
    await data.reports.createReport({
      reporterId: ana.id,
      reportedId: bob.id,
      reason: 'spam',
      details: '',
      copies: [],
      now: T0,
    });
    await data.reports.createReport({
      reporterId: bob.id,
      reportedId: ana.id,
      reason: 'other',
      details: 'x',
      copies: [],
      now: T0 + 1,
    });
    await data.accounts.deleteUser(bob.id);
    const reports = await data.reports.listReports();
    expect(reports.map((r) => [r.reason, r.reporter?.name ?? null, r.reported?.name ?? null])).toEqual([
      ['other', null, 'Ana'],
      ['spam', 'Ana', null],
    ]);
    expect(reports[1]).toMatchObject({
      createdAt: T0,
      reporter: { id: ana.id, identifier: 'ana@example.org' },
    });
  });
});

describe(`the ${testStore} data store: moderation`, () => {
  const entry = (moderatorId: number) => ({
    moderatorId,
    action: 'suspend' as const,
    target: 'user:0',
    note: '',
    days: null,
    resolution: null,
    at: T0,
  });

  it('ends every session of a suspended account with its devices; lifting brings none back', async () => {
    const data = await openStore();
    const mod = await account(data, 'Mod', 'mod@example.org');
    const bob = await account(data, 'Bob', 'bob@example.org');
    await data.sessions.createSession({
      userId: bob.id,
      tokenHash: 'bob tablet',
      deviceName: 'Tablet',
      now: T0,
    });
    const tablet = (await data.sessions.findSession('bob tablet'))!;
    await data.devices.saveDevice(tablet.sessionId, { token: 'push-bob', platform: 'android' }, T0);

    const suspended = await data.moderation.setSuspension(bob.id, T0 + 1000, entry(mod.id));
    expect(suspended?.suspendedUntil).toBe(T0 + 1000);
    expect([await data.sessions.findSession('bob tablet'), await data.sessions.listSessions(bob.id)]).toEqual(
      [null, []],
    );
    expect(await data.devices.devicesOf(bob.id)).toEqual([]);
    expect((await data.sessions.listSessions(mod.id)).length).toBe(1);

    expect((await data.moderation.setSuspension(bob.id, null, entry(mod.id)))?.suspendedUntil).toBeNull();
    expect(await data.sessions.listSessions(bob.id)).toEqual([]);
    expect(await data.moderation.setSuspension(9999, null, entry(mod.id))).toBeNull();
    expect((await data.moderation.moderationLog(0, 10)).map((logged) => logged.moderator?.id)).toEqual([
      mod.id,
      mod.id,
    ]);
  });

  it('keeps the copies of a report when its reporter leaves, and drops them with their sender', async () => {
    const data = await openStore();
    const ana = await account(data, 'Ana', 'ana@example.org');
    const bob = await account(data, 'Bob', 'bob@example.org');
    const copy = {
      messageId: 7,
      senderId: bob.id,
      type: 'image' as const,
      body: null,
      media: media('c'),
      createdAt: T0,
    };
    await data.reports.createReport({
      reporterId: ana.id,
      reportedId: bob.id,
      reason: 'spam',
      details: '',
      copies: [copy],
      now: T0,
    });
    await data.accounts.deleteUser(ana.id);
    const [kept] = await data.moderation.moderationReports({ status: 'open', offset: 0, limit: 10 });
    expect([kept.reporter, kept.messages.map((m) => m.media)]).toEqual([null, [copy.media.name]]);
    expect(await data.media.findMedia(copy.media.name)).toEqual(copy.media);

    expect(await data.accounts.deleteUser(bob.id)).toContain(copy.media.name);
    const [emptied] = await data.moderation.moderationReports({ status: 'open', offset: 0, limit: 10 });
    expect([emptied.reported, emptied.messages, emptied.reportsAgainst]).toEqual([null, [], 0]);
    expect(await data.media.findMedia(copy.media.name)).toBeNull();
  });
});

describe(`the ${testStore} data store: chats and messages`, () => {
  it('opens one chat per pair, even when both open it at once, and lists it only for the opener', async () => {
    const data = await openStore();
    const ana = await account(data, 'Ana', 'ana@example.org');
    const bob = await account(data, 'Bob', 'bob@example.org');
    const ids = await Promise.all([
      data.chats.openChat(ana.id, bob.id, T0),
      data.chats.openChat(ana.id, bob.id, T0),
      data.chats.openChat(bob.id, ana.id, T0),
    ]);
    expect(new Set(ids).size).toBe(1);
    const carl = await account(data, 'Carl', 'carl@example.org');
    await data.chats.openChat(carl.id, ana.id, T0);
    expect((await data.chats.listChats(carl.id)).map((chat) => chat.otherId)).toEqual([ana.id]);
    expect(await data.chats.chatAccess(carl.id, ids[0])).toBeNull();
    expect(await data.chats.findChat(carl.id, ids[0])).toBeNull();
  });

  it('orders the list by newest activity and counts what the other side sent after the read mark', async () => {
    const data = await openStore();
    const ana = await account(data, 'Ana', 'ana@example.org');
    const bob = await account(data, 'Bob', 'bob@example.org');
    const carl = await account(data, 'Carl', 'carl@example.org');
    const withBob = await data.chats.openChat(ana.id, bob.id, T0);
    const withCarl = await data.chats.openChat(ana.id, carl.id, T0 + 10);
    expect((await data.chats.listChats(ana.id)).map((chat) => chat.chatId)).toEqual([withCarl, withBob]);
    expect(await data.chats.listChats(bob.id)).toEqual([]);

    const first = (await data.messages.createMessage(text(withBob, bob.id, 'one', T0 + 20))).message;
    const second = (await data.messages.createMessage(text(withBob, bob.id, 'two', T0 + 30))).message;
    await data.messages.createMessage(text(withBob, ana.id, 'mine', T0 + 40));
    const list = await data.chats.listChats(ana.id);
    expect(list.map((chat) => [chat.chatId, chat.unread])).toEqual([
      [withBob, 2],
      [withCarl, 0],
    ]);
    expect(list[0]).toMatchObject({
      otherId: bob.id,
      otherReadId: 0,
      last: { body: 'mine', senderId: ana.id },
    });
    // The receiver's list shows the chat once something was sent in it.
    expect((await data.chats.listChats(bob.id)).map((chat) => chat.chatId)).toEqual([withBob]);

    await data.chats.markRead(ana.id, withBob, first.id);
    expect((await data.chats.findChat(ana.id, withBob))?.unread).toBe(1);
    // A read mark never moves back.
    await data.chats.markRead(ana.id, withBob, second.id);
    await data.chats.markRead(ana.id, withBob, first.id);
    expect((await data.chats.findChat(ana.id, withBob))?.unread).toBe(0);
    expect((await data.chats.chatAccess(bob.id, withBob))?.otherReadId).toBe(second.id);
  });

  it('hides a chat until a newer message shows it again, with its history', async () => {
    const data = await openStore();
    const ana = await account(data, 'Ana', 'ana@example.org');
    const bob = await account(data, 'Bob', 'bob@example.org');
    const chat = await data.chats.openChat(ana.id, bob.id, T0);
    await data.messages.createMessage(text(chat, ana.id, 'hi'));
    await data.chats.hideChat(ana.id, chat);
    expect(await data.chats.listChats(ana.id)).toEqual([]);
    expect((await data.chats.findChat(ana.id, chat))?.last?.body).toBe('hi');
    await data.messages.createMessage(text(chat, bob.id, 'back', T0 + 1));
    expect((await data.chats.listChats(ana.id)).map((c) => c.last?.body)).toEqual(['back']);
  });

  it('tells each side of the blocks between them', async () => {
    const data = await openStore();
    const ana = await account(data, 'Ana', 'ana@example.org');
    const bob = await account(data, 'Bob', 'bob@example.org');
    const chat = await data.chats.openChat(ana.id, bob.id, T0);
    await data.people.block(ana.id, bob.id, T0);
    expect(await data.chats.chatAccess(ana.id, chat)).toEqual({
      chatId: chat,
      otherId: bob.id,
      other: bob,
      otherReadId: 0,
      blockedByMe: true,
      blockedByOther: false,
      lastId: 0,
      deletedAt: 0,
    });
    expect(await data.chats.chatAccess(bob.id, chat)).toMatchObject({
      blockedByMe: false,
      blockedByOther: true,
    });
  });

  it('pages the newest, before an id and after an id, always in ascending order', async () => {
    const data = await openStore();
    const ana = await account(data, 'Ana', 'ana@example.org');
    const bob = await account(data, 'Bob', 'bob@example.org');
    const chat = await data.chats.openChat(ana.id, bob.id, T0);
    const ids: number[] = [];
    for (let i = 0; i < 7; i++)
      ids.push((await data.messages.createMessage(text(chat, ana.id, `m${i}`, T0 + i))).message.id);
    const page = async (p: Parameters<Data['messages']['listMessages']>[1]) =>
      (await data.messages.listMessages(chat, p)).map((m) => m.id);
    expect(await page({ limit: 3 })).toEqual(ids.slice(4));
    expect(await page({ limit: 3, before: ids[4] })).toEqual(ids.slice(1, 4));
    expect(await page({ limit: 3, after: ids[1] })).toEqual(ids.slice(2, 5));
    expect(await page({ limit: 3, after: ids[6] })).toEqual([]);
    expect((await data.messages.listMessages(chat, { limit: 1 }))[0]).toEqual({
      id: ids[6],
      chatId: chat,
      senderId: ana.id,
      type: 'text',
      body: 'm6',
      media: null,
      duration: null,
      createdAt: T0 + 6,
      clientKey: null,
      replyToId: null,
      deletedAt: null,
    });
  });

  it('stores a keyed message once, whichever of its retries arrive at once, and frees a stale key', async () => {
    const data = await openStore();
    const ana = await account(data, 'Ana', 'ana@example.org');
    const bob = await account(data, 'Bob', 'bob@example.org');
    const chat = await data.chats.openChat(ana.id, bob.id, T0);
    const keyed = (now: number, freshSince: number): NewMessage => ({
      ...text(chat, ana.id, 'once', now),
      clientKey: { key: 'k1', freshSince },
    });
    const tries = await Promise.all(
      Array.from({ length: 5 }, () => data.messages.createMessage(keyed(T0, T0 - 1000))),
    );
    expect(tries.filter((t) => t.created)).toHaveLength(1);
    expect(new Set(tries.map((t) => t.message.id)).size).toBe(1);
    expect(tries[0].message.clientKey).toBe('k1');
    expect(await data.messages.keyedMessage(ana.id, { key: 'k1', freshSince: T0 })).toEqual(tries[0].message);
    expect(await data.messages.keyedMessage(ana.id, { key: 'k1', freshSince: T0 + 1 })).toBeNull();
    expect(await data.messages.keyedMessage(bob.id, { key: 'k1', freshSince: 0 })).toBeNull();

    // A day later the same key is another message; the old one keeps its text but not the key.
    const later = await data.messages.createMessage(keyed(T0 + 86_400_000, T0 + 1));
    expect(later.created).toBe(true);
    const all = await data.messages.listMessages(chat, { limit: 10 });
    expect(all.map((m) => m.clientKey)).toEqual([null, 'k1']);
  });

  it('lets polls after an id miss no message and counts unread right while both sides send at once', async () => {
    const data = await openStore();
    const ana = await account(data, 'Ana', 'ana@example.org');
    const bob = await account(data, 'Bob', 'bob@example.org');
    const chat = await data.chats.openChat(ana.id, bob.id, T0);
    const seen: number[] = [];
    let after = 0;
    const poll = async () => {
      const page = await data.messages.listMessages(chat, { after, limit: 200 });
      const newest = page.at(-1);
      if (newest) {
        seen.push(...page.filter((m) => m.senderId === ana.id).map((m) => m.id));
        after = newest.id;
        await data.chats.markRead(bob.id, chat, newest.id);
      }
    };
    // Sends of both sides, as from several processes at once, with Bob's polls in between.
    const sends = Array.from({ length: 40 }, (_, i) =>
      data.messages.createMessage(text(chat, i % 4 === 0 ? bob.id : ana.id, `m${i}`, T0 + i)),
    );
    const polls = (async () => {
      for (let i = 0; i < 10; i++) await poll();
    })();
    const sent = (await Promise.all(sends)).map((outcome) => outcome.message);
    await polls;
    await poll();
    const fromAna = sent.filter((m) => m.senderId === ana.id).map((m) => m.id);
    expect([...seen].sort((x, y) => x - y)).toEqual(fromAna.sort((x, y) => x - y));
    expect((await data.chats.findChat(bob.id, chat))?.unread).toBe(0);
    expect((await data.chats.findChat(ana.id, chat))?.unread).toBe(10);
    expect((await data.chats.findChat(ana.id, chat))?.lastId).toBe(Math.max(...sent.map((m) => m.id)));
  });

  it('stores sends made at once into many chats, each chat counted right, and a send that cannot be stored fails alone', async () => {
    const data = await openStore();
    const ana = await account(data, 'Ana', 'ana@example.org');
    const others = await Promise.all(
      [1, 2, 3, 4, 5, 6].map((i) => account(data, `User ${i}`, `user${i}@example.org`)),
    );
    const chats = await Promise.all(others.map((other) => data.chats.openChat(other.id, ana.id, T0)));
    const [lonely, ...busy] = chats;
    // Two sends into each busy chat, and one into the last chat from an account that is not there.
    const sends = busy.flatMap((chat, i) => [
      data.messages.createMessage(text(chat, others[i + 1].id, 'first')),
      data.messages.createMessage(text(chat, others[i + 1].id, 'second')),
    ]);
    const nobody = data.messages.createMessage(text(lonely, 999_999, 'from nobody'));
    await expect(nobody).rejects.toThrow();
    const stored = (await Promise.all(sends)).map((outcome) => outcome.message);
    for (const chat of busy) {
      const inChat = stored.filter((m) => m.chatId === chat);
      expect((await data.messages.listMessages(chat, { limit: 10 })).map((m) => m.id)).toEqual(
        inChat.map((m) => m.id).sort((x, y) => x - y),
      );
      expect(inChat.map((m) => m.body).sort()).toEqual(['first', 'second']);
      const summary = await data.chats.findChat(ana.id, chat);
      expect(summary?.unread).toBe(2);
      expect(summary?.lastId).toBe(Math.max(...inChat.map((m) => m.id)));
    }
    expect(await data.messages.listMessages(lonely, { limit: 10 })).toEqual([]);
  });

  it('keeps media rows for files of messages and names them all', async () => {
    const data = await openStore();
    const ana = await account(data, 'Ana', 'ana@example.org');
    const bob = await account(data, 'Bob', 'bob@example.org');
    const chat = await data.chats.openChat(ana.id, bob.id, T0);
    const note = media('n', 'audio/mp4');
    const sent = await data.messages.createMessage({
      ...text(chat, ana.id, ''),
      type: 'voice',
      body: null,
      duration: 3,
      media: note,
    });
    expect(sent.message).toMatchObject({ type: 'voice', media: note.name, duration: 3, body: null });
    expect(await data.media.findMedia(note.name)).toEqual(note);
    expect(await data.media.findMedia(media('x').name)).toBeNull();
    expect(await data.media.allMediaNames()).toEqual(new Set([note.name]));
  });
});

describe(`the ${testStore} data store: replies and deletion for everyone`, () => {
  it('keeps what a message answers, finds messages of one chat only, and erases a deleted one but its place', async () => {
    const data = await openStore();
    const ana = await account(data, 'Ana', 'ana@example.org');
    const bob = await account(data, 'Bob', 'bob@example.org');
    const carl = await account(data, 'Carl', 'carl@example.org');
    const chat = await data.chats.openChat(ana.id, bob.id, T0);
    const other = await data.chats.openChat(ana.id, carl.id, T0);
    const photo = media('p');
    const pictured = (
      await data.messages.createMessage({ ...text(chat, ana.id, 'look'), type: 'image', media: photo })
    ).message;
    const reply = (
      await data.messages.createMessage({ ...text(chat, bob.id, 'nice', T0 + 1), replyToId: pictured.id })
    ).message;
    const elsewhere = (await data.messages.createMessage(text(other, carl.id, 'hi'))).message;
    expect(reply.replyToId).toBe(pictured.id);
    expect(
      (await data.messages.findMessages(chat, [pictured.id, elsewhere.id, 999])).map((m) => m.id),
    ).toEqual([pictured.id]);
    expect((await data.chats.chatAccess(bob.id, chat))?.deletedAt).toBe(0);

    // Two deletions at once: one erases, the other finds it erased.
    const [first, second] = await Promise.all([
      data.messages.deleteMessage(chat, pictured.id, T0 + 5),
      data.messages.deleteMessage(chat, pictured.id, T0 + 6),
    ]);
    expect([first?.media, second?.media].sort()).toEqual([null, photo.name].sort());
    const [left] = await data.messages.findMessages(chat, [pictured.id]);
    expect(left).toMatchObject({ type: 'image', body: null, media: null, duration: null, deletedAt: T0 + 5 });
    expect(await data.media.findMedia(photo.name)).toBeNull();
    expect(await data.messages.deleteMessage(other, pictured.id, T0 + 7)).toBeNull();
    expect((await data.messages.listMessages(chat, { limit: 10 })).map((m) => [m.id, m.replyToId])).toEqual([
      [pictured.id, null],
      [reply.id, pictured.id],
    ]);
    expect((await data.chats.chatAccess(bob.id, chat))?.deletedAt).toBe(T0 + 5);
    expect((await data.chats.listChats(bob.id))[0].last?.deletedAt).toBeNull();
    expect(await data.messages.deletedIds(chat, T0 + 5)).toEqual([pictured.id]);
    expect(await data.messages.deletedIds(chat, T0 + 6)).toEqual([]);
    expect(await data.messages.deletedIds(other, 0)).toEqual([]);
  });

  it('lets go of the quote when the message answered is erased with its account', async () => {
    const data = await openStore();
    const ana = await account(data, 'Ana', 'ana@example.org');
    const bob = await account(data, 'Bob', 'bob@example.org');
    const chat = await data.chats.openChat(ana.id, bob.id, T0);
    const asked = (await data.messages.createMessage(text(chat, ana.id, 'question'))).message;
    await data.messages.createMessage({ ...text(chat, bob.id, 'answer', T0 + 1), replyToId: asked.id });
    await data.accounts.deleteUser(ana.id);
    expect((await data.messages.listMessages(chat, { limit: 10 })).map((m) => [m.body, m.replyToId])).toEqual(
      [['answer', null]],
    );
  });
});

describe(`the ${testStore} data store: account deletion`, () => {
  it('erases the account with its files, keeps the other side of its chats, and drops chats left to no one', async () => {
    const data = await openStore();
    const ana = await account(data, 'Ana', 'ana@example.org');
    const bob = await account(data, 'Bob', 'bob@example.org');
    const chat = await data.chats.openChat(ana.id, bob.id, T0);
    await data.messages.createMessage({ ...text(chat, ana.id, 'photo'), type: 'image', media: media('p') });
    await data.messages.createMessage(text(chat, bob.id, 'reply', T0 + 1));
    await data.accounts.setAvatar(ana.id, media('a'), T0);
    await data.accounts.setAvatar(bob.id, media('b'), T0);
    await data.people.block(bob.id, ana.id, T0);

    expect((await data.accounts.deleteUser(ana.id)).sort()).toEqual([media('a').name, media('p').name]);
    expect(await data.people.findUser(ana.id)).toBeNull();
    expect(await data.accounts.identifierTaken({ kind: 'email', value: 'ana@example.org' })).toBe(false);
    expect(await data.media.allMediaNames()).toEqual(new Set([media('b').name]));
    const left = await data.chats.listChats(bob.id);
    expect(left.map((c) => [c.chatId, c.otherId, c.last?.body])).toEqual([[chat, null, 'reply']]);
    expect((await data.messages.listMessages(chat, { limit: 10 })).map((m) => m.body)).toEqual(['reply']);

    await data.accounts.deleteUser(bob.id);
    expect(await data.messages.listMessages(chat, { limit: 10 })).toEqual([]);
    // Ids are never given out again, not even after the newest rows went.
    const carl = await account(data, 'Carl', 'carl@example.org');
    expect(carl.id).toBeGreaterThan(bob.id);
  });
});

// The two schemas are written apart, one per store: a step that adds a column to one store only
// would pass every test run on the other.
describe.runIf(testStore === 'postgres')('the two stores’ schemas', () => {
  it('hold the same tables with the same columns, once each has taken all its steps', async () => {
    const sqlite = new Database(':memory:');
    migrate(sqlite);
    const tables = sqlite
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence'")
      .pluck()
      .all() as string[];
    const sqliteColumns = Object.fromEntries(
      tables.map((table) => [
        table,
        (sqlite.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(table) as string[]).sort(),
      ]),
    );
    sqlite.close();

    const database = await newDatabase('migrated');
    cleanups.push(database.drop);
    const pool = openPool(database.url, 1);
    cleanups.push(() => pool.end());
    // Presence and the rate counts are kept in PostgreSQL only when it is the store; with SQLite
    // they live in memory.
    const { rows } = await pool.query<{ table_name: string; column_name: string }>(
      `SELECT table_name, column_name FROM information_schema.columns
         WHERE table_schema = 'public' AND table_name NOT IN ('presence', 'rate_counts', 'schema_migrations')`,
    );
    const postgresColumns: Record<string, string[]> = {};
    for (const row of rows) (postgresColumns[row.table_name] ??= []).push(row.column_name);
    for (const columns of Object.values(postgresColumns)) columns.sort();

    expect(postgresColumns).toEqual(sqliteColumns);
  });
});
