import { IonButton } from '@ionic/react';
import { T } from '../../i18n';

/** The foot of a dialog that saves: the refusal that has no field of its own, then Cancel and save. */
export function SaveActions({
  error,
  busy,
  testId,
  label,
  onSave,
  onCancel,
}: {
  error: string | null;
  busy: boolean;
  testId: string;
  label: string;
  onSave: () => void;
  onCancel: () => void;
}) {
  return (
    <>
      {error !== null && (
        <p className="profile-dialog-error" role="alert">
          {error}
        </p>
      )}
      <div className="orivo-dialog-actions">
        <IonButton fill="clear" onClick={onCancel}>
          {T.of('cancel')}
        </IonButton>
        <IonButton fill="clear" data-testid={testId} disabled={busy} onClick={onSave}>
          {label}
        </IonButton>
      </div>
    </>
  );
}
