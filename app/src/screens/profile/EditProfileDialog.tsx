import { IonButton } from '@ionic/react';
import { useState } from 'react';
import { T } from '../../i18n';
import { useDialogTitleId } from '../../ui/dialogFrame';
import { TextField } from '../../ui/TextField';
import type { EditedProfile } from './profileState';
import './profile.css';

/** The server's limits, enforced while typing so the user sees them before saving. */
const nameMax = 80;
const aboutMax = 140;

/** The name and about line, as typed; `close` gets both texts on save and nothing on cancel. */
export function EditProfileDialog({
  name,
  about,
  close,
}: {
  name: string;
  about: string;
  close: (edited?: EditedProfile) => void;
}) {
  const [typedName, setTypedName] = useState(name);
  const [typedAbout, setTypedAbout] = useState(about);
  const titleId = useDialogTitleId();
  return (
    <div data-testid="edit-profile-dialog">
      <h2 id={titleId} className="profile-dialog-title">
        {T.of('edit_profile')}
      </h2>
      <div className="profile-dialog-fields">
        <TextField
          testId="profile-name"
          label={T.of('name')}
          value={typedName}
          onInput={setTypedName}
          maxLength={nameMax}
          counter
          autocapitalize="words"
        />
        <TextField
          testId="profile-about"
          label={T.of('about')}
          placeholder={T.of('about_hint')}
          value={typedAbout}
          onInput={setTypedAbout}
          maxLength={aboutMax}
          counter
        />
      </div>
      <div className="orivo-dialog-actions">
        <IonButton fill="clear" onClick={() => close()}>
          {T.of('cancel')}
        </IonButton>
        <IonButton
          fill="clear"
          data-testid="profile-save"
          onClick={() => close({ name: typedName, about: typedAbout })}
        >
          {T.of('save')}
        </IonButton>
      </div>
    </div>
  );
}
