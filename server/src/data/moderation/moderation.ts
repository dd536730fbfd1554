import type { Identifier } from '../../schema/identifiers.js';
import type { UserRow } from '../accounts/accounts.js';
import type { MessageRow, MessageType } from '../messages/messages.js';
import type { ReportStatus, Resolution } from '../reports/reports.js';

/**
 * What moderators read and do: the reports with the copies attached to them, closing them,
 * suspensions, and the log that each action writes in the same transaction as itself.
 */
export interface Moderation {
  setModerator(identifier: Identifier, moderator: boolean): Promise<UserRow | null>;
  listModerators(): Promise<UserRow[]>;
  /** A page of the reports of this status, newest first, with their attached copies. */
  moderationReports(page: ReportPage): Promise<ModerationReportRow[]>;
  moderationReport(reportId: number): Promise<ModerationReportRow | null>;
  /** Closes the report (again: the new resolution replaces the old); false for an unknown one. */
  closeReport(reportId: number, closing: ReportClosing, entry: NewLogEntry): Promise<boolean>;
  /**
   * The original of a message attached to a report: the record, or 'gone' once it was erased;
   * null when no report holds that id.
   */
  attachedMessage(messageId: number): Promise<MessageRow | 'gone' | null>;
  logModeration(entry: NewLogEntry): Promise<void>;
  /**
   * Suspends the account until the time (SUSPENDED_FOREVER: until lifted) and ends its sessions
   * with their devices, or lifts its suspension (null); null for an unknown account.
   */
  setSuspension(userId: number, until: number | null, entry: NewLogEntry): Promise<UserRow | null>;
  /** A page of the moderation log, newest first. */
  moderationLog(offset: number, limit: number): Promise<LogRow[]>;
}

export interface ReportPage {
  status: ReportStatus;
  offset: number;
  limit: number;
}

export interface ReportClosing {
  resolution: Resolution;
  note: string;
}

/** A copy attached to a report; deleted once its original is deleted or erased. */
export interface AttachedCopy {
  messageId: number;
  type: MessageType;
  body: string | null;
  media: string | null;
  createdAt: number;
  deleted: boolean;
}

export interface ModerationReportRow {
  id: number;
  createdAt: number;
  reason: string;
  details: string;
  status: ReportStatus;
  resolution: Resolution | null;
  note: string;
  /** null once the account is deleted */
  reporter: UserRow | null;
  reported: UserRow | null;
  /** oldest first */
  messages: AttachedCopy[];
  /** every report against the reported person */
  reportsAgainst: number;
}

export type ModerationAction = 'close_report' | 'remove_message' | 'suspend' | 'lift_suspension';

export interface NewLogEntry {
  moderatorId: number;
  action: ModerationAction;
  /** what it acted on, as "report:12", "message:40" or "user:7" */
  target: string;
  /** the moderator's own words: a closing's note, a suspension's reason */
  note: string;
  /** a suspension's days, null until lifted; null for any other action */
  days: number | null;
  /** a closing's resolution; null for any other action */
  resolution: Resolution | null;
  at: number;
}

export interface LogRow extends Omit<NewLogEntry, 'moderatorId'> {
  id: number;
  /** null once the moderator's account is deleted */
  moderator: UserRow | null;
}
