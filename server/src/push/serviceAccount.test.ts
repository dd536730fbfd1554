/*
 * Checks how loadSettings turns the key file named by ORIVO_FCM_CREDENTIALS, and an optional
 * ORIVO_FCM_URL, into FCM settings, and how it refuses bad ones. The credentials file of `fcm`
 * serves as the valid key; failing cases write changed copies of it into `dir`. Both are shared by
 * the tests and removed at the end.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../settings.js';
import { FcmStandIn } from './fcmStandIn.testing.js';

let fcm: FcmStandIn;
let key: Record<string, unknown>;
const dir = mkdtempSync(path.join(tmpdir(), 'orivo-fcm-settings-'));

beforeAll(async () => {
  fcm = await FcmStandIn.start();
  key = JSON.parse(readFileSync(fcm.credentialsFile, 'utf8')) as Record<string, unknown>;
});

afterAll(async () => {
  await fcm.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A random name for each call keeps one case from overwriting the file of another.
 */
function keyFile(content: string): string {
  const file = path.join(dir, `key-${Math.random().toString(16).slice(2)}.json`);
  writeFileSync(file, content);
  return file;
}

describe('the FCM settings', () => {
  it('read the key file and send to Google unless told otherwise', () => {
    const { fcm: settings } = loadSettings({ ORIVO_FCM_CREDENTIALS: fcm.credentialsFile });
    expect(settings?.url).toBe('https://fcm.googleapis.com');
    // The private key itself isn't compared, as toMatchObject checks only the fields listed.
    expect(settings?.account).toMatchObject({
      projectId: 'orivo-test',
      clientEmail: 'push@orivo-test.iam.gserviceaccount.com',
      privateKeyId: 'key-1',
      tokenUri: `${fcm.origin}/token`,
    });
    // No credentials is a valid setup that leaves FCM off, not an error.
    expect(loadSettings({}).fcm).toBeNull();
  });

  // The files are given as functions because `key` is still unset when this table is built;
  // beforeAll fills it later. JSON.stringify leaves out a field that is undefined, which is how
  // client_email goes missing.
  it.each([
    ['a file that is not there', () => path.join(dir, 'none.json'), 'cannot read'],
    ['a file that is not JSON', () => keyFile('project_id = x'), 'cannot read'],
    [
      'a key without its client_email',
      () => keyFile(JSON.stringify({ ...key, client_email: undefined })),
      'it has no "client_email"',
    ],
    [
      'a private key that is not one',
      () => keyFile(JSON.stringify({ ...key, private_key: 'secret' })),
      'is not a private key',
    ],
    [
      'a token address in plain http to another machine',
      () => keyFile(JSON.stringify({ ...key, token_uri: 'http://oauth.example.org/token' })),
      'must be an https address',
    ],
  ])('stop the start on %s, saying what is wrong', (_label, file, words) => {
    const load = () => loadSettings({ ORIVO_FCM_CREDENTIALS: file() });
    expect(load).toThrow(SettingsError);
    expect(load).toThrow(words);
  });

  it.each([
    ['https://fcm.example.org/', 'https://fcm.example.org'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['http://fcm.example.org', null],
    ['not an address', null],
  ])('take ORIVO_FCM_URL %s as %s', (url, taken) => {
    const load = () =>
      loadSettings({ ORIVO_FCM_CREDENTIALS: fcm.credentialsFile, ORIVO_FCM_URL: url }).fcm?.url;
    if (taken === null) expect(load).toThrow('ORIVO_FCM_URL must be an https address');
    else expect(load()).toBe(taken);
  });
});
