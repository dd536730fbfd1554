/*
 * Holds the SQL text and the row conversions that the PostgreSQL and SQLite stores have in common.
 * Each store adds its own placeholders to the text, runs it, and passes the records to the
 * functions here. These do no reading themselves: the accounts must already have been fetched,
 * with reportPeople telling which ones a page of reports needs.
 */
import type { UserRow } from '../accounts/accounts.js';
import type { MessageType } from '../messages/messages.js';
import type { Resolution } from '../reports/reports.js';
import { reportFields, type ReportFieldsRecord } from '../reports/rows.js';
import type {
  AttachedCopy,
  LogRow,
  ModerationAction,
  ModerationReportRow,
  NewLogEntry,
} from './moderation.js';

/** Reports with the count of all reports against the same person, `where` naming which. */
export const reportRows = (where: string): string => `SELECT r.id, r.created_at, r.reason, r.details,
    r.status, r.resolution, r.note, r.reporter_id, r.reported_id,
    (SELECT COUNT(*) FROM reports x WHERE x.reported_id = r.reported_id) AS against
  FROM reports r ${where}`;

export interface ModerationReportRecord extends ReportFieldsRecord {
  reporter_id: number | null;
  reported_id: number | null;
  /**
   * The driver for PostgreSQL gives a COUNT, a bigint, as a string by default, while SQLite gives
   * a number.
   */
  against: number | string;
}

/** The copies of the reports that `reports` (an SQL condition on a report id) names, oldest first. */
export const copyRows = (reports: string): string => `SELECT c.report_id, c.message_id, c.type, c.body,
    c.media, c.created_at, (m.id IS NULL OR m.deleted_at IS NOT NULL) AS deleted
  FROM report_messages c LEFT JOIN messages m ON m.id = c.message_id
  WHERE c.report_id ${reports}
  ORDER BY c.report_id, c.created_at, c.message_id`;

/** A copy attached to a report, with whether its original is gone. */
export interface CopyRecord {
  report_id: number;
  message_id: number;
  type: string;
  body: string | null;
  media: string | null;
  created_at: number;
  /**
   * PostgreSQL answers the condition with a boolean, SQLite with 0 or 1.
   */
  deleted: boolean | number;
}

/** A report with its copies (those of any reports, oldest first) and its accounts, by id. */
export function moderationReport(
  row: ModerationReportRecord,
  copies: readonly CopyRecord[],
  people: ReadonlyMap<number, UserRow>,
): ModerationReportRow {
  // The copies may belong to a whole page of reports, so each report picks out its own. Filtering
  // keeps the query's order, which is oldest first within a report.
  const messages: AttachedCopy[] = copies
    .filter((copy) => copy.report_id === row.id)
    .map((copy) => ({
      messageId: copy.message_id,
      type: copy.type as MessageType,
      body: copy.body,
      media: copy.media,
      createdAt: copy.created_at,
      deleted: Boolean(copy.deleted),
    }));
  // A null id and an id missing from the map both end as null. The count takes in this report and
  // closed ones, so a person reported for the first time has 1. Once the account is gone there is
  // nobody to count against, hence 0.
  return {
    ...reportFields(row),
    reporter: (row.reporter_id !== null && people.get(row.reporter_id)) || null,
    reported: (row.reported_id !== null && people.get(row.reported_id)) || null,
    messages,
    reportsAgainst: row.reported_id === null ? 0 : Number(row.against),
  };
}

/** The accounts that the reports name. */
export function reportPeople(rows: readonly ModerationReportRecord[]): number[] {
  // Reports by 5 against 7 and by 5 against a deleted account flatten to 5, 7, 5, null and come
  // out as 5, 7.
  return [...new Set(rows.flatMap((row) => [row.reporter_id, row.reported_id]).filter((id) => id !== null))];
}

export const LOG_INSERT =
  'INSERT INTO moderation_log (at, moderator_id, action, target, note, days, resolution)';

/**
 * The values are bound by position, so their order must stay that of the columns in LOG_INSERT; a
 * new column needs a change in both and another placeholder in each store.
 */
export function logValues(entry: NewLogEntry): unknown[] {
  return [entry.at, entry.moderatorId, entry.action, entry.target, entry.note, entry.days, entry.resolution];
}

/**
 * Already ends in its ORDER BY, so a caller can append only LIMIT and OFFSET. Newest means the
 * highest id, not the latest `at`.
 */
export const LOG_PAGE =
  'SELECT id, at, moderator_id, action, target, note, days, resolution FROM moderation_log ORDER BY id DESC';

export interface LogRecord {
  id: number;
  at: number;
  moderator_id: number | null;
  action: string;
  target: string;
  note: string;
  days: number | null;
  resolution: string | null;
}

export function logEntry(row: LogRecord, moderator: UserRow | null): LogRow {
  return {
    id: row.id,
    at: row.at,
    moderator,
    action: row.action as ModerationAction,
    target: row.target,
    note: row.note,
    days: row.days,
    resolution: row.resolution as Resolution | null,
  };
}
