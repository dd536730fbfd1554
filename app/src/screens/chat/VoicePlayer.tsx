import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { mic, pauseCircle, playCircle } from 'ionicons/icons';
import { T } from '../../i18n';
import { platform } from '../../platform';
import { toast } from '../../ui/toast';
import { canPlay, VoicePlayerState } from './voicePlayer';

export interface VoicePlayerProps {
  /** The server's copy of the note. */
  url: string | null;
  /** The recorded file of an outgoing note not confirmed yet. */
  path: string | null;
  /** In whole seconds. */
  length: number;
  /** On the user's own bubble: light tones on green. */
  mine: boolean;
}

/** The play/pause button, progress bar and time of a voice note. */
export function VoicePlayer({ url, path, length, mine }: VoicePlayerProps) {
  const [state] = useState(() => new VoicePlayerState({ audio: platform.audio, toast }));
  useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.version,
  );
  useEffect(() => () => state.dispose(), [state]);
  const progress = state.progress(length);
  return (
    <div className={mine ? 'chat-voice chat-voice-mine' : 'chat-voice'} data-testid="voice-player">
      <button
        type="button"
        className="chat-voice-button"
        data-testid="voice-play"
        aria-label={T.of(state.playing ? 'pause' : 'play')}
        disabled={!canPlay({ url, path, length })}
        onClick={(event) => {
          // The button is the note's own control: a tap on it never retries a failed note.
          event.stopPropagation();
          void state._toggle({ url, path, length });
        }}
      >
        {state.loading ? (
          <IonSpinner aria-label={T.of('loading')} name="circular" data-testid="voice-loading" />
        ) : (
          <IonIcon icon={state.playing ? pauseCircle : playCircle} aria-hidden="true" />
        )}
      </button>
      <div className="chat-voice-middle">
        <div
          className="chat-voice-track"
          role="progressbar"
          aria-label={T.of('voice_progress')}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(progress * 100)}
        >
          <div className="chat-voice-fill" style={{ width: `${progress * 100}%` }} />
        </div>
        <span className="chat-voice-time" data-testid="voice-time">
          {state.timeLabel(length)}
        </span>
      </div>
      <IonIcon className="chat-voice-mic" icon={mic} aria-hidden="true" />
    </div>
  );
}
