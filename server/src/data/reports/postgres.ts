import type { PostgresDatabase } from '../postgres-database.js';
import type { NewReport, ReportRow, Reports } from './reports.js';
import { report, REPORT_LIST, type ReportRecord } from './rows.js';

export class PostgresReports implements Reports {
  constructor(private readonly db: PostgresDatabase) {}

  async createReport(r: NewReport): Promise<void> {
    await this.db.rows(
      this.db.pool,
      'INSERT INTO reports (reporter_id, reported_id, reason, details, created_at) VALUES ($1, $2, $3, $4, $5)',
      [r.reporterId, r.reportedId, r.reason, r.details, r.now],
    );
  }

  async listReports(): Promise<ReportRow[]> {
    return (await this.db.rows<ReportRecord>(this.db.pool, REPORT_LIST)).map(report);
  }
}
