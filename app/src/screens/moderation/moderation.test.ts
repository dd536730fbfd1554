/*
 * Tests the states behind the moderators' screens and the profile tab's report count without
 * drawing any component. HeldApi records each request and leaves it pending, so a test can look at
 * the moment in between, such as a busy flag or a double tap. The usual path is to start a state,
 * compare the recorded calls, answer or fail the oldest request and then read the state or the
 * toast. The JSON builders imitate the server's answers, and a fresh `api` and `toast` are made
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, type JsonObject } from '../../client/api';
import { readModerationReport, type ModerationReport } from '../../client';
import { T } from '../../i18n';
import { ReportCount } from '../profile/reportCount';
import { ModerationState } from './moderationState';
import { ReportState, type Closing, type Suspension } from './reportState';

/** An Api whose every request waits until the test answers or fails it. */
class HeldApi {
  /**
   * Filled when a request is made, not when it is answered, so comparing the whole array also
   * proves that nothing else was sent.
   */
  readonly calls: { method: string; path: string; query?: Record<string, string>; body?: JsonObject }[] = [];
  /**
   * In order of request. Answers are taken from the front, so a test has to reply in the order in
   * which the requests went out.
   */
  private readonly held: { resolve: (answer: JsonObject) => void; reject: (error: unknown) => void }[] = [];

  /**
   * The extras are spread in, so a delete is recorded with just its method and path, and matches
   * an expectation that names only these two.
   */
  private hold(method: string, path: string, extra: { query?: Record<string, string>; body?: JsonObject }) {
    this.calls.push({ method, path, ...extra });
    // The executor runs at once, so the request can be answered as soon as this call returns.
    return new Promise<JsonObject>((resolve, reject) => this.held.push({ resolve, reject }));
  }

  get = (path: string, query?: Record<string, string>) => this.hold('get', path, { query });
  post = (path: string, body: JsonObject = {}) => this.hold('post', path, { body });
  delete = (path: string) => this.hold('delete', path, {});

  async answer(answer: JsonObject): Promise<void> {
    // With nothing held this does nothing and raises no error; a test that answers too early shows
    // it only in a later expectation or by hanging.
    this.held.shift()?.resolve(answer);
    await settle();
  }

  async fail(text: string): Promise<void> {
    // The text given here is what the states are expected to show, in a failed snapshot or as a
    // toast.
    this.held.shift()?.reject(new ApiException(text, new Map(), 422));
    await settle();
  }
}

/**
 * A timer fires only after the pending promise callbacks have run, so the code under test has gone
 * through its chain of awaits by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const person = (id: number, name: string, suspended: string | null = null): JsonObject => ({
  id,
  name,
  initials: name[0],
  identifier: `${name.toLowerCase()}@example.org`,
  created_at: '2026-01-01T10:00:00.000Z',
  suspended_until: suspended,
});

/**
 * By default an open report about person 3 with one message, 40, not deleted; the request paths
 * expected below use these ids. `fields` is spread last, so it replaces any default.
 */
function reportJson(id: number, fields: JsonObject = {}): JsonObject {
  return {
    id,
    created_at: '2026-03-01T10:00:00.000Z',
    reason: 'spam',
    details: '',
    status: 'open',
    resolution: null,
    note: '',
    reporter: person(2, 'Ana'),
    person: person(3, 'Bob'),
    messages: [
      {
        id: 40,
        type: 'text',
        body: 'buy now',
        media_url: null,
        created_at: '2026-03-01T09:00:00.000Z',
        deleted: false,
      },
    ],
    reports_against_person: 2,
    ...fields,
  };
}

/**
 * `next` is the number of the following page; null marks the last one.
 */
const page = (ids: number[], next: number | null = null) => ({
  reports: ids.map((id) => reportJson(id)),
  next_page: next,
});
/**
 * Gives the status word when the list is not ready, so a failed comparison reads 'loading' against
 * [9, 8] instead of a bare undefined.
 */
const ids = (snapshot: { status: string; items?: readonly { id: number }[] }) =>
  snapshot.status === 'ready' ? snapshot.items?.map((item) => item.id) : snapshot.status;

let api: HeldApi;
let toast: ReturnType<typeof vi.fn<(text: string) => void>>;

beforeEach(() => {
  // The expected toasts and labels are English texts, and the language is a setting shared by
  // everything that uses T.
  T.lang = 'en';
  api = new HeldApi();
  toast = vi.fn();
});

afterEach(() => {
  T.lang = 'en';
});

describe('the moderators’ lists', () => {
  function screen(openReport = vi.fn<(report: ModerationReport) => Promise<void>>(async () => {})) {
    const state = new ModerationState({ api, toast, openReport });
    state.start();
    return { state, openReport };
  }

  it('loads the open reports at once, each other tab when first shown, and pages on request', async () => {
    const { state } = screen();
    expect(api.calls.map((call) => call.query)).toEqual([{ status: 'open', page: '1' }]);
    await api.answer(page([9, 8], 2));
    const open = state.open.snapshot;
    expect(ids(open)).toEqual([9, 8]);
    // The throw also narrows the type, so that `loadMore` can be called below.
    if (open.status !== 'ready' || !open.loadMore) throw new Error('no next page');
    void open.loadMore();
    void open.loadMore();
    await api.answer(page([7]));
    // The second tap found the first under way: one request for page 2.
    expect(api.calls.map((call) => call.query?.page)).toEqual(['1', '2']);
    expect(ids(state.open.snapshot)).toEqual([9, 8, 7]);
    expect(state.open.snapshot.status === 'ready' && state.open.snapshot.loadMore).toBeFalsy();

    state._select('log');
    expect(api.calls.at(-1)).toMatchObject({ path: '/moderation/log', query: { page: '1' } });
    await api.answer({ entries: [], next_page: null });
    state._select('open');
    // Returning to a tab already loaded sends nothing. The three calls are pages 1 and 2 of the
    // open reports and page 1 of the log.
    expect(api.calls).toHaveLength(3);
  });

  it('shows a first page that failed with a retry, and keeps a drawn list when a later load fails', async () => {
    const { state } = screen();
    await api.fail('No connection.');
    const failed = state.open.snapshot;
    expect(failed).toMatchObject({ status: 'failed', error: 'No connection.' });
    // Needed for the type only; the expectation above has already failed if the status is another.
    if (failed.status !== 'failed') return;
    void failed.retry();
    await api.answer(page([5]));
    // The list is drawn by now, so this failure must leave the items in place and speak through
    // the toast, unlike the failed first page above.
    void state.open.reload();
    await api.fail('No connection.');
    expect(ids(state.open.snapshot)).toEqual([5]);
    expect(toast).toHaveBeenCalledWith('No connection.');
  });

  it('asks every list shown so far again once a report’s screen closes', async () => {
    const { state, openReport } = screen();
    await api.answer(page([5]));
    state._select('closed');
    await api.answer(page([]));
    const report = state.open.snapshot.status === 'ready' ? state.open.snapshot.items[0] : null;
    // The stub for the report's screen resolves at once, as if it were closed immediately. The
    // reloads are still held when this await ends, so `_openReport` must not wait for them.
    await state._openReport(report!);
    expect(openReport).toHaveBeenCalledWith(expect.objectContaining({ id: 5, reportsAgainst: 2 }));
    // The first two calls are the first loads of the two tabs. The log was never shown, so it is
    // not asked for.
    expect(api.calls.slice(2).map((call) => call.query?.status)).toEqual(['open', 'closed']);
  });
});

describe('a report’s actions', () => {
  function reportScreen(fields: JsonObject = {}) {
    // The spaces around the note are there to prove the trimming: '  once  ' has to be sent as
    // 'once'.
    const closing = vi.fn(async (): Promise<Closing | undefined> => ({
      resolution: 'warned',
      note: '  once  ',
    }));
    const suspension = vi.fn(async (): Promise<Suspension | undefined> => ({ days: 7, reason: ' threats ' }));
    const confirm = vi.fn(async () => true);
    const state = new ReportState(readModerationReport(reportJson(12, fields)), {
      api,
      toast,
      confirm,
      askClosing: closing,
      askSuspension: suspension,
    });
    state.start();
    return { state, closing, suspension, confirm };
  }

  it.each<{
    action: string;
    run: (state: ReportState) => Promise<void>;
    /**
     * Has to equal the only recorded request, so an extra call fails the row too.
     */
    sent: unknown;
    answer: JsonObject;
    /**
     * Read from the state once the answer is in, and compared with `shows`.
     */
    after: (state: ReportState) => unknown;
    shows: unknown;
    toast: string;
  }>([
    {
      action: 'close',
      run: (state: ReportState) => state._close(),
      sent: {
        method: 'post',
        path: '/moderation/reports/12/close',
        body: { resolution: 'warned', note: 'once' },
      },
      answer: { report: reportJson(12, { status: 'closed', resolution: 'warned', note: 'once' }) },
      after: (state: ReportState) => [state.report.status, state.report.resolution],
      shows: ['closed', 'warned'],
      toast: 'Report closed.',
    },
    {
      action: 'suspend',
      run: (state: ReportState) => state._suspend(),
      sent: { method: 'post', path: '/moderation/users/3/suspend', body: { days: 7, reason: 'threats' } },
      answer: { user: person(3, 'Bob', '2026-03-08T10:00:00.000Z') },
      // The answer carries an end time for Bob's suspension, which swaps the two abilities: he can
      // no longer be suspended, only have it lifted.
      after: (state: ReportState) => [state.canSuspend, state.canLift],
      shows: [false, true],
      toast: 'Account suspended.',
    },
    {
      action: 'remove',
      run: (state: ReportState) => state._removeMessage(40),
      sent: { method: 'delete', path: '/moderation/messages/40' },
      answer: {},
      // The answer to a removal is empty, so the state has to mark message 40 as deleted by
      // itself.
      after: (state: ReportState) => state.report.messages.map((message) => message.deleted),
      shows: [true],
      toast: 'Message removed.',
    },
  ])('$action: sends what was chosen, shows the outcome, one action at a time', async (row) => {
    const { state } = reportScreen();
    const done = row.run(state);
    // Lets the dialog or confirmation resolve and the request go out, so that the action is caught
    // halfway.
    await settle();
    expect(state.busy).toBe(true);
    // A second action while the first is held; it must add nothing to the recorded calls.
    void state._lift();
    expect(api.calls).toEqual([row.sent]);
    await api.answer(row.answer);
    await done;
    expect([row.after(state), state.busy]).toEqual([row.shows, false]);
    expect(toast).toHaveBeenCalledWith(row.toast);
  });

  it('lifts a suspension, and keeps the report as it was when an action is refused', async () => {
    const { state } = reportScreen({ person: person(3, 'Bob', 'forever') });
    expect([state.canSuspend, state.canLift]).toEqual([false, true]);
    const refused = state._lift();
    await api.fail('Only moderators can do this.');
    // Has to resolve although the request failed: a refusal reaches the moderator as a toast and
    // is not thrown to the caller.
    await refused;
    expect(toast).toHaveBeenCalledWith('Only moderators can do this.');
    expect(state.canLift).toBe(true);
    const lifted = state._lift();
    // Without a third argument the person comes back with `suspended_until` null, so suspending is
    // possible again.
    await api.answer({ user: person(3, 'Bob') });
    await lifted;
    expect([state.canSuspend, state.canLift]).toEqual([true, false]);
  });

  it('sends nothing when the moderator backs out of a dialog or a confirmation', async () => {
    const { state, closing, suspension, confirm } = reportScreen();
    // Undefined is what a cancelled dialog yields; the confirmation answers false instead.
    closing.mockResolvedValueOnce(undefined);
    suspension.mockResolvedValueOnce(undefined);
    confirm.mockResolvedValueOnce(false);
    await state._close();
    await state._suspend();
    await state._removeMessage(40);
    // The flag is checked too, since an action given up halfway must not leave the buttons
    // disabled.
    expect([api.calls, toast.mock.calls, state.busy]).toEqual([[], [], false]);
  });
});

describe('the count of open reports on the profile tab', () => {
  // The label counts the reports of the first page: three with no next page read '3 open', while
  // twenty with a next page read '20+ open', the plus standing for those not loaded.
  it.each([
    [page([3, 2, 1]), '3 open'],
    [
      page(
        Array.from({ length: 20 }, (_, i) => i + 1),
        2,
      ),
      '20+ open',
    ],
  ])('reads %j as "%s", and asks again when the screen closes', async (answer, label) => {
    const openModeration = vi.fn(async () => {});
    const count = new ReportCount({ api, shown: () => true, changed: vi.fn(), openModeration });
    void count.load();
    await api.answer(answer);
    expect(count.label).toBe(label);
    const opened = count._open();
    // The stubbed screen closes at once, and this pause lets the second request go out before it
    // is answered. The empty page then brings the label to '0 open'.
    await settle();
    await api.answer(page([]));
    await opened;
    expect([openModeration.mock.calls.length, count.label]).toEqual([1, '0 open']);
  });
});
