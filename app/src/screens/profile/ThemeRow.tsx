/*
 * Draws one settings row whose segment shows session.theme and passes a new choice to
 * session.setTheme; it holds no state of its own.
 */
import { IonIcon, IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import { contrastOutline } from 'ionicons/icons';
import { T } from '../../i18n';
import { useSession } from '../../session';
import { isThemeChoice, themeChoices } from '../../ui/colorScheme';

/** The colour scheme: the phone's own, or light or dark whatever the phone says. */
export function ThemeRow() {
  const session = useSession();
  return (
    <div className="profile-row profile-language-row">
      <IonIcon icon={contrastOutline} className="profile-row-icon" aria-hidden="true" />
      <div className="profile-row-text profile-row-title" id="profile-theme-label">
        {T.of('theme')}
      </div>
      <IonSegment
        className="profile-theme"
        value={session.theme}
        data-testid="theme"
        aria-labelledby="profile-theme-label"
        onIonChange={(event) => {
          // The segment's value may be a number or undefined by its type, and as text it fits the
          // check that follows.
          const choice = String(event.detail.value);
          // A value that is no theme choice is ignored, and a failed setTheme ends quietly here
          // instead of as an unhandled rejection.
          if (isThemeChoice(choice)) void session.setTheme(choice).catch(() => undefined);
        }}
      >
        {themeChoices.map((choice) => (
          <IonSegmentButton key={choice} value={choice} data-testid={'theme-' + choice}>
            <IonLabel>{T.of('theme_' + choice)}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
    </div>
  );
}
