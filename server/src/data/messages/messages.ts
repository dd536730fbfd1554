import type { MediaFile } from '../media/media.js';

/** The messages of the chats. */
export interface Messages {
  listMessages(chatId: number, page: MessagePage): Promise<MessageRow[]>;
  /** The sender's message that holds the client key, if it is still fresh. */
  keyedMessage(senderId: number, clientKey: ClientKey): Promise<MessageRow | null>;
  /**
   * Stores the message (and its media), makes it the chat's newest, counts it unread for the other
   * side and shows the chat again in both lists; when the sender's fresh message with the same
   * client key exists, stores nothing and answers that one (created false).
   */
  createMessage(message: NewMessage): Promise<{ message: MessageRow; created: boolean }>;
}

export type MessageType = 'text' | 'image' | 'voice';

export interface MessageRow {
  id: number;
  chatId: number;
  senderId: number;
  type: MessageType;
  body: string | null;
  media: string | null;
  duration: number | null;
  createdAt: number;
  /** the sender's idempotency key for it */
  clientKey: string | null;
}

/** The key a client sends again with every retry of one message. */
export interface ClientKey {
  key: string;
  /** a message with this key created before this time is no longer the same message */
  freshSince: number;
}

export interface NewMessage {
  chatId: number;
  senderId: number;
  type: MessageType;
  body: string | null;
  duration: number | null;
  media: MediaFile | null;
  clientKey: ClientKey | null;
  now: number;
}

/** Without after or before: the newest messages. All pages come in ascending id order. */
export interface MessagePage {
  limit: number;
  after?: number;
  before?: number;
}
