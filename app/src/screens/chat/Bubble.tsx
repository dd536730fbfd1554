import { memo, useEffect, useState, type KeyboardEvent, type SyntheticEvent } from 'react';
import { IonSpinner } from '@ionic/react';
import { T } from '../../i18n';
import type { ChatMessage } from '../../models';
import { platform } from '../../platform';
import { clockTime } from '../../ui/format';
import { StatusMark, messageStatus } from '../../ui/StatusMark';
import { BrokenPicture } from './marks';
import { VoicePlayer } from './VoicePlayer';

export interface BubbleProps {
  message: ChatMessage;
  /** The other person has read this message of the user's. */
  read: boolean;
  /** Runs on a tap of the bubble: the retry of a failed message. */
  onTap: ((message: ChatMessage) => void) | null;
  onOpenPhoto: (message: ChatMessage) => void;
}

/** One message. Memoised: a long chat redraws its visible bubbles only when their message changed. */
export const Bubble = memo(function Bubble({ message, read, onTap, onOpenPhoto }: BubbleProps) {
  const mine = message.mine;
  const status = mine ? messageStatus(message, read) : undefined;
  const image = message.type === 'image';
  const className = [
    'chat-bubble',
    mine ? 'chat-bubble-mine' : 'chat-bubble-theirs',
    image ? 'chat-bubble-photo' : '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <div className={mine ? 'chat-row chat-row-mine' : 'chat-row'} data-message-id={message.id}>
      <div
        className={className}
        data-testid={mine ? 'my-message' : 'their-message'}
        data-status={status}
        {...(onTap && activatable(() => onTap(message)))}
      >
        <Content message={message} onOpenPhoto={onOpenPhoto} />
        <div className="chat-meta">
          <span>{clockTime(message.createdAt)}</span>
          {status && <StatusMark status={status} />}
        </div>
        {message.failed && <div className="chat-not-sent">{T.of('not_sent')}</div>}
      </div>
    </div>
  );
});

function Content({
  message,
  onOpenPhoto,
}: {
  message: ChatMessage;
  onOpenPhoto: (message: ChatMessage) => void;
}) {
  if (message.type === 'image') {
    return (
      <>
        <Photo
          message={message}
          onOpen={(event) => {
            // The photo opens the viewer, also on a failed message: only the rest of it retries.
            event.stopPropagation();
            onOpenPhoto(message);
          }}
        />
        {message.body ? <div className="chat-caption">{message.body}</div> : null}
      </>
    );
  }
  if (message.type === 'voice') {
    return (
      <VoicePlayer
        url={message.mediaUrl}
        path={message.localPath}
        length={message.duration ?? 0}
        mine={message.mine}
      />
    );
  }
  return <div className="chat-text">{message.body ?? ''}</div>;
}

/**
 * The address a picture shows: the server's copy once there is one, else the photo on the phone
 * of an outgoing message. Null while the local file's address is being made.
 */
export function usePictureSource(message: ChatMessage): string | null {
  const local = message.mediaUrl == null && message.localPath != null ? message.localPath : null;
  const localUrl = useFileUrl(local);
  return local === null ? (message.mediaUrl ?? '') : localUrl;
}

/**
 * An address that shows the file at `path` on the phone: null while it is being made (and for no
 * path), '' when the file cannot be read. A web address made for it is given back when it is no
 * longer shown.
 */
export function useFileUrl(path: string | null): string | null {
  const [made, setMade] = useState<{ path: string; url: string } | null>(null);
  useEffect(() => {
    if (path === null) return;
    let current = true;
    let url: string | null = null;
    platform.files.url(path).then(
      (address) => {
        url = address;
        if (current) setMade({ path, url: address });
        else if (address.startsWith('blob:')) URL.revokeObjectURL(address);
      },
      () => current && setMade({ path, url: '' }),
    );
    return () => {
      current = false;
      if (url?.startsWith('blob:')) URL.revokeObjectURL(url);
    };
  }, [path]);
  return path !== null && made?.path === path ? made.url : null;
}

/**
 * What makes an element a button for every user: a tap, and Enter or Space once it has the focus.
 * The event stops at it, so a photo's open does not also retry the failed bubble around it.
 */
function activatable(run: (event: SyntheticEvent) => void) {
  return {
    role: 'button',
    tabIndex: 0,
    onClick: run,
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      run(event);
    },
  };
}

function Photo({ message, onOpen }: { message: ChatMessage; onOpen: (event: SyntheticEvent) => void }) {
  const source = usePictureSource(message);
  const [state, setState] = useState<{ source: string | null; loaded: boolean; failed: boolean }>({
    source,
    loaded: false,
    failed: false,
  });
  const current = state.source === source ? state : { source, loaded: false, failed: false };
  const failed = current.failed || source === '';
  return (
    <div
      className="chat-photo-frame"
      data-testid="photo"
      aria-label={T.of('photo_open')}
      {...activatable(onOpen)}
    >
      {failed ? (
        <div className="chat-photo-box chat-photo-broken" data-testid="photo-broken">
          <BrokenPicture />
        </div>
      ) : (
        <>
          {!current.loaded && (
            <div className="chat-photo-box chat-photo-loading" data-testid="photo-loading">
              <IonSpinner aria-label={T.of('loading')} name="circular" />
            </div>
          )}
          {source !== null && (
            <img
              className="chat-photo"
              src={source}
              alt={message.body || T.of('photo')}
              referrerPolicy="no-referrer"
              draggable={false}
              hidden={!current.loaded}
              onLoad={() => setState({ source, loaded: true, failed: false })}
              onError={() => setState({ source, loaded: false, failed: true })}
            />
          )}
        </>
      )}
    </div>
  );
}

/** The day label above the first message of each day. */
export function DayChip({ label }: { label: string }) {
  return (
    <div className="chat-day">
      <span className="chat-day-chip" data-testid="day-chip">
        {label}
      </span>
    </div>
  );
}
