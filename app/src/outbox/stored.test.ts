/*
 * Checks that the stored text gives back the outbox it was written from, and that damaged or older
 * text is read as far as it can be. The damaged cases are written by hand as JSON, since the
 * serializer could not produce them.
 */
import { describe, expect, it } from 'vitest';
import { parse, serialize, type Entry } from './stored';

const entry = (key: string, fields: Partial<Entry> = {}): Entry => ({
  key,
  type: 'text',
  body: key,
  duration: null,
  localPath: null,
  createdAt: new Date('2024-03-05T12:00:00Z'),
  replyTo: null,
  failed: false,
  kept: false,
  ...fields,
});

describe('the stored outbox', () => {
  it('reads back what it wrote, chat by chat and in order', () => {
    const chats = new Map([
      [
        7,
        [
          entry('a', { failed: true }),
          entry('b', { replyTo: { id: 31, mine: false, type: 'image', preview: 'Photo' } }),
        ],
      ],
      [
        8,
        [
          entry('c', {
            type: 'voice',
            body: null,
            duration: 4,
            localPath: '/data/outbox-c-v.m4a',
            kept: true,
          }),
        ],
      ],
    ]);
    // Chat ids pass through text here, as JSON object keys, and times as ISO strings; both must
    // come back as a number and a Date for the maps to be equal.
    expect(parse(serialize(chats))).toEqual(chats);
  });

  it.each([
    { text: null, case: 'nothing stored' },
    { text: 'not json', case: 'a damaged text' },
    { text: '[1, 2]', case: 'a list' },
    { text: '{"7": "a"}', case: 'a chat that is no list' },
    {
      text: '{"7": [{"key": 5, "type": "text", "createdAt": "2024-03-05T12:00:00Z"}]}',
      case: 'a key that is no text',
    },
    {
      text: '{"7": [{"key": "a", "type": "text", "createdAt": "yesterday"}]}',
      case: 'a time that is no time',
    },
  ])('reads $case as an empty outbox', ({ text }) => {
    // The list "[1, 2]" gets past the object check, but its items are no lists and are skipped. A
    // chat whose one message is unreadable is left out altogether, not kept with an empty list.
    expect(parse(text)).toEqual(new Map());
  });

  it.each([
    { stored: { failed: true }, failed: true },
    { stored: { failed: true, retriable: false }, failed: true },
    // Marked so by an earlier version while it only waited for a connection: it waits again.
    { stored: { failed: true, retriable: true }, failed: false },
    { stored: {}, failed: false },
  ])('reads $stored as failed: $failed', ({ stored, failed }) => {
    const text = JSON.stringify({
      7: [{ key: 'a', type: 'text', createdAt: '2024-03-05T12:00:00Z', ...stored }],
    });
    // A stored failure counts unless "retriable" is exactly true, so the second case, with false,
    // stays failed.
    expect(parse(text).get(7)![0].failed).toBe(failed);
  });

  it('reads a message kept before replies existed, or with a damaged quote, as no reply', () => {
    const text = JSON.stringify({
      7: [
        { key: 'a', type: 'text', createdAt: '2024-03-05T12:00:00Z' },
        { key: 'b', type: 'text', createdAt: '2024-03-05T12:00:00Z', replyTo: { id: '31' } },
      ],
    });
    expect(
      parse(text)
        .get(7)!
        .map((kept) => kept.replyTo),
    ).toEqual([null, null]);
  });

  it('keeps the readable messages of a partly damaged chat', () => {
    const text = JSON.stringify({
      7: [{ key: 5 }, { key: 'b', type: 'text', createdAt: '2024-03-05T12:00:00Z' }],
    });
    expect([...parse(text).get(7)!].map((kept) => kept.key)).toEqual(['b']);
  });
});
