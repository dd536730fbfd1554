import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../client/api';
import { AccountDeletion } from './accountDeletion';
import { WaitingApi } from './testSession';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function openDialog() {
  const api = new WaitingApi();
  const close = vi.fn();
  return { deletion: new AccountDeletion(api, close), api, close };
}

const wrongPassword = () =>
  new ApiException('The given data was invalid.', new Map([['password', 'The password is not right.']]));

describe('AccountDeletion attempts', () => {
  it('shows a refusal under the field, keeps it while the user types and retries, and closes on the first success', async () => {
    const { deletion, api, close } = openDialog();
    deletion.setPassword('wrong one');
    const first = deletion.attempt();
    api.last().reject(wrongPassword());
    await first;
    expect(deletion.error).toBe('The password is not right.');
    expect(deletion.password).toBe('wrong one');
    expect(close).not.toHaveBeenCalled();

    deletion.setPassword('right one');
    const second = deletion.attempt();
    // Neither typing nor a new attempt clears the last refusal: only the next answer replaces it.
    expect(deletion.error).toBe('The password is not right.');
    api.last().resolve({});
    await second;
    expect(close).toHaveBeenCalledExactlyOnceWith(true);
    expect(api.sent()).toEqual([
      { method: 'post', path: '/me/delete', body: { password: 'wrong one' } },
      { method: 'post', path: '/me/delete', body: { password: 'right one' } },
    ]);
  });

  it.each(['correct horse 42 ', ' padded ', ''])('sends the password %j exactly as typed', async (typed) => {
    const { deletion, api } = openDialog();
    deletion.setPassword(typed);
    void deletion.attempt();
    expect(api.sent()).toEqual([{ method: 'post', path: '/me/delete', body: { password: typed } }]);
  });

  it('sends one request per tap, even while one is under way, and replaces the error with the newest refusal', async () => {
    const { deletion, api } = openDialog();
    void deletion.attempt();
    void deletion.attempt();
    expect(api.requests).toHaveLength(2);
    api.requests[0].reject(wrongPassword());
    api.requests[1].reject(new ApiException('No connection. Check your internet and try again.'));
    await settle();
    expect(deletion.error).toBe('No connection. Check your internet and try again.');
  });

  it('changes nothing when an answer arrives after the dialog was closed', async () => {
    const { deletion, api, close } = openDialog();
    void deletion.attempt();
    void deletion.attempt();
    deletion.dispose();
    api.requests[0].reject(wrongPassword());
    api.requests[1].resolve({});
    await settle();
    expect(deletion.error).toBeNull();
    expect(close).not.toHaveBeenCalled();
  });
});
