import { buffer } from 'node:stream/consumers';
import path from 'node:path';
import type { Data, MessageCopy, MessageRow } from '../data/data.js';
import { ApiError } from '../http/errors.js';
import type { MediaStorage } from '../media/storage.js';
import { newMediaName } from '../auth/secrets.js';

/**
 * Runs `write` with copies of the messages, each file saved anew under a name of its own: a
 * message deleted by its sender takes its own file, never the report's. The saved files are
 * removed again when `write` fails.
 */
export async function withCopies<T>(
  storage: MediaStorage,
  data: Data,
  messages: readonly MessageRow[],
  write: (copies: MessageCopy[]) => Promise<T>,
): Promise<T> {
  const saved: string[] = [];
  try {
    const copies: MessageCopy[] = [];
    for (const message of messages) {
      const copy: MessageCopy = {
        messageId: message.id,
        senderId: message.senderId,
        type: message.type,
        body: message.body,
        media: null,
        createdAt: message.createdAt,
      };
      if (message.media !== null) {
        const file = await data.media.findMedia(message.media);
        const stream = file && (await storage.read(file.name));
        // Deleted since it was looked up: there is nothing left to show.
        if (!file || !stream) throw ApiError.field('message_ids', 'report_messages_invalid');
        const bytes = await buffer(stream);
        const name = newMediaName(path.extname(file.name).slice(1));
        await storage.save(name, bytes);
        saved.push(name);
        copy.media = { name, contentType: file.contentType, size: bytes.length };
      }
      copies.push(copy);
    }
    return await write(copies);
  } catch (error) {
    if (saved.length > 0) await storage.remove(saved);
    throw error;
  }
}
