/*
 * Turns database rows into the plain JSON objects that answers carry. Chats are built from people
 * and message previews, and a user's own record extends the one others see. Language, media
 * origin, clock and presence memory come in through one View instead of being read here, so
 * records built with the same View agree on who is online.
 */
import type { ChatRow, MessageRow, UserRow } from './data/data.js';
import { ONLINE_MS } from './presence.js';
import { text, type Locale } from './texts.js';

/** What shapes an answer: the reader's language, the origin of media addresses, who is around. */
export interface View {
  locale: Locale;
  mediaBase: string;
  now: number;
  /** last request times known to presence, by user id */
  seen: Map<number, number>;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * NFC joins a letter with its combining accent first, so the initial keeps the accent. Words
 * without a letter are dropped before the first two are taken: "42 ana mbarga" gives "AM", and a
 * name with no letters gives "?".
 */
export function initials(name: string): string {
  const words = name
    .normalize('NFC')
    .split(/\s+/)
    .filter((word) => /\p{L}/u.test(word));
  const letters = words.slice(0, 2).map((word) => word.match(/\p{L}/u)![0].toUpperCase());
  return letters.length > 0 ? letters.join('') : '?';
}

function iso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

export function mediaUrl(name: string | null, view: View): string | null {
  return name === null ? null : `${view.mediaBase}/media/${name}`;
}

/** Another user as anyone may see them; null stands for a deleted account. */
export function personJson(user: UserRow | null, view: View): { [key: string]: Json } {
  if (user === null) {
    return {
      id: null,
      name: text(view.locale, 'deleted_account'),
      initials: '?',
      about: null,
      avatar_url: null,
      online: false,
      last_seen_at: null,
    };
  }
  // Only the presence memory decides online; the stored time feeds last_seen_at alone.
  const memory = view.seen.get(user.id) ?? null;
  // The later time wins, and 0 stands for neither: null and 500 give 500, null and null give null.
  const lastSeen = Math.max(memory ?? 0, user.lastSeenAt ?? 0) || null;
  return {
    id: user.id,
    name: user.name,
    initials: initials(user.name),
    about: user.about,
    avatar_url: mediaUrl(user.avatar, view),
    online: memory !== null && view.now - memory < ONLINE_MS,
    last_seen_at: iso(lastSeen),
  };
}

/** The user's own record: adds what only they may see. */
export function ownJson(user: UserRow, view: View): { [key: string]: Json } {
  return {
    ...personJson(user, view),
    email: user.email,
    phone: user.phone,
    notify_preview: user.notifyPreview,
  };
}

export function messageJson(message: MessageRow, viewerId: number, view: View): { [key: string]: Json } {
  return {
    id: message.id,
    mine: message.senderId === viewerId,
    type: message.type,
    body: message.body,
    media_url: mediaUrl(message.media, view),
    duration: message.duration,
    created_at: iso(message.createdAt),
  };
}

const PREVIEW_LENGTH = 120;

export function preview(message: MessageRow, locale: Locale): string {
  if (message.type === 'voice') return text(locale, 'preview_voice');
  if (message.type === 'image') return message.body ?? text(locale, 'preview_photo');
  // Spreading splits by code point, so the cut at 120 cannot halve a surrogate pair.
  return [...(message.body ?? '')].slice(0, PREVIEW_LENGTH).join('');
}

export function chatJson(
  chat: ChatRow,
  other: UserRow | null,
  viewerId: number,
  view: View,
): { [key: string]: Json } {
  // A chat without messages has a null last, which the && passes on as last_message.
  return {
    id: chat.chatId,
    with: personJson(other, view),
    last_message: chat.last && {
      id: chat.last.id,
      preview: preview(chat.last, view.locale),
      created_at: iso(chat.last.createdAt),
      mine: chat.last.senderId === viewerId,
    },
    unread: chat.unread,
    other_read_id: chat.otherReadId,
  };
}
