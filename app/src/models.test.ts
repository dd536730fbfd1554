/*
 * Pins down how JSON from the server or from storage becomes `Person`, `ChatSummary` and
 * `ChatMessage` records, and how a person is written back. The tables separate three outcomes for
 * odd input: a default, a lenient reading, or a `TypeError` with no record made. Expected records
 * are mostly built through the constructors, so members left out there are checked against the
 * constructors' own defaults. The local-time rows hold only in the zone set at the top, which is
 * put back once the tests are done.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Json, JsonObject } from './client/api';
import { asInt, ChatMessage, ChatSummary, Person } from './models';

// A zone away from UTC, so that reading a time as UTC instead of local (or back) shows.
const savedZone = process.env.TZ;
// Set at the top level and not in `beforeAll`, because the tables below build their local dates
// while the tests are being collected, before hooks run.
process.env.TZ = 'Europe/Paris';

beforeAll(() => {
  // The offset is UTC minus local time in minutes, so Paris in winter, one hour ahead, gives -60.
  // Where the runtime ignores the zone set above, this fails at once instead of letting the
  // local-time rows pass without proving anything.
  expect(new Date(2024, 0, 15).getTimezoneOffset()).toBe(-60);
});

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set before has to be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

// Done here and not at the end of the test that fakes the clock, so that a failed expectation
// there cannot leave the clock frozen for the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('asInt', () => {
  // Numbers are cut toward zero, while a text must be a whole integer once its outer blanks are
  // gone: 17.9 gives 17, but "4.0" gives null. Values of other kinds are not coerced, though
  // JavaScript's `Number` would make 1 of true and 5 of [5].
  it.each<[string, unknown, number | null]>([
    ['an integer', 17, 17],
    ['a negative integer', -3, -3],
    ['a fraction, truncated', 17.9, 17],
    ['a negative fraction, toward zero', -17.9, -17],
    ['a small negative fraction, as plain 0', -0.5, 0],
    ['a decimal text', '42', 42],
    ['a text with blanks around it', ' 42\n', 42],
    ['a signed text', '+7', 7],
    ['a negative text', '-7', -7],
    ['a hexadecimal text', '0x1F', 31],
    ['a negative hexadecimal text', '-0x10', -16],
    ['a text with a decimal point', '4.0', null],
    ['a text with trailing letters', '12abc', null],
    ['a text with a blank inside', '1 2', null],
    ['the empty text', '', null],
    ['an absent value', undefined, null],
    ['null', null, null],
    ['true', true, null],
    ['an array holding a number', [5], null],
    ['an object', { n: 1 }, null],
  ])('reads %s', (_name, value, expected) => {
    // `toBe` tells -0 from 0. Truncating -0.5 with `Math.trunc` gives -0, so that row passes only
    // if the sign is dropped.
    expect(asInt(value)).toBe(expected);
  });
});

describe('Person.fromJson', () => {
  it('fills the documented defaults for missing members', () => {
    // `moderator` is not given here, so the decoded value has to equal the constructor's default
    // for it.
    expect(Person.fromJson({})).toEqual(
      new Person({
        id: null,
        name: '',
        initials: '?',
        about: null,
        avatarUrl: null,
        online: false,
        lastSeenAt: null,
        email: null,
        phone: null,
        notifyPreview: true,
      }),
    );
  });

  it('reads every member it is sent', () => {
    // The id comes as text and must be read as the number 12.
    const person = Person.fromJson({
      id: '12',
      name: 'Amina Bello',
      initials: 'AB',
      about: 'Hi',
      avatar_url: 'https://x/a.jpg',
      online: true,
      last_seen_at: '2026-03-05T14:05:00.000Z',
      email: 'amina@example.com',
      phone: '+237600000000',
      notify_preview: false,
    });
    expect(person).toMatchObject({
      id: 12,
      name: 'Amina Bello',
      initials: 'AB',
      about: 'Hi',
      avatarUrl: 'https://x/a.jpg',
      online: true,
      email: 'amina@example.com',
      phone: '+237600000000',
      notifyPreview: false,
    });
    // Months count from 0 in `Date.UTC`, so 2 is March. Comparing milliseconds keeps the local
    // zone out of it.
    expect(person.lastSeenAt?.getTime()).toBe(Date.UTC(2026, 2, 5, 14, 5));
  });

  it.each<[string, unknown, boolean]>([
    ['JSON true', true, true],
    ['the text "true"', 'true', false],
    ['1', 1, false],
    ['null', null, false],
  ])('is online only for JSON true: %s', (_name, online, expected) => {
    expect(Person.fromJson({ online } as JsonObject).online).toBe(expected);
  });

  // The fallback is the reverse of `online`: here everything but JSON false leaves the setting on,
  // so 0 and the text "false" do not switch it off.
  it.each<[string, unknown, boolean]>([
    ['JSON false', false, false],
    ['null', null, true],
    ['absent', undefined, true],
    ['the text "false"', 'false', true],
    ['0', 0, true],
  ])('turns previews off only for JSON false: %s', (_name, value, expected) => {
    // The absent row leaves the member out altogether, since JSON has no undefined to send.
    const json = value === undefined ? {} : ({ notify_preview: value } as JsonObject);
    expect(Person.fromJson(json).notifyPreview).toBe(expected);
  });

  it.each<[string, unknown, boolean]>([
    ['JSON true', true, true],
    ['the text "true"', 'true', false],
    ['absent', undefined, false],
  ])('moderates only for JSON true: %s', (_name, value, expected) => {
    const json = value === undefined ? {} : ({ moderator: value } as JsonObject);
    expect(Person.fromJson(json).moderator).toBe(expected);
  });
});

describe('date-time members', () => {
  // An offset is subtracted to reach UTC: 14:05 at +02:00 is 12:05, and 14:05 at -05:30 is 19:35.
  // Digits beyond milliseconds are cut, so .123456 becomes 123 ms. The date-alone row matters
  // most: JavaScript's own parser takes such a text as midnight UTC, which is 01:00 in Paris and
  // not the local midnight expected here.
  it.each<[string, string, Date]>([
    ['UTC with milliseconds', '2026-03-05T14:05:00.000Z', new Date(Date.UTC(2026, 2, 5, 14, 5))],
    ['a time without a zone is local', '2024-03-05T14:05:00', new Date(2024, 2, 5, 14, 5)],
    ['a date alone is local midnight', '2024-03-05', new Date(2024, 2, 5)],
    ['a time without seconds is local', '2024-03-05T14:05', new Date(2024, 2, 5, 14, 5)],
    ['a positive offset', '2024-03-05T14:05:00+02:00', new Date(Date.UTC(2024, 2, 5, 12, 5))],
    ['a negative offset without colon', '2024-03-05T14:05:00-0530', new Date(Date.UTC(2024, 2, 5, 19, 35))],
    [
      'a blank instead of "T" and microseconds',
      '2024-03-05 14:05:06.123456Z',
      new Date(Date.UTC(2024, 2, 5, 14, 5, 6, 123)),
    ],
    ['local summer time', '2024-07-01T09:30:00', new Date(2024, 6, 1, 9, 30)],
  ])('reads %s', (_name, text, expected) => {
    expect(Person.fromJson({ last_seen_at: text }).lastSeenAt).toEqual(expected);
  });

  // An unreadable text costs only this one member, not the record. Month 13 and hour 25 have the
  // right shape but must not roll over into the next year or day, and a good time followed by
  // other text is refused as a whole.
  it.each(['yesterday', '', '2024-13-01', '2024-03-05T25:00:00', '05/03/2024', '2024-03-05T14:05:00 junk'])(
    'gives no last-seen time for the unreadable text %j',
    (text) => {
      expect(Person.fromJson({ last_seen_at: text }).lastSeenAt).toBeNull();
    },
  );
});

describe('Person.toJson', () => {
  // The odd seconds and milliseconds are there to show that writing keeps the time to the
  // millisecond.
  const person = new Person({
    id: 7,
    name: 'Jean',
    initials: 'J',
    lastSeenAt: new Date(2024, 2, 5, 14, 5, 6, 789),
    email: 'jean@example.com',
  });

  it('writes all eleven members in order, absent ones as null, the time in UTC', () => {
    const json = person.toJson();
    // Order needs a check of its own: `toEqual` compares arrays place by place but ignores the
    // order of an object's keys.
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'initials',
      'about',
      'avatar_url',
      'online',
      'last_seen_at',
      'email',
      'phone',
      'notify_preview',
      'moderator',
    ]);
    expect(json).toEqual({
      id: 7,
      name: 'Jean',
      initials: 'J',
      about: null,
      avatar_url: null,
      online: false,
      last_seen_at: '2024-03-05T13:05:06.789Z', // 14:05 in Paris, winter time
      email: 'jean@example.com',
      phone: null,
      notify_preview: true,
      moderator: false,
    });
  });

  // Going through real JSON text matters, because `JSON.stringify` drops undefined members and
  // turns dates into strings. The empty person shows that defaults such as the initials "?"
  // survive being written out and read in again.
  it.each([
    ['a full person', person],
    ['a moderator', new Person({ id: 8, moderator: true })],
    ['an empty person', new Person({})],
  ])('reads back as the same person after storing: %s', (_name, original) => {
    const stored = JSON.parse(JSON.stringify(original.toJson())) as JsonObject;
    expect(Person.fromJson(stored)).toEqual(original);
  });
});

describe('ChatSummary.fromJson', () => {
  const other = { id: 3, name: 'Amina', initials: 'A' };

  it('reads a row with its last message', () => {
    // The row is flattened: `lastId`, `lastMine`, `lastAt` and `preview` come out of the nested
    // `last_message`. Ids sent as text are read as numbers here too.
    const chat = ChatSummary.fromJson({
      id: '5',
      with: other,
      last_message: { id: 40, preview: 'Photo', created_at: '2026-03-05T14:05:00Z', mine: true },
      unread: 2,
      other_read_id: '39',
    });
    expect(chat).toMatchObject({
      id: 5,
      preview: 'Photo',
      lastMine: true,
      lastId: 40,
      unread: 2,
      otherReadId: 39,
    });
    expect(chat.other).toEqual(Person.fromJson(other));
    expect(chat.lastAt).toEqual(new Date(Date.UTC(2026, 2, 5, 14, 5)));
  });

  // Both forms mean a chat with no messages yet, and 0 stands in for the missing id so that
  // `lastId` is always a number.
  it.each<[string, JsonObject]>([
    ['absent', {}],
    ['null', { last_message: null }],
  ])('without a last message (%s) has no preview, no time, last id 0, not mine', (_name, extra) => {
    expect(ChatSummary.fromJson({ id: 1, with: other, ...extra })).toMatchObject({
      preview: null,
      lastAt: null,
      lastMine: false,
      lastId: 0,
      unread: 0,
      otherReadId: 0,
    });
  });

  it('counts 0 for counters that are not numbers and no time for an unreadable one', () => {
    // Each counter that `asInt` would read as null falls back to 0: "x", true and the empty text.
    // The chat's own `id` has no such fallback and throws instead, as the last table shows.
    const chat = ChatSummary.fromJson({
      id: 1,
      with: other,
      last_message: { id: 'x', created_at: 'soon', mine: 'true' },
      unread: true,
      other_read_id: '',
    });
    expect(chat).toMatchObject({ lastId: 0, unread: 0, otherReadId: 0, lastAt: null, lastMine: false });
  });
});

describe('ChatMessage', () => {
  it('reads a voice note', () => {
    // Three lenient readings meet here: 17.9 is cut to 17, the text "12" becomes 12 seconds' worth
    // of `duration` as a number, and the time without a zone is local.
    const message = ChatMessage.fromJson({
      id: 17.9,
      mine: true,
      type: 'voice',
      body: null,
      media_url: 'https://x/v.m4a',
      duration: '12',
      created_at: '2024-03-05T14:05:00',
    });
    expect(message).toEqual(
      new ChatMessage({
        id: 17,
        mine: true,
        type: 'voice',
        mediaUrl: 'https://x/v.m4a',
        duration: 12,
        createdAt: new Date(2024, 2, 5, 14, 5),
      }),
    );
  });

  it('is a text message when "type" is missing, and never takes phone-only fields from the server', () => {
    // `failed` and both spellings of the local path are sent on purpose and must be ignored.
    // `mine` is the text "true", which does not count as true.
    const message = ChatMessage.fromJson({
      id: 1,
      created_at: '2024-03-05T14:05:00Z',
      local_path: '/x',
      localPath: '/x',
      failed: true,
      mine: 'true',
    });
    expect(message).toMatchObject({
      type: 'text',
      body: null,
      localPath: null,
      failed: false,
      mine: false,
      duration: null,
    });
  });

  // A key of the wrong type is dropped, whereas a `body` or `type` of the wrong type throws. So 42
  // gives null and the message is still read.
  it.each([
    { clientKey: 'b4a1-k_9', read: 'b4a1-k_9' },
    { clientKey: null, read: null },
    { clientKey: 42, read: null },
  ])('reads the sender’s key $clientKey as $read, never failing a page over it', ({ clientKey, read }) => {
    const message = ChatMessage.fromJson({
      id: 1,
      created_at: '2024-03-05T14:05:00Z',
      client_key: clientKey,
    });
    expect(message.clientKey).toBe(read);
  });

  it('is dated now when "created_at" does not read as a time', () => {
    // The clock is frozen before decoding, so that "now" can be compared exactly and not within
    // some tolerance.
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 5, 1, 8, 0));
    expect(ChatMessage.fromJson({ id: 1, created_at: 'not a time' }).createdAt).toEqual(
      new Date(2026, 5, 1, 8, 0),
    );
  });

  // In the last row `mine` and `type` fall back to false and "text", while the null `preview`
  // stays null, so the quote itself remains when its message is gone.
  it.each<{ case: string; member?: Json; quote: object | null }>([
    { case: 'no reply', quote: null },
    { case: 'a null reply', member: null, quote: null },
    {
      case: 'a reply',
      member: { id: '9', mine: true, type: 'image', preview: 'Market' },
      quote: { id: 9, mine: true, type: 'image', preview: 'Market' },
    },
    {
      case: 'a reply to a deleted message',
      member: { id: 9, preview: null },
      quote: { id: 9, mine: false, type: 'text', preview: null },
    },
  ])('reads $case', ({ member, quote }) => {
    const json: JsonObject = { id: 10, created_at: '2024-03-05' };
    // Keeps a missing `reply_to` apart from one sent as null; both must give no quote.
    if (member !== undefined) json.reply_to = member;
    const message = ChatMessage.fromJson(json);
    expect(message.replyTo).toEqual(quote);
  });

  it('is deleted only when "deleted" is true, and keeps only its place, time and kind once deleted', () => {
    const read = (deleted: Json) =>
      ChatMessage.fromJson({ id: 1, created_at: '2024-03-05', deleted }).deleted;
    expect([read(true), read('true'), read(1), read(null)]).toEqual([true, false, false, false]);
    const photo = new ChatMessage({
      id: 4,
      mine: true,
      type: 'image',
      body: 'Look',
      mediaUrl: 'https://x/p.jpg',
      replyTo: { id: 2, mine: false, type: 'text', preview: 'hi' },
      createdAt: new Date(2024, 0, 1),
    });
    // The text, the media address and the quote are gone, while the id, the side it was sent from,
    // the type and the time stay.
    expect(photo.asDeleted()).toEqual(
      new ChatMessage({ id: 4, mine: true, type: 'image', createdAt: new Date(2024, 0, 1), deleted: true }),
    );
  });

  it('makes a changed copy and leaves the original as it was', () => {
    const pending = new ChatMessage({
      id: -1,
      mine: true,
      type: 'image',
      body: 'Look',
      localPath: '/tmp/p.jpg',
      createdAt: new Date(2024, 0, 1),
    });
    const failed = pending.with({ failed: true });
    // Built from the failed copy, so `failed: false` has to override a true. The null for
    // `localPath` must count as a change and not as a member left out, or the old path would live
    // on in the sent message.
    const sent = failed.with({ id: 90, failed: false, localPath: null, mediaUrl: 'https://x/p.jpg' });
    expect(pending.failed).toBe(false);
    // The spread copies the original's own fields, so the copy may differ from it in `failed`
    // alone.
    expect(failed).toEqual(new ChatMessage({ ...pending, failed: true }));
    expect(sent).toMatchObject({
      id: 90,
      failed: false,
      localPath: null,
      mediaUrl: 'https://x/p.jpg',
      body: 'Look',
      type: 'image',
    });
    // `toMatchObject` would accept a plain object with the same fields, but a copy must still have
    // methods such as `with` and `asDeleted`.
    expect(sent).toBeInstanceOf(ChatMessage);
  });
});

describe('decoding failures are type errors, and no record is made', () => {
  const other = { id: 3 };
  // Each helper returns a function, since `toThrow` has to make the call itself. The fields are
  // spread last over a valid record, so a row spoils one thing and the error can come only from
  // that.
  const chat = (fields: object) => () => ChatSummary.fromJson({ id: 1, with: other, ...fields });
  const message = (fields: object) => () =>
    ChatMessage.fromJson({ id: 1, created_at: '2024-03-05', ...fields });
  // The cast lets malformed shapes past the type checker. No base record is needed, as a person
  // decodes even from an empty object.
  const person = (fields: object) => () => Person.fromJson(fields as JsonObject);

  // A wrong type throws where an unreadable text does not: 1700000000 as a last-seen time fails,
  // but "yesterday" gives null. Required members, such as a message's id and `created_at`, also
  // throw when absent. A malformed person inside a chat fails the whole chat, so no half-read
  // record comes out.
  it.each<[string, () => unknown]>([
    ['a number as a name', person({ name: 5 })],
    ['an array as initials', person({ initials: ['A'] })],
    ['a number as "about"', person({ about: 5 })],
    ['an object as an avatar address', person({ avatar_url: {} })],
    ['true as an e-mail address', person({ email: true })],
    ['a number as a phone number', person({ phone: 237 })],
    ['a number as a last-seen time', person({ last_seen_at: 1700000000 })],
    ['a chat without an id', () => ChatSummary.fromJson({ with: other })],
    ['a chat whose id is not an integer', chat({ id: '1.5' })],
    ['a chat without "with"', () => ChatSummary.fromJson({ id: 1 })],
    ['a chat whose "with" is an array', chat({ with: [other] })],
    ['a chat whose other person is malformed', chat({ with: { name: 5 } })],
    ['a last message that is not an object', chat({ last_message: 'hello' })],
    ['a last message without "created_at"', chat({ last_message: { id: 2 } })],
    ['a last message whose "created_at" is a number', chat({ last_message: { id: 2, created_at: 5 } })],
    [
      'a last message whose preview is a number',
      chat({ last_message: { preview: 5, created_at: '2024-03-05' } }),
    ],
    ['a message without an id', () => ChatMessage.fromJson({ created_at: '2024-03-05' })],
    ['a message whose id is true', message({ id: true })],
    ['a message without "created_at"', () => ChatMessage.fromJson({ id: 1 })],
    ['a message whose "created_at" is null', message({ created_at: null })],
    ['a message whose type is a number', message({ type: 3 })],
    ['a message whose body is an object', message({ body: { text: 'x' } })],
    ['a message whose media address is an array', message({ media_url: [] })],
    ['a reply that is not an object', message({ reply_to: 9 })],
    ['a reply without an id', message({ reply_to: { preview: 'hi' } })],
    ['a reply whose preview is a number', message({ reply_to: { id: 9, preview: 3 } })],
  ])('%s', (_name, read) => {
    expect(read).toThrow(TypeError);
  });
});
