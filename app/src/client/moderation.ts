import type { Api, JsonObject } from './api';
import { asInt, Person } from '../models';
import { paths } from './paths';
import { listMember, objectMember } from './read';

export const resolutions = ['no_action', 'warned', 'removed', 'suspended'] as const;
export type Resolution = (typeof resolutions)[number];
export type ReportStatus = 'open' | 'closed';

/** A suspension's end: a time, "forever" until a moderator lifts it, or none. */
type SuspendedUntil = Date | 'forever' | null;

/** A person as moderators see them. */
export interface ModerationPerson {
  readonly person: Person;
  /** E-mail address or phone number; none once the account is deleted. */
  readonly identifier: string | null;
  readonly createdAt: Date | null;
  readonly suspendedUntil: SuspendedUntil;
}

/** A message the reporter attached: the report's own copy, kept when the original is deleted. */
export interface AttachedMessage {
  /** The original's id, by which a moderator removes it for everyone. */
  readonly id: number;
  readonly type: string;
  readonly body: string | null;
  readonly mediaUrl: string | null;
  readonly createdAt: Date;
  /** The original is deleted. */
  readonly deleted: boolean;
}

export interface ModerationReport {
  readonly id: number;
  readonly createdAt: Date;
  readonly reason: string;
  readonly details: string;
  readonly status: ReportStatus;
  readonly resolution: Resolution | null;
  readonly note: string;
  readonly reporter: ModerationPerson;
  readonly person: ModerationPerson;
  /** Oldest first. */
  readonly messages: readonly AttachedMessage[];
  /** Every report against the person, this one included. */
  readonly reportsAgainst: number;
}

export interface LogEntry {
  readonly id: number;
  readonly at: Date;
  readonly moderator: Person;
  readonly action: string;
  readonly target: string;
  readonly note: string;
}

export interface Page<T> {
  readonly items: T[];
  /** None after the last page. */
  readonly nextPage: number | null;
}

function time(json: JsonObject, member: string): Date {
  const value = json[member];
  const parsed = typeof value === 'string' ? new Date(value) : null;
  if (!parsed || Number.isNaN(parsed.getTime())) throw new TypeError(`"${member}" must be a time`);
  return parsed;
}

function textOf(json: JsonObject, member: string): string {
  const value = json[member];
  if (typeof value !== 'string') throw new TypeError(`"${member}" must be text`);
  return value;
}

function optionalTextOf(json: JsonObject, member: string): string | null {
  const value = json[member];
  return typeof value === 'string' ? value : null;
}

function moderationPerson(json: JsonObject): ModerationPerson {
  const until = json.suspended_until;
  return {
    person: Person.fromJson(json),
    identifier: optionalTextOf(json, 'identifier'),
    createdAt: json.created_at == null ? null : time(json, 'created_at'),
    suspendedUntil: until === 'forever' ? 'forever' : until == null ? null : time(json, 'suspended_until'),
  };
}

function attached(json: JsonObject): AttachedMessage {
  return {
    id: asInt(json.id) ?? 0,
    type: textOf(json, 'type'),
    body: optionalTextOf(json, 'body'),
    mediaUrl: optionalTextOf(json, 'media_url'),
    createdAt: time(json, 'created_at'),
    deleted: json.deleted === true,
  };
}

/** A report as the server sends it. */
export function readModerationReport(json: JsonObject): ModerationReport {
  const resolution = json.resolution;
  return {
    id: asInt(json.id) ?? 0,
    createdAt: time(json, 'created_at'),
    reason: textOf(json, 'reason'),
    details: optionalTextOf(json, 'details') ?? '',
    status: json.status === 'closed' ? 'closed' : 'open',
    resolution: resolutions.find((known) => known === resolution) ?? null,
    note: optionalTextOf(json, 'note') ?? '',
    reporter: moderationPerson(objectMember(json, 'reporter')),
    person: moderationPerson(objectMember(json, 'person')),
    messages: listMember(json, 'messages', attached),
    reportsAgainst: asInt(json.reports_against_person) ?? 0,
  };
}

function logEntry(json: JsonObject): LogEntry {
  return {
    id: asInt(json.id) ?? 0,
    at: time(json, 'at'),
    moderator: Person.fromJson(objectMember(json, 'moderator')),
    action: textOf(json, 'action'),
    target: textOf(json, 'target'),
    note: optionalTextOf(json, 'note') ?? '',
  };
}

/** One page (from 1) of the reports of this status, newest first. */
export async function listReports(
  api: Pick<Api, 'get'>,
  status: ReportStatus,
  page: number,
): Promise<Page<ModerationReport>> {
  const answer = await api.get(paths.moderationReports, { status, page: String(page) });
  return { items: listMember(answer, 'reports', readModerationReport), nextPage: asInt(answer.next_page) };
}

export async function closeReport(
  api: Pick<Api, 'post'>,
  reportId: number,
  resolution: Resolution,
  note: string,
): Promise<ModerationReport> {
  const answer = await api.post(paths.closeReport(reportId), { resolution, note });
  return readModerationReport(objectMember(answer, 'report'));
}

/** Deletes an attached message for everyone, as its sender could. */
export async function removeAttachedMessage(api: Pick<Api, 'delete'>, messageId: number): Promise<void> {
  await api.delete(paths.moderationMessage(messageId));
}

/** Suspends the account for that many days, or until lifted (null). */
export async function suspendUser(
  api: Pick<Api, 'post'>,
  userId: number,
  days: number | null,
  reason: string,
): Promise<ModerationPerson> {
  const answer = await api.post(paths.suspension(userId), { days, reason });
  return moderationPerson(objectMember(answer, 'user'));
}

export async function liftSuspension(api: Pick<Api, 'delete'>, userId: number): Promise<ModerationPerson> {
  const answer = await api.delete(paths.suspension(userId));
  return moderationPerson(objectMember(answer, 'user'));
}

/** One page (from 1) of what moderators did, newest first. */
export async function moderationLog(api: Pick<Api, 'get'>, page: number): Promise<Page<LogEntry>> {
  const answer = await api.get(paths.moderationLog, { page: String(page) });
  return { items: listMember(answer, 'entries', logEntry), nextPage: asInt(answer.next_page) };
}
