import type { SqliteDatabase } from '../sqlite-database.js';
import type { NewReport, ReportRow, Reports } from './reports.js';
import { report, REPORT_LIST, type ReportRecord } from './rows.js';

export class SqliteReports implements Reports {
  constructor(private readonly db: SqliteDatabase) {}

  async createReport(r: NewReport): Promise<void> {
    this.db
      .sql(
        'INSERT INTO reports (reporter_id, reported_id, reason, details, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(r.reporterId, r.reportedId, r.reason, r.details, r.now);
  }

  async listReports(): Promise<ReportRow[]> {
    return (this.db.sql(REPORT_LIST).all() as ReportRecord[]).map(report);
  }
}
