import type { Identifier } from '../../schema/identifiers.js';
import type { UserRow } from '../accounts/accounts.js';

/** Other people as a user finds them, and the blocks between two people. */
export interface People {
  findUser(userId: number): Promise<UserRow | null>;
  searchPeople(search: PeopleSearch): Promise<UserRow[]>;
  hasBlocked(blockerId: number, blockedId: number): Promise<boolean>;
  block(blockerId: number, blockedId: number, now: number): Promise<void>;
  unblock(blockerId: number, blockedId: number): Promise<void>;
}

export interface PeopleSearch {
  viewerId: number;
  /** Exactly this account, or else names that contain nameKey (folded), or else everyone. */
  identifier?: Identifier;
  nameKey?: string;
  /** accounts suspended at this time are left out */
  now: number;
  offset: number;
  limit: number;
}
