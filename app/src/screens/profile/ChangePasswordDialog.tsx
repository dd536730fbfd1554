/*
 * Draws the form for a new password and hands what is typed to one PasswordChange, which in turn
 * supplies the texts, the error of each field, the general error and the busy flag. Save only
 * calls that object; it also holds `close`, so the dialog stays up until it decides the change is
 * done. Cancel goes straight to `close` and leaves the object out.
 */
import { useRef } from 'react';
import { lockClosedOutline } from 'ionicons/icons';
import type { Api } from '../../client/api';
import { T } from '../../i18n';
import { useDialogTitleId, useFocusAfterRefusal } from '../../ui/dialogFrame';
import { useScreenState } from '../../ui/screenState';
import { TextField } from '../../ui/TextField';
import { PasswordChange } from './passwordChange';
import { SaveActions } from './SaveActions';
import './profile.css';

/** The current password and a new one; `close` gets true once the server has changed it. */
export function ChangePasswordDialog({
  api,
  close,
}: {
  api: Pick<Api, 'post'>;
  /**
   * Optional because Cancel calls it with no argument: the caller then sees undefined, not false,
   * and should test for true alone.
   */
  close: (changed?: boolean) => void;
}) {
  const change = useScreenState(() => new PasswordChange(api, close));
  const titleId = useDialogTitleId();
  const content = useRef<HTMLDivElement>(null);
  // The ref sits on the outermost div, so the hook can reach both fields and the buttons through
  // it; it is null until the first drawing is in the page.
  useFocusAfterRefusal(change.busy, content);
  return (
    <div ref={content} data-testid="change-password-dialog">
      <h2 id={titleId} className="profile-dialog-title">
        {T.of('change_password')}
      </h2>
      <p className="profile-dialog-text">{T.of('change_password_info')}</p>
      <div className="profile-dialog-fields">
        <TextField
          testId="current-password"
          label={T.of('current_password')}
          value={change.text('current_password')}
          onInput={(text) => change.setText('current_password', text)}
          error={change.fieldError('current_password')}
          icon={lockClosedOutline}
          masked
          autocomplete="current-password"
        />
        <TextField
          testId="new-password"
          label={T.of('new_password')}
          helperText={T.of('password_hint')}
          value={change.text('new_password')}
          onInput={(text) => change.setText('new_password', text)}
          error={change.fieldError('new_password')}
          icon={lockClosedOutline}
          masked
          autocomplete="new-password"
        />
      </div>
      <SaveActions
        error={change.error}
        busy={change.busy}
        testId="change-password-save"
        label={T.of('change_password')}
        onSave={() => void change.save()}
        onCancel={() => close()}
      />
    </div>
  );
}
