import type { ChatMessage } from '../../models';

/**
 * The photos of the chat among the messages loaded, newest first: those that can be shown, from
 * the server or still on the phone (a deleted one has neither).
 */
export function chatPhotos(messages: readonly ChatMessage[]): ChatMessage[] {
  return messages
    .filter(
      (message) => message.type === 'image' && (message.mediaUrl !== null || message.localPath !== null),
    )
    .reverse();
}
