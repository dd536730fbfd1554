import { useState } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { send } from 'ionicons/icons';
import { T } from '../../i18n';
import { useDialogTitleId } from '../../ui/dialogFrame';
import { BrokenPicture } from './marks';
import { useFileUrl } from './Bubble';
import './chat.css';

const maxCaptionLength = 500;

/**
 * The picked photo with a caption field, before it is sent: `close` gets the caption as typed when
 * the user sends, nothing on cancel.
 */
export function PhotoPreview({ path, close }: { path: string; close: (caption?: string) => void }) {
  const [caption, setCaption] = useState('');
  const source = useFileUrl(path);
  const titleId = useDialogTitleId();
  return (
    <div className="chat-preview" data-testid="photo-preview">
      <h2 id={titleId} className="orivo-visually-hidden">
        {T.of('photo')}
      </h2>
      <div className="chat-preview-picture">
        {source === null ? (
          <IonSpinner aria-label={T.of('loading')} />
        ) : source === '' ? (
          <BrokenPicture />
        ) : (
          <img src={source} alt={T.of('photo')} draggable={false} />
        )}
      </div>
      <input
        type="text"
        className="chat-preview-caption"
        data-testid="caption"
        aria-label={T.of('caption')}
        placeholder={T.of('caption')}
        value={caption}
        maxLength={maxCaptionLength}
        autoCapitalize="none"
        onChange={(event) => setCaption(event.target.value)}
      />
      <div className="orivo-dialog-actions">
        <IonButton fill="clear" onClick={() => close()}>
          {T.of('cancel')}
        </IonButton>
        <IonButton className="chat-preview-send" data-testid="photo-send" onClick={() => close(caption)}>
          <IonIcon slot="start" icon={send} aria-hidden="true" />
          {T.of('send')}
        </IonButton>
      </div>
    </div>
  );
}
