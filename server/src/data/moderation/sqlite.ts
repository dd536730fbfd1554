/*
 * Answers the moderators' queries from SQLite. The database calls are synchronous, and the methods
 * are async only to fit the shared interface, so a failure still reaches the caller as a rejected
 * promise. Reads pass their records through the builders in rows.js, looking accounts up one at a
 * time by id. Closing a report and changing a suspension each run in a transaction together with
 * their log entry.
 */
import type { Identifier } from '../../schema/identifiers.js';
import type { UserRow } from '../accounts/accounts.js';
import { column, user, USER_COLUMNS, type UserRecord } from '../accounts/rows.js';
import type { MessageRow } from '../messages/messages.js';
import { message, MESSAGE_COLUMNS, type MessageRecord } from '../messages/rows.js';
import type { SqliteDatabase } from '../sqlite/database.js';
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

export class SqliteModeration implements Moderation {
  constructor(private readonly db: SqliteDatabase) {}

  private userById(id: number): UserRow | null {
    const row = this.db.sql(`SELECT ${USER_COLUMNS} FROM users u WHERE u.id = ?`).get(id) as
      UserRecord | undefined;
    return row ? user(row) : null;
  }

  async setModerator(identifier: Identifier, moderator: boolean): Promise<UserRow | null> {
    // SQLite has no boolean type, so the flag is stored as 1 or 0, and listModerators compares it
    // with 1. The update returns just the id, from which the whole account is then read.
    const row = this.db
      .sql(`UPDATE users SET moderator = ? WHERE ${column(identifier)} = ? RETURNING id`)
      .get(moderator ? 1 : 0, identifier.value) as { id: number } | undefined;
    return row ? this.userById(row.id) : null;
  }

  async listModerators(): Promise<UserRow[]> {
    const rows = this.db
      .sql(`SELECT ${USER_COLUMNS} FROM users u WHERE u.moderator = 1 ORDER BY u.name_key, u.id`)
      .all() as UserRecord[];
    return rows.map(user);
  }

  private reports(where: string, ...values: unknown[]): ModerationReportRow[] {
    const rows = this.db.sql(reportRows(where)).all(...values) as ModerationReportRecord[];
    // The ids go in as one JSON text that json_each unfolds into rows, so a single placeholder
    // serves any number of them: reports 12 and 9 become [12,9], and an empty page becomes [],
    // which matches no copy.
    const copies = this.db
      .sql(copyRows('IN (SELECT value FROM json_each(?))'))
      .all(JSON.stringify(rows.map((row) => row.id))) as CopyRecord[];
    // reportPeople gives each id once, so someone named in several reports is read once. An
    // account not found is left out of the map, and moderationReport turns that into null.
    const people = new Map<number, UserRow>();
    for (const id of reportPeople(rows)) {
      const found = this.userById(id);
      if (found) people.set(id, found);
    }
    return rows.map((row) => moderationReport(row, copies, people));
  }

  async moderationReports(page: ReportPage): Promise<ModerationReportRow[]> {
    return this.reports(
      'WHERE r.status = ? ORDER BY r.id DESC LIMIT ? OFFSET ?',
      page.status,
      page.limit,
      page.offset,
    );
  }

  async moderationReport(reportId: number): Promise<ModerationReportRow | null> {
    return this.reports('WHERE r.id = ?', reportId)[0] ?? null;
  }

  /**
   * Inside a transaction this must be called from the callback itself, so that the entry is
   * committed or rolled back with the change it records.
   */
  private log(entry: NewLogEntry): void {
    this.db.sql(`${LOG_INSERT} VALUES (?, ?, ?, ?, ?, ?, ?)`).run(...logValues(entry));
  }

  async closeReport(reportId: number, closing: ReportClosing, entry: NewLogEntry): Promise<boolean> {
    // The callback has no await, so its steps run without a pause between them. `changes` counts
    // matched rows, so closing a closed report again still counts as 1 and is logged again; only
    // an unknown id gives 0.
    return this.db.tx(() => {
      const { changes } = this.db
        .sql("UPDATE reports SET status = 'closed', resolution = ?, note = ? WHERE id = ?")
        .run(closing.resolution, closing.note, reportId);
      if (changes === 0) return false;
      this.log(entry);
      return true;
    });
  }

  async attachedMessage(messageId: number): Promise<MessageRow | 'gone' | null> {
    // Being attached to a report is the condition for reading the original at all, so any other
    // message id ends here with null. Past this point a missing record means it was erased.
    if (!this.db.sql('SELECT 1 FROM report_messages WHERE message_id = ?').get(messageId)) return null;
    const row = this.db.sql(`SELECT ${MESSAGE_COLUMNS} FROM messages WHERE id = ?`).get(messageId) as
      MessageRecord | undefined;
    return row ? message(row) : 'gone';
  }

  async logModeration(entry: NewLogEntry): Promise<void> {
    this.log(entry);
  }

  async setSuspension(userId: number, until: number | null, entry: NewLogEntry): Promise<UserRow | null> {
    return this.db.tx(() => {
      // Setting the value the account already has still counts as a change, so 0 means that no
      // such account exists, and neither sessions nor log are touched.
      if (!this.db.sql('UPDATE users SET suspended_until = ? WHERE id = ?').run(until, userId).changes)
        return null;
      // Their devices go with the sessions.
      if (until !== null) this.db.sql('DELETE FROM sessions WHERE user_id = ?').run(userId);
      this.log(entry);
      // Read after the update and within the same transaction, so the account returned carries the
      // new suspension time.
      return this.userById(userId);
    });
  }

  /**
   * The signature takes the offset first but the SQL wants the limit first. With offset 40 and
   * limit 20 the page holds the 41st to 60th newest entries.
   */
  async moderationLog(offset: number, limit: number): Promise<LogRow[]> {
    const rows = this.db.sql(`${LOG_PAGE} LIMIT ? OFFSET ?`).all(limit, offset) as LogRecord[];
    return rows.map((row) =>
      logEntry(row, row.moderator_id === null ? null : this.userById(row.moderator_id)),
    );
  }
}
