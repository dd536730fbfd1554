/*
 * Stores reports with their message copies in PostgreSQL and reads them back for the moderators.
 * Single reads go to the pool, while creating a report passes the transaction's q to each write,
 * insertMedia included, so that they take effect together.
 */
import { insertMedia } from '../media/postgres.js';
import type { MessageRow } from '../messages/messages.js';
import { message, MESSAGE_COLUMNS, type MessageRecord } from '../messages/rows.js';
import type { PostgresDatabase } from '../postgres/database.js';
import type { NewReport, ReportRow, Reports } from './reports.js';
import { COPY_INSERT, copyValues, report, REPORT_LIST, type ReportRecord } from './rows.js';

export class PostgresReports implements Reports {
  constructor(private readonly db: PostgresDatabase) {}

  async messagesToAttach(senderId: number, reporterId: number, ids: number[]): Promise<MessageRow[]> {
    // The chat lookup below expects the lower user id in user_a. Sender 9 and reporter 4 give a =
    // 4 and b = 9, the same pair as with the roles swapped.
    const [a, b] = senderId < reporterId ? [senderId, reporterId] : [reporterId, senderId];
    // Without a chat between the two the subquery gives null, which equals no chat_id, so the
    // answer is an empty list.
    const rows = await this.db.rows<MessageRecord>(
      this.db.pool,
      `SELECT ${MESSAGE_COLUMNS} FROM messages
         WHERE id = ANY($1::bigint[]) AND sender_id = $2 AND deleted_at IS NULL
           AND chat_id = (SELECT id FROM chats WHERE user_a = $3 AND user_b = $4)
         ORDER BY id`,
      [ids, senderId, a, b],
    );
    return rows.map(message);
  }

  async createReport(r: NewReport): Promise<void> {
    await this.db.tx(async (q) => {
      const created = await this.db.row<{ id: number }>(
        q,
        'INSERT INTO reports (reporter_id, reported_id, reason, details, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING id',
        [r.reporterId, r.reportedId, r.reason, r.details, r.now],
      );
      // The new id is needed as report_id of each copy; throwing here abandons the transaction.
      if (!created) throw new Error('the report was not stored');
      for (const copy of r.copies) {
        if (copy.media) await insertMedia(this.db, q, copy.media, copy.senderId, r.now);
        await this.db.rows(
          q,
          `${COPY_INSERT} VALUES ($1, $2, $3, $4, $5, $6, $7)`,
          copyValues(created.id, copy),
        );
      }
    });
  }

  async listReports(): Promise<ReportRow[]> {
    return (await this.db.rows<ReportRecord>(this.db.pool, REPORT_LIST)).map(report);
  }
}
