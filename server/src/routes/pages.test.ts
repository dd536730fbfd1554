/*
 * Runs requests against test servers and checks what a browser or the app gets back: the pages in
 * two languages, the app version, the web app's files, the cross-origin headers, and finally what
 * the request log keeps. Each test starts its own server with the settings it needs. Temporary
 * folders are gathered in one shared list, which is emptied after each test.
 */
import { existsSync, mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Refusal } from '../schema/answers.js';
import { testServer } from '../testing.js';
import { CodeSentAnswer, SignedInAnswer } from './auth.js';
import { ChatAnswer } from './chats.js';
import { VersionAnswer } from './pages.js';

const webDirs: string[] = [];
// `splice(0)` empties the list while handing over its folders, so the next test starts with none;
// `force` passes over a folder already gone.
afterEach(() => webDirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * Builds the least a web app needs here: an index, and one file in a subfolder so that a nested
 * path can be asked for too.
 */
function webApp(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'orivo-web-'));
  // Noted before anything is written, so the folder is removed even if a later step throws.
  webDirs.push(dir);
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Orivo app</title>');
  mkdirSync(path.join(dir, 'assets'));
  writeFileSync(path.join(dir, 'assets', 'main.js'), 'console.log("app")');
  return dir;
}

describe('pages', () => {
  it.each([
    ['/en', 'en', 'the Velmara community chat'],
    ['/fr', 'fr', 'la messagerie de la communauté Velmara'],
    ['/en/privacy', 'en', 'privacy policy'],
    ['/fr/privacy', 'fr', 'politique de confidentialité'],
    // The app joins a server address ending in "/" with "/en": the page must still come.
    ['//en', 'en', 'the Velmara community chat'],
  ])('%s is the page in its language', async (url, lang, title) => {
    const server = await testServer({ apkUrl: 'https://velmara.org/orivo.apk' });
    const answer = await server.client().raw('GET', url);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.text).toContain(`<html lang="${lang}">`);
    expect(answer.text).toContain(title);
  });

  it('links the app download from the settings on the community page', async () => {
    // The address carries an ampersand and quotes on purpose: put into `href` unescaped, the first
    // quote would end the attribute early.
    const server = await testServer({ apkUrl: 'https://velmara.org/orivo.apk?v=1&x="y"' });
    expect((await server.client().raw('GET', '/en')).text).toContain(
      'href="https://velmara.org/orivo.apk?v=1&amp;x=&quot;y&quot;"',
    );
  });

  it('answers the app version from the settings', async () => {
    const withApk = await testServer({ appBuild: 17, apkUrl: 'https://velmara.org/orivo.apk' });
    expect((await withApk.client().get('/app/version')).json(VersionAnswer)).toEqual({
      build: 17,
      apk_url: 'https://velmara.org/orivo.apk',
    });
    // Without a download the field is still there, as null, rather than left out.
    const without = await testServer({ appBuild: 3, apkUrl: null });
    expect((await without.client().get('/app/version')).json(VersionAnswer)).toEqual({
      build: 3,
      apk_url: null,
    });
  });
});

describe('the web app', () => {
  it('is served at "/" beside the API, the media and the pages', async () => {
    const server = await testServer({ webDir: webApp() });
    const index = await server.client().raw('GET', '/');
    expect(index.status).toBe(200);
    expect(index.text).toContain('Orivo app');
    expect((await server.client().raw('GET', '/assets/main.js')).text).toContain('console.log');
    expect((await server.client().raw('GET', '/en')).text).toContain('<html lang="en">');
    // `get` asks beneath the API's prefix, `raw` for the path as given. An unknown API path must
    // answer with the JSON refusal, not with the app's index.
    const missing = await server.client().get('/nothing');
    expect(missing.status).toBe(404);
    expect(missing.json(Refusal)).toEqual({ message: 'Not found.' });
    // A missing asset is a 404 as well; the index does not stand in for it.
    expect((await server.client().raw('GET', '/assets/none.js')).status).toBe(404);
  });

  it('is left out when its folder has not been built', async () => {
    const server = await testServer();
    expect((await server.client().raw('GET', '/')).status).toBe(404);
  });
});

describe('cross-origin calls', () => {
  it('allow any origin with the headers the app sends, and no cookies', async () => {
    const server = await testServer();
    // The question a browser asks before a cross-origin PATCH with these headers. It is injected
    // straight into the app so that the test sets the headers itself.
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/orivo/v1/chats',
      headers: {
        origin: 'https://localhost',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'authorization,content-type,x-locale,idempotency-key,if-none-match',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    expect(String(preflight.headers['access-control-allow-methods'])).toContain('PATCH');
    // Compared in lower case, as header names ignore case. The list is matched whole and in order,
    // so allowing another header means changing this line too.
    expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toBe(
      'authorization, content-type, accept, x-locale, idempotency-key, if-none-match',
    );
    expect(preflight.headers['access-control-allow-credentials']).toBeUndefined();
    // The preflight is not enough: without the header on the answer itself, a browser would keep
    // it from the calling page.
    const answer = await server.app.inject({
      method: 'GET',
      url: '/api/orivo/v1/app/version',
      headers: { origin: 'https://localhost' },
    });
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(answer.headers['set-cookie']).toBeUndefined();
  });
});

describe('the request log', () => {
  it('has one line per request with method, path, status and time, and never a secret', async () => {
    const outbox = path.join(mkdtempSync(path.join(tmpdir(), 'orivo-sms-')), 'sms');
    // Cleared away by the same hook as the web folders.
    webDirs.push(path.dirname(outbox));
    // With test mode off the code goes through the command, which writes the message's text to a
    // file the test can read.
    const server = await testServer({
      testMode: false,
      smsCommand: `printf '%s' "$ORIVO_SMS_TEXT" > '${outbox}'`,
    });
    const client = server.client();
    const signUp = async (name: string, phone: string, password: string) => {
      // Removes the message before it; otherwise Ana's sign-up could pick up Bob's code.
      rmSync(outbox, { force: true });
      const registered = await client.post('/auth/register', { name, identifier: phone, password });
      // The code goes out after the answer.
      await expect.poll(() => existsSync(outbox) && /\d{6}/.test(readFileSync(outbox, 'utf8'))).toBe(true);
      const code = /\d{6}/.exec(readFileSync(outbox, 'utf8'))![0];
      const verified = await client.post('/auth/verify', {
        verify_id: registered.json(CodeSentAnswer).verify_id,
        code,
        device_name: 'Android',
      });
      const { token, user } = verified.json(SignedInAnswer);
      return { code, token, id: user.id };
    };
    // From here each call carries something private in a different place: password, phone, message
    // body, search query, device token.
    const bobAccount = await signUp('Bob', '+237670000040', 'very-secret-password');
    const ana = await signUp('Ana', '+237670000041', 'another-secret');
    const bob = server.client(bobAccount.token);
    const chat = (await bob.post('/chats', { user_id: ana.id })).json(ChatAnswer).chat.id;
    await bob.post(`/chats/${chat}/messages`, { type: 'text', body: 'a very private message' });
    await bob.get('/contacts', { q: 'private search', page: '1' });
    await bob.post('/auth/logout', { device_token: 'device-secret' });

    const requests = server.logs.filter((line) => / \/api\//.test(line));
    // The pattern is closed at both ends, so nothing may follow the time. Bob's sign-up made the
    // first two calls.
    expect(requests.slice(0, 2)).toEqual([
      expect.stringMatching(/^POST \/api\/orivo\/v1\/auth\/register 200 \d+\.\dms$/),
      expect.stringMatching(/^POST \/api\/orivo\/v1\/auth\/verify 200 \d+\.\dms$/),
    ]);
    // The status follows the path directly, which shows that the query string was dropped.
    expect(requests).toContainEqual(expect.stringMatching(/^GET \/api\/orivo\/v1\/contacts 200 /));
    // All lines are searched, not just those of API requests.
    const everything = server.logs.join('\n');
    // 'private' covers both the message and the search; the digits at the end are shared by both
    // phone numbers.
    for (const secret of [
      'very-secret-password',
      'another-secret',
      bobAccount.code,
      ana.code,
      bobAccount.token,
      ana.token,
      'private',
      'device-secret',
      '67000004',
    ]) {
      expect(everything).not.toContain(secret);
    }
  });
});
