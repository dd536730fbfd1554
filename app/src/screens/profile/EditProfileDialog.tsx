import { useRef } from 'react';
import { T } from '../../i18n';
import type { Session } from '../../session';
import { useDialogTitleId, useFocusAfterRefusal } from '../../ui/dialogFrame';
import { useScreenState } from '../../ui/screenState';
import { TextField } from '../../ui/TextField';
import { ProfileEdit } from './profileEdit';
import { SaveActions } from './SaveActions';
import './profile.css';

/** The server's limits, enforced while typing so the user sees them before saving. */
const nameMax = 80;
const aboutMax = 140;

/** The name and about line; `close` gets true once the server has taken them. */
export function EditProfileDialog({
  session,
  name,
  about,
  close,
}: {
  session: Pick<Session, 'api' | 'updateMe'>;
  name: string;
  about: string;
  close: (saved?: boolean) => void;
}) {
  const edit = useScreenState(() => new ProfileEdit({ session, close }, name, about));
  const titleId = useDialogTitleId();
  const content = useRef<HTMLDivElement>(null);
  useFocusAfterRefusal(edit.busy, content);
  return (
    <div ref={content} data-testid="edit-profile-dialog">
      <h2 id={titleId} className="profile-dialog-title">
        {T.of('edit_profile')}
      </h2>
      <div className="profile-dialog-fields">
        <TextField
          testId="profile-name"
          label={T.of('name')}
          value={edit.name}
          onInput={(text) => edit.setName(text)}
          error={edit.fieldError('name')}
          maxLength={nameMax}
          counter
          autocapitalize="words"
        />
        <TextField
          testId="profile-about"
          label={T.of('about')}
          placeholder={T.of('about_hint')}
          value={edit.about}
          onInput={(text) => edit.setAbout(text)}
          error={edit.fieldError('about')}
          maxLength={aboutMax}
          counter
        />
      </div>
      <SaveActions
        error={edit.error}
        busy={edit.busy}
        testId="profile-save"
        label={T.of('save')}
        onSave={() => void edit.save()}
        onCancel={() => close()}
      />
    </div>
  );
}
