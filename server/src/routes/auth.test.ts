import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { testStore } from '../data/postgres/testing.js';
import { MemoryRateCounter } from '../limits/limits.js';
import { loadSettings, SettingsError, type Limits } from '../settings.js';
import { CodeSentInTestMode, testServer, type Answer, type TestServer } from '../testing.js';
import { CodeSentAnswer, SignedInAnswer } from './auth.js';
import { UserAnswer } from './me.js';

const sent = (answer: Answer) => answer.json(CodeSentInTestMode);

async function register(server: TestServer, identifier: string, extra: Record<string, unknown> = {}) {
  return server
    .client()
    .post('/auth/register', { name: 'Ana Mbarga', identifier, password: 'quiet river 7', ...extra });
}

async function verify(server: TestServer, verifyId: unknown, code: unknown) {
  return server.client().post('/auth/verify', { verify_id: verifyId, code, device_name: 'Android' });
}

describe('registration and its code', () => {
  it('creates the account only when the code is confirmed, and signs it in', async () => {
    const server = await testServer();
    const registered = await register(server, ' Ana@Example.ORG ');
    expect(registered.status).toBe(200);
    expect(sent(registered).sent_to).toBe('ana@example.org');
    expect(sent(registered).dev_code).toMatch(/^\d{6}$/);
    await expect.poll(() => server.logs.some((line) => line.includes(sent(registered).dev_code))).toBe(true);

    // Nothing exists before the code: signing in is refused like any wrong identifier.
    const early = await server.client().post('/auth/login', {
      identifier: 'ana@example.org',
      password: 'quiet river 7',
      device_name: 'Android',
    });
    expect(early.status).toBe(401);

    const verified = await verify(server, sent(registered).verify_id, ` ${sent(registered).dev_code} `);
    expect(verified.status).toBe(200);
    expect(verified.json(SignedInAnswer).token).toEqual(expect.any(String));
    expect(verified.json(SignedInAnswer).user).toMatchObject({
      name: 'Ana Mbarga',
      initials: 'AM',
      email: 'ana@example.org',
      phone: null,
      about: null,
      avatar_url: null,
      notify_preview: true,
    });
    const me = await server.client(verified.json(SignedInAnswer).token).patch('/me', {});
    expect(me.status).toBe(200);
    expect(me.json(UserAnswer).user.id).toBe(verified.json(SignedInAnswer).user.id);
  });

  it('refuses a wrong, expired, voided, used or unknown code, each under "code"', async () => {
    const server = await testServer();
    const wrongOf = (code: string) => (code === '000000' ? '111111' : '000000');

    const first = await register(server, '+237 670 00 00 01');
    const wrong = await verify(server, sent(first).verify_id, wrongOf(sent(first).dev_code));
    expect(wrong.status).toBe(422);
    expect(wrong.refusedFields).toEqual(['code']);
    expect(wrong.refusal.message).toBe('The code is not correct.');
    // A wrong try does not use the verification up.
    expect((await verify(server, sent(first).verify_id, sent(first).dev_code)).status).toBe(200);
    const reused = await verify(server, sent(first).verify_id, sent(first).dev_code);
    expect(reused.status).toBe(422);
    expect(reused.refusal.errors?.code).toEqual(['This code has already been used. Ask for a new one.']);

    const second = await register(server, '+237670000002');
    for (let i = 1; i <= 4; i++)
      expect(
        (await verify(server, sent(second).verify_id, wrongOf(sent(second).dev_code))).refusal.errors?.code,
      ).toEqual(['The code is not correct.']);
    const fifth = await verify(server, sent(second).verify_id, wrongOf(sent(second).dev_code));
    expect(fifth.refusal.errors?.code).toEqual(['Too many wrong codes. Ask for a new one.']);
    const rightAfterVoid = await verify(server, sent(second).verify_id, sent(second).dev_code);
    expect(rightAfterVoid.status).toBe(422);
    expect(rightAfterVoid.refusal.errors?.code).toEqual(['Too many wrong codes. Ask for a new one.']);

    const third = await register(server, '+237670000003');
    server.clock.advance(15 * 60_000 + 1);
    const expired = await verify(server, sent(third).verify_id, sent(third).dev_code);
    expect(expired.status).toBe(422);
    expect(expired.refusal.errors?.code).toEqual(['The code has expired. Ask for a new one.']);

    for (const verifyId of ['no-such-verification', null, 42]) {
      const unknown = await verify(server, verifyId, '123456');
      expect(unknown.status).toBe(422);
      expect(unknown.refusedFields).toEqual(['code']);
    }
  });

  it('checks no more than 5 codes sent at once, and lets one right code of many sent at once succeed', async () => {
    const server = await testServer();
    const guessed = sent(await register(server, 'guessed@example.org'));
    const wrong = guessed.dev_code === '000000' ? '111111' : '000000';
    const guesses = await Promise.all(
      Array.from({ length: 20 }, () => verify(server, guessed.verify_id, wrong)),
    );
    expect(guesses.map((answer) => answer.refusal.errors?.code?.[0]).sort()).toEqual([
      ...Array<string>(4).fill('The code is not correct.'),
      ...Array<string>(16).fill('Too many wrong codes. Ask for a new one.'),
    ]);
    expect((await verify(server, guessed.verify_id, guessed.dev_code)).status).toBe(422);

    const raced = sent(await register(server, 'raced@example.org'));
    const rights = await Promise.all(
      Array.from({ length: 10 }, () => verify(server, raced.verify_id, raced.dev_code)),
    );
    expect(rights.filter((answer) => answer.status === 200)).toHaveLength(1);
    const refusals = rights.filter((answer) => answer.status === 422).map((answer) => answer.refusal.message);
    expect(refusals).toHaveLength(9);
    // In one process the success comes first. Over PostgreSQL the tries are counted side by side
    // on several connections: those counted past the fifth are refused as too many, right or not.
    const allowed = ['This code has already been used. Ask for a new one.'];
    if (testStore === 'postgres') allowed.push('Too many wrong codes. Ask for a new one.');
    for (const refusal of refusals) expect(allowed).toContain(refusal);
  });

  it('accepts the code just before 15 minutes have passed', async () => {
    const server = await testServer();
    const registered = await register(server, 'late@example.org');
    server.clock.advance(15 * 60_000 - 1);
    expect((await verify(server, sent(registered).verify_id, sent(registered).dev_code)).status).toBe(200);
  });

  it('refuses a code whose identifier was taken by another registration in the meantime', async () => {
    const server = await testServer();
    const one = await register(server, 'twice@example.org');
    const two = await register(server, 'twice@example.org', { name: 'Someone Else' });
    expect((await verify(server, sent(one).verify_id, sent(one).dev_code)).status).toBe(200);
    const late = await verify(server, sent(two).verify_id, sent(two).dev_code);
    expect(late.status).toBe(422);
    expect(late.refusedFields).toEqual(['code']);
  });

  it.each([
    ['an empty form', {}, ['name', 'identifier', 'password']],
    ['a name of blanks', { name: '   ', identifier: 'a@b.org', password: 'quiet river 7' }, ['name']],
    [
      'a name of 81 characters',
      { name: 'x'.repeat(81), identifier: 'a@b.org', password: 'quiet river 7' },
      ['name'],
    ],
    [
      'an e-mail without a domain',
      { name: 'Ana', identifier: 'ana@', password: 'quiet river 7' },
      ['identifier'],
    ],
    [
      'a phone number too short',
      { name: 'Ana', identifier: '12 34', password: 'quiet river 7' },
      ['identifier'],
    ],
    ['a password of 7 characters', { name: 'Ana', identifier: 'a@b.org', password: 'pass123' }, ['password']],
    [
      'fields of the wrong type',
      { name: 7, identifier: ['a@b.org'], password: true },
      ['name', 'identifier', 'password'],
    ],
  ])('refuses %s with field errors in the order of the form', async (_label, body, fields) => {
    const server = await testServer();
    const answer = await server.client().post('/auth/register', body);
    expect(answer.status).toBe(422);
    expect(answer.refusedFields).toEqual(fields);
    expect(answer.refusal.message).toBe(answer.refusal.errors?.[fields[0]][0]);
  });

  it.each(['12345678', 'password', 'PassWord1', '        ', 'aaaaaaaaaa', 'iloveyou', 'motdepasse'])(
    'refuses the common password %j, to register or to reset',
    async (password) => {
      const server = await testServer();
      await server.signUp('Ana', 'ana@example.org');
      const registered = await server
        .client('', 'fr')
        .post('/auth/register', { name: 'Awa', identifier: 'awa@example.org', password });
      expect(registered.status).toBe(422);
      expect(registered.refusal.errors).toEqual({
        password: ['Ce mot de passe est trop courant. Choisissez-en un autre.'],
      });
      const forgot = sent(await server.client().post('/auth/forgot', { identifier: 'ana@example.org' }));
      const reset = await server.client().post('/auth/reset', {
        verify_id: forgot.verify_id,
        code: forgot.dev_code,
        device_name: 'Android',
        password,
      });
      expect(reset.refusal.errors).toEqual({
        password: ['This password is too common. Choose another one.'],
      });
    },
  );

  it('refuses every code of an identifier for a day after 10 wrong ones over all its verifications', async () => {
    const server = await testServer({ limits: { wrongCodes: 10 } });
    const ask = async () => sent(await register(server, 'guessed@example.org'));
    const wrongOf = (code: string) => (code === '000000' ? '111111' : '000000');
    for (let round = 0; round < 3; round++) {
      const asked = await ask();
      const tries = round < 2 ? 4 : 2;
      for (let i = 0; i < tries; i++)
        expect((await verify(server, asked.verify_id, wrongOf(asked.dev_code))).refusal.errors?.code).toEqual(
          ['The code is not correct.'],
        );
    }
    const fresh = await ask();
    const locked = await verify(server, fresh.verify_id, fresh.dev_code);
    expect(locked.status).toBe(422);
    expect(locked.refusal.errors?.code).toEqual([
      'Too many wrong codes for this phone number or e-mail address. Try again tomorrow.',
    ]);
    // A right code does not count, and other identifiers have their own count.
    const other = sent(await register(server, 'other@example.org'));
    expect((await verify(server, other.verify_id, other.dev_code)).status).toBe(200);

    server.clock.advance(24 * 60 * 60_000 + 1000);
    const nextDay = await ask();
    expect((await verify(server, nextDay.verify_id, nextDay.dev_code)).status).toBe(200);
  });

  it('accepts names of exactly 80 characters counted as people count them', async () => {
    const server = await testServer();
    const name = 'é'.repeat(79) + '👍';
    const answer = await register(server, 'long@example.org', { name });
    expect(answer.status).toBe(200);
  });

  it('refuses an identifier that already has an account', async () => {
    const server = await testServer();
    await server.signUp('Ana', '+237670000009');
    const again = await register(server, '00237 670-000-009');
    expect(again.status).toBe(422);
    expect(again.refusedFields).toEqual(['identifier']);
  });

  it('words its refusals in French when asked', async () => {
    const server = await testServer();
    const answer = await server
      .client(null, 'fr')
      .post('/auth/register', { name: '', identifier: 'a@b.org', password: 'quiet river 7' });
    expect(answer.refusal.errors?.name).toEqual(['Saisissez votre nom.']);
  });
});

describe('sign-in', () => {
  it('gives the same refusal for a wrong password and for an unknown account', async () => {
    const server = await testServer();
    await server.signUp('Ana', 'ana@example.org');
    const login = (identifier: string, password: string) =>
      server.client().post('/auth/login', { identifier, password, device_name: 'Android' });
    const wrongPassword = await login('ana@example.org', 'password2');
    const unknown = await login('nobody@example.org', 'quiet river 7');
    expect(wrongPassword.status).toBe(401);
    expect(unknown.status).toBe(401);
    expect(unknown.refusal).toEqual(wrongPassword.refusal);
    const right = await login('  ANA@example.org ', 'quiet river 7');
    expect(right.status).toBe(200);
    expect(right.json(SignedInAnswer).user.email).toBe('ana@example.org');
  });

  it('stops trying an identifier after 10 failures in 15 minutes, even with the right password', async () => {
    const server = await testServer({ limits: { signIns: 10 } });
    await server.signUp('Ana', '+237670000010');
    const login = (password: string, identifier = '670000010') =>
      server.client().post('/auth/login', { identifier, password, device_name: 'Android' });
    for (let i = 0; i < 10; i++) expect((await login('wrong-password')).status).toBe(401);
    const locked = await login('quiet river 7');
    expect(locked.status).toBe(429);
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
    expect(locked.refusal.message).toEqual(expect.any(String));
    // The same account written another way is the same identifier.
    expect((await login('quiet river 7', '+237 670 000 010')).status).toBe(429);
    // Other identifiers are not affected.
    await server.signUp('Bob', 'bob@example.org');
    expect((await login('quiet river 7', 'bob@example.org')).status).toBe(200);

    server.clock.advance(15 * 60_000 + 1000);
    expect((await login('quiet river 7')).status).toBe(200);
  });

  it('counts failures per address, so guesses from one address do not lock the owner out elsewhere', async () => {
    const server = await testServer({
      trustProxy: ['127.0.0.1'],
      limits: { signIns: 10, signInsPerIdentifier: 100 },
    });
    await server.signUp('Ana', 'ana@example.org');
    const login = (password: string, address: string) =>
      server.client().request('POST', '/auth/login', {
        body: { identifier: 'ana@example.org', password, device_name: 'Android' },
        headers: { 'x-forwarded-for': address },
      });
    for (let i = 0; i < 10; i++) expect((await login('wrong-password', '198.51.100.66')).status).toBe(401);
    expect((await login('quiet river 7', '198.51.100.66')).status).toBe(429);
    expect((await login('quiet river 7', '203.0.113.7')).status).toBe(200);
  });

  it('stops trying an identifier after 100 failures from all addresses together', async () => {
    const server = await testServer({
      trustProxy: ['127.0.0.1'],
      limits: { signIns: 10, signInsPerIdentifier: 100 },
    });
    await server.signUp('Ana', 'ana@example.org');
    const login = (password: string, address: string, identifier = 'ana@example.org') =>
      server.client().request('POST', '/auth/login', {
        body: { identifier, password, device_name: 'Android' },
        headers: { 'x-forwarded-for': address },
      });
    for (let i = 0; i < 100; i++)
      expect((await login('wrong-password', `10.0.${Math.floor(i / 10)}.${i % 10}`)).status).toBe(401);
    const locked = await login('quiet river 7', '203.0.113.7');
    expect(locked.status).toBe(429);
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
    // A refusal by the larger limit is no failure of that address: after the window it may try.
    server.clock.advance(15 * 60_000 + 1000);
    expect((await login('quiet river 7', '203.0.113.7')).status).toBe(200);
  });

  it('lets no more than 10 attempts at once through for one identifier, and a success does not count', async () => {
    const server = await testServer({ limits: { signIns: 10 } });
    await server.signUp('Ana', 'ana@example.org');
    const login = (password: string) =>
      server
        .client()
        .post('/auth/login', { identifier: 'ana@example.org', password, device_name: 'Android' });
    for (let i = 0; i < 3; i++) expect((await login('quiet river 7')).status).toBe(200);
    // Sent together, every attempt is under way before the first one has failed.
    const statuses = (await Promise.all(Array.from({ length: 30 }, () => login('wrong-password')))).map(
      (answer) => answer.status,
    );
    expect(statuses.filter((status) => status === 401)).toHaveLength(10);
    expect(statuses.filter((status) => status === 429)).toHaveLength(20);
  });

  it('limits "/auth/" requests per client address', async () => {
    const server = await testServer({ limits: { authRequests: 3 } });
    const client = server.client();
    for (let i = 0; i < 3; i++)
      expect((await client.post('/auth/forgot', { identifier: `x${i}@example.org` })).status).toBe(200);
    const limited = await client.post('/auth/login', {
      identifier: 'a@b.org',
      password: 'x',
      device_name: 'Android',
    });
    expect(limited.status).toBe(429);
    expect(limited.headers['retry-after']).toBeDefined();
    // Signed-in requests are not "/auth/" requests.
    expect((await client.get('/app/version')).status).toBe(200);
  });

  it.each([
    [
      'a direct client, when the proxies are elsewhere',
      ['10.0.0.0/8'],
      ['198.51.100.1', '198.51.100.2'],
      429,
    ],
    ['a listed proxy', ['127.0.0.1'], ['198.51.100.1', '198.51.100.2'], 200],
    [
      'a chain of listed proxies',
      ['127.0.0.1', '10.0.0.0/8'],
      ['198.51.100.1, 10.1.2.3', '198.51.100.2, 10.1.2.4'],
      200,
    ],
  ])('believes the X-Forwarded-For of %s only', async (_case, proxies, forwarded, third) => {
    const server = await testServer({ trustProxy: proxies, limits: { authRequests: 2 } });
    const forgot = (forwardedFor: string) =>
      server.client().request('POST', '/auth/forgot', {
        body: { identifier: 'ana@example.org' },
        headers: { 'x-forwarded-for': forwardedFor },
      });
    for (const address of forwarded) expect((await forgot(address)).status).toBe(200);
    // A third request naming yet another address: counted against it only when it is believed.
    expect((await forgot('203.0.113.50')).status).toBe(third);
  });

  it('behind a proxy, counts the address the proxy saw, whatever the client wrote before it', async () => {
    const server = await testServer({ trustProxy: ['127.0.0.1'], limits: { authRequests: 2 } });
    const forgot = (forwardedFor: string) =>
      server.client().request('POST', '/auth/forgot', {
        body: { identifier: 'ana@example.org' },
        headers: { 'x-forwarded-for': forwardedFor },
      });
    for (const written of ['10.0.0.1', '10.0.0.2'])
      expect((await forgot(`${written}, 203.0.113.7`)).status).toBe(200);
    expect((await forgot('10.0.0.3, 203.0.113.7')).status).toBe(429);
    expect((await forgot('203.0.113.7, 198.51.100.9')).status).toBe(200);
  });

  it('sends at most 5 codes per identifier and address per hour', async () => {
    const server = await testServer({ limits: { codes: 5 } });
    for (let i = 0; i < 5; i++) expect((await register(server, 'busy@example.org')).status).toBe(200);
    expect((await server.client().post('/auth/forgot', { identifier: 'BUSY@example.org' })).status).toBe(429);
    expect((await register(server, 'calm@example.org')).status).toBe(200);
    server.clock.advance(60 * 60_000 + 1000);
    expect((await register(server, 'busy@example.org')).status).toBe(200);
  });
  it('keeps the owner\u2019s reset code coming when another address has used up its codes, up to 20 an hour', async () => {
    const server = await testServer({
      trustProxy: ['127.0.0.1'],
      limits: { codes: 5, codesPerIdentifier: 20 },
    });
    await server.signUp('Ana', 'ana@example.org');
    const forgot = (address: string) =>
      server.client().request('POST', '/auth/forgot', {
        body: { identifier: 'ana@example.org' },
        headers: { 'x-forwarded-for': address },
      });
    for (let i = 0; i < 5; i++) expect((await forgot('198.51.100.66')).status).toBe(200);
    expect((await forgot('198.51.100.66')).status).toBe(429);
    expect((await forgot('203.0.113.7')).status).toBe(200);

    // With the sign-up's code, 7 of the 20 are gone.
    for (let i = 0; i < 13; i++) expect((await forgot(`10.0.0.${i}`)).status).toBe(200);
    const spent = await forgot('203.0.113.8');
    expect(spent.status).toBe(429);
    expect(Number(spent.headers['retry-after'])).toBeGreaterThan(0);
    // A refusal by the larger limit takes nothing of the address's own five.
    server.clock.advance(60 * 60_000 + 1000);
    for (let i = 0; i < 5; i++) expect((await forgot('203.0.113.8')).status).toBe(200);
  });
});

describe('codes by SMS', () => {
  it('are sent at most 1,000 an hour over the whole server, whatever the numbers and addresses', async () => {
    const server = await testServer({ trustProxy: ['127.0.0.1'], limits: { smsCodes: 3 } });
    const ask = (path: string, identifier: string, address: string) =>
      server.client().request('POST', `/auth/${path}`, {
        body: { name: 'Ana', identifier, password: 'quiet river 7' },
        headers: { 'x-forwarded-for': address },
      });
    for (let i = 1; i <= 3; i++)
      expect((await ask('register', `+23767000010${i}`, `10.0.0.${i}`)).status).toBe(200);
    const pumped = await ask('register', '+237670000104', '10.0.0.9');
    expect(pumped.status).toBe(429);
    expect(Number(pumped.headers['retry-after'])).toBeGreaterThan(0);
    expect((await ask('forgot', '+237670000105', '10.0.0.10')).status).toBe(429);
    // E-mail costs nothing and is not counted.
    expect((await ask('register', 'ana@example.org', '10.0.0.11')).status).toBe(200);
    server.clock.advance(60 * 60_000 + 1000);
    expect((await ask('register', '+237670000104', '10.0.0.9')).status).toBe(200);
  });

  it.each([
    [[], '+33612345678', 422],
    [[], '670000106', 200],
    [['+237', '+33'], '+33 6 12 34 56 78', 200],
    [['+237', '+33'], '+1 202 555 0143', 422],
  ])(
    'go to the country codes of the setting (%j, by default the country code alone): %s gets %d',
    async (codes, identifier, status) => {
      const server = await testServer(codes.length > 0 ? { smsCountryCodes: codes } : {});
      const answer = await server.client('', 'fr').post('/auth/forgot', { identifier });
      expect(answer.status).toBe(status);
      if (status === 422)
        expect(answer.refusal.errors).toEqual({
          identifier: ['Ce serveur ne peut pas envoyer de codes aux numéros de ce pays.'],
        });
    },
  );

  it.each([
    [{}, ['+237']],
    [{ ORIVO_COUNTRY_CODE: '+33' }, ['+33']],
    [{ ORIVO_SMS_COUNTRY_CODES: '+237, +33,+225' }, ['+237', '+33', '+225']],
  ])('take their country codes from ORIVO_SMS_COUNTRY_CODES: %j gives %j', (env, codes) => {
    expect(loadSettings(env).smsCountryCodes).toEqual(codes);
  });

  it.each(['237', '+237;+33', '+12345'])('refuse ORIVO_SMS_COUNTRY_CODES=%s', (codes) => {
    expect(() => loadSettings({ ORIVO_SMS_COUNTRY_CODES: codes })).toThrow(SettingsError);
  });
});

describe('password reset', () => {
  it('answers alike whether or not the account exists, and an unknown one never resets', async () => {
    const server = await testServer();
    await server.signUp('Ana', 'ana@example.org');
    const known = await server.client().post('/auth/forgot', { identifier: 'ana@example.org' });
    const unknown = await server.client().post('/auth/forgot', { identifier: 'ghost@example.org' });
    expect(known.status).toBe(200);
    expect(unknown.status).toBe(200);
    expect(Object.keys(sent(unknown)).sort()).toEqual(Object.keys(sent(known)).sort());
    expect(sent(unknown).sent_to).toBe('ghost@example.org');

    const reset = await server.client().post('/auth/reset', {
      verify_id: sent(unknown).verify_id,
      code: sent(unknown).dev_code,
      device_name: 'Android',
      password: 'new-password',
    });
    expect(reset.status).toBe(422);
    expect(reset.refusedFields).toEqual(['code']);
  });

  it('sets the new password and ends every other session of the user', async () => {
    const server = await testServer();
    const ana = await server.signUp('Ana', 'ana@example.org', 'old-password');
    const other = await server.client().post('/auth/login', {
      identifier: 'ana@example.org',
      password: 'old-password',
      device_name: 'Tablet',
    });
    const forgot = await server.client().post('/auth/forgot', { identifier: 'ana@example.org' });
    const body = { verify_id: sent(forgot).verify_id, code: sent(forgot).dev_code, device_name: 'Android' };

    const short = await server.client().post('/auth/reset', { ...body, password: 'short' });
    expect(short.status).toBe(422);
    expect(short.refusedFields).toEqual(['password']);

    const reset = await server.client().post('/auth/reset', { ...body, password: 'new-password' });
    expect(reset.status).toBe(200);
    expect(reset.json(SignedInAnswer).user.id).toBe(ana.id);
    for (const token of [ana.token, other.json(SignedInAnswer).token])
      expect((await server.client(token).get('/chats')).status).toBe(401);
    expect((await server.client(reset.json(SignedInAnswer).token).get('/chats')).status).toBe(200);

    const login = (password: string) =>
      server
        .client()
        .post('/auth/login', { identifier: 'ana@example.org', password, device_name: 'Android' });
    expect((await login('old-password')).status).toBe(401);
    expect((await login('new-password')).status).toBe(200);
  });
});

describe('a new code for the same verification', () => {
  const resend = (server: TestServer, verifyId: unknown) =>
    server.client().post('/auth/resend', { verify_id: verifyId });

  it('comes a minute after the last one at the earliest, under the same id, and keeps the wrong-code count', async () => {
    const server = await testServer();
    const first = sent(await register(server, 'ana@example.org'));
    for (let i = 0; i < 4; i++) expect((await verify(server, first.verify_id, 'nope')).status).toBe(422);

    server.clock.advance(59_000);
    const early = await resend(server, first.verify_id);
    expect([early.status, early.headers['retry-after']]).toEqual([429, '1']);
    server.clock.advance(1_000);
    const renewed = await resend(server, first.verify_id);
    expect(renewed.status).toBe(200);
    const second = sent(renewed);
    expect({ verify_id: second.verify_id, sent_to: second.sent_to }).toEqual({
      verify_id: first.verify_id,
      sent_to: 'ana@example.org',
    });
    // The minute starts again from the new code.
    expect((await resend(server, first.verify_id)).headers['retry-after']).toBe('60');

    // The fifth wrong code voids the verification, the new code with it.
    expect((await verify(server, first.verify_id, 'nope')).status).toBe(422);
    expect((await verify(server, first.verify_id, second.dev_code)).refusedFields).toEqual(['code']);
    server.clock.advance(60_000);
    const onVoid = await resend(server, first.verify_id);
    expect([onVoid.status, onVoid.refusedFields]).toEqual([422, ['code']]);
  });

  it('confirms the account with the new code, even after the first one expired, and not with the old one', async () => {
    const server = await testServer();
    const first = sent(await register(server, 'ana@example.org'));
    server.clock.advance(16 * 60_000);
    const second = sent(await resend(server, first.verify_id));
    // Unless chance drew the same six digits, the old code no longer confirms anything.
    if (second.dev_code !== first.dev_code)
      expect((await verify(server, first.verify_id, first.dev_code)).refusedFields).toEqual(['code']);
    expect((await verify(server, first.verify_id, second.dev_code)).status).toBe(200);
    server.clock.advance(60_000);
    const used = await resend(server, first.verify_id);
    expect([used.status, used.refusedFields]).toEqual([422, ['code']]);
  });

  it.each([
    ['an unknown id', 'no-such-verification'],
    ['a number', 42],
    ['nothing', undefined],
  ])('refuses %s under "code"', async (_case, verifyId) => {
    const server = await testServer();
    const refused = await resend(server, verifyId);
    expect([refused.status, refused.refusedFields]).toEqual([422, ['code']]);
  });

  it('counts toward the codes asked for per identifier and address', async () => {
    const server = await testServer({ limits: { codes: 2 } });
    const first = sent(await register(server, 'ana@example.org'));
    server.clock.advance(60_000);
    expect((await resend(server, first.verify_id)).status).toBe(200);
    server.clock.advance(60_000);
    expect((await resend(server, first.verify_id)).status).toBe(429);
  });

  it('sends a reset code again only where an account exists, answering alike', async () => {
    const delivered: string[] = [];
    const server = await testServer({}, 'test', {
      codeSender: {
        canSend: () => true,
        send: async (to, code) => void delivered.push(`${to.value} ${code}`),
      },
    });
    await server.signUp('Ana', 'ana@example.org');
    const known = sent(await server.client().post('/auth/forgot', { identifier: 'ana@example.org' }));
    const unknown = sent(await server.client().post('/auth/forgot', { identifier: 'ghost@example.org' }));
    server.clock.advance(60_000);
    // The unknown one first: a code sent for it would come before the known one's.
    const again = [await resend(server, unknown.verify_id), await resend(server, known.verify_id)];
    expect(again.map((answer) => [answer.status, Object.keys(sent(answer))])).toEqual([
      [200, ['verify_id', 'sent_to', 'dev_code']],
      [200, ['verify_id', 'sent_to', 'dev_code']],
    ]);
    await expect.poll(() => delivered).toHaveLength(3);
    expect(delivered.slice(1)).toEqual([
      `ana@example.org ${known.dev_code}`,
      `ana@example.org ${sent(again[1]).dev_code}`,
    ]);
  });
});

describe('logout', () => {
  it('revokes the token it was sent with and no other', async () => {
    const server = await testServer();
    const ana = await server.signUp('Ana', 'ana@example.org');
    const second = await server
      .client()
      .post('/auth/login', { identifier: 'ana@example.org', password: 'quiet river 7', device_name: 'Web' });
    expect((await ana.client.post('/devices', { token: 'fcm-token', platform: 'android' })).status).toBe(200);
    expect((await ana.client.post('/auth/logout', { device_token: 'fcm-token' })).status).toBe(200);
    expect((await ana.client.get('/chats')).status).toBe(401);
    expect((await ana.client.post('/auth/logout', {})).status).toBe(401);
    expect((await server.client(second.json(SignedInAnswer).token).get('/chats')).status).toBe(200);
  });
});

/** A minimal SMTP server that keeps the messages it is given. */
async function smtpServer(): Promise<{ port: number; messages: string[]; close(): void }> {
  const messages: string[] = [];
  const server = net.createServer((socket) => {
    let data = false;
    let buffer = '';
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let end: number;
      while ((end = data ? buffer.indexOf('\r\n.\r\n') : buffer.indexOf('\r\n')) >= 0) {
        if (data) {
          messages.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          data = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 test\r\n');
        else if (verb === 'DATA') {
          data = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as net.AddressInfo).port, messages, close: () => server.close() };
}

describe('code delivery outside test mode', () => {
  it('refuses an identifier of a kind this server cannot send codes to', async () => {
    const server = await testServer({ testMode: false, smtpUrl: null, smsCommand: null });
    for (const identifier of ['ana@example.org', '+237670000011']) {
      const answer = await register(server, identifier);
      expect(answer.status).toBe(422);
      expect(answer.refusedFields).toEqual(['identifier']);
      expect((await server.client().post('/auth/forgot', { identifier })).status).toBe(422);
    }
  });

  it('sends the code by SMS through the command, never in the answer or the log', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'orivo-sms-'));
    const outbox = path.join(dir, 'sms.txt');
    const server = await testServer({
      testMode: false,
      smsCommand: `printf '%s|%s' "$ORIVO_SMS_TO" "$2" > '${outbox}'`,
    });
    const answer = await register(server, '670 000 012');
    expect(answer.status).toBe(200);
    expect(answer.json(CodeSentAnswer).dev_code).toBeUndefined();
    await expect.poll(() => existsSync(outbox) && readFileSync(outbox, 'utf8').includes('|')).toBe(true);
    const [to, message] = readFileSync(outbox, 'utf8').split('|');
    expect(to).toBe('+237670000012');
    const code = /\d{6}/.exec(message)![0];
    expect(server.logs.join('\n')).not.toContain(code);
    expect((await verify(server, answer.json(CodeSentAnswer).verify_id, code)).status).toBe(200);
    rmSync(dir, { recursive: true, force: true });
  });

  it('sends the code by e-mail through SMTP, in the language of the request', async () => {
    const smtp = await smtpServer();
    try {
      const server = await testServer({
        testMode: false,
        smtpUrl: `smtp://127.0.0.1:${smtp.port}`,
        mailFrom: 'Orivo <codes@velmara.org>',
      });
      const answer = await server
        .client(null, 'fr')
        .post('/auth/register', { name: 'Ana', identifier: 'ana@example.org', password: 'quiet river 7' });
      expect(answer.status).toBe(200);
      expect(answer.json(CodeSentAnswer).dev_code).toBeUndefined();
      await expect.poll(() => smtp.messages).toHaveLength(1);
      expect(smtp.messages[0]).toContain('To: ana@example.org');
      const code = /Votre code Orivo est (\d{6})/.exec(smtp.messages[0])![1];
      expect((await verify(server, answer.json(CodeSentAnswer).verify_id, code)).status).toBe(200);
    } finally {
      smtp.close();
    }
  });

  it('logs a code that could not be delivered, without the code or the number', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'orivo-sms-'));
    const outbox = path.join(dir, 'sms.txt');
    const server = await testServer({
      testMode: false,
      smsCommand: `printf '%s' "$2" > '${outbox}'; exit 3`,
    });
    expect((await register(server, '+237670000013')).status).toBe(200);
    await expect.poll(() => server.logs).toContain('code delivery failed: the SMS command exited with 3');
    const code = /\d{6}/.exec(readFileSync(outbox, 'utf8'))![0];
    const log = server.logs.join('\n');
    expect(log).not.toContain(code);
    expect(log).not.toContain('670000013');
    rmSync(dir, { recursive: true, force: true });
  });

  it('sends each code after its answer has gone, for an account that exists or not alike', async () => {
    // For each code sent: how many answers that make codes had gone out by then.
    const deliveries: { to: string; answersBefore: number }[] = [];
    const holder: { server?: TestServer } = {};
    const server = await testServer({}, 'test', {
      codeSender: {
        canSend: () => true,
        async send(to) {
          const answers = (holder.server?.logs ?? []).filter((line) =>
            /^POST \S+\/auth\/(register|forgot) 200/.test(line),
          );
          deliveries.push({ to: to.value, answersBefore: answers.length });
        },
      },
    });
    holder.server = server;
    await server.signUp('Ana', 'ana@example.org');
    await server.client().post('/auth/forgot', { identifier: 'ana@example.org' });
    await server.client().post('/auth/forgot', { identifier: 'ghost@example.org' });
    await register(server, 'new@example.org');
    await expect.poll(() => deliveries).toHaveLength(3);
    expect(deliveries.map((delivery) => delivery.to)).toEqual([
      'ana@example.org',
      'ana@example.org',
      'new@example.org',
    ]);
    // The 1st, 2nd and 4th answers made these codes: none was sent before its answer had gone.
    expect(deliveries[0].answersBefore).toBeGreaterThanOrEqual(1);
    expect(deliveries[1].answersBefore).toBeGreaterThanOrEqual(2);
    expect(deliveries[2].answersBefore).toBeGreaterThanOrEqual(4);
  });

  it('answers while a delivery hangs, and delivers a few codes at a time', async () => {
    const pending: (() => void)[] = [];
    const server = await testServer({}, 'test', {
      codeSender: {
        canSend: () => true,
        send: () => new Promise<void>((resolve) => pending.push(resolve)),
      },
    });
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => register(server, `hanging${i}@example.org`)),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array<number>(10).fill(200));
    await expect.poll(() => pending.length).toBe(4);
    for (let done = 0; done < 10; done++) {
      await expect.poll(() => pending.length).toBeGreaterThan(0);
      pending.shift()!();
    }
    await expect.poll(() => pending.length).toBe(0);
  });
});

describe('bounds on what a request can make the server hold', () => {
  const long = (length: number) => 'a'.repeat(length - '@example.org'.length) + '@example.org';

  it.each([
    [
      'an identifier of 255 characters to sign in',
      '/auth/login',
      { identifier: long(255), password: 'x', device_name: 'A' },
      'identifier',
    ],
    [
      'an identifier of 255 characters to register',
      '/auth/register',
      { name: 'Ana', identifier: long(255), password: 'correct horse 42' },
      'identifier',
    ],
    [
      'a password of 129 characters',
      '/auth/register',
      { name: 'Ana', identifier: 'a@b.org', password: 'p'.repeat(129) },
      'password',
    ],
    [
      'a sign-in password of 201 characters',
      '/auth/login',
      { identifier: 'a@b.org', password: 'p'.repeat(201), device_name: 'A' },
      'password',
    ],
    [
      'a code of 201 characters',
      '/auth/verify',
      { verify_id: 'x', code: '1'.repeat(201), device_name: 'A' },
      'code',
    ],
    ['a device token of 4097 characters', '/auth/logout', { device_token: 't'.repeat(4097) }, 'device_token'],
  ])('refuses %s under its field', async (_label, path, body, field) => {
    const server = await testServer();
    const ana = await server.signUp('Ana', 'ana@example.org');
    const answer = await ana.client.post(path, body);
    expect(answer.status).toBe(422);
    expect(answer.refusedFields).toEqual([field]);
  });

  it('takes an identifier of 254 characters', async () => {
    const server = await testServer();
    const answer = await server.client().post('/auth/forgot', { identifier: long(254) });
    expect(answer.status).toBe(200);
  });

  it('keys its rate limits by short hashes of the normalised values, never by the text sent', async () => {
    const taken: { limit: number; key: string }[] = [];
    const server = await testServer({ limits: { signIns: 77 } }, 'test', {
      rateCounter: (limit, windowMs) => {
        const counter = new MemoryRateCounter(limit, windowMs, Date.now);
        return {
          take: (key) => (taken.push({ limit, key }), counter.take(key)),
          release: (key) => counter.release(key),
          reached: (key) => (taken.push({ limit, key }), counter.reached(key)),
        };
      },
    });
    const ana = await server.signUp('Ana', 'ana@example.org');
    await ana.client.post('/chats/1/messages', { type: 'text', body: 'hi' });
    const typed = ' Not An Address Of Anyone '.repeat(9);
    for (const identifier of [typed, typed.toUpperCase(), 'ANA@example.org', 'ana@example.org'])
      await server.client().post('/auth/login', { identifier, password: 'wrong', device_name: 'A' });

    expect(taken.length).toBeGreaterThan(8);
    for (const { key } of taken) expect(key).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The same text in other letter cases, or an address written otherwise, is the same key.
    const [first, upper, address, lower] = taken.filter(({ limit }) => limit === 77).map(({ key }) => key);
    expect(upper).toBe(first);
    expect(lower).toBe(address);
    expect(address).not.toBe(first);
  });
});

describe('what one source can do to the accounts of others', () => {
  /** A server behind a proxy on the loopback, and requests as if from the given client address. */
  async function proxied(limits: Partial<Limits>) {
    const server = await testServer({ trustProxy: ['127.0.0.1'], limits });
    const from = (address: string, path: string, body: Record<string, unknown>) =>
      server.client().request('POST', `/auth/${path}`, { body, headers: { 'x-forwarded-for': address } });
    return { server, from };
  }

  const wrongCode = (code: string) => (code === '000000' ? '111111' : '000000');

  it.each([
    ['a reset of an account', true],
    ['a registration of an identifier nobody has yet', false],
  ])("never voids the owner's code of %s with wrong codes from elsewhere", async (_case, registered) => {
    const { server, from } = await proxied({ wrongCodes: 10 });
    if (registered) await server.signUp('Ana', 'ana@example.org');
    const ask = (address: string) =>
      registered
        ? from(address, 'forgot', { identifier: 'ana@example.org' })
        : from(address, 'register', {
            name: 'Ana',
            identifier: 'ana@example.org',
            password: 'quiet river 7',
          });
    const confirm = (address: string, verifyId: string, code: string) =>
      registered
        ? from(address, 'reset', {
            verify_id: verifyId,
            code,
            device_name: 'Android',
            password: 'new river 8',
          })
        : from(address, 'verify', { verify_id: verifyId, code, device_name: 'Android' });

    // Two verifications asked for from one address, and ten wrong codes tried with them.
    for (let round = 0; round < 2; round++) {
      const asked = sent(await ask('198.51.100.66'));
      for (let i = 0; i < 5; i++)
        expect((await confirm('198.51.100.66', asked.verify_id, wrongCode(asked.dev_code))).status).toBe(422);
    }
    const theirs = sent(await ask('198.51.100.66'));
    const locked = await confirm('198.51.100.66', theirs.verify_id, theirs.dev_code);
    expect(locked.refusal.errors?.code).toEqual([
      'Too many wrong codes for this phone number or e-mail address. Try again tomorrow.',
    ]);

    const owners = sent(await ask('203.0.113.7'));
    expect((await confirm('203.0.113.7', owners.verify_id, owners.dev_code)).status).toBe(200);
  });

  it('keeps the code requests of a source the account signed in from coming when others spent the identifier’s', async () => {
    const { server, from } = await proxied({ codes: 5, codesPerIdentifier: 20 });
    await server.signUp('Ana', 'ana@example.org');
    const login = await from('203.0.113.7', 'login', {
      identifier: 'ana@example.org',
      password: 'quiet river 7',
      device_name: 'Android',
    });
    expect(login.status).toBe(200);
    // With the sign-up's, 20 codes from four addresses and the loopback.
    for (let i = 0; i < 19; i++)
      expect(
        (await from(`198.51.100.${Math.floor(i / 5)}`, 'forgot', { identifier: 'ana@example.org' })).status,
      ).toBe(200);
    expect((await from('192.0.2.99', 'forgot', { identifier: 'ana@example.org' })).status).toBe(429);
    expect((await from('203.0.113.7', 'forgot', { identifier: 'ana@example.org' })).status).toBe(200);
  });

  it.each([
    ['just now', [0]],
    // Known from its latest sign-in, not its first: 190 days after the first, 20 after the last.
    ['170 days after a first time, 20 days ago', [170, 20]],
  ])(
    'never refuses the right password from a source the account signed in from %s, however many guessed elsewhere',
    async (_when, daysAfter) => {
      const { server, from } = await proxied({ signIns: 10, signInsPerIdentifier: 100 });
      await server.signUp('Ana', 'ana@example.org');
      const login = (address: string, password: string) =>
        from(address, 'login', { identifier: 'ana@example.org', password, device_name: 'Android' });
      for (const days of daysAfter) {
        expect((await login('203.0.113.7', 'quiet river 7')).status).toBe(200);
        server.clock.advance(days * 24 * 60 * 60_000);
      }
      for (let i = 0; i < 100; i++)
        expect((await login(`10.0.${Math.floor(i / 10)}.${i % 10}`, 'guess')).status).toBe(401);
      expect((await login('192.0.2.99', 'quiet river 7')).status).toBe(429);
      expect((await login('203.0.113.7', 'quiet river 7')).status).toBe(200);
    },
  );

  describe('the key of an app install that signed in before', () => {
    const ANA_KEY = 'a'.repeat(32);
    const BEA_KEY = 'b'.repeat(32);

    /** Ana and Bea each signed in once with their app's key; Ana's key kept through `keptBy`. */
    async function twoOwners(keptBy: 'login' | 'verify' | 'reset') {
      const { server, from } = await proxied({ signIns: 3, signInsPerIdentifier: 9 });
      const login = (address: string, identifier: string, password: string, key?: string) =>
        from(address, 'login', { identifier, password, device_name: 'Android', device_key: key });
      if (keptBy === 'verify') {
        const asked = sent(await register(server, 'ana@example.org'));
        const body = { verify_id: asked.verify_id, code: asked.dev_code, device_name: 'Android' };
        expect((await from('203.0.113.7', 'verify', { ...body, device_key: ANA_KEY })).status).toBe(200);
      } else {
        await server.signUp('Ana', 'ana@example.org');
      }
      if (keptBy === 'login')
        expect((await login('203.0.113.7', 'ana@example.org', 'quiet river 7', ANA_KEY)).status).toBe(200);
      if (keptBy === 'reset') {
        const asked = sent(await from('203.0.113.7', 'forgot', { identifier: 'ana@example.org' }));
        const reset = await from('203.0.113.7', 'reset', {
          verify_id: asked.verify_id,
          code: asked.dev_code,
          device_name: 'Android',
          device_key: ANA_KEY,
          password: 'quiet river 7',
        });
        expect(reset.status).toBe(200);
      }
      await server.signUp('Bea', 'bea@example.org');
      expect((await login('203.0.113.8', 'bea@example.org', 'quiet river 7', BEA_KEY)).status).toBe(200);
      // Three addresses, three guesses each: every address within its own limit.
      const guess = async (password: string, key?: string) => {
        const statuses: number[] = [];
        for (let i = 0; i < 9; i++)
          statuses.push((await login(`10.0.0.${i % 3}`, 'ana@example.org', password, key)).status);
        return statuses;
      };
      /** The same guesses, all sent at once. */
      const guessAtOnce = (password: string) =>
        Promise.all(
          Array.from(
            { length: 9 },
            async (_, i) => (await login(`10.0.0.${i % 3}`, 'ana@example.org', password)).status,
          ),
        );
      return { server, login, guess, guessAtOnce };
    }

    it.each(['login', 'verify', 'reset'] as const)(
      'lets the right password in from a new address with the key a %s kept, however many guessed elsewhere',
      async (keptBy) => {
        const { login, guess } = await twoOwners(keptBy);
        expect(await guess('guess')).toEqual(Array(9).fill(401));
        expect((await login('192.0.2.99', 'ana@example.org', 'quiet river 7')).status).toBe(429);
        expect((await login('192.0.2.99', 'ana@example.org', 'wrong', ANA_KEY)).status).toBe(401);
        expect((await login('192.0.2.99', 'ana@example.org', 'quiet river 7', ANA_KEY)).status).toBe(200);
      },
    );

    it.each([
      ['no key', undefined],
      ['the key of another account', BEA_KEY],
      ['a key never signed in with', 'c'.repeat(32)],
    ])('keeps the right password locked out with %s', async (_case, key) => {
      const { login, guess } = await twoOwners('login');
      await guess('guess');
      const refused = await login('192.0.2.99', 'ana@example.org', 'quiet river 7', key);
      expect(refused.status).toBe(429);
    });

    it('counts wrong passwords sent with a known key toward the lockout', async () => {
      const { login, guess } = await twoOwners('login');
      expect(await guess('guess', ANA_KEY)).toEqual(Array(9).fill(401));
      expect((await login('192.0.2.99', 'ana@example.org', 'quiet river 7')).status).toBe(429);
    });

    it('locks the account with wrong passwords sent all at once', async () => {
      const { login, guessAtOnce } = await twoOwners('login');
      expect(await guessAtOnce('guess')).toEqual(Array(9).fill(401));
      expect((await login('192.0.2.99', 'ana@example.org', 'quiet river 7')).status).toBe(429);
      expect((await login('192.0.2.99', 'ana@example.org', 'quiet river 7', ANA_KEY)).status).toBe(200);
    });

    it.each([
      ['too long', 'k'.repeat(129)],
      ['with a control character', `${'k'.repeat(31)}\u0007`],
      ['not a text', 42],
    ])('refuses a key %s under "device_key"', async (_case, key) => {
      const server = await testServer();
      const body = { identifier: 'ana@example.org', password: 'x', device_name: 'Android', device_key: key };
      const refused = await server.client().post('/auth/login', body);
      expect([refused.status, refused.refusedFields]).toEqual([422, ['device_key']]);
    });
  });

  it('counts an IPv6 client by its /64, whichever address of it a request comes from', async () => {
    const { server, from } = await proxied({ signIns: 10, signInsPerIdentifier: 100 });
    await server.signUp('Ana', 'ana@example.org');
    const login = (address: string) =>
      from(address, 'login', { identifier: 'ana@example.org', password: 'guess', device_name: 'Android' });
    for (let i = 1; i <= 10; i++) expect((await login(`2001:db8:1:2::${i.toString(16)}`)).status).toBe(401);
    expect((await login('2001:db8:1:2:ffff:ffff:ffff:ffff')).status).toBe(429);
    expect((await login('2001:db8:1:3::1')).status).toBe(401);
  });

  it('answers "taken" to one source a bounded number of times an hour, then refuses every registration', async () => {
    const { server, from } = await proxied({ takenLookups: 3 });
    for (const name of ['ana', 'bob', 'cleo']) await server.signUp(name, `${name}@example.org`);
    const join = (address: string, identifier: string) =>
      from(address, 'register', { name: 'X', identifier, password: 'quiet river 7' });
    for (const name of ['ana', 'bob', 'cleo'])
      expect((await join('198.51.100.66', `${name}@example.org`)).refusedFields).toEqual(['identifier']);
    // Past the bound, a free identifier and a taken one are answered alike.
    for (const identifier of ['ana@example.org', 'free@example.org']) {
      const refused = await join('198.51.100.66', identifier);
      expect(refused.status).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    }
    expect((await join('203.0.113.7', 'ana@example.org')).status).toBe(422);
    expect((await join('203.0.113.7', 'free@example.org')).status).toBe(200);
  });

  it('spends the SMS budget only on codes sent, and leaves one source only its share of it', async () => {
    const { from } = await proxied({ smsCodes: 4, smsCodesPerAddress: 2 });
    const join = (address: string, phone: string) =>
      from(address, 'register', { name: 'X', identifier: phone, password: 'quiet river 7' });
    // Resets of numbers without an account send nothing: each spent budget comes back once its
    // delivery, after the answer, has found no account.
    for (let i = 0; i < 10; i++) {
      const forgot = () => from(`10.0.0.${i}`, 'forgot', { identifier: `+23767000020${i}` });
      await expect.poll(async () => (await forgot()).status).toBe(200);
    }
    await expect.poll(async () => (await join('203.0.113.7', '+237670000101')).status).toBe(200);
    expect((await join('203.0.113.7', '+237670000102')).status).toBe(200);
    // That source's share is spent; the budget is not.
    expect((await join('203.0.113.7', '+237670000103')).status).toBe(429);
    expect((await join('203.0.113.8', '+237670000103')).status).toBe(200);
  });

  it('bounds the e-mailed codes of the whole server, and counts "+tag" addresses as one', async () => {
    const { server, from } = await proxied({ codes: 3, emailCodes: 6 });
    const join = (address: string, identifier: string) =>
      from(address, 'register', { name: 'X', identifier, password: 'quiet river 7' });
    for (let i = 1; i <= 3; i++) {
      const answer = await join('198.51.100.66', `bomb+${i}@example.org`);
      expect(sent(answer).sent_to).toBe(`bomb+${i}@example.org`);
    }
    expect((await join('198.51.100.66', 'bomb+4@example.org')).status).toBe(429);
    expect((await join('198.51.100.66', 'bomb@example.org')).status).toBe(429);
    // The server's budget, six an hour here, is shared by every source.
    for (let i = 1; i <= 3; i++) expect((await join(`10.0.0.${i}`, `calm${i}@example.org`)).status).toBe(200);
    const spent = await join('10.0.1.1', 'other@example.org');
    expect(spent.status).toBe(429);
    expect(Number(spent.headers['retry-after'])).toBeGreaterThan(0);
    server.clock.advance(60 * 60_000 + 1000);
    expect((await join('10.0.1.1', 'other@example.org')).status).toBe(200);
  });
});
