/*
 * Drives the list of signed-in devices over an Api whose requests stay open until the test answers
 * them, so the states between a request and its answer can be checked. openList starts a list,
 * which sends the first request; ready answers it, and settle lets the waiting promise steps run
 * before the next look. Confirmations come from a scripted queue, and toasts are recorded by a
 * mock.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../client/api';
import { SessionsList, sessionLabel } from './sessionsList';
import { WaitingApi } from './testSession';

/**
 * The timer fires only after the queued promise steps have run, so one call carries the list from
 * an answer to its next request.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const listed = {
  sessions: [
    {
      id: 3,
      device_name: 'Android',
      client: 'Chrome on Linux',
      created_at: '2026-03-01T10:00:00Z',
      last_used_at: '2026-03-01T11:00:00Z',
      current: true,
    },
    {
      id: 2,
      device_name: 'Android',
      client: 'Orivo for Android 15',
      created_at: '2026-03-01T09:00:00Z',
      last_used_at: '2026-03-01T10:30:00Z',
      current: false,
    },
    {
      id: 1,
      device_name: '',
      client: null,
      created_at: '2026-02-01T09:00:00Z',
      last_used_at: '2026-02-01T09:00:00Z',
      current: false,
    },
  ],
};

/**
 * The answers are used up in order; once the queue is empty every question gets a no.
 */
function openList(answers: boolean[] = []) {
  const api = new WaitingApi();
  const confirm = vi.fn(async () => answers.shift() ?? false);
  const toast = vi.fn();
  const list = new SessionsList({ api, confirm, toast });
  list.start();
  return { list, api, confirm, toast };
}

async function ready(api: WaitingApi, answer = listed) {
  api.last().resolve(answer);
  await settle();
}

describe('the signed-in devices', () => {
  it('are listed with what signed in, the unnamed one as unknown', async () => {
    const { list, api } = openList();
    expect(list.snapshot.status).toBe('loading');
    await ready(api);
    const { snapshot } = list;
    // Besides naming the status on failure, the throw narrows the union, so that sessions can be
    // read below.
    if (snapshot.status !== 'ready') throw new Error(snapshot.status);
    expect(snapshot.sessions.map((session) => [sessionLabel(session), session.current])).toEqual([
      ['Android · Chrome on Linux', true],
      ['Android · Orivo for Android 15', false],
      ['Unknown device', false],
    ]);
    expect(list.hasOthers).toBe(true);
  });

  it('signs one device out once confirmed, then lists again; a no sends nothing', async () => {
    const { list, api, confirm, toast } = openList([false, true]);
    await ready(api);
    const { snapshot } = list;
    if (snapshot.status !== 'ready') throw new Error(snapshot.status);
    const phone = snapshot.sessions[1];
    await list.end(phone);
    // Still only the first list request: the no stopped end() before it sent anything.
    expect(api.requests).toHaveLength(1);
    // Not awaited yet: end() resolves only after the delete and the new list are both answered,
    // which happens further down.
    const ending = list.end(phone);
    await settle();
    expect(confirm).toHaveBeenLastCalledWith(
      'Sign out of Orivo on Android · Orivo for Android 15?',
      'Sign out this device',
    );
    expect(api.last()).toMatchObject({ method: 'delete', path: '/me/sessions/2' });
    expect(list.ending).toBe(true);
    api.last().resolve({});
    await settle();
    expect(toast).toHaveBeenCalledWith('Device signed out.');
    expect(api.last()).toMatchObject({ method: 'get', path: '/me/sessions' });
    // last() is now the list request that followed the delete; the answer leaves out device 2.
    api.last().resolve({ sessions: [listed.sessions[0], listed.sessions[2]] });
    await ending;
    expect(list.snapshot).toMatchObject({ status: 'ready', sessions: [{ id: 3 }, { id: 1 }] });
    expect(list.ending).toBe(false);
  });

  it('signs all other devices out at once, and then offers it no more', async () => {
    const { list, api, confirm, toast } = openList([true]);
    await ready(api);
    const ending = list.endOthers();
    await settle();
    expect(confirm).toHaveBeenCalledWith(
      'Sign out of Orivo on every other device? This one stays signed in.',
      'Sign out of all other devices',
    );
    expect(api.last()).toMatchObject({ method: 'delete', path: '/me/sessions' });
    api.last().resolve({ ended: 2 });
    await settle();
    // Only the current device is left, so no session has current false and hasOthers turns false.
    api.last().resolve({ sessions: [listed.sessions[0]] });
    await ending;
    expect(toast).toHaveBeenCalledWith('Your other devices are signed out.');
    expect(list.hasOthers).toBe(false);
  });

  it('keeps the list after a refused sign-out and says why; a first list that fails says so', async () => {
    const { list, api, toast } = openList([true]);
    await ready(api);
    const ending = list.endOthers();
    await settle();
    api.last().reject(new ApiException('No connection. Check your internet and try again.'));
    await settle();
    // A refused sign-out asks for the list again too, so this request must be answered before
    // endOthers() can resolve.
    api.last().resolve(listed);
    await ending;
    expect(toast).toHaveBeenCalledWith('No connection. Check your internet and try again.');
    expect(list.snapshot).toMatchObject({ status: 'ready' });

    // With no list drawn yet the failure becomes the snapshot itself instead of a toast.
    const other = openList();
    other.api.last().reject(new ApiException('Server error.'));
    await settle();
    expect(other.list.snapshot).toEqual({ status: 'failed', error: 'Server error.' });
  });
});
