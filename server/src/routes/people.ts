import type { FastifyInstance, FastifyRequest } from 'fastify';
import { pathId, signedIn, viewFor, type Deps } from '../context.js';
import { nameKey, type UserRow } from '../data/data.js';
import { ApiError } from '../errors.js';
import { Fields, jsonBody } from '../fields.js';
import { normalizeIdentifier } from '../identifiers.js';
import { personJson } from '../records.js';
import { text, type TextKey } from '../texts.js';

const PAGE_SIZE = 20;
const MAX_PAGE = 1_000_000;
const REASONS = ['spam', 'harassment', 'inappropriate', 'scam', 'other'] as const;
const DETAILS_MAX = 180;

/** GET /contacts, GET /users/{id}, POST and DELETE /users/{id}/block, POST /users/{id}/report. */
export function peopleRoutes(app: FastifyInstance, deps: Deps): void {
  const { data } = deps;

  /** Another existing user named by the path; oneself is refused with the given text. */
  async function otherUser(request: FastifyRequest, self: TextKey): Promise<UserRow> {
    const { user } = signedIn(request);
    const id = pathId((request.params as { id?: unknown }).id, 'user_not_found');
    if (id === user.id) throw ApiError.field('id', self);
    const other = await data.findUser(id);
    if (!other) throw ApiError.notFound('user_not_found');
    return other;
  }

  app.get('/contacts', async (request) => {
    const { user } = signedIn(request);
    const query = new Fields(request.query as Record<string, unknown>);
    const q = query.text('q') ?? '';
    const pageText = query.raw('page');
    let page = 1;
    if (pageText !== undefined) {
      if (
        typeof pageText === 'string' &&
        /^\d{1,7}$/.test(pageText) &&
        Number(pageText) >= 1 &&
        Number(pageText) <= MAX_PAGE
      ) {
        page = Number(pageText);
      } else {
        query.fail('page', 'page_invalid');
      }
    }
    query.check();

    // A complete phone number or e-mail address finds that one account and nothing else, so
    // the directory cannot be combed by number; any other text is part of a name.
    const identifier = q === '' ? null : normalizeIdentifier(q, deps.settings.countryCode);
    const people = await data.searchPeople({
      viewerId: user.id,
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
  });

  app.get('/users/:id', async (request) => {
    const { user } = signedIn(request);
    const id = pathId((request.params as { id?: unknown }).id, 'user_not_found');
    const person = await data.findUser(id);
    if (!person) throw ApiError.notFound('user_not_found');
    return {
      user: personJson(person, await viewFor(request, deps, [person.id])),
      blocked_by_me: await data.hasBlocked(user.id, person.id),
    };
  });

  app.post('/users/:id/block', async (request) => {
    const { user } = signedIn(request);
    const other = await otherUser(request, 'block_self');
    await data.block(user.id, other.id, deps.now());
    return {};
  });

  app.delete('/users/:id/block', async (request) => {
    const { user } = signedIn(request);
    const other = await otherUser(request, 'block_self');
    await data.unblock(user.id, other.id);
    return {};
  });

  app.post('/users/:id/report', async (request) => {
    const { user } = signedIn(request);
    const other = await otherUser(request, 'report_self');
    const fields = new Fields(jsonBody(request));
    const reason = fields.has('reason')
      ? fields.oneOf('reason', REASONS, 'reason_invalid')
      : fields.fail('reason', 'reason_invalid');
    const details = fields.text('details', { max: [DETAILS_MAX, 'details_too_long'] }) ?? '';
    const block = fields.boolean('block') ?? false;
    fields.check();
    await data.createReport({
      reporterId: user.id,
      reportedId: other.id,
      reason: reason!,
      details,
      now: deps.now(),
    });
    if (block) await data.block(user.id, other.id, deps.now());
    return { message: text(request.locale, 'report_thanks') };
  });
}
