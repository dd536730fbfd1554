import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteData } from './sqlite.js';

let dir: string;
let data: SqliteData;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'orivo-devices-'));
  data = new SqliteData(path.join(dir, 'orivo.db'));
});

afterEach(async () => {
  await data.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A new account and its first session's id. */
async function account(name: string): Promise<{ userId: number; sessionId: number }> {
  const user = await data.accounts.createAccount(
    { name, identifier: { kind: 'email', value: `${name}@example.org` }, passwordHash: 'x' },
    { tokenHash: `${name}-1`, deviceName: 'Android', now: 0 },
  );
  const session = await data.sessions.findSession(`${name}-1`);
  if (!user || !session) throw new Error('no account');
  return { userId: user.id, sessionId: session.sessionId };
}

async function anotherSession(userId: number, tokenHash: string): Promise<number> {
  await data.sessions.createSession({ userId, tokenHash, deviceName: 'Tablet', now: 0 });
  const session = await data.sessions.findSession(tokenHash);
  if (!session) throw new Error('no session');
  return session.sessionId;
}

describe('devices', () => {
  it('keeps one per session, and moves a token to the session that gives it last', async () => {
    const ana = await account('ana');
    const ben = await account('ben');
    await data.devices.saveDevice(ana.sessionId, { token: 'phone-1', platform: 'android' }, 0);
    await data.devices.saveDevice(ana.sessionId, { token: 'phone-2', platform: 'android' }, 1);
    expect(await data.devices.devicesOf(ana.userId)).toEqual([{ token: 'phone-2', platform: 'android' }]);

    await data.devices.saveDevice(ben.sessionId, { token: 'phone-2', platform: 'android' }, 2);
    expect(await data.devices.devicesOf(ana.userId)).toEqual([]);
    expect(await data.devices.devicesOf(ben.userId)).toEqual([{ token: 'phone-2', platform: 'android' }]);
  });

  it('are forgotten by their push service, with their session, by a logout that names them, and with the account', async () => {
    const ana = await account('ana');
    const tablet = await anotherSession(ana.userId, 'ana-2');
    const browser = await anotherSession(ana.userId, 'ana-3');
    await data.devices.saveDevice(ana.sessionId, { token: 'phone', platform: 'android' }, 0);
    await data.devices.saveDevice(tablet, { token: 'tablet', platform: 'android' }, 0);
    await data.devices.saveDevice(
      browser,
      { token: '{"endpoint":"https://push.example/1"}', platform: 'web' },
      0,
    );
    const tokens = async () => (await data.devices.devicesOf(ana.userId)).map((device) => device.token);

    await data.devices.forgetDevice('tablet');
    expect(await tokens()).toEqual(['phone', '{"endpoint":"https://push.example/1"}']);
    await data.sessions.endSession(browser, ana.userId, null);
    expect(await tokens()).toEqual(['phone']);

    // The phone's token given again by a later session, then a logout of the first that names it.
    const later = await anotherSession(ana.userId, 'ana-4');
    await data.devices.saveDevice(later, { token: 'phone', platform: 'android' }, 0);
    const kept = await anotherSession(ana.userId, 'ana-5');
    await data.devices.saveDevice(kept, { token: 'kept', platform: 'android' }, 0);
    await data.sessions.endSession(ana.sessionId, ana.userId, 'phone');
    expect(await tokens()).toEqual(['kept']);

    await data.accounts.deleteUser(ana.userId);
    const db = new Database(path.join(dir, 'orivo.db'), { readonly: true });
    expect(db.prepare('SELECT count(*) AS n FROM devices').get()).toEqual({ n: 0 });
    db.close();
  });
});
