import type { JsonObject } from './client/api';

/** Reads an integer the server may send as a number or as text; none when it is not one. */
export function asInt(value: unknown): number | null {
  if (typeof value === 'number') {
    if (Number.isInteger(value)) return value;
    // + 0 turns the -0 of truncating -0.5 into a plain 0.
    return Number.isFinite(value) ? Math.trunc(value) + 0 : null;
  }
  // Of the other JSON values only a text can read as an integer: the text forms of null, true,
  // arrays and objects never do.
  if (typeof value !== 'string') return null;
  const match = /^([+-]?)(?:0x([0-9a-fA-F]+)|([0-9]+))$/.exec(value.trim());
  if (!match) return null;
  const magnitude = match[2] !== undefined ? parseInt(match[2], 16) : parseInt(match[3], 10);
  return match[1] === '-' ? -magnitude || 0 : magnitude;
}

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * Parses an ISO 8601 date or date-time. A text without a zone is local time; this is done by hand
 * because `new Date("2024-03-05")` would read a bare date as UTC midnight.
 */
function parseDateTime(text: string): Date | null {
  const match = isoPattern.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  const ms = Number(fraction.slice(0, 3).padEnd(3, '0'));
  const date = new Date(0);
  if (zone === undefined) {
    // setFullYear, unlike the Date constructor, does not turn years 0 to 99 into 1900 to 1999.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
    return date;
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
    date.setTime(date.getTime() - sign * offsetMinutes * 60_000);
  }
  return date;
}

function kind(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'array' : typeof value;
}

function text(json: JsonObject, member: string, fallback: string): string {
  const value = json[member];
  if (value == null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`"${member}" must be text, not ${kind(value)}`);
  return value;
}

function optionalText(json: JsonObject, member: string): string | null {
  const value = json[member];
  if (value == null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${member}" must be text or null, not ${kind(value)}`);
  return value;
}

function optionalObject(json: JsonObject, member: string): JsonObject | null {
  const value = json[member];
  if (value == null) return null;
  if (kind(value) !== 'object') throw new TypeError(`"${member}" must be an object, not ${kind(value)}`);
  return value as JsonObject;
}

function requiredObject(json: JsonObject, member: string): JsonObject {
  const value = optionalObject(json, member);
  if (value === null) throw new TypeError(`"${member}" is required`);
  return value;
}

function requiredInt(json: JsonObject, member: string): number {
  const value = asInt(json[member]);
  if (value === null) throw new TypeError(`"${member}" must be an integer`);
  return value;
}

function requiredTime(json: JsonObject, member: string): Date | null {
  const value = json[member];
  if (typeof value !== 'string') throw new TypeError(`"${member}" must be text, not ${kind(value)}`);
  return parseDateTime(value);
}

function optionalTime(json: JsonObject, member: string): Date | null {
  return json[member] == null ? null : requiredTime(json, member);
}

export interface PersonFields {
  id: number | null;
  name: string;
  initials: string;
  about: string | null;
  avatarUrl: string | null;
  online: boolean;
  lastSeenAt: Date | null;
  email: string | null;
  phone: string | null;
  notifyPreview: boolean;
  /** The user may act on reports; only the user's own record says. */
  moderator: boolean;
}

export class Person implements PersonFields {
  readonly id: number | null;
  readonly name: string;
  readonly initials: string;
  readonly about: string | null;
  readonly avatarUrl: string | null;
  readonly online: boolean;
  readonly lastSeenAt: Date | null;
  readonly email: string | null;
  readonly phone: string | null;
  readonly notifyPreview: boolean;
  readonly moderator: boolean;

  constructor(fields: Partial<PersonFields> = {}) {
    this.id = fields.id ?? null;
    this.name = fields.name ?? '';
    this.initials = fields.initials ?? '?';
    this.about = fields.about ?? null;
    this.avatarUrl = fields.avatarUrl ?? null;
    this.online = fields.online ?? false;
    this.lastSeenAt = fields.lastSeenAt ?? null;
    this.email = fields.email ?? null;
    this.phone = fields.phone ?? null;
    this.notifyPreview = fields.notifyPreview ?? true;
    this.moderator = fields.moderator ?? false;
  }

  static fromJson(json: JsonObject): Person {
    return new Person({
      id: asInt(json.id),
      name: text(json, 'name', ''),
      initials: text(json, 'initials', '?'),
      about: optionalText(json, 'about'),
      avatarUrl: optionalText(json, 'avatar_url'),
      online: json.online === true,
      lastSeenAt: optionalTime(json, 'last_seen_at'),
      email: optionalText(json, 'email'),
      phone: optionalText(json, 'phone'),
      notifyPreview: json.notify_preview !== false,
      moderator: json.moderator === true,
    });
  }

  /** The stored form of the signed-in user; `fromJson` reads it back to the same person. */
  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      initials: this.initials,
      about: this.about,
      avatar_url: this.avatarUrl,
      online: this.online,
      last_seen_at: this.lastSeenAt?.toISOString() ?? null,
      email: this.email,
      phone: this.phone,
      notify_preview: this.notifyPreview,
      moderator: this.moderator,
    };
  }
}

export interface ChatSummaryFields {
  id: number;
  other: Person;
  preview: string | null;
  lastAt: Date | null;
  lastMine: boolean;
  lastId: number;
  unread: number;
  otherReadId: number;
}

/** One row of the chat list. */
export class ChatSummary implements ChatSummaryFields {
  readonly id: number;
  readonly other: Person;
  readonly preview: string | null;
  readonly lastAt: Date | null;
  readonly lastMine: boolean;
  readonly lastId: number;
  readonly unread: number;
  readonly otherReadId: number;

  constructor(fields: ChatSummaryFields) {
    this.id = fields.id;
    this.other = fields.other;
    this.preview = fields.preview;
    this.lastAt = fields.lastAt;
    this.lastMine = fields.lastMine;
    this.lastId = fields.lastId;
    this.unread = fields.unread;
    this.otherReadId = fields.otherReadId;
  }

  static fromJson(json: JsonObject): ChatSummary {
    const last = optionalObject(json, 'last_message');
    return new ChatSummary({
      id: requiredInt(json, 'id'),
      other: Person.fromJson(requiredObject(json, 'with')),
      preview: last && optionalText(last, 'preview'),
      lastAt: last && requiredTime(last, 'created_at'),
      lastMine: last?.mine === true,
      lastId: asInt(last?.id) ?? 0,
      unread: asInt(json.unread) ?? 0,
      otherReadId: asInt(json.other_read_id) ?? 0,
    });
  }
}

/** What a reply shows of the message it answers; no preview once that message is deleted. */
export interface ReplyQuote {
  readonly id: number;
  readonly mine: boolean;
  readonly type: string;
  readonly preview: string | null;
}

function replyQuote(json: JsonObject | null): ReplyQuote | null {
  if (json === null) return null;
  return {
    id: requiredInt(json, 'id'),
    mine: json.mine === true,
    type: text(json, 'type', 'text'),
    preview: optionalText(json, 'preview'),
  };
}

export interface ChatMessageFields {
  id: number;
  mine: boolean;
  type: string;
  body: string | null;
  mediaUrl: string | null;
  duration: number | null;
  createdAt: Date;
  localPath: string | null;
  failed: boolean;
  clientKey: string | null;
  replyTo: ReplyQuote | null;
  deleted: boolean;
}

export class ChatMessage implements ChatMessageFields {
  readonly id: number;
  readonly mine: boolean;
  readonly type: string;
  readonly body: string | null;
  readonly mediaUrl: string | null;
  readonly duration: number | null;
  readonly createdAt: Date;
  /** The file on the phone of an outgoing photo or voice note; never sent by the server. */
  readonly localPath: string | null;
  /** Set on an outgoing message whose sending failed, so it can be retried by a tap. */
  readonly failed: boolean;
  /**
   * The key of one of the user's own messages, made on the phone when the message is written and
   * sent with every try of it, so the server stores it once; the server gives it back to its
   * sender only ("client_key"), never to the other person.
   */
  readonly clientKey: string | null;
  /** The message this one answers. */
  readonly replyTo: ReplyQuote | null;
  /** Deleted for everyone by its sender: only its place and time are left. */
  readonly deleted: boolean;

  constructor(fields: Pick<ChatMessageFields, 'id' | 'createdAt'> & Partial<ChatMessageFields>) {
    this.id = fields.id;
    this.mine = fields.mine ?? false;
    this.type = fields.type ?? 'text';
    this.body = fields.body ?? null;
    this.mediaUrl = fields.mediaUrl ?? null;
    this.duration = fields.duration ?? null;
    this.createdAt = fields.createdAt;
    this.localPath = fields.localPath ?? null;
    this.failed = fields.failed ?? false;
    this.clientKey = fields.clientKey ?? null;
    this.replyTo = fields.replyTo ?? null;
    this.deleted = fields.deleted ?? false;
  }

  static fromJson(json: JsonObject): ChatMessage {
    return new ChatMessage({
      id: requiredInt(json, 'id'),
      mine: json.mine === true,
      type: text(json, 'type', 'text'),
      body: optionalText(json, 'body'),
      mediaUrl: optionalText(json, 'media_url'),
      duration: asInt(json.duration),
      // A time the phone cannot read still sorts the message somewhere sensible: now.
      createdAt: requiredTime(json, 'created_at') ?? new Date(),
      // Only a help to match the user's own sends: a key of another kind is no reason to drop a page.
      clientKey: typeof json.client_key === 'string' ? json.client_key : null,
      replyTo: replyQuote(optionalObject(json, 'reply_to')),
      deleted: json.deleted === true,
    });
  }

  /** What is left of the message once it is deleted for everyone. */
  asDeleted(): ChatMessage {
    return this.with({ deleted: true, body: null, mediaUrl: null, duration: null, replyTo: null });
  }

  /** A copy with some fields changed; `null` in `changes` clears a field that may be none. */
  with(changes: Partial<ChatMessageFields>): ChatMessage {
    return new ChatMessage({ ...this, ...changes });
  }
}

/** One of the user's signed-in devices, as the sessions list shows it. */
export class DeviceSession {
  constructor(
    readonly id: number,
    /** The name the app gives its device ("Android"). */
    readonly deviceName: string,
    /** What signed in, from the server's reading of it ("Chrome on Linux"); null when unknown. */
    readonly client: string | null,
    readonly lastUsedAt: Date | null,
    /** The session of this device. */
    readonly current: boolean,
  ) {}

  static fromJson(json: JsonObject): DeviceSession {
    return new DeviceSession(
      requiredInt(json, 'id'),
      text(json, 'device_name', ''),
      optionalText(json, 'client'),
      optionalTime(json, 'last_used_at'),
      json.current === true,
    );
  }
}
