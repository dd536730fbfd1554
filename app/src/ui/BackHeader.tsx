import { IonButton, IonButtons, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { T } from '../i18n';
import './backHeader.css';

/** A stacked screen's title bar: the back control, and the screen's title when it has one. */
export function BackHeader({ title, onBack }: { title?: string; onBack: () => void }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label={T.of('back')} onClick={onBack}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        {title !== undefined && <h1 className="orivo-bar-title">{title}</h1>}
      </IonToolbar>
    </IonHeader>
  );
}
