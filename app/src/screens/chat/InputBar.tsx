import { useEffect, useLayoutEffect, useRef, type PointerEvent } from 'react';
import { IonIcon } from '@ionic/react';
import { cameraOutline, close, imageOutline, mic, send } from 'ionicons/icons';
import { T } from '../../i18n';
import { mmss } from '../../ui/format';
import { toast, toastFloor } from '../../ui/toast';
import type { ChatMessage } from '../../models';
import type { ChatState } from './ChatState';
import type { VoiceRecording } from './recording';
import { previewOf } from './replies';

/** A hold this long on the microphone starts a recording; a shorter touch is a tap. */
export const longPressMs = 500;
/** A finger that moves further than this before the hold counts is scrolling, not pressing. */
const touchSlop = 18;
/** Sliding this far left of where the hold began arms the cancel of the recording. */
const cancelDistance = 80;
const maxLines = 5;
const maxMessageLength = 2000;

const green = 'var(--orivo-brand-green)';
const red = '#DC2626';

interface RoundButtonProps {
  icon: string;
  label: string;
  tooltip: boolean;
  onClick: (() => void) | null;
  color: string;
  testId?: string;
  scale?: number;
}

/** A filled circle 50 across with a white icon, announced as a button with its label. */
function RoundButton({ icon, label, tooltip, onClick, color, testId, scale = 1 }: RoundButtonProps) {
  return (
    <button
      type="button"
      className="chat-round"
      data-testid={testId}
      aria-label={label}
      title={tooltip ? label : undefined}
      onClick={onClick ?? undefined}
      style={{ background: color, transform: `scale(${scale})` }}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

/** The bar under the list: the text field and photo buttons, the send button or the microphone. */
export function InputBar({ state }: { state: ChatState }) {
  const hasText = state.hasText;
  const recording = state.recording.snapshot;
  const replyingTo = state.replyingTo;
  return (
    <div className="chat-input-area" {...toastFloor}>
      {replyingTo && (
        <ReplyPreview
          message={replyingTo}
          name={replyingTo.mine ? T.of('you') : state.person.name}
          onClose={() => state._cancelReply()}
        />
      )}
      <div className="chat-input-bar" data-testid="input-bar">
        <div className="chat-input-box">
          {recording.status === 'recording' || recording.status === 'stopping' ? (
            <div className="chat-recording" data-testid="recording">
              <span
                className="chat-recording-dot"
                style={{ background: recording.cancelArmed ? '#D1D5DB' : red }}
              />
              <b>{mmss(recording.seconds)}</b>
              <span className="chat-recording-hint">{T.of('recording')}</span>
            </div>
          ) : (
            <>
              <MessageField
                value={state.input}
                onChange={(text) => state._setInput(text)}
                replyingTo={replyingTo}
              />
              <IconButton
                icon={imageOutline}
                label={T.of('gallery')}
                testId="gallery"
                onClick={() => void state._pickPhoto('gallery')}
              />
              {!hasText && (
                <IconButton
                  icon={cameraOutline}
                  label={T.of('camera')}
                  testId="camera"
                  onClick={() => void state._pickPhoto('camera')}
                />
              )}
            </>
          )}
        </div>
        {hasText ? (
          <RoundButton
            icon={send}
            label={T.of('send')}
            tooltip
            onClick={() => void state._sendText()}
            color={green}
            testId="send"
          />
        ) : (
          <Microphone recording={state.recording} />
        )}
      </div>
    </div>
  );
}

/** The message the next send answers, above the field, with a button that gives up the reply. */
function ReplyPreview({
  message,
  name,
  onClose,
}: {
  message: ChatMessage;
  name: string;
  onClose: () => void;
}) {
  return (
    <div className="chat-reply-preview" data-testid="reply-preview">
      <div className="chat-reply-quote">
        <span className="chat-quote-name">{name}</span>
        <span className="chat-quote-text">{previewOf(message)}</span>
      </div>
      <IconButton icon={close} label={T.of('close_reply')} testId="reply-close" onClick={onClose} />
    </div>
  );
}

/** One to five lines, then it scrolls: the height follows the text. */
function MessageField({
  value,
  onChange,
  replyingTo,
}: {
  value: string;
  onChange: (text: string) => void;
  /** Choosing to reply goes on with typing the reply: the field takes the focus. */
  replyingTo: ChatMessage | null;
}) {
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    if (replyingTo) field.current?.focus();
  }, [replyingTo]);
  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    const style = getComputedStyle(element);
    const line = parseFloat(style.lineHeight);
    const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
    element.style.height = 'auto';
    element.style.height = Math.min(element.scrollHeight, line * maxLines + padding) + 'px';
  }, [value]);
  return (
    <textarea
      ref={field}
      className="chat-field"
      data-testid="message-input"
      rows={1}
      value={value}
      placeholder={T.of('message')}
      maxLength={maxMessageLength}
      autoCapitalize="sentences"
      onChange={(event) => onChange(event.target.value)}
    />
  );
}

function IconButton({
  icon,
  label,
  testId,
  onClick,
}: {
  icon: string;
  label: string;
  testId: string;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="chat-icon-button"
      data-testid={testId}
      aria-label={label}
      title={label}
      onClick={onClick}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

/**
 * The microphone reacts to a tap (a hint) and to a long press: its start records, sliding left arms
 * the cancel, and lifting the finger stops the recording.
 */
function Microphone({ recording }: { recording: VoiceRecording }) {
  const press = useRef<{
    pointerId: number;
    x: number;
    y: number;
    timer: ReturnType<typeof setTimeout> | null;
    long: boolean;
  } | null>(null);

  // The bar can go while the finger is down (a poll says the user may no longer reply): the press
  // ends with it, so the microphone neither starts nor goes on recording with nothing on screen.
  useEffect(
    () => () => {
      const current = press.current;
      press.current = null;
      if (!current) return;
      if (current.timer !== null) clearTimeout(current.timer);
      if (current.long) stop(recording);
    },
    [recording],
  );

  const status = recording.snapshot.status;
  const recordingShown = status === 'recording' || status === 'stopping';

  const end = (event: PointerEvent, cancelled: boolean) => {
    const current = press.current;
    if (!current || current.pointerId !== event.pointerId) return;
    press.current = null;
    if (current.timer !== null) clearTimeout(current.timer);
    if (current.long) stop(recording);
    else if (!cancelled) toast(T.of('hold_to_record'));
  };

  return (
    <div
      className="chat-mic"
      data-testid="mic"
      onPointerDown={(event) => {
        if (press.current) return;
        // The finger slides well outside the button. A finger is held by the element it went down
        // on anyway; a mouse has to ask.
        if (event.pointerType === 'mouse') event.currentTarget.setPointerCapture(event.pointerId);
        const current = {
          pointerId: event.pointerId,
          x: event.clientX,
          y: event.clientY,
          timer: null as ReturnType<typeof setTimeout> | null,
          long: false,
        };
        current.timer = setTimeout(() => {
          current.timer = null;
          current.long = true;
          const now = recording.snapshot;
          if (now.status === 'idle') void now.start();
        }, longPressMs);
        press.current = current;
      }}
      onPointerMove={(event) => {
        const current = press.current;
        if (!current || current.pointerId !== event.pointerId) return;
        const dx = event.clientX - current.x;
        if (current.long) {
          const now = recording.snapshot;
          if (now.status === 'recording' || now.status === 'stopping')
            now.setCancelArmed(dx < -cancelDistance);
        } else if (Math.hypot(dx, event.clientY - current.y) > touchSlop) {
          // Neither a tap nor a hold: the finger went elsewhere.
          if (current.timer !== null) clearTimeout(current.timer);
          press.current = null;
        }
      }}
      onPointerUp={(event) => end(event, false)}
      onPointerCancel={(event) => end(event, true)}
      // The keyboard's path: Space held records, its release sends, as a finger's hold and lift.
      onKeyDown={(event) => {
        if (event.key !== ' ') return;
        event.preventDefault();
        const now = recording.snapshot;
        if (!event.repeat && now.status === 'idle') void now.start();
      }}
      onKeyUp={(event) => {
        if (event.key !== ' ') return;
        event.preventDefault();
        stop(recording);
      }}
      // A long press would otherwise open the system's menu for the element.
      onContextMenu={(event) => event.preventDefault()}
    >
      <RoundButton
        icon={mic}
        label={T.of('voice')}
        tooltip={false}
        onClick={null}
        color={recordingShown ? red : green}
        scale={recordingShown ? 1.35 : 1}
      />
    </div>
  );
}

/** The end of a long press stops a note being recorded; while the microphone is still asked for, it stops nothing. */
function stop(recording: VoiceRecording): void {
  const now = recording.snapshot;
  if (now.status === 'recording') void now.stop();
}
