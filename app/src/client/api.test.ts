/*
 * Runs the Api client against a real HTTP server on the loopback interface and checks both ends:
 * the request as it arrived and the result or failure the caller received. A test first decides
 * the server's behaviour by setting the shared `reply`, directly or through a helper, then calls a
 * client built by `makeApi` and looks at the last recorded request. Server, reply, recorded
 * requests and open responses are module state shared by the tests, so they rely on running one
 * after another. Responses still open are destroyed after each test, while `reply` carries over
 * until it is set again.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Api, ApiException, type FileReader, type JsonObject } from './api';

interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}
/**
 * Called once the request body has been read completely. It may leave the response unfinished,
 * which is how the time-out tests stall the client.
 */
type Reply = (res: ServerResponse, req: Received) => void;

let server: Server;
let origin: string;
let reply: Reply;
let received: Received[];
/**
 * Responses that have not closed yet. A response leaves the set on its own "close" event, so what
 * remains after a test is what its reply never finished.
 */
const openResponses = new Set<ServerResponse>();

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Recording waits for the end of the body, so an entry in `received` proves that the server
    // got the request whole, not just its headers.
    req.on('end', () => {
      const request = {
        method: req.method!,
        url: req.url!,
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      received.push(request);
      openResponses.add(res);
      res.on('close', () => openResponses.delete(res));
      reply(res, request);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun;
  // `origin` is therefore built after this await. It carries no trailing slash, and the address
  // tests add theirs to it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  // Without this, the faked setTimeout of the default-limit tests would stay in place, and a later
  // request's time limit would never run out.
  vi.useRealTimers();
  // Cuts requests a test left unanswered. A client that already timed out then sees its abandoned
  // exchange fail late, and `exchange` swallows that rejection.
  for (const res of openResponses) res.destroy();
  received = [];
});
// The reset in afterEach first runs after the first test, so that test needs its list from here.
received = [];

afterAll(async () => {
  // `close` calls back only once the connections have ended, so any that are still open are cut
  // first to keep the teardown from waiting on them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Passing null as the content type leaves the header out. Undefined would not do, because it
 * selects the default, application/json.
 */
function answer(
  status: number,
  body: string | Buffer = '',
  contentType: string | null = 'application/json',
): void {
  reply = (res) => {
    if (contentType !== null) res.setHeader('Content-Type', contentType);
    res.writeHead(status);
    res.end(body);
  };
}

/** Holds every request unanswered; resolves once one has arrived whole. */
function holdRequests(): Promise<Received> {
  return new Promise((resolve) => {
    // Only the first request settles the promise; later calls to `resolve` have no effect, and
    // those requests are simply held as well.
    reply = (_res, req) => resolve(req);
  });
}

/**
 * Reads `origin` when called, so it must run inside a test: the it.each tables are built before
 * beforeAll has started the server. That is why table rows hold functions taking an Api rather
 * than a ready client. Given fields come last and override the defaults.
 */
function makeApi(fields: Partial<ConstructorParameters<typeof Api>[0]> = {}): Api {
  return new Api({ baseUrl: origin, locale: 'en', ...fields });
}

function last(): Received {
  return received[received.length - 1];
}

async function failure(promise: Promise<unknown>): Promise<ApiException> {
  const error = await promise.then(
    () => {
      // Thrown from the first handler of a two-argument `then`, this error is not passed to the
      // second one. An unexpected success therefore fails the test with this text instead of being
      // returned as if it were the request's failure.
      throw new Error('expected the request to fail');
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

/** One turn of the event loop, which runs every promise callback pending before it; timers stay faked. */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The client does not export its messages, so they are repeated here and a change of wording has
 * to be made in both places.
 */
const timeoutText = 'The server is taking too long. Check your internet connection.';
const noConnectionText = 'No connection. Check your internet and try again.';

describe('request address', () => {
  // The suffix is appended to `origin`. With "//" the client drops one slash, and the other meets
  // the one that opens the API prefix, giving "//api/orivo/v1/chats". In the encoding row "é"
  // becomes its UTF-8 bytes C3 A9, "=" becomes %3D and a literal "+" becomes %2B, since a bare "+"
  // stands for a blank.
  it.each([
    ['origin without a trailing slash', '', '/chats', undefined, '/api/orivo/v1/chats'],
    ['origin with a trailing slash gives the same address', '/', '/chats', undefined, '/api/orivo/v1/chats'],
    ['only one trailing slash is dropped', '//', '/chats', undefined, '//api/orivo/v1/chats'],
    [
      'blanks become "+", pairs keep their order',
      '',
      '/contacts',
      { q: 'amina bello', page: '2' },
      '/api/orivo/v1/contacts?q=amina+bello&page=2',
    ],
    [
      'names and values are UTF-8 form-encoded',
      '',
      '/contacts',
      { 'q&': 'é=+' },
      '/api/orivo/v1/contacts?q%26=%C3%A9%3D%2B',
    ],
    [
      'a query in the path stays without a query map',
      '',
      '/chats/4/messages?after=7',
      undefined,
      '/api/orivo/v1/chats/4/messages?after=7',
    ],
    [
      'a query in the path stays with an empty map',
      '',
      '/chats/4/messages?after=7',
      {},
      '/api/orivo/v1/chats/4/messages?after=7',
    ],
    [
      'a non-empty map replaces the query in the path',
      '',
      '/chats/4/messages?after=7',
      { before: '3' },
      '/api/orivo/v1/chats/4/messages?before=3',
    ],
  ])('%s', async (_name, suffix, path, query, expected) => {
    answer(200, '{}');
    await makeApi({ baseUrl: origin + suffix }).get(path, query);
    expect(last().url).toBe(expected);
  });

  it('passes on the parse error of an address that is not one, not a connection message', async () => {
    const error = await makeApi({ baseUrl: 'not an address' })
      .get('/chats')
      .catch((e: unknown) => e);
    // The URL constructor throws a TypeError, the same class fetch uses for network failures. It
    // stays a TypeError only because `_uri` runs before `exchange`, whose catch would turn it into
    // the no-connection message.
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiException);
  });
});

describe('headers and bodies', () => {
  it('lists Accept, X-Locale and, only with a token, Authorization, in that order', () => {
    expect(makeApi({ locale: 'fr', token: 'tok-1' })._headers()).toEqual({
      Accept: 'application/json',
      'X-Locale': 'fr',
      Authorization: 'Bearer tok-1',
    });
    // toEqual ignores the order of keys, so the order is compared separately through the key list.
    expect(Object.keys(makeApi({ token: 'tok-1' })._headers())).toEqual([
      'Accept',
      'X-Locale',
      'Authorization',
    ]);
    expect(Object.keys(makeApi()._headers())).toEqual(['Accept', 'X-Locale']);
  });

  it.each([
    ['GET', (api: Api) => api.get('/chats'), null, ''],
    ['DELETE', (api: Api) => api.delete('/chats/3'), null, ''],
    [
      'POST',
      (api: Api) => api.post('/chats', { user_id: 5, body: 'Ça va ?' }),
      'application/json',
      '{"user_id":5,"body":"Ça va ?"}',
    ],
    ['POST', (api: Api) => api.post('/auth/logout'), 'application/json', '{}'],
    [
      'PATCH',
      (api: Api) => api.patch('/me', { notify_preview: false }),
      'application/json',
      '{"notify_preview":false}',
    ],
  ])('%s sends the common headers and exactly its body %#', async (method, call, contentType, body) => {
    answer(200, '{}');
    await call(makeApi({ token: 'tok-1', locale: 'fr' }));
    const request = last();
    expect(request.method).toBe(method);
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['x-locale']).toBe('fr');
    expect(request.headers.authorization).toBe('Bearer tok-1');
    // Null in the table means that the header must be absent. Node reports an absent header as
    // undefined, and toBe tells the two apart.
    expect(request.headers['content-type']).toBe(contentType ?? undefined);
    // Compares bytes rather than text, so "Ç" has to arrive as its two UTF-8 bytes.
    expect(request.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
  });

  it.each([
    ['a JSON post', (api: Api) => api.post('/chats/4/messages', {}, { 'Idempotency-Key': 'k-1' })],
    ['an upload', (api: Api) => api.upload('/chats/4/messages', 'a.jpg', {}, { 'Idempotency-Key': 'k-1' })],
  ])('adds the headers of %s to the common ones', async (_, call) => {
    answer(200, '{}');
    await call(makeApi({ token: 'tok-1', files: { read: async () => new Blob([]) } }));
    expect(last().headers['idempotency-key']).toBe('k-1');
    expect(last().headers.authorization).toBe('Bearer tok-1');
  });

  it('sends no Authorization without a token', async () => {
    answer(200, '{}');
    await makeApi().get('/app/version');
    expect(last().headers).not.toHaveProperty('authorization');
  });

  it('keeps the address and headers a request was started with when the fields change', async () => {
    answer(200, '{}');
    const api = makeApi({ token: 'old', locale: 'en' });
    const pending = api.get('/me');
    // `get` builds its address and headers and starts the fetch before its first await, so these
    // assignments come too late for the pending request. If the client read the fields later, the
    // request would go to this other address and never reach the test server.
    api.baseUrl = 'http://192.0.2.1';
    api.token = 'new';
    api.locale = 'fr';
    await pending;
    expect(last().headers.authorization).toBe('Bearer old');
    expect(last().headers['x-locale']).toBe('en');
  });
});

describe('upload', () => {
  // 0xff never occurs in valid UTF-8, and 10 and 13 are line-ending characters, so a detour
  // through text or a line-ending conversion on the way would change the bytes.
  const bytes = new Uint8Array([0, 0xff, 0x80, 10, 13]);
  const files = (read: FileReader['read']): FileReader => ({ read });

  it('sends the fields in order, then the file part with its name and raw bytes', async () => {
    answer(201, '{"id":9}');
    const api = makeApi({
      token: 'tok-1',
      files: files(async () => new Blob([bytes], { type: 'audio/mp4' })),
    });
    const result = await api.upload('/chats/4/messages', '/data/cache/rec 1.m4a', {
      type: 'voice',
      duration: '5',
    });
    expect(result).toEqual({ id: 9 });

    const request = last();
    expect(request.method).toBe('POST');
    expect(request.headers.authorization).toBe('Bearer tok-1');
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Lets the platform parse the multipart body, using the boundary from the received header.
    // This works only while the client leaves Content-Type to fetch, which chooses the boundary
    // itself.
    const form = await new Response(new Uint8Array(request.body), {
      headers: { 'Content-Type': request.headers['content-type']! },
    }).formData();
    expect([...form.keys()]).toEqual(['type', 'duration', 'file']);
    expect(form.get('type')).toBe('voice');
    expect(form.get('duration')).toBe('5');
    const file = form.get('file') as File;
    expect(file.name).toBe('rec 1.m4a');
    // The reader's blob says audio/mp4, but the client wraps the content in a new Blob with its
    // own fixed type, so the reader's type does not reach the server.
    expect(file.type).toBe('application/octet-stream');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
  });

  it('fails with the file error, not an ApiException, and sends nothing when the file cannot be read', async () => {
    answer(200, '{}');
    const fileError = new Error('ENOENT: rec.m4a');
    const api = makeApi({ files: files(() => Promise.reject(fileError)) });
    // toBe demands the very same error object: reading happens before `_send`, so nothing wraps
    // the failure and no request leaves.
    await expect(api.upload('/me/avatar', '/tmp/rec.m4a', {})).rejects.toBe(fileError);
    expect(received).toEqual([]);
  });

  it('uses the token held when it was called, even if the file is read later', async () => {
    answer(200, '{}');
    let release!: (blob: Blob) => void;
    const api = makeApi({ token: 'old', files: files(() => new Promise((resolve) => (release = resolve))) });
    const pending = api.upload('/me/avatar', 'a.jpg', {});
    api.token = 'new';
    // `release` is already set here, because `upload` runs without a pause up to the call of the
    // file reader. The headers were built before that call, hence the old token.
    release(new Blob([bytes]));
    await pending;
    expect(last().headers.authorization).toBe('Bearer old');
  });
});

describe('answer decoding', () => {
  const utf8 = (text: string) => Buffer.from(text, 'utf8');
  const latin1 = (text: string) => Buffer.from(text, 'latin1');

  // Each row passes through two steps: the bytes are decoded by charset, then anything but a JSON
  // object becomes {}. UTF-8 "é" is the bytes C3 A9, which Latin-1 reads as the two characters
  // "Ã©". Byte B1 is "ą" in ISO 8859-2 but "±" in Latin-1, so that row shows that the named
  // charset was really used.
  it.each<[string, number, Buffer, string | null, JsonObject]>([
    ['a JSON object is the answer', 200, utf8('{"a":1,"b":[true]}'), 'application/json', { a: 1, b: [true] }],
    ['204 without a body is empty', 204, utf8(''), null, {}],
    ['an empty body is empty', 200, utf8(''), 'application/json', {}],
    ['a JSON array is empty', 200, utf8('[1,2]'), 'application/json', {}],
    ['a JSON text is empty', 200, utf8('"ok"'), 'application/json', {}],
    ['JSON null is empty', 200, utf8('null'), 'application/json', {}],
    ['text that is not JSON is empty', 200, utf8('<html>ok</html>'), 'text/html', {}],
    ['JSON without a charset is UTF-8', 200, utf8('{"n":"Amélie €"}'), 'application/json', { n: 'Amélie €' }],
    [
      'a quoted, upper-case charset is read',
      200,
      utf8('{"n":"é"}'),
      'application/json; charset="UTF-8"',
      { n: 'é' },
    ],
    ['another type without a charset is Latin-1', 200, utf8('{"n":"é"}'), 'text/plain', { n: 'Ã©' }],
    ['no Content-Type at all is Latin-1', 200, latin1('{"n":"é"}'), null, { n: 'é' }],
    [
      'an unknown charset is Latin-1',
      200,
      latin1('{"n":"é"}'),
      'application/json; charset=x-nonsense',
      { n: 'é' },
    ],
    [
      'a named Latin-1 charset is read',
      200,
      latin1('{"n":"é"}'),
      'application/json; charset=iso-8859-1',
      { n: 'é' },
    ],
    [
      'another named charset is read as named, not as Latin-1',
      200,
      Buffer.from([...latin1('{"n":"'), 0xb1, ...latin1('"}')]),
      'text/plain; charset=iso-8859-2',
      { n: 'ą' },
    ],
    [
      'UTF-16 is read as named',
      200,
      Buffer.from('{"n":"ü"}', 'utf16le'),
      'application/json; charset=utf-16le',
      { n: 'ü' },
    ],
  ])('%s', async (_name, status, body, contentType, expected) => {
    answer(status, body, contentType);
    expect(await makeApi().get('/x')).toEqual(expected);
  });

  it('fails with the decoding error, not an ApiException, on invalid UTF-8', async () => {
    // C3 opens a two-byte UTF-8 sequence, and 28 cannot continue it. The decoder is fatal, so it
    // throws instead of inserting a replacement character.
    answer(200, Buffer.from([...Buffer.from('{"n":"'), 0xc3, 0x28, ...Buffer.from('"}')]));
    const error = await makeApi()
      .get('/x')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiException);
    // A TypeError alone could have come from elsewhere; the charset name in its text ties it to
    // the decoding.
    expect(String(error)).toMatch(/utf-8/i);
  });
});

describe('error answers', () => {
  it.each<[string, number, unknown, string, [string, string][]]>([
    [
      'server message with the first text of each non-empty field list',
      422,
      {
        message: 'The given data was invalid.',
        errors: { password: ['Too short.', 'Needs a digit.'], name: [] },
      },
      'The given data was invalid.',
      [['password', 'Too short.']],
    ],
    [
      'field errors keep the server order and numbers become decimal text',
      422,
      { message: 'Invalid.', errors: { phone: ['Taken.'], age: [42], email: ['Bad.'] } },
      'Invalid.',
      [
        ['phone', 'Taken.'],
        ['age', '42'],
        ['email', 'Bad.'],
      ],
    ],
    [
      'members that are not lists are skipped',
      422,
      { message: 'Invalid.', errors: { a: 'x', b: null, c: { d: ['e'] } } },
      'Invalid.',
      [],
    ],
    [
      '"errors" that is not an object gives none',
      422,
      { message: 'Invalid.', errors: [['a']] },
      'Invalid.',
      [],
    ],
    ['429 without a message', 429, {}, 'Too many requests. Please wait a moment.', []],
    ['429 with a message', 429, { message: 'Slow down, please.' }, 'Slow down, please.', []],
    [
      'an empty message falls back to the status text',
      404,
      { message: '' },
      'Something went wrong (404).',
      [],
    ],
    [
      'a message that is not text falls back to the status text',
      400,
      { message: 7 },
      'Something went wrong (400).',
      [],
    ],
    [
      'field errors go with the status text too',
      422,
      { errors: { code: ['Wrong code.'] } },
      'Something went wrong (422).',
      [['code', 'Wrong code.']],
    ],
  ])('%s', async (_name, status, body, message, fieldErrors) => {
    answer(status, JSON.stringify(body));
    const error = await failure(makeApi().post('/auth/register', {}));
    expect(error.message).toBe(message);
    // Spreading the map into pairs makes its order part of the comparison.
    expect([...error.fieldErrors]).toEqual(fieldErrors);
    // The first field error wins over the general message; with no field errors the message itself
    // is shown.
    expect(error.friendly).toBe(fieldErrors[0]?.[1] ?? message);
    expect(error.status).toBe(status);
  });

  it('fails a 500 with an HTML page with the status text', async () => {
    answer(500, '<html><body>Internal Server Error</body></html>', 'text/html; charset=utf-8');
    expect((await failure(makeApi().get('/chats'))).message).toBe('Something went wrong (500).');
  });

  it('shows as its friendly text when printed', () => {
    const plain = new ApiException('Wrong password.');
    const withFields = new ApiException(
      'Invalid.',
      new Map([
        ['email', 'Taken.'],
        ['name', 'Empty.'],
      ]),
    );
    // String() and template literals both go through toString. Without the override they would
    // print the class name in front of the message.
    expect([plain.friendly, String(plain), `${plain}`]).toEqual([
      'Wrong password.',
      'Wrong password.',
      'Wrong password.',
    ]);
    expect([withFields.friendly, String(withFields), `${withFields}`]).toEqual([
      'Taken.',
      'Taken.',
      'Taken.',
    ]);
  });
});

describe('401 answers', () => {
  it.each([
    ['signs out while a token is held, and still fails with the answer', 'tok-1', 1],
    ['only fails when no token is held (a wrong password at sign-in)', null, 0],
  ])('%s', async (_name, token, calls) => {
    answer(401, '{"message":"Unauthenticated."}');
    const api = makeApi({ token });
    const onUnauthorized = vi.fn();
    api.onUnauthorized = onUnauthorized;
    expect((await failure(api.get('/chats'))).message).toBe('Unauthenticated.');
    expect(onUnauthorized).toHaveBeenCalledTimes(calls);
  });

  // Only a 401 says the token is no good: any other refusal or fault leaves the user signed in.
  it.each([400, 403, 404, 409, 413, 422, 429, 500, 503])(
    'keeps the user signed in on a %i answer, which fails as itself',
    async (status) => {
      answer(status, '{"message":"Refused."}');
      const api = makeApi({ token: 'tok-1' });
      const onUnauthorized = vi.fn();
      api.onUnauthorized = onUnauthorized;
      const failed = await failure(api.get('/chats'));
      // The 429 row expects "Refused." too: the client's own text for that status is used only
      // when the server sends no message.
      expect([failed.status, failed.message]).toEqual([status, 'Refused.']);
      expect(onUnauthorized).not.toHaveBeenCalled();
    },
  );

  it('looks at the token held when the answer arrives, not when the request left', async () => {
    const api = makeApi({ token: 'tok-1' });
    const onUnauthorized = vi.fn();
    api.onUnauthorized = onUnauthorized;
    // The token is cleared before the answer is written, so it is already null when `_send` checks
    // it after the exchange.
    reply = (res) => {
      api.token = null; // signed out elsewhere while this request was under way
      res.writeHead(401).end('{}');
    };
    await failure(api.get('/chats'));
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  it('does not wait for the sign-out, and a failing sign-out is no unhandled rejection', async () => {
    answer(401, '{}');
    const unhandled: unknown[] = [];
    const listener = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', listener);
    try {
      const never = makeApi({ token: 't' });
      // If `_send` awaited the sign-out, this request would never settle and the test would run
      // into its time limit.
      never.onUnauthorized = () => new Promise(() => {});
      expect((await failure(never.get('/a'))).message).toBe('Something went wrong (401).');

      const failing = makeApi({ token: 't' });
      failing.onUnauthorized = () => Promise.reject(new Error('store broken'));
      await failure(failing.get('/a'));
      const throwing = makeApi({ token: 't' });
      // A synchronous throw is a separate case from a rejected promise: the client calls the
      // handler inside an async function, which turns the throw into a rejection that its catch
      // can swallow.
      throwing.onUnauthorized = () => {
        throw new Error('store broken');
      };
      await failure(throwing.get('/a'));
      // Node reports a rejection left unhandled once the callbacks pending with it have run.
      await nextTurn();
      expect(unhandled).toEqual([]);
    } finally {
      // The listener sits on the whole process, so it must go even when an assertion above fails.
      process.off('unhandledRejection', listener);
    }
  });
});

describe('connection failures and time-outs', () => {
  it('tells of each request whether it got an answer: refusals count as answers, a time-out does not', async () => {
    const api = makeApi();
    const reached: boolean[] = [];
    api.onReached = (answered) => reached.push(answered);
    answer(200, '{}');
    await api.get('/chats');
    answer(403, '{"message":"No."}');
    await failure(api.get('/chats'));
    reply = () => undefined;
    // Calls `_send` directly because only there can the limit be chosen; `get` would wait the
    // default 20 seconds.
    await failure(api._send({ method: 'GET', url: api._uri('/chats'), headers: api._headers() }, 50));
    expect(reached).toEqual([true, true, false]);
    const unreachable = makeApi({ baseUrl: 'http://127.0.0.1:1' });
    unreachable.onReached = (answered) => reached.push(answered);
    await failure(unreachable.get('/chats'));
    expect(reached).toEqual([true, true, false, false]);
  });

  it('reports a refused connection as no connection', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so connecting to it
    // is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const error = await failure(makeApi({ baseUrl: `http://127.0.0.1:${port}` }).get('/chats'));
    expect(error.message).toBe(noConnectionText);
    expect(error.fieldErrors.size).toBe(0);
    expect(error.status).toBeNull();
  });

  it('reports a connection dropped in the middle of the body as no connection', async () => {
    reply = (res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      // Ten of the 100 promised bytes are sent, and the connection is cut only in the write
      // callback, after they have been handed over. The client thus fails while reading the body,
      // not while waiting for headers.
      res.write('{"chats":[', () => res.destroy());
    };
    expect((await failure(makeApi().get('/chats'))).message).toBe(noConnectionText);
  });

  it.each([
    ['gives no answer at all', () => undefined],
    [
      'stops in the middle of the body',
      (res: ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // The headers arrive, so fetch itself succeeds and only reading the body hangs. The row
        // shows that one limit covers the whole exchange.
        res.write('{"chats":[');
      },
    ],
  ])('times out when the server %s', async (_name, stall) => {
    reply = stall;
    const api = makeApi();
    const started = Date.now();
    const error = await failure(
      api._send({ method: 'GET', url: api._uri('/chats'), headers: api._headers() }, 150),
    );
    expect(error.message).toBe(timeoutText);
    expect(error.status).toBeNull();
    // The bound lies 10 ms below the limit to allow for small differences between the timer and
    // the clock behind Date.now.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('does not cancel a request it gave up on: the server still gets it whole, and its late answer changes nothing', async () => {
    let answerLate!: () => void;
    reply = (res) => {
      answerLate = () => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"message":"late"}');
    };
    const api = makeApi();
    const request = {
      method: 'POST' as const,
      url: api._uri('/chats/1/messages'),
      headers: api._headers(),
      body: '{"type":"text","body":"hello"}',
    };
    expect((await failure(api._send(request, 100))).message).toBe(timeoutText);

    // On a busy machine the request may still be on its way when the time-out strikes.
    await expect
      .poll(() => received.map((r) => r.body.toString()))
      .toEqual(['{"type":"text","body":"hello"}']);
    const [open] = openResponses;
    // Cancelling the fetch would have closed its connection and marked this response destroyed, so
    // false shows that the exchange was left running.
    expect(open.destroyed).toBe(false);
    // The listener has to be in place before `answerLate` ends the response, or the event could be
    // missed.
    const answered = new Promise((resolve) => open.once('finish', resolve));
    answerLate();
    await answered;
  });

  it.each([
    ['20 s for a request', (api: Api) => api.get('/chats'), 20_000],
    ['120 s for an upload', (api: Api) => api.upload('/me/avatar', 'a.jpg', {}), 120_000],
  ])('waits %s by default', async (_name, call, limit) => {
    // Only these two functions are faked: `nextTurn` needs the real setImmediate.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const arrived = holdRequests();
    const api = makeApi({ files: { read: async () => new Blob(['jpeg']) } });
    let settled = false;
    const outcome = call(api).finally(() => (settled = true));
    // Keeps a request that fails too early from being reported as an unhandled rejection, so that
    // the `settled` check below is what fails.
    outcome.catch(() => undefined);
    // An arrived request proves that the client's timer is set, since fetch and timer start in the
    // same step. For an upload that step follows the file read, and time advanced before it would
    // not count.
    await arrived;

    vi.advanceTimersByTime(limit - 1);
    await nextTurn();
    expect(settled).toBe(false);

    // For the 20 s row, 19,999 ms have passed with the request still pending; this last
    // millisecond reaches the limit exactly.
    vi.advanceTimersByTime(1);
    expect((await failure(outcome)).message).toBe(timeoutText);
  });
});
