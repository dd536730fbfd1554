import {
  memo,
  useEffect,
  useMemo,
  useState,
  type KeyboardEvent,
  type ReactNode,
  type SyntheticEvent,
} from 'react';
import { IonSpinner } from '@ionic/react';
import type { CountryCode } from 'libphonenumber-js/min';
import { T } from '../../i18n';
import type { ChatMessage, ReplyQuote } from '../../models';
import { platform } from '../../platform';
import { clockTime } from '../../ui/format';
import { StatusMark, messageStatus } from '../../ui/StatusMark';
import { useBubbleGestures } from './bubbleGestures';
import { isEmojiOnly } from './emoji';
import { textParts } from './linkify';
import { findAll } from './search';
import { BrokenPicture } from './marks';
import { VoicePlayer } from './VoicePlayer';

/** What every bubble of a chat shares: what they lead to, and what they show of the chat. */
export interface BubbleSurroundings {
  onOpenPhoto: (message: ChatMessage) => void;
  /** Opens the message's actions; `link` is the address pressed in its text, if any. */
  onActions: (message: ChatMessage, link: string | null) => void;
  /** Starts a reply; null while the user may not write in the chat. */
  onReply: ((message: ChatMessage) => void) | null;
  /** A tap on a reply's quote: to the message it answers. */
  onQuote: (messageId: number) => void;
  onOpenLink: (href: string) => void;
  /** The other person's name, which quotes of their messages show. */
  otherName: string;
  /** Where phone numbers written without "+" are from. */
  phoneCountry: CountryCode | undefined;
}

export interface BubbleProps {
  message: ChatMessage;
  /** The other person has read this message of the user's. */
  read: boolean;
  /** Marked for a moment: a tapped quote led here. */
  marked?: boolean;
  /** Runs on a tap of the bubble: the retry of a failed message. */
  onTap: ((message: ChatMessage) => void) | null;
  around: BubbleSurroundings;
  /** A search's text, highlighted wherever the message holds it. */
  highlight?: string | null;
}

/** One message. Memoised: a long chat redraws its visible bubbles only when their message changed. */
export const Bubble = memo(function Bubble({
  message,
  read,
  marked = false,
  onTap,
  around,
  highlight = null,
}: BubbleProps) {
  const mine = message.mine;
  const status = mine ? messageStatus(message, read) : undefined;
  const image = message.type === 'image' && !message.deleted;
  // Once deleted nothing of it is left to act on; a message being sent offers only a copy.
  const acts = !message.deleted;
  const { onReply } = around;
  const { dragged, handlers } = useBubbleGestures({
    onActions: (link) => around.onActions(message, link),
    onSwipeReply: onReply && message.id >= 0 && acts ? () => onReply(message) : null,
  });
  const className = [
    'chat-bubble',
    mine ? 'chat-bubble-mine' : 'chat-bubble-theirs',
    image ? 'chat-bubble-photo' : '',
    marked ? 'chat-bubble-marked' : '',
  ]
    .filter(Boolean)
    .join(' ');
  const tap = onTap && activatable(() => onTap(message));
  return (
    <div className={mine ? 'chat-row chat-row-mine' : 'chat-row'} data-message-id={message.id}>
      <div
        className={className}
        data-testid={mine ? 'my-message' : 'their-message'}
        data-status={status}
        data-deleted={message.deleted || undefined}
        style={dragged > 0 ? { transform: `translateX(${dragged}px)` } : undefined}
        {...(acts && { tabIndex: 0, ...handlers })}
        {...(tap && {
          ...tap,
          onKeyDown: (event: KeyboardEvent) => {
            handlers.onKeyDown(event);
            tap.onKeyDown(event);
          },
        })}
      >
        {message.replyTo && !message.deleted && (
          <Quote
            quote={message.replyTo}
            name={message.replyTo.mine ? T.of('you') : around.otherName}
            onOpen={message.id >= 0 ? around.onQuote : null}
          />
        )}
        <Content message={message} around={around} highlight={highlight} />
        <div className="chat-meta">
          <span>{clockTime(message.createdAt)}</span>
          {status && <StatusMark status={status} />}
        </div>
        {message.failed && <div className="chat-not-sent">{T.of('not_sent')}</div>}
      </div>
    </div>
  );
});

/** The message a reply answers, above the reply's own content; a tap leads to it. */
function Quote({
  quote,
  name,
  onOpen,
}: {
  quote: ReplyQuote;
  name: string;
  onOpen: ((messageId: number) => void) | null;
}) {
  return (
    <div
      className="chat-quote"
      data-testid="quote"
      {...(onOpen &&
        activatable((event) => {
          event.stopPropagation();
          onOpen(quote.id);
        }))}
    >
      <span className="chat-quote-name">{name}</span>
      <span className={quote.preview === null ? 'chat-quote-text chat-deleted' : 'chat-quote-text'}>
        {quote.preview ?? T.of('message_deleted')}
      </span>
    </div>
  );
}

/** A message's text, its addresses drawn as links; the text itself is only ever text. */
/** Plain text, with each place that holds the search's text marked. */
function Highlighted({ text, query }: { text: string; query: string | null }) {
  const hits = query === null ? [] : findAll(text, query);
  if (hits.length === 0) return text;
  const pieces: ReactNode[] = [];
  let at = 0;
  for (const [start, end] of hits) {
    if (start > at) pieces.push(text.slice(at, start));
    pieces.push(
      <mark key={start} className="chat-search-hit">
        {text.slice(start, end)}
      </mark>,
    );
    at = end;
  }
  if (at < text.length) pieces.push(text.slice(at));
  return <>{pieces}</>;
}

function MessageText({
  text,
  className,
  linked,
  around,
  highlight,
}: {
  text: string;
  className: string;
  highlight: string | null;
  /** False for a message being sent: a link inside a bubble that retries would be a control in a control. */
  linked: boolean;
  around: BubbleSurroundings;
}) {
  const { phoneCountry, onOpenLink } = around;
  const parts = useMemo(
    () => (linked ? textParts(text, phoneCountry) : [{ text }]),
    [text, linked, phoneCountry],
  );
  return (
    <div className={className}>
      {parts.map((part, index) =>
        part.href === undefined ? (
          <Highlighted key={index} text={part.text} query={highlight} />
        ) : (
          <a
            key={index}
            href={part.href}
            data-link={part.href}
            data-inline=""
            rel="noopener noreferrer"
            target="_blank"
            onClick={(event) => {
              event.preventDefault();
              event.stopPropagation();
              onOpenLink(part.href);
            }}
          >
            {part.text}
          </a>
        ),
      )}
    </div>
  );
}

function Content({
  message,
  around,
  highlight,
}: {
  message: ChatMessage;
  around: BubbleSurroundings;
  highlight: string | null;
}) {
  if (message.deleted) return <div className="chat-text chat-deleted">{T.of('message_deleted')}</div>;
  const linked = message.id >= 0;
  if (message.type === 'image') {
    return (
      <>
        <Photo
          message={message}
          onOpen={(event) => {
            // The photo opens the viewer, also on a failed message: only the rest of it retries.
            event.stopPropagation();
            around.onOpenPhoto(message);
          }}
        />
        {message.body ? (
          <MessageText
            text={message.body}
            className="chat-caption"
            linked={linked}
            around={around}
            highlight={highlight}
          />
        ) : null}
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
  const body = message.body ?? '';
  const className = isEmojiOnly(body) ? 'chat-text chat-emoji' : 'chat-text';
  return (
    <MessageText text={body} className={className} linked={linked} around={around} highlight={highlight} />
  );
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
