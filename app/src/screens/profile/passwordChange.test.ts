/*
 * Walks one password change through a refusal and then a success on the same object, answering
 * each request by hand. The first round checks where the messages land and that close is not
 * called, the second that close gets true once.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../client/api';
import { PasswordChange } from './passwordChange';
import { WaitingApi } from './testSession';

describe('the password change', () => {
  it('sends both passwords as typed, shows each refusal under its field, and closes on success', async () => {
    const api = new WaitingApi();
    const close = vi.fn();
    const change = new PasswordChange(api, close);
    change.setText('current_password', 'old one ');
    change.setText('new_password', 'password');
    const first = change.save();
    api.last().reject(
      new ApiException(
        'The password is not correct.',
        new Map([
          ['current_password', 'The password is not correct.'],
          ['new_password', 'This password is too common. Choose another one.'],
        ]),
      ),
    );
    await first;
    // Both messages belong to fields, so error stays null, although the exception's own text
    // equals that of current_password.
    expect([change.fieldError('current_password'), change.fieldError('new_password'), change.error]).toEqual([
      'The password is not correct.',
      'This password is too common. Choose another one.',
      null,
    ]);
    expect(close).not.toHaveBeenCalled();

    change.setText('current_password', 'old one');
    change.setText('new_password', 'a long new secret');
    const second = change.save();
    api.last().resolve({});
    await second;
    expect(close).toHaveBeenCalledExactlyOnceWith(true);
    expect(api.sent().map((request) => request.body)).toEqual([
      { current_password: 'old one ', new_password: 'password' },
      { current_password: 'old one', new_password: 'a long new secret' },
    ]);
    // A set folds the two equal entries into one, so this holds only if both requests went to the
    // same place.
    expect(new Set(api.sent().map((request) => `${request.method} ${request.path}`))).toEqual(
      new Set(['post /me/password']),
    );
  });
});
