/*
 * Runs the edit dialog's state against a signed-in session with an API double that the test
 * answers by hand. The tests follow a save from the trimmed texts in the request, through a
 * refusal or an accepted record, to the session's user and the close callback, including an answer
 * that arrives after dispose.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../client/api';
import { ProfileEdit } from './profileEdit';
import { ownRecord, signedInSession } from './testSession';

/**
 * Waits one timer turn, by which time the promise callbacks already queued have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function openDialog(name = 'Ada Obi', about = '') {
  const { session, api } = signedInSession();
  const close = vi.fn();
  return { edit: new ProfileEdit({ session, close }, name, about), session, api, close };
}

describe('the edit dialog', () => {
  it.each([
    {
      typed: { name: '  Ada  Obi ', about: '\tDrummer in Douala  ' },
      sent: { name: 'Ada  Obi', about: 'Drummer in Douala' },
    },
    { typed: { name: 'Ada Obi', about: '' }, sent: { name: 'Ada Obi', about: '' } },
    // No check on the phone: the server decides about an empty name.
    { typed: { name: '   ', about: '   ' }, sent: { name: '', about: '' } },
  ])('sends both texts trimmed: $typed', async ({ typed, sent }) => {
    const { edit, api } = openDialog();
    edit.setName(typed.name);
    edit.setAbout(typed.about);
    // Not awaited: the request goes out before save first waits, and this one is left unanswered.
    void edit.save();
    expect(api.sent()).toEqual([{ method: 'patch', path: '/me', body: sent }]);
  });

  it('saves the texts unchanged too, and closes once the server has taken them', async () => {
    const { edit, api, session, close } = openDialog('Ada Obi', 'Drummer');
    const saving = edit.save();
    expect(api.sent()).toEqual([
      { method: 'patch', path: '/me', body: { name: 'Ada Obi', about: 'Drummer' } },
    ]);
    expect(close).not.toHaveBeenCalled();
    api.last().resolve({ user: ownRecord({ about: 'Drummer' }) });
    await saving;
    expect(close).toHaveBeenCalledExactlyOnceWith(true);
    expect(session.user?.about).toBe('Drummer');
  });

  it('stays open after a refusal, with the server’s text under its field and the texts as typed', async () => {
    const { edit, api, session, close } = openDialog();
    const before = session.user;
    edit.setName('  ');
    edit.setAbout('Alto');
    const refused = edit.save();
    expect(edit.busy).toBe(true);
    api.last().reject(new ApiException('Enter your name.', new Map([['name', 'Enter your name.']])));
    await refused;
    // The about error is undefined because the refusal names no such field. The name is still the
    // two typed spaces, as only the request is trimmed.
    expect({
      name: edit.fieldError('name'),
      about: edit.fieldError('about'),
      error: edit.error,
      busy: edit.busy,
      texts: [edit.name, edit.about],
    }).toEqual({
      name: 'Enter your name.',
      about: undefined,
      error: null,
      busy: false,
      texts: ['  ', 'Alto'],
    });
    expect(close).not.toHaveBeenCalled();
    // Compared by identity: a refused save must leave the very same record object in the session,
    // not an equal one.
    expect(session.user).toBe(before);

    // No connection: the message in the dialog's error line, and the dialog still open.
    edit.setName('Ada');
    const offline = edit.save();
    api.last().reject(new ApiException('No connection. Check your internet and try again.'));
    await offline;
    // The first refusal's text under the name is gone now, since this answer names no field.
    expect({ name: edit.fieldError('name'), error: edit.error }).toEqual({
      name: undefined,
      error: 'No connection. Check your internet and try again.',
    });
    expect(close).not.toHaveBeenCalled();
  });

  it('closes nothing when the answer comes after the dialog was dismissed', async () => {
    const { edit, api, close, session } = openDialog();
    const saving = edit.save();
    // Disposed while the request is open, so shown is false when the answer arrives: close is
    // skipped, but updateMe has run before that check.
    edit.dispose();
    api.last().resolve({ user: ownRecord({ name: 'Ada N.' }) });
    await saving;
    await settle();
    expect(close).not.toHaveBeenCalled();
    // The server took it: the record follows all the same.
    expect(session.user?.name).toBe('Ada N.');
  });
});
