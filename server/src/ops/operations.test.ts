/*
 * Sends requests to the probe and metrics routes of test servers, and checks both what they answer
 * and what they must keep out of logs and labels. The readiness test takes the database from under
 * a running server, so its helper returns the server together with the means to do that. The
 * metrics test first makes a fixed set of requests, then scrapes once and parses the text into
 * samples, so its expected counts depend on exactly what was requested before the scrape. Where
 * the stores differ, testStore picks the branch.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { newDatabase, testStore } from '../data/postgres/testing.js';
import { SqliteData } from '../data/sqlite.js';
import { ChatAnswer } from '../routes/chats.js';
import { testServer, type TestServer } from '../testing.js';

const TOKEN = 'scrape-me-4f9c1d2e7a';

/** A server whose database can be taken away while it runs, on the store of this run. */
async function serverWithDatabaseToLose(): Promise<{ server: TestServer; lose: () => Promise<void> }> {
  if (testStore === 'postgres') {
    const database = await newDatabase('migrated');
    const server = await testServer({ database: { url: database.url, poolSize: 2 } });
    return { server, lose: database.drop };
  }
  // This first server only lends its data directory. The second one is handed a SqliteData that
  // the test holds itself, so that closing it takes the database away while the server keeps
  // running.
  const probe = await testServer();
  const data = new SqliteData(path.join(probe.settings.dataDir, 'own.db'));
  const server = await testServer({}, 'test', { data });
  return { server, lose: () => data.close() };
}

describe('liveness and readiness', () => {
  it('answer at the root without a token, and are never logged', async () => {
    const server = await testServer();
    const anonymous = server.client();
    const live = await anonymous.raw('GET', '/healthz');
    const ready = await anonymous.raw('GET', '/readyz');
    expect([live.status, JSON.parse(live.text)]).toEqual([200, { status: 'ok' }]);
    expect([ready.status, JSON.parse(ready.text)]).toEqual([200, { status: 'ready' }]);
    expect(server.logs.filter((line) => /healthz|readyz/.test(line))).toEqual([]);
  });

  it('is lost with the database, while the process still lives', async () => {
    const { server, lose } = await serverWithDatabaseToLose();
    const anonymous = server.client();
    // Ready before the loss, so the 503 below can only come from losing the database.
    expect((await anonymous.raw('GET', '/readyz')).status).toBe(200);
    await lose();
    const ready = await anonymous.raw('GET', '/readyz');
    expect([ready.status, JSON.parse(ready.text)]).toEqual([503, { status: 'not ready' }]);
    expect((await anonymous.raw('GET', '/healthz')).status).toBe(200);
  });
});

/** Each sample of an exposition: its name, its labels and its value. */
function samples(text: string) {
  return text
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => {
      // For orivo_messages_sent_total{type="text"} 2 this gives the name, type="text" and "2"; a
      // sample without braces gets empty labels. A line that does not fit leaves the name
      // undefined, and startsWith in the metrics test then throws.
      const [, name, labels = '', value] = /^(\w+)(?:\{(.*)\})? (\S+)$/.exec(line) ?? [];
      return {
        name,
        labels: Object.fromEntries(
          [...labels.matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map(([, k, v]) => [k, v]),
        ),
        value: Number(value),
      };
    });
}

describe('metrics', () => {
  // Without a setting even the right header gets 404. The second token differs in its last
  // character only, the third lacks the scheme, and the last shows that the scheme's case does not
  // matter.
  it.each([
    { setting: null, header: `Bearer ${TOKEN}`, status: 404 },
    { setting: TOKEN, header: undefined, status: 401 },
    { setting: TOKEN, header: 'Bearer scrape-me-4f9c1d2e7b', status: 401 },
    { setting: TOKEN, header: TOKEN, status: 401 },
    { setting: TOKEN, header: `bearer ${TOKEN}`, status: 200 },
  ])(
    'answer $status with ORIVO_METRICS_TOKEN $setting and Authorization $header',
    async ({ setting, header, status }) => {
      const server = await testServer({ metricsToken: setting });
      const answer = await server
        .client()
        .raw('GET', '/metrics', { headers: header ? { authorization: header } : {} });
      expect(answer.status).toBe(status);
      if (status !== 200) expect(answer.text).not.toMatch(/orivo_/);
    },
  );

  it('count requests by route pattern, sends by type and open apps, and never name a user or a chat', async () => {
    const server = await testServer({ metricsToken: TOKEN });
    const ana = await server.signUp('Ana', 'ana@example.org');
    const bob = await server.signUp('Bob', 'bob@example.org');
    const chat = (await ana.client.post('/chats', { user_id: bob.id })).json(ChatAnswer).chat.id;
    for (const body of ['one', 'two'])
      await ana.client.post(`/chats/${chat}/messages`, { type: 'text', body });
    await bob.client.get(`/chats/${chat}/messages`);
    // Nobody uploaded this name, yet the request matches a route and counts under its pattern; the
    // one after it matches none and counts as "unmatched".
    await server.client().raw('GET', `/media/${'a'.repeat(32)}.jpg`);
    await server.client().raw('GET', '/no/such/page/42');

    const answer = await server
      .client()
      .raw('GET', '/metrics', { headers: { authorization: `Bearer ${TOKEN}` } });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const all = samples(answer.text);
    // Gives the first sample that has at least these labels, not a sum over several; undefined
    // when there is none, which fails the expectation.
    const value = (name: string, labels: Record<string, string> = {}) =>
      all.find(
        (sample) => sample.name === name && Object.entries(labels).every(([k, v]) => sample.labels[k] === v),
      )?.value;

    expect(
      value('orivo_http_requests_total', {
        method: 'POST',
        route: '/api/orivo/v1/chats/:id/messages',
        status: '200',
      }),
    ).toBe(2);
    expect(value('orivo_http_requests_total', { method: 'GET', route: '/media/:name' })).toBe(1);
    expect(value('orivo_http_requests_total', { route: 'unmatched', status: '404' })).toBe(1);
    expect(
      value('orivo_http_request_duration_seconds_count', {
        method: 'POST',
        route: '/api/orivo/v1/chats/:id/messages',
      }),
    ).toBe(2);
    expect(value('orivo_messages_sent_total', { type: 'text' })).toBe(2);
    // Ana and Bob; the requests made without signing in add nobody.
    expect(value('orivo_open_apps')).toBe(2);
    expect(value('orivo_voice_conversions_waiting')).toBe(0);
    expect(value('nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0);
    if (testStore === 'postgres')
      expect(value('orivo_database_pool_connections', { state: 'open' })).toBeGreaterThan(0);
    else expect(value('orivo_database_commit_seconds_count')).toBeGreaterThan(0);

    // Labels name kinds of things: a user, a chat or a file would make a series each.
    const own = all.filter((sample) => sample.name.startsWith('orivo_'));
    const labelNames = new Set(own.flatMap(({ labels }) => Object.keys(labels)));
    const allowed = ['event', 'le', 'method', 'route', 'service', 'state', 'status', 'type'];
    expect([...labelNames].filter((name) => !allowed.includes(name))).toEqual([]);
    const ids = new Set([ana.id, bob.id, chat].map(String));
    // Bucket bounds and statuses are plain numbers, so le="1" would look like a user whose id is
    // 1.
    const values = own.flatMap(({ labels }) =>
      Object.entries(labels).filter(([k]) => k !== 'le' && k !== 'status'),
    );
    // Finds addresses, numeric path segments such as /42, and the media name requested above; the
    // v1 in a route pattern passes, since a letter precedes its digit.
    expect(values.filter(([, v]) => ids.has(v) || /@|\/\d+(\/|$)|a{32}/.test(v))).toEqual([]);
  });
});
