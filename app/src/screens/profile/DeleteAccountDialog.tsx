import { IonButton } from '@ionic/react';
import { lockClosedOutline } from 'ionicons/icons';
import type { Api } from '../../client/api';
import { T } from '../../i18n';
import { useDialogTitleId } from '../../ui/dialogFrame';
import { useScreenState } from '../../ui/screenState';
import { TextField } from '../../ui/TextField';
import { AccountDeletion } from './accountDeletion';
import './profile.css';

/** Deletion confirmed by the account's password; `close` gets true once the server deleted it. */
export function DeleteAccountDialog({
  api,
  close,
}: {
  api: Pick<Api, 'post'>;
  close: (deleted?: boolean) => void;
}) {
  const deletion = useScreenState(() => new AccountDeletion(api, close));
  const titleId = useDialogTitleId();
  return (
    <div data-testid="delete-account-dialog">
      <h2 id={titleId} className="profile-dialog-title">
        {T.of('delete_account')}
      </h2>
      <p className="profile-dialog-text">{T.of('delete_account_info')}</p>
      <TextField
        testId="delete-password"
        label={T.of('password')}
        value={deletion.password}
        onInput={(text) => deletion.setPassword(text)}
        error={deletion.error ?? undefined}
        icon={lockClosedOutline}
        masked
        autocomplete="current-password"
      />
      <div className="orivo-dialog-actions">
        <IonButton fill="clear" onClick={() => close(false)}>
          {T.of('cancel')}
        </IonButton>
        {/* Stays enabled while a request is under way: each tap is an attempt of its own. */}
        <IonButton
          fill="clear"
          color="danger"
          data-testid="delete-confirm"
          onClick={() => void deletion.attempt()}
        >
          {T.of('delete_account')}
        </IonButton>
      </div>
    </div>
  );
}
