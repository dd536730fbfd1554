/*
 * Runs the moderators' queries on PostgreSQL. A read takes its rows first and then fetches the
 * accounts they name in one further query, and the builders in rows.js join the two in memory. A
 * write that must be logged runs in a transaction, and its log line goes through that
 * transaction's connection, so both are kept or neither. Plain reads and single statements use the
 * pool directly.
 */
import type { Identifier } from '../../schema/identifiers.js';
import type { UserRow } from '../accounts/accounts.js';
import { column, user, USER_COLUMNS, type UserRecord } from '../accounts/rows.js';
import type { MessageRow } from '../messages/messages.js';
import { message, MESSAGE_COLUMNS, type MessageRecord } from '../messages/rows.js';
import type { PostgresDatabase } from '../postgres/database.js';
import type { Queryable } from '../postgres/pool.js';
import type {
  LogRow,
  Moderation,
  ModerationReportRow,
  NewLogEntry,
  ReportClosing,
  ReportPage,
} from './moderation.js';
import {
  copyRows,
  LOG_INSERT,
  LOG_PAGE,
  logEntry,
  logValues,
  moderationReport,
  reportPeople,
  reportRows,
  type CopyRecord,
  type LogRecord,
  type ModerationReportRecord,
} from './rows.js';

export class PostgresModeration implements Moderation {
  constructor(private readonly db: PostgresDatabase) {}

  /**
   * The ids travel as one array parameter, so the statement text stays the same for any number of
   * them, and an empty list simply finds nobody. An id without an account is absent from the map.
   */
  private async users(ids: number[]): Promise<Map<number, UserRow>> {
    const rows = await this.db.rows<UserRecord>(
      this.db.pool,
      `SELECT ${USER_COLUMNS} FROM users u WHERE u.id = ANY($1::bigint[])`,
      [ids],
    );
    return new Map(rows.map((row) => [row.id, user(row)]));
  }

  async setModerator(identifier: Identifier, moderator: boolean): Promise<UserRow | null> {
    const row = await this.db.row<UserRecord>(
      this.db.pool,
      `UPDATE users AS u SET moderator = $1 WHERE ${column(identifier)} = $2 RETURNING ${USER_COLUMNS}`,
      [moderator, identifier.value],
    );
    return row ? user(row) : null;
  }

  async listModerators(): Promise<UserRow[]> {
    const rows = await this.db.rows<UserRecord>(
      this.db.pool,
      `SELECT ${USER_COLUMNS} FROM users u WHERE u.moderator ORDER BY u.name_key, u.id`,
    );
    return rows.map(user);
  }

  /**
   * The `where` text is spliced into the SQL, so it must be fixed text with placeholders, the
   * caller's data going in `values`. The reports come first because their ids choose the copies
   * and their accounts. The three reads share no transaction: an account deleted in between is
   * missing from the map and shows as null.
   */
  private async reports(where: string, values: unknown[]): Promise<ModerationReportRow[]> {
    const rows = await this.db.rows<ModerationReportRecord>(this.db.pool, reportRows(where), values);
    const copies = await this.db.rows<CopyRecord>(this.db.pool, copyRows('= ANY($1::bigint[])'), [
      rows.map((row) => row.id),
    ]);
    const people = await this.users(reportPeople(rows));
    return rows.map((row) => moderationReport(row, copies, people));
  }

  async moderationReports(page: ReportPage): Promise<ModerationReportRow[]> {
    return this.reports('WHERE r.status = $1 ORDER BY r.id DESC LIMIT $2 OFFSET $3', [
      page.status,
      page.limit,
      page.offset,
    ]);
  }

  async moderationReport(reportId: number): Promise<ModerationReportRow | null> {
    return (await this.reports('WHERE r.id = $1', [reportId]))[0] ?? null;
  }

  /**
   * Takes the connection to write on: a transaction's own client, or the pool for an entry that
   * stands alone. Inside a transaction the pool would not do, as the entry would then survive a
   * rollback.
   */
  private async log(q: Queryable, entry: NewLogEntry): Promise<void> {
    await this.db.rows(q, `${LOG_INSERT} VALUES ($1, $2, $3, $4, $5, $6, $7)`, logValues(entry));
  }

  async closeReport(reportId: number, closing: ReportClosing, entry: NewLogEntry): Promise<boolean> {
    return this.db.tx(async (q) => {
      const closed = await this.db.count(
        q,
        "UPDATE reports SET status = 'closed', resolution = $1, note = $2 WHERE id = $3",
        [closing.resolution, closing.note, reportId],
      );
      // No row matched, so nothing is logged. An already closed report does match, since the
      // condition tests only the id, and so closing it again adds another log entry.
      if (closed === 0) return false;
      await this.log(q, entry);
      return true;
    });
  }

  async attachedMessage(messageId: number): Promise<MessageRow | 'gone' | null> {
    // This check comes first so that a message nobody reported gives null, even though its record
    // exists.
    const attached = await this.db.row(
      this.db.pool,
      'SELECT 1 FROM report_messages WHERE message_id = $1 LIMIT 1',
      [messageId],
    );
    if (!attached) return null;
    const row = await this.db.row<MessageRecord>(
      this.db.pool,
      `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE id = $1`,
      [messageId],
    );
    return row ? message(row) : 'gone';
  }

  async logModeration(entry: NewLogEntry): Promise<void> {
    await this.log(this.db.pool, entry);
  }

  async setSuspension(userId: number, until: number | null, entry: NewLogEntry): Promise<UserRow | null> {
    return this.db.tx(async (q) => {
      const row = await this.db.row<UserRecord>(
        q,
        `UPDATE users AS u SET suspended_until = $1 WHERE id = $2 RETURNING ${USER_COLUMNS}`,
        [until, userId],
      );
      // Leaves before the sessions and the log are touched, so an unknown account leaves no trace.
      if (!row) return null;
      // Their devices go with the sessions.
      if (until !== null) await this.db.rows(q, 'DELETE FROM sessions WHERE user_id = $1', [userId]);
      await this.log(q, entry);
      return user(row);
    });
  }

  async moderationLog(offset: number, limit: number): Promise<LogRow[]> {
    const rows = await this.db.rows<LogRecord>(this.db.pool, `${LOG_PAGE} LIMIT $1 OFFSET $2`, [
      limit,
      offset,
    ]);
    // A moderator with many entries on the page is fetched once, and entries without one ask for
    // nobody.
    const moderators = await this.users([
      ...new Set(rows.map((row) => row.moderator_id).filter((id) => id !== null)),
    ]);
    return rows.map((row) =>
      logEntry(row, row.moderator_id === null ? null : (moderators.get(row.moderator_id) ?? null)),
    );
  }
}
