/*
 * Stores reports with their message copies in SQLite and reads them back, through the same column
 * lists and row mappers as the PostgreSQL store. The statements run synchronously, so the methods
 * are async only to fit the shared interface.
 */
import { insertMedia } from '../media/sqlite.js';
import type { MessageRow } from '../messages/messages.js';
import { message, MESSAGE_COLUMNS, type MessageRecord } from '../messages/rows.js';
import type { SqliteDatabase } from '../sqlite/database.js';
import type { NewReport, ReportRow, Reports } from './reports.js';
import { COPY_INSERT, copyValues, report, REPORT_LIST, type ReportRecord } from './rows.js';

export class SqliteReports implements Reports {
  constructor(private readonly db: SqliteDatabase) {}

  async messagesToAttach(senderId: number, reporterId: number, ids: number[]): Promise<MessageRow[]> {
    const [a, b] = senderId < reporterId ? [senderId, reporterId] : [reporterId, senderId];
    // SQLite has no array parameter, so the ids travel as one JSON text that json_each unfolds
    // into rows: [3, 5] is bound as "[3,5]". The statement's text thus stays the same for any
    // number of ids.
    const rows = this.db
      .sql(
        `SELECT ${MESSAGE_COLUMNS} FROM messages
           WHERE id IN (SELECT value FROM json_each(?)) AND sender_id = ? AND deleted_at IS NULL
             AND chat_id = (SELECT id FROM chats WHERE user_a = ? AND user_b = ?)
           ORDER BY id`,
      )
      .all(JSON.stringify(ids), senderId, a, b) as MessageRecord[];
    return rows.map(message);
  }

  async createReport(r: NewReport): Promise<void> {
    this.db.tx(() => {
      const { lastInsertRowid } = this.db
        .sql(
          'INSERT INTO reports (reporter_id, reported_id, reason, details, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(r.reporterId, r.reportedId, r.reason, r.details, r.now);
      for (const copy of r.copies) {
        if (copy.media) insertMedia(this.db, copy.media, copy.senderId, r.now);
        // lastInsertRowid can be typed as number or bigint, hence Number. It was taken from the
        // report's own insert, so the inserts in this loop do not change it.
        this.db
          .sql(`${COPY_INSERT} VALUES (?, ?, ?, ?, ?, ?, ?)`)
          .run(...copyValues(Number(lastInsertRowid), copy));
      }
    });
  }

  async listReports(): Promise<ReportRow[]> {
    return (this.db.sql(REPORT_LIST).all() as ReportRecord[]).map(report);
  }
}
