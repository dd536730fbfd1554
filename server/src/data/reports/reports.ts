import type { MediaFile } from '../media/media.js';
import type { MessageRow, MessageType } from '../messages/messages.js';

/** Reports of one user about another, for the moderators. */
export interface Reports {
  /** Of the ids, the messages the sender wrote in the chat of the two; any other id is left out. */
  messagesToAttach(senderId: number, reporterId: number, ids: number[]): Promise<MessageRow[]>;
  /** Stores the report with its copies of the attached messages (whose files are saved already). */
  createReport(report: NewReport): Promise<void>;
  /** Newest first. */
  listReports(): Promise<ReportRow[]>;
}

export interface NewReport {
  reporterId: number;
  reportedId: number;
  reason: string;
  details: string;
  /** copies of the attached messages, each with its own file */
  copies: MessageCopy[];
  now: number;
}

/** A message as a report keeps it: its original's id, and a file of its own. */
export interface MessageCopy {
  messageId: number;
  senderId: number;
  type: MessageType;
  body: string | null;
  media: MediaFile | null;
  createdAt: number;
}

export type ReportStatus = 'open' | 'closed';
export type Resolution = 'no_action' | 'warned' | 'removed' | 'suspended';

export interface ReportRow {
  id: number;
  createdAt: number;
  reporter: ReportedPerson | null;
  reported: ReportedPerson | null;
  reason: string;
  details: string;
  status: ReportStatus;
  resolution: Resolution | null;
  note: string;
}

export interface ReportedPerson {
  id: number;
  name: string;
  identifier: string;
}
