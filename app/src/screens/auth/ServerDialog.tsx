import { IonButton } from '@ionic/react';
import { useState } from 'react';
import { T } from '../../i18n';
import { TextField } from './FormPage';

/** The server address dialog's body: `close` gets the text as typed, or nothing on cancel. */
export function ServerDialog({ current, close }: { current: string; close: (typed?: string) => void }) {
  const [typed, setTyped] = useState(current);
  return (
    <>
      <h2 style={{ margin: '0 0 16px', fontSize: 24, fontWeight: 400, lineHeight: '32px' }}>
        {T.of('server')}
      </h2>
      <TextField ariaLabel={T.of('server')} value={typed} onInput={setTyped} inputMode="url" />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 24, marginBottom: -8 }}>
        <IonButton fill="clear" onClick={() => close()}>
          {T.of('cancel')}
        </IonButton>
        <IonButton fill="clear" onClick={() => close(typed)}>
          {T.of('save')}
        </IonButton>
      </div>
    </>
  );
}
