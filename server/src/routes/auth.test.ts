import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { testStore } from '../data/postgres-testing.js';
import { CodeSentInTestMode, testServer, type Answer, type TestServer } from '../testing.js';
import { CodeSentAnswer, SignedInAnswer } from './auth.js';
import { UserAnswer } from './me.js';

const sent = (answer: Answer) => answer.json(CodeSentInTestMode);

async function register(server: TestServer, identifier: string, extra: Record<string, unknown> = {}) {
  return server
    .client()
    .post('/auth/register', { name: 'Ana Mbarga', identifier, password: 'password1', ...extra });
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
    expect(server.logs.some((line) => line.includes(sent(registered).dev_code))).toBe(true);

    // Nothing exists before the code: signing in is refused like any wrong identifier.
    const early = await server
      .client()
      .post('/auth/login', { identifier: 'ana@example.org', password: 'password1', device_name: 'Android' });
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
    ['a name of blanks', { name: '   ', identifier: 'a@b.org', password: 'password1' }, ['name']],
    [
      'a name of 81 characters',
      { name: 'x'.repeat(81), identifier: 'a@b.org', password: 'password1' },
      ['name'],
    ],
    [
      'an e-mail without a domain',
      { name: 'Ana', identifier: 'ana@', password: 'password1' },
      ['identifier'],
    ],
    ['a phone number too short', { name: 'Ana', identifier: '12 34', password: 'password1' }, ['identifier']],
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
      .post('/auth/register', { name: '', identifier: 'a@b.org', password: 'password1' });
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
    const unknown = await login('nobody@example.org', 'password1');
    expect(wrongPassword.status).toBe(401);
    expect(unknown.status).toBe(401);
    expect(unknown.refusal).toEqual(wrongPassword.refusal);
    const right = await login('  ANA@example.org ', 'password1');
    expect(right.status).toBe(200);
    expect(right.json(SignedInAnswer).user.email).toBe('ana@example.org');
  });

  it('stops trying an identifier after 10 failures in 15 minutes, even with the right password', async () => {
    const server = await testServer({ limits: { signIns: 10 } });
    await server.signUp('Ana', '+237670000010');
    const login = (password: string, identifier = '670000010') =>
      server.client().post('/auth/login', { identifier, password, device_name: 'Android' });
    for (let i = 0; i < 10; i++) expect((await login('wrong-password')).status).toBe(401);
    const locked = await login('password1');
    expect(locked.status).toBe(429);
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
    expect(locked.refusal.message).toEqual(expect.any(String));
    // The same account written another way is the same identifier.
    expect((await login('password1', '+237 670 000 010')).status).toBe(429);
    // Other identifiers are not affected.
    await server.signUp('Bob', 'bob@example.org');
    expect((await login('password1', 'bob@example.org')).status).toBe(200);

    server.clock.advance(15 * 60_000 + 1000);
    expect((await login('password1')).status).toBe(200);
  });

  it('lets no more than 10 attempts at once through for one identifier, and a success does not count', async () => {
    const server = await testServer({ limits: { signIns: 10 } });
    await server.signUp('Ana', 'ana@example.org');
    const login = (password: string) =>
      server
        .client()
        .post('/auth/login', { identifier: 'ana@example.org', password, device_name: 'Android' });
    for (let i = 0; i < 3; i++) expect((await login('password1')).status).toBe(200);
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

  it('sends at most 5 codes per identifier per hour', async () => {
    const server = await testServer({ limits: { codes: 5 } });
    for (let i = 0; i < 5; i++) expect((await register(server, 'busy@example.org')).status).toBe(200);
    expect((await server.client().post('/auth/forgot', { identifier: 'BUSY@example.org' })).status).toBe(429);
    expect((await register(server, 'calm@example.org')).status).toBe(200);
    server.clock.advance(60 * 60_000 + 1000);
    expect((await register(server, 'busy@example.org')).status).toBe(200);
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

describe('logout', () => {
  it('revokes the token it was sent with and no other', async () => {
    const server = await testServer();
    const ana = await server.signUp('Ana', 'ana@example.org');
    const second = await server
      .client()
      .post('/auth/login', { identifier: 'ana@example.org', password: 'password1', device_name: 'Web' });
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
        .post('/auth/register', { name: 'Ana', identifier: 'ana@example.org', password: 'password1' });
      expect(answer.status).toBe(200);
      expect(answer.json(CodeSentAnswer).dev_code).toBeUndefined();
      expect(smtp.messages).toHaveLength(1);
      expect(smtp.messages[0]).toContain('To: ana@example.org');
      const code = /Votre code Orivo est (\d{6})/.exec(smtp.messages[0])![1];
      expect((await verify(server, answer.json(CodeSentAnswer).verify_id, code)).status).toBe(200);
    } finally {
      smtp.close();
    }
  });

  it('answers 503, not success, when the code cannot be delivered, and logs the failure without the code', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'orivo-sms-'));
    const outbox = path.join(dir, 'sms.txt');
    const server = await testServer({
      testMode: false,
      smsCommand: `printf '%s' "$2" > '${outbox}'; exit 3`,
    });
    const answer = await register(server, '+237670000013');
    expect(answer.status).toBe(503);
    expect(answer.refusal.message).toBe('The code could not be sent. Please try again later.');
    const code = /\d{6}/.exec(readFileSync(outbox, 'utf8'))![0];
    const log = server.logs.join('\n');
    expect(log).toContain('code delivery failed: the SMS command exited with 3');
    expect(log).not.toContain(code);
    expect(log).not.toContain('670000013');
    rmSync(dir, { recursive: true, force: true });
  });
});
