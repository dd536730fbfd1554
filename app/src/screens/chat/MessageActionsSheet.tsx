import { useCallback, useEffect, useRef, type PointerEvent } from 'react';
import { T } from '../../i18n';
import type { ChatState } from './ChatState';
import type { MessageAction } from './messageActions';
import { moveInMenu, useMenuDismissal } from './menuKeys';

const actionLabels: Record<MessageAction, string> = {
  'copy-link': 'copy_link',
  copy: 'copy',
  reply: 'reply',
  save: 'save_photo',
  delete: 'delete_for_everyone',
};

/** The focus goes back to the bubble whose actions were open, as it does to a menu's button. */
function focusBubble(messageId: number): void {
  document.querySelector<HTMLElement>(`[data-message-id="${messageId}"] .chat-bubble`)?.focus();
}

/** The actions of the message pressed, in a sheet along the bottom of the screen. */
export function MessageActionsSheet({ state }: { state: ChatState }) {
  const open = state.actions.open;
  const sheet = useRef<HTMLDivElement>(null);
  /**
   * Where a press began since the sheet opened: the finger lifted after the hold that opened it
   * makes a click wherever it is, on an entry or beside the sheet, which must do nothing.
   */
  const pressed = useRef<'none' | 'beside' | 'inside'>('none');
  const messageId = open?.message.id ?? null;
  const dismiss = useCallback(() => {
    state.actions.close();
    if (messageId !== null) focusBubble(messageId);
  }, [state, messageId]);
  useMenuDismissal(open !== null, sheet, dismiss);
  useEffect(() => {
    pressed.current = 'none';
  }, [open]);
  if (!open) return null;
  return (
    <div
      className="chat-actions-barrier"
      onPointerDown={(event: PointerEvent) =>
        (pressed.current = event.target === event.currentTarget ? 'beside' : 'inside')
      }
      onClick={(event) => {
        if (pressed.current === 'beside' && event.target === event.currentTarget) dismiss();
      }}
    >
      <div
        ref={sheet}
        className="chat-actions"
        role="menu"
        aria-label={T.of('message_actions')}
        data-testid="message-actions"
        onClick={(event) => event.stopPropagation()}
        onKeyDown={moveInMenu}
      >
        {open.entries.map((entry) => (
          <button
            key={entry}
            type="button"
            role="menuitem"
            className="chat-menu-entry"
            data-testid={'action-' + entry}
            onClick={(event) => {
              // A click made by a key (detail 0) has no press; one of a pointer needs its own.
              if (event.detail > 0 && pressed.current !== 'inside') return;
              // A reply takes the focus to the input bar, a deletion to its question, which gives it back here.
              focusBubble(open.message.id);
              void state.actions.run(entry);
            }}
          >
            {T.of(actionLabels[entry])}
          </button>
        ))}
      </div>
    </div>
  );
}
