/*
 * Draws a toolbar whose title is the page's h1 and whose back button leaves it to the caller's
 * `onBack` what going back means; the button carries the spoken label, so the icon is hidden from
 * screen readers.
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { T } from '../../i18n';

/** The title bar of the moderators' screens: back, and the screen's name. */
export function ModerationHeader({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton data-testid="moderation-back" aria-label={T.of('back')} onClick={onBack}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle>
          <h1 className="moderation-title">{title}</h1>
        </IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
