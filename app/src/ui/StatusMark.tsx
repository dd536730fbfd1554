import type { ChatMessage } from '../models';
import './statusMark.css';

/** What the mark on one of the user's own messages says. */
export type MessageStatus = 'pending' | 'sent' | 'read' | 'failed';

export function messageStatus(message: ChatMessage, read: boolean): MessageStatus {
  if (message.failed) return 'failed';
  if (message.id < 0) return 'pending';
  return read ? 'read' : 'sent';
}

/**
 * The small marks of a bubble, drawn inline: a chat shows hundreds of them, and an inline path
 * costs one element where an icon component costs a shadow tree and a fetch.
 */
export function StatusMark({ status }: { status: MessageStatus }) {
  switch (status) {
    case 'failed':
      return (
        <svg className="chat-mark chat-mark-failed" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm1 15h-2v-2h2v2Zm0-4h-2V7h2v6Z" />
        </svg>
      );
    case 'pending':
      return (
        <svg className="chat-mark chat-mark-line" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M12 3.5a8.5 8.5 0 1 0 0 17 8.5 8.5 0 0 0 0-17ZM12 7v5l3.5 2" />
        </svg>
      );
    case 'read':
      return (
        <svg className="chat-mark chat-mark-line chat-mark-read" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M1.5 12.5 6 17 16.5 6.5M11 16l1 1L22.5 6.5" />
        </svg>
      );
    case 'sent':
      return (
        <svg className="chat-mark chat-mark-line" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M4.5 12.5 9.5 17.5 19.5 6.5" />
        </svg>
      );
  }
}
