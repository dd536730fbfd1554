import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { signedIn, viewFor, type Api, type Deps } from './context.js';
import { nameKey, type UserRow } from '../data/data.js';
import { ApiError } from '../http/errors.js';
import { normalizeIdentifier } from '../schema/identifiers.js';
import { withCopies } from '../moderation/copies.js';
import { Person, personJson } from '../schema/records.js';
import { answers, Empty } from '../schema/answers.js';
import { Choice, Flag, Nullable, PageNumber, PathId, RecordIds, Text } from '../schema/fields.js';
import { text, type TextKey } from '../texts.js';

const PAGE_SIZE = 20;
/** Messages of the person that a report may carry as evidence. */
const REPORT_MESSAGES_MAX = 10;

const UserParams = Type.Object({ id: PathId('user_not_found') });
const SearchQuery = Type.Object({
  q: Type.Optional(
    Text({ max: 100, description: 'a complete e-mail address or phone number, or part of a name' }),
  ),
  page: Type.Optional(PageNumber()),
});
const ReportBody = Type.Object({
  reason: Choice(['spam', 'harassment', 'inappropriate', 'scam', 'other'], 'reason_invalid'),
  details: Type.Optional(
    Nullable(Text({ max: 180, shown: 'lines', tooLong: 'details_too_long', description: 'default ""' })),
  ),
  block: Type.Optional(Flag()),
  message_ids: Type.Optional(
    RecordIds(REPORT_MESSAGES_MAX, {
      invalid: 'report_messages_invalid',
      tooLong: 'report_messages_too_many',
    }),
  ),
});

const tags = ['people'];

/**
 * next_page is null on the last page.
 */
export const SearchAnswer = Type.Object({
  contacts: Type.Array(Person),
  next_page: Nullable(Type.Integer()),
});
export const PersonAnswer = Type.Object({ user: Person, blocked_by_me: Type.Boolean() });
export const ThanksAnswer = Type.Object({ message: Type.String() });

/** GET /contacts, GET /users/{id}, POST and DELETE /users/{id}/block, POST /users/{id}/report. */
export function peopleRoutes(app: Api, deps: Deps): void {
  const { data } = deps;

  /** Another existing user named by the path; oneself is refused with the given text. */
  async function otherUser(request: FastifyRequest, id: string, self: TextKey): Promise<UserRow> {
    const { user } = signedIn(request);
    if (Number(id) === user.id) throw ApiError.field('id', self);
    const other = await data.people.findUser(Number(id));
    if (!other) throw ApiError.notFound('user_not_found');
    return other;
  }

  app.get(
    '/contacts',
    {
      schema: {
        operationId: 'searchContacts',
        summary: 'Find people',
        description:
          'By part of a name, or by a complete e-mail address or phone number, which finds that one ' +
          'account alone (and counts toward a limit of its own).',
        tags,
        querystring: SearchQuery,
        response: answers(SearchAnswer, 429),
      },
    },
    async (request) => {
      const { user } = signedIn(request);
      const q = request.query.q ?? '';
      const page = Number(request.query.page ?? 1);
      // A complete phone number or e-mail address finds that one account and nothing else, so
      // the directory cannot be combed by number; any other text is part of a name.
      const identifier = q === '' ? null : normalizeIdentifier(q, deps.settings.countryCode);
      if (identifier) {
        // Found or not, each exact search tells whether that number or address has an account.
        const wait = await deps.counters.lookups.take(String(user.id));
        if (wait > 0) throw ApiError.tooMany('too_many_lookups', wait);
      }
      const people = await data.people.searchPeople({
        viewerId: user.id,
        now: deps.now(),
        ...(identifier ? { identifier } : q === '' ? {} : { nameKey: nameKey(q) }),
        offset: (page - 1) * PAGE_SIZE,
        limit: PAGE_SIZE + 1,
      });
      const shown = people.slice(0, PAGE_SIZE);
      const view = await viewFor(
        request,
        deps,
        shown.map((person) => person.id),
      );
      return {
        contacts: shown.map((person) => personJson(person, view)),
        next_page: people.length > PAGE_SIZE ? page + 1 : null,
      };
    },
  );

  app.get(
    '/users/:id',
    {
      schema: {
        operationId: 'getUser',
        summary: 'Another person’s profile',
        description: 'Their record, and whether the user blocked them.',
        tags,
        params: UserParams,
        response: answers(PersonAnswer),
      },
    },
    async (request) => {
      const { user } = signedIn(request);
      const person = await data.people.findUser(Number(request.params.id));
      if (!person) throw ApiError.notFound('user_not_found');
      const blockedMe = await data.people.hasBlocked(person.id, user.id);
      return {
        user: personJson(person, await viewFor(request, deps, [person.id]), blockedMe),
        blocked_by_me: await data.people.hasBlocked(user.id, person.id),
      };
    },
  );

  app.post(
    '/users/:id/block',
    {
      schema: {
        operationId: 'blockUser',
        summary: 'Block someone',
        description: 'They can no longer write to the user, nor see their presence, photo or about.',
        tags,
        params: UserParams,
        response: answers(Empty, 422),
      },
    },
    async (request) => {
      const { user } = signedIn(request);
      const other = await otherUser(request, request.params.id, 'block_self');
      await data.people.block(user.id, other.id, deps.now());
      return {};
    },
  );

  app.delete(
    '/users/:id/block',
    {
      schema: {
        operationId: 'unblockUser',
        summary: 'Unblock someone',
        description: 'Undoes a block; unblocking someone not blocked changes nothing.',
        tags,
        params: UserParams,
        response: answers(Empty, 422),
      },
    },
    async (request) => {
      const { user } = signedIn(request);
      const other = await otherUser(request, request.params.id, 'block_self');
      await data.people.unblock(user.id, other.id);
      return {};
    },
  );

  app.post(
    '/users/:id/report',
    {
      schema: {
        operationId: 'reportUser',
        summary: 'Report someone',
        description: 'For the community’s moderators; with "block", also blocks them.',
        tags,
        params: UserParams,
        body: ReportBody,
        response: answers(ThanksAnswer, 429),
      },
    },
    async (request) => {
      const { user } = signedIn(request);
      const other = await otherUser(request, request.params.id, 'report_self');
      const { reason, details, block, message_ids: ids = [] } = request.body;
      // Only what the reporter chose to show reaches a moderator: each a message the person
      // sent them, copied with its file, so that it stays with the report whatever becomes of it.
      const attached = await data.reports.messagesToAttach(other.id, user.id, ids);
      if (attached.length !== ids.length) throw ApiError.field('message_ids', 'report_messages_invalid');
      // One report of a person a day is heard; another is thanked for alike and stores nothing.
      // A block asked for with it is the reporter's own doing, as POST /block is: it holds.
      const pair = `${user.id} ${other.id}`;
      if ((await deps.reportedToday.take(pair)) > 0) {
        if (block) await data.people.block(user.id, other.id, deps.now());
        return { message: text(request.locale, 'report_thanks') };
      }
      const wait = await deps.counters.reports.take(String(user.id));
      if (wait > 0) {
        await deps.reportedToday.release(pair);
        throw ApiError.tooMany('too_many_reports', wait);
      }
      try {
        await withCopies(deps.storage, data, attached, (copies) =>
          data.reports.createReport({
            reporterId: user.id,
            reportedId: other.id,
            reason,
            details: details ?? '',
            copies,
            now: deps.now(),
          }),
        );
      } catch (error) {
        // Not stored: the reporter may try again at once, and it does not count against them.
        await deps.counters.reports.release(String(user.id));
        await deps.reportedToday.release(pair);
        throw error;
      }
      if (block) await data.people.block(user.id, other.id, deps.now());
      return { message: text(request.locale, 'report_thanks') };
    },
  );
}
