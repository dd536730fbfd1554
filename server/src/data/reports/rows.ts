import type { MessageCopy, ReportRow, ReportStatus, Resolution } from './reports.js';

/** A report with both people's names and identifiers: all null for a person no longer there. */
export const REPORT_LIST = `SELECT r.id, r.created_at, r.reason, r.details, r.status, r.resolution, r.note,
    a.id AS a_id, a.name AS a_name, COALESCE(a.email, a.phone) AS a_identifier,
    b.id AS b_id, b.name AS b_name, COALESCE(b.email, b.phone) AS b_identifier
  FROM reports r LEFT JOIN users a ON a.id = r.reporter_id LEFT JOIN users b ON b.id = r.reported_id
  ORDER BY r.id DESC`;

/** A report's own columns, as every list of reports reads them. */
export interface ReportFieldsRecord {
  id: number;
  created_at: number;
  reason: string;
  details: string;
  status: string;
  resolution: string | null;
  note: string;
}

export function reportFields(
  row: ReportFieldsRecord,
): Pick<ReportRow, 'id' | 'createdAt' | 'reason' | 'details' | 'status' | 'resolution' | 'note'> {
  return {
    id: row.id,
    createdAt: row.created_at,
    reason: row.reason,
    details: row.details,
    status: row.status as ReportStatus,
    resolution: row.resolution as Resolution | null,
    note: row.note,
  };
}

export interface ReportRecord extends ReportFieldsRecord {
  a_id: number | null;
  a_name: string;
  a_identifier: string;
  b_id: number | null;
  b_name: string;
  b_identifier: string;
}

export function report(row: ReportRecord): ReportRow {
  return {
    ...reportFields(row),
    reporter: row.a_id === null ? null : { id: row.a_id, name: row.a_name, identifier: row.a_identifier },
    reported: row.b_id === null ? null : { id: row.b_id, name: row.b_name, identifier: row.b_identifier },
  };
}

/** The columns of a report's copy, in the order both stores' inserts name them. */
export const COPY_INSERT =
  'INSERT INTO report_messages (report_id, message_id, sender_id, type, body, media, created_at)';

export function copyValues(reportId: number, copy: MessageCopy): unknown[] {
  return [
    reportId,
    copy.messageId,
    copy.senderId,
    copy.type,
    copy.body,
    copy.media?.name ?? null,
    copy.createdAt,
  ];
}
