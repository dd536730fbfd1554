import { IonButton } from '@ionic/react';
import { useState } from 'react';
import { T } from '../../i18n';
import { platform } from '../../platform';
import { useDialogTitleId } from '../../ui/dialogFrame';
import { TextField } from '../../ui/TextField';
import { refusedAsPlainHttp } from './serverAddress';

/**
 * The server address dialog's body: `close` gets the text as typed, or nothing on cancel. An
 * address that this build cannot reach is not saved: the dialog stays and says why.
 */
export function ServerDialog({ current, close }: { current: string; close: (typed?: string) => void }) {
  const [typed, setTyped] = useState(current);
  const [refused, setRefused] = useState(false);
  const titleId = useDialogTitleId();
  const save = () => {
    if (refusedAsPlainHttp(typed, platform.debugBuild)) setRefused(true);
    else close(typed);
  };
  return (
    <>
      <h2 id={titleId} style={{ margin: '0 0 16px', fontSize: 24, fontWeight: 400, lineHeight: '32px' }}>
        {T.of('server')}
      </h2>
      <TextField
        ariaLabel={T.of('server')}
        value={typed}
        onInput={(text) => {
          setTyped(text);
          setRefused(false);
        }}
        inputMode="url"
        error={refused ? T.of('server_https') : undefined}
      />
      <div className="orivo-dialog-actions">
        <IonButton fill="clear" onClick={() => close()}>
          {T.of('cancel')}
        </IonButton>
        <IonButton fill="clear" onClick={save}>
          {T.of('save')}
        </IonButton>
      </div>
    </>
  );
}
