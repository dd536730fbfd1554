/** Reports of one user about another, for the moderators. */
export interface Reports {
  createReport(report: NewReport): Promise<void>;
  /** Newest first. */
  listReports(): Promise<ReportRow[]>;
}

export interface NewReport {
  reporterId: number;
  reportedId: number;
  reason: string;
  details: string;
  now: number;
}

export interface ReportRow {
  id: number;
  createdAt: number;
  reporter: ReportedPerson | null;
  reported: ReportedPerson | null;
  reason: string;
  details: string;
}

export interface ReportedPerson {
  id: number;
  name: string;
  identifier: string;
}
