/*
 * Registers the moderators' HTTP routes in a scope of their own, whose hook turns everyone else
 * away before a handler runs. Handlers reach the data through `deps`, record what they change in
 * the moderation log, and shape their answers with a view built for the caller from the ids of the
 * people shown. The two lists page alike: they fetch one row more than a page holds and tell from
 * it whether another page follows.
 */
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { signedIn, viewFor, type Api, type Deps } from './context.js';
import { SUSPENDED_FOREVER, type ModerationReportRow, type NewLogEntry } from '../data/data.js';
import { ApiError } from '../http/errors.js';
import { isModerator } from '../moderation/moderators.js';
import {
  LogEntry,
  ModerationPerson,
  moderationPersonJson,
  Report,
  reportJson,
  logEntryJson,
} from '../moderation/records.js';
import { answers, Empty } from '../schema/answers.js';
import { Choice, Nullable, PageNumber, PathId, Text } from '../schema/fields.js';

/**
 * Both lists reckon their offset from this, so a new size changes which rows a page number stands
 * for.
 */
const PAGE_SIZE = 20;
/**
 * 86,400,000 milliseconds, the unit in which a suspension's end is reckoned from `deps.now()`.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

const ReportsQuery = Type.Object({
  status: Type.Optional(Choice(['open', 'closed'], 'status_invalid')),
  page: Type.Optional(PageNumber()),
});
const LogQuery = Type.Object({ page: Type.Optional(PageNumber()) });
/**
 * The code named here is the one the handler throws when the id matches no report; the two below
 * pair up with their handlers in the same way.
 */
const ReportParams = Type.Object({ id: PathId('report_not_found') });
const MessageParams = Type.Object({ id: PathId('attached_message_not_found') });
const UserParams = Type.Object({ id: PathId('user_not_found') });
const CloseBody = Type.Object({
  resolution: Choice(['no_action', 'warned', 'removed', 'suspended'], 'resolution_invalid'),
  note: Type.Optional(
    Text({ max: 500, tooLong: 'note_too_long', shown: 'lines', description: 'default ""' }),
  ),
});
/**
 * `days` may be null but not left out, so a suspension without an end has to be asked for
 * outright.
 */
const SuspendBody = Type.Object({
  days: Nullable(
    Type.Integer({ minimum: 1, maximum: 3650, description: 'null: until a moderator lifts it' }),
  ),
  reason: Text({
    max: 500,
    missing: 'suspension_reason_required',
    tooLong: 'suspension_reason_too_long',
    shown: 'lines',
  }),
});

const tags = ['moderation'];

export const ReportsAnswer = Type.Object({
  reports: Type.Array(Report),
  next_page: Nullable(Type.Integer()),
});
export const ReportAnswer = Type.Object({ report: Report });
export const ModerationUserAnswer = Type.Object({ user: ModerationPerson });
export const LogAnswer = Type.Object({ entries: Type.Array(LogEntry), next_page: Nullable(Type.Integer()) });

/**
 * GET /moderation/reports, POST /moderation/reports/{id}/close, DELETE /moderation/messages/{id},
 * POST and DELETE /moderation/users/{id}/suspend, GET /moderation/log: for moderators alone,
 * each action written to the moderation log. Moderators see only what reports carry, never a chat.
 */
export function moderationRoutes(app: Api, deps: Deps): void {
  const { data, settings } = deps;

  // The hook holds for this scope alone. A route put on `app` directly, rather than on `scope`,
  // would be reached without the moderator check.
  void app.register(async (scope) => {
    // Before the request is read: to anyone else these routes say nothing about what they take.
    scope.addHook('onRequest', async (request) => {
      // Read afresh: the session's kept account may predate the command line's change.
      const user = await data.people.findUser(signedIn(request).user.id);
      // An account that no longer exists gets the same 403 as one without the role.
      if (!user || !isModerator(user, settings)) throw new ApiError(403, 'not_moderator');
    });
    routes(scope);
  });

  // Fills in whatever an action leaves out: a lift is logged with note '', `days` null and
  // `resolution` null. An endless suspension also has `days` null, so only `action` tells the two
  // apart. The moderator comes from the session, never from the request's body.
  function entry(
    request: FastifyRequest,
    action: NewLogEntry['action'],
    target: string,
    details: Partial<Pick<NewLogEntry, 'note' | 'days' | 'resolution'>> = {},
  ): NewLogEntry {
    const { note = '', days = null, resolution = null } = details;
    return { moderatorId: signedIn(request).user.id, action, target, note, days, resolution, at: deps.now() };
  }

  // Gathers both people of each report. Either may be missing, and then null takes the place: a
  // report by user 4 with nobody reported gives [4, null].
  async function reportsView(request: FastifyRequest, reports: ModerationReportRow[]) {
    return viewFor(
      request,
      deps,
      reports.flatMap((report) => [report.reporter?.id ?? null, report.reported?.id ?? null]),
    );
  }

  function routes(scope: Api): void {
    scope.get(
      '/moderation/reports',
      {
        schema: {
          operationId: 'listReports',
          summary: 'List reports',
          description: 'Open (or closed) reports, the newest first, with the evidence each carries.',
          tags,
          querystring: ReportsQuery,
          response: answers(ReportsAnswer, 403),
        },
      },
      async (request) => {
        // Pages count from 1. Page 3 skips 40 rows and asks for 21: the first 20 are shown, and a
        // 21st only makes `next_page` 4. Exactly 20 rows mean the last page.
        const page = Number(request.query.page ?? 1);
        const reports = await data.moderation.moderationReports({
          status: request.query.status ?? 'open',
          offset: (page - 1) * PAGE_SIZE,
          limit: PAGE_SIZE + 1,
        });
        // Cut before the view is built, so nobody is looked up for the extra row alone.
        const shown = reports.slice(0, PAGE_SIZE);
        const view = await reportsView(request, shown);
        return {
          reports: shown.map((report) => reportJson(report, view)),
          next_page: reports.length > PAGE_SIZE ? page + 1 : null,
        };
      },
    );

    scope.post(
      '/moderation/reports/:id/close',
      {
        schema: {
          operationId: 'closeReport',
          summary: 'Close a report',
          description: 'With what was done about it, written to the moderation log.',
          tags,
          params: ReportParams,
          body: CloseBody,
          response: answers(ReportAnswer, 403),
        },
      },
      async (request) => {
        const id = Number(request.params.id);
        const { resolution, note = '' } = request.body;
        // The log entry travels with the change in one call; the note and the resolution stand in
        // both.
        const closed = await data.moderation.closeReport(
          id,
          { resolution, note },
          entry(request, 'close_report', `report:${id}`, { note, resolution }),
        );
        // Read again after closing, so the answer carries the stored report. A close that did not
        // take and a report that cannot be read end in the same 404.
        const report = closed ? await data.moderation.moderationReport(id) : null;
        if (!report) throw ApiError.notFound('report_not_found');
        return { report: reportJson(report, await reportsView(request, [report])) };
      },
    );

    scope.delete(
      '/moderation/messages/:id',
      {
        schema: {
          operationId: 'removeAttachedMessage',
          summary: 'Remove an attached message for everyone',
          description:
            'Only a message attached to a report (404 for any other), at any age, as its sender’s own ' +
            'deletion does; the report keeps its copy. A message deleted already is answered again.',
          tags,
          params: MessageParams,
          response: answers(Empty, 403),
        },
      },
      async (request) => {
        const id = Number(request.params.id);
        // Three outcomes: null when no report carries the message, 'gone', or the message itself,
        // whose `chatId` the deletion needs.
        const original = await data.moderation.attachedMessage(id);
        if (original === null) throw ApiError.notFound('attached_message_not_found');
        // Repeating the request succeeds without a second deletion or a second log entry.
        if (original === 'gone' || original.deletedAt !== null) return {};
        const deleted = await data.messages.deleteMessage(original.chatId, id, deps.now());
        // The file goes after the message, so no message still standing points at a removed file.
        // Without media, storage is left alone.
        if (deleted?.media) await deps.storage.remove([deleted.media]);
        await data.moderation.logModeration(entry(request, 'remove_message', `message:${id}`));
        return {};
      },
    );

    scope.post(
      '/moderation/users/:id/suspend',
      {
        schema: {
          operationId: 'suspendUser',
          summary: 'Suspend someone',
          description:
            'For some days or until lifted: their sessions end and they cannot sign in. Not a moderator.',
          tags,
          params: UserParams,
          body: SuspendBody,
          response: answers(ModerationUserAnswer, 403),
        },
      },
      async (request) => {
        const id = Number(request.params.id);
        const person = await data.people.findUser(id);
        if (!person) throw ApiError.notFound('user_not_found');
        // The caller passed this same check in the hook, so moderators cannot suspend themselves
        // either.
        if (isModerator(person, settings)) throw new ApiError(403, 'suspend_moderator');
        const { days, reason } = request.body;
        // Three days end 259,200,000 ms from now. Null days must become the constant, because a
        // null end passed to `setSuspension` lifts the suspension.
        const until = days === null ? SUSPENDED_FOREVER : deps.now() + days * DAY_MS;
        const suspended = await data.moderation.setSuspension(
          id,
          until,
          entry(request, 'suspend', `user:${id}`, { note: reason, days }),
        );
        // The account was found above but may have gone before the write.
        if (!suspended) throw ApiError.notFound('user_not_found');
        // Comes after the write, so a suspension that failed leaves presence untouched.
        await deps.presence.forget(id);
        return { user: moderationPersonJson(suspended, await viewFor(request, deps, [id])) };
      },
    );

    scope.delete(
      '/moderation/users/:id/suspend',
      {
        schema: {
          operationId: 'liftSuspension',
          summary: 'Lift a suspension',
          description: 'The person may sign in again at once.',
          tags,
          params: UserParams,
          response: answers(ModerationUserAnswer, 403),
        },
      },
      async (request) => {
        const id = Number(request.params.id);
        // Null as the end lifts the suspension. No lookup comes first, since this route makes no
        // exception for moderators; an unknown id shows in the empty result.
        const lifted = await data.moderation.setSuspension(
          id,
          null,
          entry(request, 'lift_suspension', `user:${id}`),
        );
        if (!lifted) throw ApiError.notFound('user_not_found');
        return { user: moderationPersonJson(lifted, await viewFor(request, deps, [id])) };
      },
    );

    scope.get(
      '/moderation/log',
      {
        schema: {
          operationId: 'moderationLog',
          summary: 'The moderation log',
          description: 'Every moderator’s action, the newest first.',
          tags,
          querystring: LogQuery,
          response: answers(LogAnswer, 403),
        },
      },
      async (request) => {
        const page = Number(request.query.page ?? 1);
        const entries = await data.moderation.moderationLog((page - 1) * PAGE_SIZE, PAGE_SIZE + 1);
        const shown = entries.slice(0, PAGE_SIZE);
        // An entry may have no moderator to show any more, hence the null.
        const view = await viewFor(
          request,
          deps,
          shown.map((logged) => logged.moderator?.id ?? null),
        );
        return {
          entries: shown.map((logged) => logEntryJson(logged, view)),
          next_page: entries.length > PAGE_SIZE ? page + 1 : null,
        };
      },
    );
  }
}
