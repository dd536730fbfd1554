/*
 * Runs `_Busy.run` with tasks that the tests settle themselves, and compares the form's visible
 * state with literal values. `deferred` keeps a task pending for as long as a test needs to look
 * at the busy form, and `snapshot` copies the state, so that a subscriber can collect one copy per
 * notification. The cases follow a submission: its start, a second request during it, its
 * rejection, another kind of failure, and a screen disposed before the answer.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../client/api';
import { _Busy } from './busy';

/**
 * `_Busy` is abstract, so it takes a subclass to make one; with nothing added, the behaviour seen
 * is the base's own.
 */
class Form extends _Busy {}

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  // The executor runs during construction, so both functions are assigned before `deferred`
  // returns, which is what the `!` declarations rely on.
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function snapshot(form: Form) {
  return { busy: form.busy, error: form.error, fieldErrors: Object.fromEntries(form.fieldErrors) };
}

describe('_Busy.run', () => {
  it('turns busy and drops the previous errors in one change, before the task has answered', async () => {
    const form = new Form();
    await form.run(() => Promise.reject(new ApiException('Invalid.', new Map([['password', 'Too short.']]))));
    // Subscribed after the first rejection, which is there to leave a field error to clear: its
    // own notifications stay out of `seen`.
    const seen: ReturnType<typeof snapshot>[] = [];
    form.subscribe(() => seen.push(snapshot(form)));

    const request = deferred();
    const running = form.run(() => request.promise);
    // Checked before anything is awaited: `run` goes as far as calling the task synchronously.
    // Clearing the errors in a notification of their own would put two entries here.
    expect(seen).toEqual([{ busy: true, error: null, fieldErrors: {} }]);

    request.resolve();
    await running;
    expect(seen).toEqual([
      { busy: true, error: null, fieldErrors: {} },
      { busy: false, error: null, fieldErrors: {} },
    ]);
  });

  it('runs no second task while one is under way (the keyboard or a link can ask meanwhile)', async () => {
    const form = new Form();
    const request = deferred();
    let tasks = 0;
    const running = form.run(() => (tasks++, request.promise));
    // This call returns at the `busy` guard, so awaiting it ends although the first request is
    // still pending.
    await form.run(() => (tasks++, Promise.resolve()));
    expect({ tasks, busy: form.busy }).toEqual({ tasks: 1, busy: true });
    request.resolve();
    await running;
    await form.run(() => (tasks++, Promise.resolve()));
    expect(tasks).toBe(2);
  });

  it.each([
    {
      rejection: new ApiException(
        'The given data was invalid.',
        new Map([
          ['identifier', 'Unknown.'],
          ['password', 'Too short.'],
        ]),
      ),
      expected: { busy: false, error: null, fieldErrors: { identifier: 'Unknown.', password: 'Too short.' } },
      fault: 'the message doubles the field texts in the error line',
    },
    {
      rejection: new ApiException('No connection. Check your internet and try again.'),
      expected: { busy: false, error: 'No connection. Check your internet and try again.', fieldErrors: {} },
      fault: 'a rejection without field errors shows nothing',
    },
    {
      rejection: new ApiException('Invalid device.', new Map([['device_name', 'Required.']])),
      expected: { busy: false, error: null, fieldErrors: { device_name: 'Required.' } },
      fault: 'an error for a field the form does not show leaks into the error line',
    },
  ])(
    'puts a rejection either under its fields or in the error line ($fault)',
    async ({ rejection, expected }) => {
      const form = new Form();
      await form.run(() => Promise.reject(rejection));
      // With one field error the map's size is 1, so `error` stays null even for `device_name`; an
      // empty map sends the message to the error line.
      expect(snapshot(form)).toEqual(expected);
    },
  );

  it('replaces field errors by the next rejection instead of keeping both', async () => {
    const form = new Form();
    await form.run(() =>
      Promise.reject(
        new ApiException(
          'Invalid.',
          new Map([
            ['identifier', 'Taken.'],
            ['password', 'Too short.'],
          ]),
        ),
      ),
    );
    await form.run(() => Promise.reject(new ApiException('Too many requests. Please wait a moment.')));
    expect(snapshot(form)).toEqual({
      busy: false,
      error: 'Too many requests. Please wait a moment.',
      fieldErrors: {},
    });
    expect(form.fieldError('identifier')).toBeUndefined();
  });

  it('ends a failure that is not an ApiException quietly, leaving the form idle and usable', async () => {
    const form = new Form();
    await expect(
      form.run(() => Promise.reject(new TypeError('"token" is not a text'))),
    ).resolves.toBeUndefined();
    expect(snapshot(form)).toEqual({ busy: false, error: null, fieldErrors: {} });

    // A second submission gets through, so the quiet failure has also lowered `busy`.
    await form.run(() => Promise.reject(new ApiException('Wrong password.')));
    expect(form.error).toBe('Wrong password.');
  });

  it.each([
    {
      outcome: 'a rejection',
      settle: (d: ReturnType<typeof deferred>) => d.reject(new ApiException('Wrong password.')),
    },
    { outcome: 'a success', settle: (d: ReturnType<typeof deferred>) => d.resolve() },
    { outcome: 'another failure', settle: (d: ReturnType<typeof deferred>) => d.reject(new Error('boom')) },
  ])('changes nothing on a screen that closed before $outcome arrived', async ({ settle }) => {
    const form = new Form();
    const request = deferred();
    const running = form.run(() => request.promise);
    form.dispose();
    // Taken after `dispose`, so that the comparison covers what the late answer does and not the
    // closing itself.
    const before = { version: form.version, ...snapshot(form) };

    settle(request);
    await running;
    expect({ version: form.version, ...snapshot(form) }).toEqual(before);
  });
});
