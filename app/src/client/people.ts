import type { Api } from './api';
import { asInt, Person } from '../models';
import { paths } from './paths';
import { listMember, objectMember, textOrNull } from './read';

export interface ContactsPage {
  /** Ordered by name; never the user, nor people who blocked the user. */
  readonly contacts: Person[];
  /** None after the last page. */
  readonly nextPage: number | null;
}

/** Another user as the server shows them to this one. */
export interface UserProfile {
  readonly person: Person;
  readonly blockedByMe: boolean;
}

export const reportReasons = ['spam', 'harassment', 'inappropriate', 'scam', 'other'] as const;
export type ReportReason = (typeof reportReasons)[number];

export interface Report {
  reason: ReportReason;
  details: string;
  /** Blocks the person with the same request. */
  block: boolean;
  /** Messages the person sent, shown to the moderators with the report; the only ones they see. */
  messageIds: number[];
}

/**
 * One page (from 1) of the people whose name holds `query`; a complete e-mail address or phone
 * number finds exactly that account, and an empty query lists everyone.
 */
export async function searchContacts(
  api: Pick<Api, 'get'>,
  query: string,
  page: number,
): Promise<ContactsPage> {
  const answer = await api.get(paths.contacts, { q: query, page: String(page) });
  return {
    contacts: listMember(answer, 'contacts', (person) => Person.fromJson(person)),
    nextPage: asInt(answer.next_page),
  };
}

export async function getUser(api: Pick<Api, 'get'>, userId: number): Promise<UserProfile> {
  const answer = await api.get(paths.user(userId));
  return {
    person: Person.fromJson(objectMember(answer, 'user')),
    blockedByMe: answer.blocked_by_me === true,
  };
}

export async function blockUser(api: Pick<Api, 'post'>, userId: number): Promise<void> {
  await api.post(paths.block(userId));
}

export async function unblockUser(api: Pick<Api, 'delete'>, userId: number): Promise<void> {
  await api.delete(paths.block(userId));
}

/** Reports the person to the moderators; gives the server's thanks, none when it sent no text. */
export async function reportUser(
  api: Pick<Api, 'post'>,
  userId: number,
  report: Report,
): Promise<string | null> {
  const { reason, details, block, messageIds } = report;
  const answer = await api.post(paths.report(userId), { reason, details, block, message_ids: messageIds });
  const thanks = textOrNull(answer, 'message');
  return thanks === '' ? null : thanks;
}
