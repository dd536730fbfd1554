import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';

/** A finger held this long on a bubble opens its actions. */
export const holdMs = 500;
/** A finger that moves further than this before the hold counts is scrolling or swiping. */
const touchSlop = 12;
/** A swipe to the right this long replies. */
export const swipeReplyPx = 64;
/** How far the bubble follows the finger. */
const swipeMaxPx = 80;

export interface BubbleGestureHandlers {
  /** Opens the message's actions; `link` is the address under the press, if any. */
  onActions: (link: string | null) => void;
  /** A swipe to the right; null when the message cannot be answered. */
  onSwipeReply: (() => void) | null;
}

/** The address of the link the event happened on, inside the bubble. */
function linkAt(target: EventTarget | null): string | null {
  return target instanceof Element
    ? (target.closest<HTMLElement>('[data-link]')?.dataset.link ?? null)
    : null;
}

interface Press {
  pointerId: number;
  x: number;
  y: number;
  link: string | null;
  timer: ReturnType<typeof setTimeout> | null;
  swiping: boolean;
}

/**
 * What makes a bubble answer the hands: a finger held on it, a right click or the keyboard's menu
 * key (or Shift+F10) opens its actions; a finger swiped to the right replies. Gives the bubble's
 * event handlers and how far it is dragged.
 */
export function useBubbleGestures({ onActions, onSwipeReply }: BubbleGestureHandlers) {
  const press = useRef<Press | null>(null);
  /** A hold that opened the actions: the click its lifting makes must not also open a link. */
  const held = useRef(false);
  const [dragged, setDragged] = useState(0);

  useEffect(
    () => () => {
      const timer = press.current?.timer;
      if (timer != null) clearTimeout(timer);
    },
    [],
  );

  const end = (event: PointerEvent) => {
    const current = press.current;
    if (!current || current.pointerId !== event.pointerId) return;
    press.current = null;
    if (current.timer !== null) clearTimeout(current.timer);
    if (current.swiping) {
      setDragged(0);
      if (event.type === 'pointerup' && event.clientX - current.x >= swipeReplyPx) onSwipeReply?.();
    }
  };

  return {
    dragged,
    handlers: {
      onPointerDown: (event: PointerEvent) => {
        held.current = false;
        if (event.pointerType !== 'touch' || press.current) return;
        const current: Press = {
          pointerId: event.pointerId,
          x: event.clientX,
          y: event.clientY,
          link: linkAt(event.target),
          timer: null,
          swiping: false,
        };
        current.timer = setTimeout(() => {
          current.timer = null;
          held.current = true;
          onActions(current.link);
        }, holdMs);
        press.current = current;
      },
      onPointerMove: (event: PointerEvent) => {
        const current = press.current;
        if (!current || current.pointerId !== event.pointerId) return;
        const dx = event.clientX - current.x;
        const dy = event.clientY - current.y;
        if (current.swiping) {
          setDragged(Math.max(0, Math.min(swipeMaxPx, dx)));
          return;
        }
        if (Math.hypot(dx, dy) <= touchSlop) return;
        if (current.timer !== null) clearTimeout(current.timer);
        current.timer = null;
        // Rightwards more than up or down: a swipe to reply; anything else scrolls the list.
        if (onSwipeReply && dx > Math.abs(dy)) {
          current.swiping = true;
          setDragged(Math.min(swipeMaxPx, dx));
        } else press.current = null;
      },
      onPointerUp: end,
      onPointerCancel: end,
      onClickCapture: (event: MouseEvent) => {
        // A key's click (detail 0) is nobody's lifted finger.
        if (!held.current || event.detail === 0) return;
        held.current = false;
        event.preventDefault();
        event.stopPropagation();
      },
      // A right click, the menu key, and the system's own long press all come as this event.
      onContextMenu: (event: MouseEvent) => {
        event.preventDefault();
        if (press.current?.timer != null) clearTimeout(press.current.timer);
        onActions(linkAt(event.target));
      },
      onKeyDown: (event: KeyboardEvent) => {
        if (event.key !== 'ContextMenu' && !(event.key === 'F10' && event.shiftKey)) return;
        event.preventDefault();
        onActions(linkAt(event.target));
      },
    },
  };
}
