import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest, RawServerDefault } from 'fastify';
import type { UploadPlaces } from '../http/uploads.js';
import type { Passwords } from '../auth/passwords.js';
import type { AuthService } from '../auth/service.js';
import type { Data, UserRow } from '../data/data.js';
import { ApiError } from '../http/errors.js';
import type { RateCounter } from '../limits/limits.js';
import type { MediaStorage } from '../media/storage.js';
import type { VoiceConverter } from '../media/voice.js';
import type { Metrics } from '../ops/metrics.js';
import type { Presence } from '../presence/presence.js';
import type { PushQueue } from '../push/queue.js';
import type { View } from '../schema/records.js';
import type { Limits, Settings } from '../settings.js';
import type { Locale } from '../texts.js';

/** The server as routes see it: requests and answers typed from their TypeBox schemas. */
export type Api = FastifyInstance<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** What every route works with; built once by buildServer. */
export interface Deps {
  settings: Settings;
  data: Data;
  storage: MediaStorage;
  presence: Presence;
  voice: VoiceConverter;
  auth: AuthService;
  passwords: Passwords;
  counters: Record<keyof Limits, RateCounter>;
  /** The forms each user has under way. */
  uploads: UploadPlaces;
  /** The pairs of reporter and person reported in the last day. */
  reportedToday: RateCounter;
  push: PushQueue;
  metrics: Metrics;
  now: () => number;
  log: (line: string) => void;
}

export interface SignedIn {
  sessionId: number;
  user: UserRow;
}

declare module 'fastify' {
  interface FastifyRequest {
    locale: Locale;
    auth: SignedIn | null;
  }
}

/** The signed-in user of a route behind authentication. */
export function signedIn(request: FastifyRequest): SignedIn {
  if (!request.auth) throw new ApiError(401, 'unauthenticated');
  return request.auth;
}

function mediaBase(request: FastifyRequest, settings: Settings): string {
  return settings.publicUrl ?? `${request.protocol}://${request.host}`;
}

/** The view of an answer that shows these users (null ids, deleted accounts, are skipped). */
export async function viewFor(
  request: FastifyRequest,
  deps: Deps,
  userIds: (number | null)[],
): Promise<View> {
  const ids = [...new Set(userIds.filter((id): id is number => id !== null))];
  return {
    locale: request.locale,
    mediaBase: mediaBase(request, deps.settings),
    now: deps.now(),
    seen: await deps.presence.lastSeen(ids),
  };
}
