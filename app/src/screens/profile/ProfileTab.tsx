import { IonButton, IonIcon, IonLabel, IonSegment, IonSegmentButton, IonToggle } from '@ionic/react';
import {
  callOutline,
  camera,
  createOutline,
  flagOutline,
  globeOutline,
  keyOutline,
  languageOutline,
  logOutOutline,
  mailOutline,
  notificationsOutline,
  personOutline,
  phonePortraitOutline,
  shieldCheckmarkOutline,
  trashOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import { T } from '../../i18n';
import { platform } from '../../platform';
import { formatIdentifier } from '../../phone/phone';
import { Push } from '../../push';
import { useNavigator } from '../../ui/navigator';
import { useSession } from '../../session';
import { confirmDialog } from '../../ui/dialogs';
import { openInApp } from '../../ui/links';
import { PersonAvatar } from '../../ui/PersonAvatar';
import { useScreenState } from '../../ui/screenState';
import { toast } from '../../ui/toast';
import { ModerationScreen } from '../../lazy/moderation';
import { ChangePasswordDialog } from './ChangePasswordDialog';
import { DeleteAccountDialog } from './DeleteAccountDialog';
import { EditProfileDialog } from './EditProfileDialog';
import { ProfileState } from './profileState';
import { SessionsScreen } from './SessionsScreen';
import { InstallRow } from './InstallRow';
import { ThemeRow } from './ThemeRow';
import './profile.css';

/** The user's own record and settings: photo, name and about, notifications, language, links, leaving. */
export function ProfileTab() {
  const session = useSession();
  const navigator = useNavigator();
  const state = useScreenState(
    () =>
      new ProfileState({
        session,
        appInfo: platform.appInfo,
        camera: platform.camera,
        openExternal: (url) => platform.links.openExternal(url),
        openInApp,
        toast,
        confirm: confirmDialog,
        editDialog: (name, about) =>
          navigator.showDialog<boolean>((close) => (
            <EditProfileDialog session={session} name={name} about={about} close={close} />
          )),
        passwordDialog: () =>
          navigator.showDialog<boolean>((close) => <ChangePasswordDialog api={session.api} close={close} />),
        deletionDialog: () =>
          navigator.showDialog<boolean>((close) => <DeleteAccountDialog api={session.api} close={close} />),
        notifications: Push,
        openModeration: async () => {
          await navigator.push((close) => <ModerationScreen onClose={() => close()} />);
        },
      }),
  );
  const user = session.user;
  if (!user) return null;
  const busy = state.busy;

  return (
    <div className="profile-tab" data-testid="profile-tab">
      <div className="profile-photo">
        <div className="profile-photo-frame">
          <PersonAvatar person={user} radius={56} />
          <button
            type="button"
            className="profile-photo-button"
            title={T.of('change_photo')}
            aria-label={T.of('change_photo')}
            disabled={busy}
            data-testid="change-photo"
            onClick={() => void state._photo()}
          >
            <IonIcon icon={camera} aria-hidden="true" />
          </button>
        </div>
        {user.avatarUrl && (
          <IonButton
            fill="clear"
            disabled={busy}
            data-testid="remove-photo"
            onClick={() => void state._removePhoto()}
          >
            {T.of('remove_photo')}
          </IonButton>
        )}
      </div>

      <Row
        icon={personOutline}
        disabled={busy}
        testId="edit-profile"
        onPress={() => void state._edit()}
        end={<IonIcon icon={createOutline} className="profile-row-end" aria-hidden="true" />}
      >
        <div className="profile-row-title profile-name">{user.name}</div>
        <div className="profile-row-subtitle">{user.about ? user.about : T.of('about_hint')}</div>
      </Row>
      {user.phone && (
        <Row icon={callOutline} testId="profile-phone">
          <div className="profile-row-title">{formatIdentifier(user.phone)}</div>
        </Row>
      )}
      {user.email && (
        <Row icon={mailOutline} testId="profile-email">
          <div className="profile-row-title">{user.email}</div>
        </Row>
      )}

      {user.moderator && (
        <Row
          icon={flagOutline}
          testId="moderation"
          onPress={() => void state.reports._open()}
          end={
            state.reports.label && (
              <span className="profile-row-end profile-count" data-testid="moderation-count">
                {state.reports.label}
              </span>
            )
          }
        >
          <div className="profile-row-title">{T.of('moderation')}</div>
        </Row>
      )}

      <hr className="profile-divider" />

      {state.offersNotifications && (
        <Row
          icon={notificationsOutline}
          testId="turn-on-notifications"
          onPress={() => void state._turnOnNotifications()}
        >
          <div className="profile-row-title">{T.of('turn_on_notifications')}</div>
          <div className="profile-row-subtitle">{T.of('turn_on_notifications_hint')}</div>
        </Row>
      )}
      <div className="profile-row">
        <IonIcon icon={notificationsOutline} className="profile-row-icon" aria-hidden="true" />
        <IonToggle
          className="profile-toggle"
          labelPlacement="start"
          justify="space-between"
          checked={user.notifyPreview}
          disabled={busy}
          data-testid="notify-preview"
          // The tap flips the switch by itself; the redraw for the busy state at once puts back the
          // stored value, so it moves only when the server's record has been stored.
          onIonChange={(event) => void state._setNotifyPreview(event.detail.checked)}
        >
          <div className="profile-row-title">{T.of('notify_preview')}</div>
          <div className="profile-row-subtitle">{T.of('notify_preview_hint')}</div>
        </IonToggle>
      </div>

      <div className="profile-row profile-language-row">
        <IonIcon icon={languageOutline} className="profile-row-icon" aria-hidden="true" />
        <div className="profile-row-text profile-row-title">{T.of('language')}</div>
        <IonSegment
          className="profile-language"
          value={T.lang}
          data-testid="language"
          onIonChange={(event) => void state._setLanguage(String(event.detail.value))}
        >
          <IonSegmentButton value="en" data-testid="language-en">
            <IonLabel>EN</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="fr" data-testid="language-fr">
            <IonLabel>FR</IonLabel>
          </IonSegmentButton>
        </IonSegment>
      </div>
      <ThemeRow />
      <InstallRow />

      <Row icon={globeOutline} testId="website" onPress={() => void state._openWebsite()}>
        <div className="profile-row-title">{T.of('website')}</div>
      </Row>
      <Row icon={shieldCheckmarkOutline} testId="privacy" onPress={() => void state._openPrivacy()}>
        <div className="profile-row-title">{T.of('privacy')}</div>
      </Row>
      <Row
        icon={phonePortraitOutline}
        testId="sessions"
        onPress={() =>
          void navigator.push((close) => <SessionsScreen api={session.api} onBack={() => close()} />)
        }
      >
        <div className="profile-row-title">{T.of('sessions')}</div>
      </Row>
      <Row icon={keyOutline} testId="change-password" onPress={() => void state._changePassword()}>
        <div className="profile-row-title">{T.of('change_password')}</div>
      </Row>
      <Row icon={logOutOutline} danger testId="sign-out" onPress={() => void state._signOut()}>
        <div className="profile-row-title">{T.of('sign_out')}</div>
      </Row>
      <Row
        icon={trashOutline}
        danger
        disabled={busy}
        testId="delete-account"
        onPress={() => void state._deleteAccount()}
      >
        <div className="profile-row-title">{T.of('delete_account')}</div>
      </Row>

      <div className="profile-version" data-testid="app-version">
        {state.versionLine}
      </div>
    </div>
  );
}

/** A list row: an icon, its texts and an optional end; a button when it does something. */
function Row(props: {
  icon: string;
  testId: string;
  onPress?: () => void;
  disabled?: boolean;
  danger?: boolean;
  end?: ReactNode;
  children: ReactNode;
}) {
  const className = props.danger ? 'profile-row profile-danger' : 'profile-row';
  const content = (
    <>
      <IonIcon icon={props.icon} className="profile-row-icon" aria-hidden="true" />
      <div className="profile-row-text">{props.children}</div>
      {props.end}
    </>
  );
  if (!props.onPress) {
    return (
      <div className={className} data-testid={props.testId}>
        {content}
      </div>
    );
  }
  return (
    <button
      type="button"
      className={className + ' profile-row-button'}
      disabled={props.disabled}
      data-testid={props.testId}
      onClick={props.onPress}
    >
      {content}
    </button>
  );
}
