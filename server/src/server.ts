import { existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { setImmediate } from 'node:timers/promises';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import swagger from '@fastify/swagger';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { codeSender, type CodeSender } from './auth/delivery.js';
import { Passwords } from './auth/passwords.js';
import { KnownSources } from './auth/limitKeys.js';
import { AuthService } from './auth/service.js';
import { sessionStillOpen } from './auth/sessions.js';
import type { Deps } from './routes/context.js';
import { suspendedAt, type Data } from './data/data.js';
import { drain } from './http/drain.js';
import { ApiError } from './http/errors.js';
import { proxyList } from './http/clients.js';
import { ConnectionGuard } from './http/connections.js';
import { UploadPlaces } from './http/uploads.js';
import { hashingKeys, type RateCounter } from './limits/limits.js';
import type { MediaStorage } from './media/storage.js';
import { sweepOrphanMedia } from './media/storage-sweep.js';
import { VoiceConverter, ffmpegWorks } from './media/voice.js';
import { noMetrics, prometheusMetrics, type Metrics } from './ops/metrics.js';
import { serverLog } from './ops/log.js';
import { operationsRoutes } from './ops/routes.js';
import type { Presence } from './presence/presence.js';
import type { PushQueue } from './push/queue.js';
import { pushQueue } from './push/setup.js';
import { keptVapidPair } from './push/webPushSettings.js';
import { appPushRoutes } from './routes/appPush.js';
import { authRoutes } from './routes/auth.js';
import { chatRoutes } from './routes/chats.js';
import { meRoutes } from './routes/me.js';
import { mediaRoutes } from './routes/media.js';
import { appRoutes, pageRoutes } from './routes/pages.js';
import { moderationRoutes } from './routes/moderation.js';
import { peopleRoutes } from './routes/people.js';
import { openApiOptions } from './schema/openapi.js';
import { refusalOf } from './schema/refusals.js';
import { sharedCompiler, validatorOptions } from './schema/validator.js';
import { sha256 } from './auth/secrets.js';
import { SECURITY_HEADERS } from './http/security-headers.js';
import { LIMIT_WINDOWS_MS, type Limits, type Settings } from './settings.js';
import { openStores, type RateCounterFactory } from './data/stores.js';
import { localeOf, text, type TextKey } from './texts.js';

export const API_PREFIX = '/api/orivo/v1';

declare module 'fastify' {
  interface FastifyInstance {
    /** The push messages on their way; a test waits for them to settle. */
    push: PushQueue;
  }
}

/**
 * What the server is built with besides its settings. Each store has a default for one machine;
 * another implementation of its interface goes in here.
 */
export interface ServerOptions {
  /** The clock, in milliseconds; tests move it instead of waiting. */
  now?: () => number;
  /** Where log lines go, one call each (stdout by default); JSON texts with ORIVO_LOG_FORMAT=json. */
  log?: (line: string) => void;
  /** The records; SQLite in the data folder by default (PostgreSQL with DATABASE_URL). The server closes it when it closes. */
  data?: Data;
  /** The media files; the data folder's "media" folder by default (the S3 bucket when one is set). */
  storage?: MediaStorage;
  /** Who made a request lately; this process's memory by default (PostgreSQL with DATABASE_URL). */
  presence?: Presence;
  /** Delivers codes; by e-mail and SMS as the settings say by default (to the log in test mode). */
  codeSender?: CodeSender;
  /** Makes the counter of one rate limit; in memory by default (in PostgreSQL with DATABASE_URL). */
  rateCounter?: RateCounterFactory;
}

const JSON_TYPE = 'application/json; charset=utf-8';
/**
 * The headers of every answer: the security headers, and any origin may read it (the Android app's
 * WebView is another origin than the server, and a community's server is any origin).
 */
const EVERY_ANSWER = Object.freeze({ ...SECURITY_HEADERS, 'access-control-allow-origin': '*' });
/**
 * Last-seen times reach the database in one transaction this often (and at stop): a write per
 * request, or per user, would cost a disk sync each on the thread that answers everyone.
 */
const LAST_SEEN_WRITE_MS = 15_000;
/**
 * Users whose times go in one transaction: a thousand take SQLite about 6 ms, during which a send
 * waits for the database, and the requests waiting meanwhile are answered before the next thousand.
 */
const LAST_SEEN_SLICE = 1000;
/** How long a stop waits for requests already on their way on kept-alive connections. */
const STOP_GRACE_MS = 1000;

// Refusals raised by Fastify and its plugins before a route runs, in the words of this server.
const FRAMEWORK_ERRORS: Record<string, TextKey> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'bad_json',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'bad_json',
  FST_ERR_CTP_BODY_TOO_LARGE: 'body_too_large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported_body',
  FST_PARTS_LIMIT: 'body_too_large',
  FST_FILES_LIMIT: 'body_too_large',
  FST_FIELDS_LIMIT: 'body_too_large',
  FST_REQ_FILE_TOO_LARGE: 'body_too_large',
};

/** The path as logged: no query (it may hold a search), no media name (it is the file's key). */
function loggedPath(request: FastifyRequest): string {
  const { url } = request;
  const query = url.indexOf('?');
  const pathOnly = query === -1 ? url : url.slice(0, query);
  return pathOnly.startsWith('/media/') ? '/media/*' : pathOnly;
}

/** The refusal for an error raised anywhere in a request; null for a fault of the server itself. */
function refusalFor(error: FastifyError | ApiError, request: FastifyRequest): ApiError | null {
  if (error instanceof ApiError) return error;
  if (error.validation) {
    const part = error.validationContext;
    return refusalOf(error.validation, part, part ? request.routeOptions.schema?.[part] : undefined);
  }
  const status = error.statusCode;
  if (status === undefined || status < 400 || status >= 500) return null;
  const key =
    FRAMEWORK_ERRORS[error.code] ??
    (status === 413 ? 'body_too_large' : status === 415 ? 'unsupported_body' : 'bad_request');
  return new ApiError(status, key);
}

/** Builds the whole server from its settings; it opens the database but does not listen. */
export async function buildServer(settings: Settings, options: ServerOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const serverLines = serverLog(
    settings.logFormat,
    options.log ?? ((line: string) => process.stdout.write(`${line}\n`)),
  );
  const log = serverLines.line;

  // Only the server's own user may read the accounts and the media.
  await mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
  const stores = await openStores(settings, options, now, log);
  const { data, storage, presence, rateCounter } = stores;
  const scratchDir = path.join(settings.dataDir, 'tmp');
  await rm(scratchDir, { recursive: true, force: true });
  // The files' times are the wall clock's, not the clock that tests move.
  await sweepOrphanMedia(data.media, storage, Date.now());
  await data.sessions.endSessionsUnusedSince(now() - settings.sessionIdleMs);

  const ffmpeg = settings.ffmpeg !== null && (await ffmpegWorks(settings.ffmpeg)) ? settings.ffmpeg : null;
  if (settings.ffmpeg !== null && ffmpeg === null)
    log(`ffmpeg not found ("${settings.ffmpeg}"): voice notes are stored as sent`);

  const counterOf = (name: keyof Limits) =>
    hashingKeys(rateCounter(settings.limits[name], LIMIT_WINDOWS_MS[name], name));
  const counters = Object.fromEntries(
    (Object.keys(LIMIT_WINDOWS_MS) as (keyof Limits)[]).map((name) => [name, counterOf(name)]),
  ) as Record<keyof Limits, RateCounter>;
  const passwords = new Passwords(settings.scryptCost);
  const voice = new VoiceConverter(ffmpeg, scratchDir, settings.voiceWorkers);
  // Only a server that publishes its metrics counts anything.
  const metrics: Metrics = settings.metricsToken
    ? prometheusMetrics({ data, presence, voiceWaiting: () => voice.waiting, now })
    : noMetrics;
  // Web Push needs no set-up: without keys of its own the server signs with the pair it keeps.
  const served: Settings = {
    ...settings,
    webPush: settings.webPush ?? (await keptVapidPair(data.keys, settings.vapidSubject)),
  };
  const push = pushQueue(served, data, log, (platform, event) => metrics.pushCounted(platform, event));

  const deps: Deps = {
    settings: served,
    data,
    storage,
    presence,
    voice,
    metrics,
    auth: new AuthService({
      data,
      sender: options.codeSender ?? codeSender(settings, log),
      counters,
      // Remembered as long as a session lasts unused.
      knownSources: new KnownSources(hashingKeys(rateCounter(1, settings.sessionIdleMs, 'knownSources'))),
      passwords,
      countryCode: settings.countryCode,
      smsCountryCodes: settings.smsCountryCodes,
      testMode: settings.testMode,
      now,
    }),
    passwords,
    counters,
    uploads: new UploadPlaces(),
    reportedToday: hashingKeys(rateCounter(1, 24 * 60 * 60_000, 'reportedToday')),
    push,
    now,
    log,
  };

  const isProxy = proxyList(settings.trustProxy);
  const { connections } = settings;
  const app = Fastify({
    logger: false,
    // Node checks the headers' and the whole request's time-outs this often (30 s by default).
    http: {
      headersTimeout: connections.headersMs,
      connectionsCheckingInterval: Math.min(1000, connections.headersMs),
    },
    requestTimeout: Math.max(connections.uploadMs, connections.bodyMs),
    keepAliveTimeout: connections.keepAliveMs,
    // A request that reaches a stopping server on a connection it holds is still answered: the
    // stop waits for it (see drain).
    return503OnClosing: false,
    bodyLimit: 1024 * 1024,
    // Only the listed proxies are trusted: the client address is the nearest X-Forwarded-For
    // entry that none of them added, and every entry left of it is whatever the client wrote.
    trustProxy: settings.trustProxy.length > 0 ? (address: string) => isProxy(address) : false,
    ajv: validatorOptions(settings.countryCode),
    schemaController: { compilersFactory: { buildValidator: sharedCompiler } },
    // The app joins its server address and a path as they are: "https://x/" + "/en" gives "//en".
    routerOptions: { ignoreDuplicateSlashes: true, maxParamLength: 200 },
    // Refusals made while routing, before any hook: a path too long to name any record, or not
    // percent-encoded properly.
    frameworkErrors: (error, request, reply) => {
      const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
      // The reply comes typed by generics that this handler leaves open.
      void (reply as FastifyReply)
        .code(tooLong ? 404 : 400)
        .type(JSON_TYPE)
        .send({
          message: text(localeOf(request.headers['x-locale']), tooLong ? 'not_found' : 'bad_request'),
        });
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  const guard = new ConnectionGuard(app.server, connections, isProxy, log);
  app.decorateRequest('locale', 'en');
  app.decorateRequest('auth', null);
  // The hooks that run on every request take a callback rather than return a promise: each
  // promise would cost the request another turn of the microtask queue.
  app.addHook('onRequest', (request, reply, done) => {
    request.locale = localeOf(request.headers['x-locale']);
    reply.headers(EVERY_ANSWER);
    guard.watch(request.raw, reply.raw);
    done();
  });
  let stopping = false;
  app.addHook('preClose', async () => {
    if (!app.server.listening) return;
    stopping = true;
    await drain(app.server, STOP_GRACE_MS);
  });
  // Each answer given during a stop tells its client to go, so that no further request is sent
  // on a connection about to close.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (stopping) reply.header('Connection', 'close');
    done(null, payload);
  });
  app.addHook('onResponse', (request, reply, done) => {
    if (request.routeOptions.config.probe) return done();
    serverLines.request({
      method: request.method,
      path: loggedPath(request),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    });
    // The route's pattern: a path would name the chat, the person or the file.
    metrics.answered(
      request.method,
      request.routeOptions.url ?? 'unmatched',
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    done();
  });
  app.decorate('push', push);
  async function saveLastSeen(): Promise<void> {
    const times = [...(await presence.takeUnsaved())];
    for (let first = 0; first < times.length; first += LAST_SEEN_SLICE) {
      if (first > 0) await setImmediate();
      await data.accounts.recordLastSeen(new Map(times.slice(first, first + LAST_SEEN_SLICE)));
    }
  }
  const lastSeenWrites = setInterval(() => {
    saveLastSeen().catch((error: Error) =>
      log(`error saving last-seen times: ${error.stack ?? error.message}`),
    );
  }, LAST_SEEN_WRITE_MS);
  lastSeenWrites.unref();
  app.addHook('onClose', async () => {
    clearInterval(lastSeenWrites);
    guard.close();
    await push.close();
    await saveLastSeen();
    await stores.close();
  });

  // Before any route: the plugin joins each route as it is declared. Brotli or gzip, as the client
  // accepts; the built web app's files come already compressed, and media are left as they are.
  await app.register(compress, { encodings: ['br', 'gzip'] });
  // The preflights alone, in a scope of their own: on every other request the plugin's hook would
  // merge its options anew (tens of microseconds) to add the one header that EVERY_ANSWER holds.
  await app.register(async (preflights) => {
    await preflights.register(cors, {
      origin: '*',
      methods: ['GET', 'POST', 'PATCH', 'DELETE'],
      allowedHeaders: [
        'Authorization',
        'Content-Type',
        'Accept',
        'X-Locale',
        'Idempotency-Key',
        // The WebView revalidates the chat list and the open chat's poll with their ETags.
        'If-None-Match',
      ],
      credentials: false,
      // Every API request of the app carries a token, so every one is preflighted: let the
      // WebView remember the answer instead of asking before each poll.
      maxAge: 7200,
    });
  });
  await app.register(multipart);
  // An empty JSON body is no body (the API then takes it as {}): clients and proxies send
  // "Content-Type: application/json" with nothing after it on routes that take none.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body.length === 0) done(null, undefined);
    // The default parser is synchronous: it answers through `done`.
    else void json(request, body.toString(), done);
  });
  await app.register(swagger, openApiOptions);

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    const refusal = refusalFor(error, request);
    if (!refusal) serverLines.error({ method: request.method, path: loggedPath(request) }, error);
    const { status, key, args, fieldErrors, retryAfter } = refusal ?? new ApiError(500, 'server_error');
    const body: { message: string; errors?: Record<string, string[]> } = {
      message: text(request.locale, key, args),
    };
    if (fieldErrors.length > 0) {
      body.errors = Object.fromEntries(
        fieldErrors.map((field) => [field.field, [text(request.locale, field.key, field.args)]]),
      );
    }
    if (retryAfter) reply.header('Retry-After', String(retryAfter));
    return reply.code(status).type(JSON_TYPE).send(body);
  });

  app.setNotFoundHandler((request, reply) =>
    reply
      .code(404)
      .type(JSON_TYPE)
      .send({ message: text(request.locale, 'not_found') }),
  );

  async function authenticate(request: FastifyRequest): Promise<void> {
    const match = /^Bearer +(\S+) *$/i.exec(request.headers.authorization ?? '');
    const found = match?.[1] ? await data.sessions.findSession(sha256(match[1])) : null;
    const at = now();
    // A suspension ends the account's sessions; a session read just before it must not outlive it.
    if (
      !found ||
      suspendedAt(found.user, at) ||
      !(await sessionStillOpen(data, found, at, settings.sessionIdleMs))
    )
      throw new ApiError(401, 'unauthenticated');
    request.auth = { sessionId: found.sessionId, user: found.user };
    await presence.seen(found.user.id, at);
  }

  await app.register(
    async (api) => {
      // No body at all counts as {}: clients post {} or nothing alike.
      api.addHook('preValidation', (request, _reply, done) => {
        if (request.body === undefined && !request.isMultipart()) request.body = {};
        done();
      });
      api.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());
      await api.register(async (scope) => authRoutes(scope, deps, authenticate));
      appRoutes(api, deps);
      await api.register(async (scope) => {
        scope.addHook('onRequest', authenticate);
        scope.addHook('onRoute', (route) => {
          route.schema = { ...route.schema, security: [{ token: [] }] };
        });
        meRoutes(scope, deps);
        appPushRoutes(scope, deps);
        chatRoutes(scope, deps);
        peopleRoutes(scope, deps);
        moderationRoutes(scope, deps);
      });
    },
    { prefix: API_PREFIX },
  );
  operationsRoutes(app, {
    ping: () => data.ping(),
    stopping: () => stopping,
    metrics,
    metricsToken: settings.metricsToken,
  });
  mediaRoutes(app, deps);
  pageRoutes(app, deps);
  if (existsSync(path.join(settings.webDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: settings.webDir,
      prefix: '/',
      index: ['index.html'],
      // The build writes a .br and a .gz beside each file worth it.
      preCompressed: true,
      cacheControl: false,
      // Built files under assets/ carry a hash of their content in their name: a new build
      // gives new names, so they never need asking for again. The rest is asked again each time.
      setHeaders: (reply, file) => {
        const hashed = path.relative(settings.webDir, file).startsWith(`assets${path.sep}`);
        reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  return app;
}
