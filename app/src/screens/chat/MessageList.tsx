import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type RefObject,
} from 'react';
import { flushSync } from 'react-dom';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { T } from '../../i18n';
import type { ChatMessage } from '../../models';
import { dayLabel, sameDay } from '../../ui/format';
import { Bubble, DayChip, type BubbleSurroundings } from './Bubble';
import { scrollToNewestMs, type ChatState } from './ChatState';
import { NewMessagesButton, UnreadDivider, useNewWhileAway } from './newMessages';

/**
 * Within this distance of the oldest end, the next older page is asked for: far enough ahead that
 * it usually comes before the reader reaches the end. Its bubbles then come in beyond the ones
 * drawn ahead of the scroll, and its arrival draws none of them at once.
 */
const olderPageMargin = 1000;

/**
 * How far beyond the view, in pixels, the bubbles are drawn ahead of a scroll. Drawn in batches,
 * so that most frames of a scroll only move the view: on a slow phone, drawing a bubble or two on
 * every frame costs more than the frame has, and a batch of ten makes one frame far too long.
 * This is about five one-line bubbles.
 */
const overscan = 300;

/**
 * Virtuoso keeps the reader's place when items come in at the top if the index of the first item
 * drops by their number. It must stay positive: this leaves room for a very long chat.
 */
const firstIndexStart = 1_000_000_000;

interface ListContext {
  state: ChatState;
  messages: readonly ChatMessage[];
  otherReadId: number;
  firstUnreadId: number | null;
  moreUnread: boolean;
  markedId: number | null;
  search: ListSearch;
  onRetry: (message: ChatMessage) => void;
  around: BubbleSurroundings;
}

export interface MessageListProps {
  state: ChatState;
  messages: readonly ChatMessage[];
  otherReadId: number;
  /** Asks for the next older page; none until the chat's first page is in. */
  loadOlder: (() => Promise<unknown>) | undefined;
  /** The message a tapped quote led to, marked for a moment. */
  markedId: number | null;
  /** What a search in the chat finds: its matches are highlighted, the one shown marked. */
  search: ListSearch;
  around: BubbleSurroundings;
}

/** A search's text, its matches and the match shown; no text when no search is under way. */
export interface ListSearch {
  query: string;
  matches: readonly number[];
  currentId: number | null;
}

/**
 * The conversation, oldest at the top and newest at the bottom, drawn from the bottom up: only the
 * bubbles in view exist, so a chat of thousands of messages stays light. Redrawn only when the
 * messages or the read mark change, not on every keystroke in the input bar.
 */
export const MessageList = memo(function MessageList({
  state,
  messages,
  otherReadId,
  loadOlder,
  markedId,
  search,
  around,
}: MessageListProps) {
  const scroller = useRef<HTMLElement | null>(null);
  const virtuoso = useRef<VirtuosoHandle>(null);
  const glide = useRef<number | null>(null);
  const { index: firstItemIndex, stopKeeping } = useFirstItemIndex(messages, scroller);
  const onRetry = useCallback((message: ChatMessage) => void state._retry(message), [state]);
  const firstUnreadId = state.firstUnreadId;
  // A chat with unread messages opens at the first of them, the others below it.
  const [opening] = useState(() => {
    const index = firstUnreadId === null ? -1 : state._indexOf(firstUnreadId);
    return index < 0 ? null : { index, firstUnreadId };
  });
  const [atBottom, setAtBottom] = useState(opening === null);
  const atBottomNow = useRef(opening === null);
  const newWhileAway = useNewWhileAway(messages, atBottom, opening?.firstUnreadId ?? null);
  const onAtBottom = useCallback((value: boolean) => {
    // Until it has measured the list, virtuoso takes it for empty, so at its end, and on a slow
    // phone says so before the sizes come: the reader is at the newest message only where the
    // list is scrolled to its end.
    if (value && scroller.current && scrolledAway(scroller.current)) return;
    atBottomNow.current = value;
    setAtBottom(value);
  }, []);

  const toNewest = useCallback((durationMs: number) => {
    if (glide.current !== null) cancelAnimationFrame(glide.current);
    // The frame after this one: by then the new bubble is drawn and counted in the height.
    glide.current = requestAnimationFrame(() => {
      const element = scroller.current;
      if (!element) return;
      const from = element.scrollTop;
      const started = performance.now();
      let framesAtEnd = 0;
      const step = (now: number) => {
        const t = Math.min(1, (now - started) / durationMs);
        const eased = 1 - (1 - t) ** 3;
        const target = element.scrollHeight - element.clientHeight;
        element.scrollTop = from + (target - from) * eased;
        // The bubbles drawn on the way in are measured a frame later, and may move the end: the
        // view stays at the end for a few more frames.
        if (t < 1 || ++framesAtEnd < endFrames) glide.current = requestAnimationFrame(step);
        else glide.current = null;
      };
      glide.current = requestAnimationFrame(step);
    });
  }, []);

  const toMessage = useCallback(
    (id: number) => {
      const index = state._indexOf(id);
      if (index < 0) return;
      // The reader is going elsewhere: the place kept across an older page no longer counts.
      stopKeeping();
      virtuoso.current?.scrollToIndex({ index, align: 'center' });
    },
    [state, stopKeeping],
  );

  useEffect(() => {
    const detach = state._attachScroll({ toNewest, toMessage });
    return () => {
      detach();
      if (glide.current !== null) cancelAnimationFrame(glide.current);
    };
  }, [state, toNewest, toMessage]);

  const onScroll = useCallback(() => {
    const element = scroller.current;
    if (!element) return;
    // Virtuoso tells that the reader left the newest message up to 50 ms late, and a message that
    // comes meanwhile would count as seen: the scroll away from the end is drawn at once.
    if (atBottomNow.current && scrolledAway(element)) flushSync(() => onAtBottom(false));
    if (loadOlder && element.scrollTop < olderPageMargin) void loadOlder();
  }, [loadOlder, onAtBottom]);
  const setScroller = useCallback(
    (element: HTMLElement | Window | null) => {
      scroller.current?.removeEventListener('scroll', onScroll);
      scroller.current = element instanceof HTMLElement ? element : null;
      scroller.current?.addEventListener('scroll', onScroll, { passive: true });
    },
    [onScroll],
  );

  const moreUnread = state.moreUnread;
  const context = useMemo<ListContext>(
    () => ({ state, messages, otherReadId, firstUnreadId, moreUnread, markedId, search, onRetry, around }),
    [state, messages, otherReadId, firstUnreadId, moreUnread, markedId, search, onRetry, around],
  );

  return (
    <>
      <Virtuoso<ChatMessage, ListContext>
        ref={virtuoso}
        className="chat-list"
        data-testid="message-list"
        data={messages}
        context={context}
        firstItemIndex={firstItemIndex}
        overscan={overscan}
        initialTopMostItemIndex={
          opening === null ? { index: 'LAST', align: 'end' } : { index: opening.index, align: 'start' }
        }
        alignToBottom
        followOutput={followNewest}
        computeItemKey={messageKey}
        itemContent={renderItem}
        scrollerRef={setScroller}
        components={{ Header: PrivacyNote }}
        atBottomStateChange={onAtBottom}
      />
      {newWhileAway > 0 && (
        <NewMessagesButton count={newWhileAway} onTap={() => toNewest(scrollToNewestMs)} />
      )}
    </>
  );
});

/** Within this many pixels of the end, virtuoso counts the reader at the newest message. */
const atBottomThreshold = 4;

function scrolledAway(element: HTMLElement): boolean {
  return element.scrollHeight - element.scrollTop - element.clientHeight > atBottomThreshold;
}

function followNewest(atBottom: boolean): 'auto' | false {
  return atBottom ? 'auto' : false;
}

function messageKey(_: number, message: ChatMessage): number {
  return message.id;
}

function renderItem(
  _: number,
  message: ChatMessage,
  { state, messages, otherReadId, firstUnreadId, moreUnread, markedId, search, onRetry, around }: ListContext,
) {
  const older = messages[state._indexOf(message.id) - 1];
  // Every drawing of the list asks this of each bubble drawn: the label is made only for a chip.
  const newDay = older === undefined || !sameDay(older.createdAt, message.createdAt);
  const read = message.mine && message.id >= 0 && otherReadId >= message.id;
  return (
    <MessageItem
      message={message}
      dayChip={newDay ? dayLabel(message.createdAt) : null}
      read={read}
      unreadDivider={message.id === firstUnreadId ? { more: moreUnread } : null}
      marked={message.id === markedId || message.id === search.currentId}
      highlight={search.query !== '' && search.matches.includes(message.id) ? search.query : null}
      onTap={message.failed ? onRetry : null}
      around={around}
    />
  );
}

interface MessageItemProps {
  message: ChatMessage;
  dayChip: string | null;
  read: boolean;
  /** The first of the messages unread when the chat opened: the divider stands above it. */
  unreadDivider: { more: boolean } | null;
  marked: boolean;
  /** The search text to highlight in this message, or null. */
  highlight: string | null;
  onTap: ((message: ChatMessage) => void) | null;
  around: BubbleSurroundings;
}

const MessageItem = memo(function MessageItem({
  message,
  dayChip,
  read,
  unreadDivider,
  marked,
  highlight,
  onTap,
  around,
}: MessageItemProps) {
  return (
    <div className="chat-item">
      {dayChip !== null && <DayChip label={dayChip} />}
      {unreadDivider && <UnreadDivider more={unreadDivider.more} />}
      <Bubble
        message={message}
        read={read}
        marked={marked}
        highlight={highlight}
        onTap={onTap}
        around={around}
      />
    </div>
  );
});

function PrivacyNote() {
  return <div className="chat-privacy">{T.of('privacy_note')}</div>;
}

/**
 * Lowers the first item's index by the number of messages that came in above the previous first
 * one, and keeps the message at the top of the view where it was, until `stopKeeping`.
 */
function useFirstItemIndex(
  messages: readonly ChatMessage[],
  scroller: RefObject<HTMLElement | null>,
): { index: number; stopKeeping: () => void } {
  const first = useRef<{ id: number | null; index: number }>({ id: null, index: firstIndexStart });
  const anchor = useRef<Anchor | null>(null);
  const keeping = useRef<() => void>(() => undefined);
  const index = useMemo(() => {
    const current = first.current;
    if (current.id !== null) {
      const moved = messages.findIndex((message) => message.id === current.id);
      if (moved > 0) {
        current.index -= moved;
        // Still the old list on screen: this is where the reader is.
        anchor.current = scroller.current && topMessage(scroller.current);
      }
    }
    current.id = messages[0]?.id ?? null;
    return current.index;
  }, [messages, scroller]);

  useLayoutEffect(() => {
    const kept = anchor.current;
    const element = scroller.current;
    anchor.current = null;
    if (!kept || !element) return;
    // Virtuoso shifts the view by the sizes it expects of the new messages; their real sizes (a day
    // chip that moved, a taller bubble) arrive over the next frames, and each frame puts the
    // reader's message back where it stood.
    let frames = 0;
    let request = requestAnimationFrame(function settle() {
      const shown = element.querySelector<HTMLElement>(`[data-message-id="${kept.id}"]`);
      if (shown) {
        const drift = shown.getBoundingClientRect().top - kept.top;
        if (Math.abs(drift) >= 0.5) element.scrollTop += drift;
      }
      if (++frames < anchorFrames) request = requestAnimationFrame(settle);
    });
    keeping.current = () => cancelAnimationFrame(request);
    return () => cancelAnimationFrame(request);
  }, [index, scroller]);

  const stopKeeping = useCallback(() => keeping.current(), []);
  return { index, stopKeeping };
}

/** How many frames a glide to the newest message holds the view at the end. */
const endFrames = 12;

/** How many frames after an older page the reader's place is checked. */
const anchorFrames = 12;

interface Anchor {
  id: number;
  top: number;
}

/** The first message whose bubble reaches into the view, and where it stands. */
function topMessage(element: HTMLElement): Anchor | null {
  const viewTop = element.getBoundingClientRect().top;
  for (const item of element.querySelectorAll<HTMLElement>('[data-message-id]')) {
    const box = item.getBoundingClientRect();
    if (box.bottom > viewTop) return { id: Number(item.dataset.messageId), top: box.top };
  }
  return null;
}
