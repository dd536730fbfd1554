import type { FastifyRequest } from 'fastify';
import type { CodeSender } from './codes.js';
import type { Data, UserRow } from './data/data.js';
import { ApiError } from './errors.js';
import type { RateCounter } from './limits.js';
import type { MediaStorage } from './media/storage.js';
import type { VoiceConverter } from './media/voice.js';
import type { Presence } from './presence.js';
import type { View } from './records.js';
import type { Limits, Settings } from './settings.js';
import type { Locale, TextKey } from './texts.js';

/** What every route works with; built once by buildServer. */
export interface Deps {
  settings: Settings;
  data: Data;
  storage: MediaStorage;
  presence: Presence;
  voice: VoiceConverter;
  codes: CodeSender;
  counters: Record<keyof Limits, RateCounter>;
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

export function mediaBase(request: FastifyRequest, settings: Settings): string {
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

/** A path id: anything but a positive whole number names no record, so it is "not found". */
export function pathId(value: unknown, notFound: TextKey): number {
  if (typeof value !== 'string' || !/^[1-9]\d{0,14}$/.test(value)) throw ApiError.notFound(notFound);
  return Number(value);
}
