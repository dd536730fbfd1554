import { Type, type Static } from 'typebox';
import { suspendedAt, type ChatAccess, type ChatRow, type MessageRow, type UserRow } from '../data/data.js';
import { ONLINE_MS, type Seen } from '../presence/presence.js';
import { Nullable } from './fields.js';
import { text, type Locale } from '../texts.js';

const Time = Type.String({ format: 'date-time', description: 'ISO 8601, UTC' });
const Id = Type.Integer({ minimum: 1 });
// Records list every field they may carry: a field of someone else's that leaked into one (an
// e-mail address, a phone number) is a fault any validator sees.
const closed = (title: string) => ({ title, additionalProperties: false });

/** Another user as anyone may see them; a deleted account has a null id. */
export const Person = Type.Object(
  {
    id: Nullable(Id),
    name: Type.String(),
    initials: Type.String(),
    about: Nullable(Type.String()),
    avatar_url: Nullable(Type.String({ format: 'uri' })),
    online: Type.Boolean(),
    last_seen_at: Nullable(Time),
  },
  closed('Person'),
);
export type Person = Static<typeof Person>;

/** The user's own record. */
export const OwnPerson = Type.Object(
  {
    ...Person.properties,
    id: Id,
    email: Nullable(Type.String()),
    phone: Nullable(Type.String()),
    notify_preview: Type.Boolean(),
    moderator: Type.Boolean({ description: 'the user may act on reports (/moderation)' }),
  },
  closed('OwnPerson'),
);
export type OwnPerson = Static<typeof OwnPerson>;

export const Message = Type.Object(
  {
    id: Id,
    mine: Type.Boolean(),
    type: Type.Enum(['text', 'image', 'voice']),
    body: Nullable(Type.String()),
    media_url: Nullable(Type.String({ format: 'uri' })),
    duration: Nullable(Type.Integer({ description: 'seconds' })),
    created_at: Time,
    client_key: Nullable(
      Type.String({ description: 'the Idempotency-Key it was sent with; only its sender is shown it' }),
    ),
    reply_to: Type.Union([
      Type.Object(
        {
          id: Id,
          mine: Type.Boolean(),
          type: Type.Enum(['text', 'image', 'voice']),
          preview: Nullable(Type.String({ description: 'as in a chat summary; null once it is deleted' })),
        },
        { additionalProperties: false, description: 'the message it answers' },
      ),
      Type.Null(),
    ]),
    deleted: Type.Boolean({
      description: 'deleted for everyone: body, media_url, duration and reply_to are then null',
    }),
  },
  closed('Message'),
);
export type Message = Static<typeof Message>;

export const ChatSummary = Type.Object(
  {
    id: Id,
    with: Person,
    last_message: Type.Union([
      Type.Object(
        { id: Id, preview: Type.String(), created_at: Time, mine: Type.Boolean() },
        { additionalProperties: false },
      ),
      Type.Null(),
    ]),
    unread: Type.Integer({
      minimum: 0,
      description: "messages from the other person above the user's read mark",
    }),
    other_read_id: Type.Integer({ minimum: 0, description: "the other person's read mark, 0 when none" }),
  },
  closed('ChatSummary'),
);
export type ChatSummary = Static<typeof ChatSummary>;

/** What shapes an answer: the reader's language, the origin of media addresses, who is around. */
export interface View {
  locale: Locale;
  mediaBase: string;
  now: number;
  /** what presence knows of users' last requests, by user id */
  seen: Map<number, Seen>;
}

/**
 * `compute` remembering its answers for the last tens of thousands of arguments: every poll and
 * chat list shows names and times, and working their texts out again (normalising and splitting a
 * name, formatting a date) costs more than the rest of an answer's fields together.
 */
function remembered<K, V>(compute: (key: K) => V): (key: K) => V {
  const answers = new Map<K, V>();
  return (key) => {
    let answer = answers.get(key);
    if (answer === undefined) {
      if (answers.size >= 50_000) answers.clear();
      answer = compute(key);
      answers.set(key, answer);
    }
    return answer;
  };
}

const initials = remembered(initialsOf);

function initialsOf(name: string): string {
  const words = name
    .normalize('NFC')
    .split(/\s+/)
    .filter((word) => /\p{L}/u.test(word));
  const letters = words.slice(0, 2).map((word) => (/\p{L}/u.exec(word)?.[0] ?? '').toUpperCase());
  return letters.length > 0 ? letters.join('') : '?';
}

const isoTime = remembered((ms: number) => new Date(ms).toISOString());

function iso(ms: number | null): string | null {
  return ms === null ? null : isoTime(ms);
}

export function mediaUrl(name: string | null, view: View): string | null {
  return name === null ? null : `${view.mediaBase}/media/${name}`;
}

/** What a person's answer shows of their presence: online, or when last seen (null: never). */
function presenceShown(user: UserRow, view: View): { online: boolean; lastSeen: number | null } {
  const seen = view.seen.get(user.id);
  const online = seen !== undefined && view.now - seen.at < ONLINE_MS;
  // While online the app shows "online", not the time, which then moves only now and then.
  return { online, lastSeen: online ? seen.shown : Math.max(seen?.at ?? 0, user.lastSeenAt ?? 0) || null };
}

/**
 * What an answer about these chats takes from the view besides the stored rows, as one text: the
 * same rows shown with the same text make the same answer.
 */
export function viewShown(
  view: View,
  chats: readonly Pick<ChatAccess, 'other' | 'blockedByOther'>[],
): string {
  let shown = `${view.locale} ${view.mediaBase}`;
  for (const { other, blockedByOther } of chats) {
    if (other === null || blockedByOther) shown += ' -';
    else {
      const { online, lastSeen } = presenceShown(other, view);
      shown += online ? ` +${lastSeen}` : ` ${lastSeen}`;
      // A suspension that ends by itself changes "can_reply" with no write.
      if (suspendedAt(other, view.now)) shown += 's';
    }
  }
  return shown;
}

/**
 * Another user as anyone may see them; null stands for a deleted account. Someone who blocked the
 * viewer shows neither presence nor photo nor about: what they keep showing must not tell the
 * viewer that they are blocked.
 */
export function personJson(user: UserRow | null, view: View, blockedViewer = false): Person {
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
  if (blockedViewer) {
    return {
      id: user.id,
      name: user.name,
      initials: initials(user.name),
      about: null,
      avatar_url: null,
      online: false,
      last_seen_at: null,
    };
  }
  const { online, lastSeen } = presenceShown(user, view);
  return {
    id: user.id,
    name: user.name,
    initials: initials(user.name),
    about: user.about,
    avatar_url: mediaUrl(user.avatar, view),
    online,
    last_seen_at: iso(lastSeen),
  };
}

/** The user's own record: adds what only they may see. */
export function ownJson(user: UserRow, view: View, moderator: boolean): OwnPerson {
  return {
    ...personJson(user, view),
    id: user.id,
    email: user.email,
    phone: user.phone,
    notify_preview: user.notifyPreview,
    moderator,
  };
}

/** The messages that replies quote, by id. */
export type Quoted = ReadonlyMap<number, MessageRow>;

/** A message; `quoted` holds the message it answers, if any. */
export function messageJson(message: MessageRow, viewerId: number, view: View, quoted: Quoted): Message {
  const answered = message.replyToId === null ? undefined : quoted.get(message.replyToId);
  return {
    id: message.id,
    mine: message.senderId === viewerId,
    type: message.type,
    body: message.body,
    media_url: mediaUrl(message.media, view),
    duration: message.duration,
    created_at: isoTime(message.createdAt),
    client_key: message.senderId === viewerId ? message.clientKey : null,
    reply_to: answered
      ? {
          id: answered.id,
          mine: answered.senderId === viewerId,
          type: answered.type,
          preview: answered.deletedAt === null ? preview(answered, view.locale) : null,
        }
      : null,
    deleted: message.deletedAt !== null,
  };
}

const PREVIEW_LENGTH = 120;

export function preview(message: MessageRow, locale: Locale): string {
  if (message.deletedAt !== null) return text(locale, 'message_deleted');
  if (message.type === 'voice') return text(locale, 'preview_voice');
  if (message.type === 'image') return message.body ?? text(locale, 'preview_photo');
  return [...(message.body ?? '')].slice(0, PREVIEW_LENGTH).join('');
}

export function chatJson(chat: ChatRow, other: UserRow | null, viewerId: number, view: View): ChatSummary {
  return {
    id: chat.chatId,
    with: personJson(other, view, chat.blockedByOther),
    last_message: chat.last && {
      id: chat.last.id,
      preview: preview(chat.last, view.locale),
      created_at: isoTime(chat.last.createdAt),
      mine: chat.last.senderId === viewerId,
    },
    unread: chat.unread,
    other_read_id: chat.otherReadId,
  };
}
