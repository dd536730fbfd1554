/*
 * Runs real requests against test servers that log as JSON and reads back the lines they
 * collected. One test checks the shape of request lines and that private values stay out of the
 * whole log; the other forces a failure in the database and checks the error line.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SqliteData } from '../data/sqlite.js';
import { ChatAnswer } from '../routes/chats.js';
import { photo, testServer } from '../testing.js';

describe('the log as JSON (ORIVO_LOG_FORMAT=json)', () => {
  // The requests are chosen so that each private value passes through the server once before the
  // log is searched for it.
  it('writes each request and each error as one object, with no token, password, text or query', async () => {
    const server = await testServer({ logFormat: 'json' });
    const password = 'amber kettle 93';
    const ana = await server.signUp('Ana', 'ana@example.org', password);
    const bob = await server.signUp('Bob', 'bob@example.org');
    await server
      .client()
      .post('/auth/login', { identifier: 'ana@example.org', password, device_name: 'Web' });
    const chat = (await ana.client.post('/chats', { user_id: bob.id })).json(ChatAnswer).chat.id;
    await ana.client.post(`/chats/${chat}/messages`, { type: 'text', body: 'the lighthouse at noon' });
    const sent = await ana.client.upload(
      `/chats/${chat}/messages`,
      { type: 'image' },
      { data: await photo(40, 30) },
    );
    // Takes the stored file's name from the answer to the upload, to fetch it next and then look
    // for it in the log.
    const mediaName = /\/media\/([\w.-]+)/.exec(sent.text)?.[1];
    await server.client().raw('GET', `/media/${String(mediaName)}`);
    // The search word travels in the query, which the logged path has to leave out.
    await bob.client.get('/contacts', { q: 'marigold' });

    // Parsing every line also proves that nothing was written as plain text.
    const lines = server.logs.map((line) => JSON.parse(line) as Record<string, unknown>);
    const requests = lines.filter((line) => line.msg === 'request');
    // Other requests, such as those of signing up, may appear too. The media path is logged with *
    // in place of the file's name.
    expect(requests.map(({ method, path: logged }) => `${String(method)} ${String(logged)}`)).toEqual(
      expect.arrayContaining([
        'POST /api/orivo/v1/auth/login',
        `POST /api/orivo/v1/chats/${chat}/messages`,
        'GET /media/*',
        'GET /api/orivo/v1/contacts',
      ]),
    );
    // 30 is pino's number for the info level.
    for (const line of requests) {
      expect([line.level, typeof line.method, typeof line.status, typeof line.ms, typeof line.time]).toEqual([
        30,
        'string',
        'number',
        'number',
        'string',
      ]);
    }
    // Searches the raw lines of every kind, not just those of requests.
    const text = server.logs.join('\n');
    for (const secret of [
      password,
      ana.token,
      bob.token,
      'the lighthouse at noon',
      'marigold',
      String(mediaName),
    ]) {
      expect(text).not.toContain(secret);
    }
  });

  it('writes an unexpected error with its stack, as the text log does', async () => {
    // Serves only to provide a data folder for the database opened next.
    const probe = await testServer();
    const data = new SqliteData(path.join(probe.settings.dataDir, 'own.db'));
    // The test passes in its own database so that it can close it under the running server.
    const server = await testServer({ logFormat: 'json' }, 'test', { data });
    const ana = await server.signUp('Ana', 'ana@example.org');
    // Signing up needs the database, so it is closed only afterwards; the next request then fails
    // unexpectedly and answers 500.
    await data.close();
    expect((await ana.client.get('/chats')).status).toBe(500);
    // 50 is pino's number for the error level.
    const errors = server.logs
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((line) => line.level === 50);
    expect(errors.map(({ method, path: logged }) => [method, logged])).toEqual([
      ['GET', '/api/orivo/v1/chats'],
    ]);
    // pino writes an Error under the key err as an object with its message and stack.
    const { err } = errors[0] as { err: { message: string; stack: string } };
    expect(err.message).not.toBe('');
    // At least one stack frame has to follow the message.
    expect(err.stack).toMatch(/\n\s+at /);
    expect(JSON.stringify(errors)).not.toContain(ana.token);
  });
});
