import { T } from '../../i18n';
import type { ChatMessage, ReplyQuote } from '../../models';

/** A quote shows no more of a text than the chat list does. */
const previewLength = 120;

/** What a quote shows of a message, as the server words it in a chat's preview. */
export function previewOf(message: ChatMessage): string {
  if (message.type === 'voice') return T.of('voice');
  if (message.type === 'image') return message.body || T.of('photo');
  return [...(message.body ?? '')].slice(0, previewLength).join('');
}

/** The quote a reply to `message` carries until the server's copy brings its own. */
export function quoteOf(message: ChatMessage): ReplyQuote {
  return { id: message.id, mine: message.mine, type: message.type, preview: previewOf(message) };
}
