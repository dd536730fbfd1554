import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { T } from '../i18n';
import { Person } from '../models';
import { clockTime, dayLabel, listTime, mmss, presence, sameDay } from './format';

// A zone with daylight-saving time: 31 March 2024 had 23 hours there and 27 October 2024 had 25.
const savedZone = process.env.TZ;
process.env.TZ = 'Europe/Paris';

beforeAll(() => {
  expect([new Date(2024, 0, 15).getTimezoneOffset(), new Date(2024, 6, 15).getTimezoneOffset()]).toEqual([
    -60, -120,
  ]);
});

afterAll(() => {
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

afterEach(() => {
  vi.useRealTimers();
  T.lang = 'en';
});

function at(now: Date): void {
  vi.useFakeTimers();
  vi.setSystemTime(now);
}

describe('mmss', () => {
  it.each([
    [0, '0:00'],
    [59, '0:59'],
    [60, '1:00'],
    [65, '1:05'],
    [600, '10:00'],
    [3600, '60:00'],
    [65.7, '1:05'],
  ])('gives %d s as %s, never rolling minutes into hours', (seconds, expected) => {
    expect(mmss(seconds)).toBe(expected);
  });
});

describe('clockTime', () => {
  it.each([
    [new Date(2024, 2, 5, 9, 5), '09:05'],
    [new Date(2024, 2, 5, 23, 59), '23:59'],
    [new Date(2024, 2, 5, 0, 0), '00:00'],
    [new Date(Date.UTC(2024, 6, 1, 12, 30)), '14:30'],
  ])('reads %s on the local 24-hour clock as %s', (time, expected) => {
    expect(clockTime(time)).toBe(expected);
  });
});

describe('dayLabel and listTime', () => {
  const now = new Date(2024, 2, 5, 10, 0);

  it.each<[string, Date, Date, string, string, string, string]>([
    ['today at midnight', now, new Date(2024, 2, 5, 0, 0), 'Today', 'Aujourd’hui', '00:00', '00:00'],
    [
      'today, later than the clock',
      now,
      new Date(2024, 2, 5, 23, 30),
      'Today',
      'Aujourd’hui',
      '23:30',
      '23:30',
    ],
    ['yesterday at 23:59', now, new Date(2024, 2, 4, 23, 59), 'Yesterday', 'Hier', 'Yesterday', 'Hier'],
    ['yesterday at midnight', now, new Date(2024, 2, 4, 0, 0), 'Yesterday', 'Hier', 'Yesterday', 'Hier'],
    ['two days ago', now, new Date(2024, 2, 3, 12, 0), '3 Mar 2024', '3 Mar 2024', '03/03/24', '03/03/24'],
    [
      'tomorrow (a phone clock behind the server)',
      now,
      new Date(2024, 2, 6, 8, 0),
      '6 Mar 2024',
      '6 Mar 2024',
      '06/03/24',
      '06/03/24',
    ],
    [
      '31 December, seen on 2 January',
      new Date(2025, 0, 2, 9, 0),
      new Date(2024, 11, 31, 18, 0),
      '31 Dec 2024',
      '31 Dec 2024',
      '31/12/24',
      '31/12/24',
    ],
    [
      'the year 2005 in two digits',
      now,
      new Date(2005, 8, 9, 12, 0),
      '9 Sep 2005',
      '9 Sep 2005',
      '09/09/05',
      '09/09/05',
    ],
    [
      'the day before spring forward, on that day',
      new Date(2024, 2, 31, 12, 0),
      new Date(2024, 2, 30, 20, 0),
      'Yesterday',
      'Hier',
      'Yesterday',
      'Hier',
    ],
    [
      'the 23-hour day, on the day after',
      new Date(2024, 3, 1, 12, 0),
      new Date(2024, 2, 31, 20, 0),
      '31 Mar 2024',
      '31 Mar 2024',
      '31/03/24',
      '31/03/24',
    ],
    [
      'the day before fall back, on that day',
      new Date(2024, 9, 27, 12, 0),
      new Date(2024, 9, 26, 20, 0),
      'Yesterday',
      'Hier',
      'Yesterday',
      'Hier',
    ],
    [
      'the 25-hour day, on the day after',
      new Date(2024, 9, 28, 12, 0),
      new Date(2024, 9, 27, 20, 0),
      '27 Oct 2024',
      '27 Oct 2024',
      '27/10/24',
      '27/10/24',
    ],
  ])('label %s', (_name, clock, time, dayEn, dayFr, listEn, listFr) => {
    at(clock);
    expect([dayLabel(time), listTime(time)]).toEqual([dayEn, listEn]);
    T.lang = 'fr';
    expect([dayLabel(time), listTime(time)]).toEqual([dayFr, listFr]);
  });
});

describe('sameDay', () => {
  it.each<[string, Date, Date, boolean]>([
    ['midnight and the last minute', new Date(2024, 2, 5, 0, 0), new Date(2024, 2, 5, 23, 59), true],
    ['the ends of the 25-hour day', new Date(2024, 9, 27, 0, 0), new Date(2024, 9, 27, 23, 59), true],
    ['a minute apart over midnight', new Date(2024, 2, 30, 23, 59), new Date(2024, 2, 31, 0, 0), false],
    ['the same date a month later', new Date(2024, 2, 5, 12, 0), new Date(2024, 3, 5, 12, 0), false],
    ['the same date a year later', new Date(2024, 2, 5, 12, 0), new Date(2025, 2, 5, 12, 0), false],
  ])('%s', (_name, a, b, same) => {
    expect([sameDay(a, b), sameDay(b, a)]).toEqual([same, same]);
  });
});

describe('presence', () => {
  const now = new Date(2024, 2, 7, 16, 0);

  it.each<[string, Partial<ConstructorParameters<typeof Person>[0]>, string, string]>([
    [
      'online, whatever the last-seen time',
      { online: true, lastSeenAt: new Date(2024, 2, 7, 14, 5) },
      'online',
      'en ligne',
    ],
    ['offline without a last-seen time: nothing', { online: false }, '', ''],
    [
      'seen today',
      { lastSeenAt: new Date(2024, 2, 7, 14, 5) },
      'last seen today 14:05',
      'vu aujourd’hui 14:05',
    ],
    [
      'seen yesterday',
      { lastSeenAt: new Date(2024, 2, 6, 9, 30) },
      'last seen yesterday 09:30',
      'vu hier 09:30',
    ],
    [
      'seen on an older day, month in lower case',
      { lastSeenAt: new Date(2024, 2, 5, 14, 5) },
      'last seen 5 mar 2024 14:05',
      'vu 5 mar 2024 14:05',
    ],
  ])('%s', (_name, fields, en, fr) => {
    at(now);
    const person = new Person(fields);
    expect(presence(person)).toBe(en);
    T.lang = 'fr';
    expect(presence(person)).toBe(fr);
  });
});
