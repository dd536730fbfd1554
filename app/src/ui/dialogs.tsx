import { IonButton } from '@ionic/react';
import { T } from '../i18n';
import { useDialogTitleId } from './dialogFrame';
import { navigatorKey } from './navigator';

/**
 * Asks a yes/no question. True only when the user taps `action`: cancelling, tapping outside the
 * dialog and the back action all count as no.
 */
export async function confirmDialog(message: string, action: string): Promise<boolean> {
  const navigator = navigatorKey.current;
  // No screen tree to ask in: nothing was confirmed.
  if (!navigator) return false;
  const answer = await navigator.showDialog<boolean>((close) => (
    <>
      <Question text={message} />
      <div className="orivo-dialog-actions">
        <IonButton fill="clear" onClick={() => close(false)}>
          {T.of('cancel')}
        </IonButton>
        <IonButton fill="clear" onClick={() => close(true)}>
          {action}
        </IonButton>
      </div>
    </>
  ));
  return answer === true;
}

/** The question names the dialog: it has no other title. */
function Question({ text }: { text: string }) {
  return (
    <p
      id={useDialogTitleId()}
      style={{
        margin: 0,
        fontSize: 14,
        lineHeight: '20px',
        color: 'var(--orivo-dialog-text, var(--ion-text-color))',
        whiteSpace: 'pre-line',
      }}
    >
      {text}
    </p>
  );
}
