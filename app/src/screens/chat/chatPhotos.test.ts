/*
 * Checks which messages chatPhotos picks and in what order: images with a server or a local file,
 * without touching the list it was given.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../models';
import { chatPhotos } from './chatPhotos';

const at = new Date('2026-03-01T10:00:00Z');

describe('the photos of a chat', () => {
  it('are the pictures that can be shown, newest first, sent or still on their way', () => {
    const messages = [
      new ChatMessage({ id: 1, createdAt: at, type: 'image', mediaUrl: 'https://x.org/media/a.jpg' }),
      new ChatMessage({ id: 2, createdAt: at, type: 'text', body: 'https://x.org/media/b.jpg' }),
      new ChatMessage({ id: 3, createdAt: at, type: 'voice', mediaUrl: 'https://x.org/media/c.m4a' }),
      // Deleted for everyone: the server keeps the record without its file.
      new ChatMessage({ id: 4, createdAt: at, type: 'image' }),
      new ChatMessage({ id: 5, createdAt: at, type: 'image', mediaUrl: 'https://x.org/media/e.jpg' }),
      new ChatMessage({ id: -1, createdAt: at, type: 'image', localPath: '/cache/f.jpg', mine: true }),
    ];
    // Text 2 and voice 3 are not images and 4 has no file, which leaves 1, 5 and -1, turned round.
    expect(chatPhotos(messages).map((message) => message.id)).toEqual([-1, 5, 1]);
    // The caller's list keeps its order, because the reversal works on the filtered copy.
    expect(messages.map((message) => message.id)).toEqual([1, 2, 3, 4, 5, -1]);
  });
});
