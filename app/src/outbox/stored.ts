/** The outbox as the phone stores it: one JSON text holding each chat's messages in order. */

import type { ReplyQuote } from '../models';

/** One of the user's messages that the server has not confirmed, as the phone keeps it. */
export interface KeptMessage {
  readonly key: string;
  readonly type: string;
  readonly body: string | null;
  readonly duration: number | null;
  /** The photo or voice note: the outbox's own copy once it is made. */
  readonly localPath: string | null;
  readonly createdAt: Date;
  /** The message it answers, as the quote above it shows it. */
  readonly replyTo: ReplyQuote | null;
  /** Given up on: the server refused it, or it waited too long. Only a tap sends it again. */
  readonly failed: boolean;
}

export interface Entry extends KeptMessage {
  /** The copy is the outbox's, to remove once the message is confirmed. */
  readonly kept: boolean;
}

export type Chats = Map<number, Entry[]>;

function toJson(entry: Entry) {
  return { ...entry, createdAt: entry.createdAt.toISOString() };
}

function quoteFromJson(json: unknown): ReplyQuote | null {
  if (typeof json !== 'object' || json === null) return null;
  const { id, mine, type, preview } = json as Record<string, unknown>;
  if (typeof id !== 'number' || typeof type !== 'string') return null;
  return { id, mine: mine === true, type, preview: typeof preview === 'string' ? preview : null };
}

function fromJson(json: unknown): Entry | null {
  if (typeof json !== 'object' || json === null) return null;
  const item = json as Record<string, unknown>;
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  const key = text(item.key);
  const type = text(item.type);
  const createdAt = new Date(text(item.createdAt) ?? NaN);
  if (key === null || type === null || Number.isNaN(createdAt.getTime())) return null;
  return {
    key,
    type,
    body: text(item.body),
    duration: typeof item.duration === 'number' ? item.duration : null,
    localPath: text(item.localPath),
    createdAt,
    replyTo: quoteFromJson(item.replyTo),
    // An earlier version marked as failed what only waited for the network ("retriable"): it waits again.
    failed: item.failed === true && item.retriable !== true,
    kept: item.kept === true,
  };
}

/** The stored outbox; a damaged one counts as empty, since the app wrote it itself. */
export function parse(text: string | null): Chats {
  const chats: Chats = new Map();
  if (text === null) return chats;
  try {
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null) return chats;
    for (const [chatId, list] of Object.entries(json)) {
      if (!Array.isArray(list)) continue;
      const entries = list.map(fromJson).filter((entry) => entry !== null);
      if (entries.length > 0) chats.set(Number(chatId), entries);
    }
  } catch {
    // nothing usable: an empty outbox
  }
  return chats;
}

export function serialize(chats: Chats): string {
  const json: Record<string, unknown> = {};
  for (const [chatId, entries] of chats) json[chatId] = entries.map(toJson);
  return JSON.stringify(json);
}
