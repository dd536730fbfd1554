/*
 * Turns stored reports, people and log entries into the JSON that moderators read, with the
 * schemas those answers follow. A report's reporter and reported person both go through
 * moderationPersonJson, which adds moderation fields to the ordinary person record, while a log
 * entry shows its moderator as the ordinary record alone. The view passed down through every
 * conversion supplies the current time for judging a suspension and the locale for wording a log
 * note. Nothing here reads or changes storage: a row has to arrive with its people and messages
 * already attached.
 */
import { Type, type Static } from 'typebox';
import {
  SUSPENDED_FOREVER,
  suspendedAt,
  type LogRow,
  type ModerationReportRow,
  type UserRow,
} from '../data/data.js';
import { mediaUrl, Person, personJson, type View } from '../schema/records.js';
import { Nullable } from '../schema/fields.js';
import { text, type Locale, type TextKey } from '../texts.js';

const Time = Type.String({ format: 'date-time', description: 'ISO 8601, UTC' });
const Id = Type.Integer({ minimum: 1 });

/** A person as moderators see them: with the identifier, the account's age and its suspension. */
export const ModerationPerson = Type.Object(
  {
    ...Person.properties,
    identifier: Nullable(Type.String({ description: 'e-mail address or phone number; null once deleted' })),
    created_at: Nullable(Time),
    suspended_until: Type.Union([Time, Type.Literal('forever'), Type.Null()], {
      description: 'the end of a suspension under way, "forever" until it is lifted, or null',
    }),
  },
  { title: 'ModerationPerson', additionalProperties: false },
);
export type ModerationPerson = Static<typeof ModerationPerson>;

/**
 * One report with both people and its attached messages. A resolution of null sits beside the
 * three-way split of open, closed and how it was closed, so the schema itself does not tie the
 * status to the resolution.
 */
export const Report = Type.Object(
  {
    id: Id,
    created_at: Time,
    reason: Type.String(),
    details: Type.String(),
    status: Type.Enum(['open', 'closed']),
    resolution: Type.Union([Type.Enum(['no_action', 'warned', 'removed', 'suspended']), Type.Null()]),
    note: Type.String(),
    reporter: ModerationPerson,
    person: ModerationPerson,
    messages: Type.Array(
      Type.Object(
        {
          id: Type.Integer({ minimum: 1, description: "the original message's id" }),
          type: Type.Enum(['text', 'image', 'voice']),
          body: Nullable(Type.String()),
          media_url: Nullable(
            Type.String({ format: 'uri', description: "the report's own copy of the file" }),
          ),
          created_at: Time,
          deleted: Type.Boolean({ description: 'the original is deleted; this copy stays with the report' }),
        },
        { additionalProperties: false },
      ),
      { description: 'the messages the reporter attached, oldest first' },
    ),
    reports_against_person: Type.Integer({ minimum: 0, description: 'every report against that person' }),
  },
  { title: 'Report', additionalProperties: false },
);

export const LogEntry = Type.Object(
  {
    id: Id,
    at: Time,
    moderator: Person,
    action: Type.Enum(['close_report', 'remove_message', 'suspend', 'lift_suspension']),
    target: Type.String({ description: 'what was acted on: "report:12", "message:40" or "user:7"' }),
    note: Type.String({
      description:
        "the moderator's words, after the resolution of a closing or the days of a suspension, " +
        "in the request's language",
    }),
  },
  { title: 'LogEntry', additionalProperties: false },
);

/**
 * Takes milliseconds since the epoch, so 0 gives "1970-01-01T00:00:00.000Z". A number outside the
 * range of Date makes toISOString throw a RangeError, so "no end" values have to be sorted out
 * before they get here.
 */
function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * A null user still gives a complete record, with the three moderation fields null, so a report
 * stays readable without the account.
 */
export function moderationPersonJson(user: UserRow | null, view: View): ModerationPerson {
  if (user === null)
    return { ...personJson(null, view), identifier: null, created_at: null, suspended_until: null };
  // The order of the tests below matters: no suspension, or one no longer in force at view.now,
  // gives null; then an end at or beyond SUSPENDED_FOREVER gives "forever"; only a real end
  // reaches iso.
  const until = user.suspendedUntil;
  return {
    ...personJson(user, view),
    identifier: user.email ?? user.phone,
    created_at: iso(user.createdAt),
    suspended_until:
      until === null || !suspendedAt(user, view.now)
        ? null
        : until >= SUSPENDED_FOREVER
          ? 'forever'
          : iso(until),
  };
}

/**
 * Messages keep the order in which the row holds them; nothing is sorted here. Their text and file
 * come from the report's copy, while the id is that of the original message.
 */
export function reportJson(report: ModerationReportRow, view: View): Static<typeof Report> {
  return {
    id: report.id,
    created_at: iso(report.createdAt),
    reason: report.reason,
    details: report.details,
    status: report.status,
    resolution: report.resolution,
    note: report.note,
    reporter: moderationPersonJson(report.reporter, view),
    person: moderationPersonJson(report.reported, view),
    messages: report.messages.map((copy) => ({
      id: copy.messageId,
      type: copy.type,
      body: copy.body,
      media_url: mediaUrl(copy.media, view),
      created_at: iso(copy.createdAt),
      deleted: copy.deleted,
    })),
    reports_against_person: report.reportsAgainst,
  };
}

/**
 * Typed as a Record over every resolution, so adding one to LogRow fails to compile until it has a
 * text here.
 */
const RESOLUTIONS: Record<NonNullable<LogRow['resolution']>, TextKey> = {
  no_action: 'log_no_action',
  warned: 'log_warned',
  removed: 'log_removed',
  suspended: 'log_suspended',
};

/** What the action was, written at read time in the reader's language; null when it says nothing more. */
function actionDetail(entry: LogRow, locale: Locale): string | null {
  // A closing without a resolution falls through to null, which leaves the moderator's note on its
  // own.
  if (entry.action === 'close_report' && entry.resolution !== null)
    return text(locale, RESOLUTIONS[entry.resolution]);
  // Null days mean a suspension without an end. The test is against null, so a number such as 7
  // goes into the text as its days argument.
  if (entry.action === 'suspend')
    return entry.days === null
      ? text(locale, 'log_until_lifted')
      : text(locale, 'log_days', { days: entry.days });
  return null;
}

/**
 * Joins the detail and the moderator's note. A suspension of 7 days with the note "spam" puts both
 * through log_detail; with an empty note only the days text is left, and an action without detail
 * returns the note as stored, even when empty.
 */
function logNote(entry: LogRow, locale: Locale): string {
  const detail = actionDetail(entry, locale);
  if (detail === null) return entry.note;
  return entry.note ? text(locale, 'log_detail', { detail, note: entry.note }) : detail;
}

export function logEntryJson(entry: LogRow, view: View): Static<typeof LogEntry> {
  return {
    id: entry.id,
    at: iso(entry.at),
    moderator: personJson(entry.moderator, view),
    action: entry.action,
    target: entry.target,
    note: logNote(entry, view.locale),
  };
}
