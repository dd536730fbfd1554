import { T } from '../i18n';
import type { Person } from '../models';

// English abbreviations in both languages: the labels are fixed patterns, not localised dates.
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const dayMs = 86_400_000;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

function midnightOf(time: Date): number {
  const day = new Date(time);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/**
 * Today or yesterday by local calendar. Yesterday must start exactly 24 hours before today, so on
 * the day after a daylight-saving change (a 23- or 25-hour day before it) nothing is yesterday.
 */
function dayOf(time: Date): 'today' | 'yesterday' | null {
  const today = midnightOf(new Date());
  const day = midnightOf(time);
  if (day === today) return 'today';
  if (day === today - dayMs) return 'yesterday';
  return null;
}

/** A voice note's length: minutes, then two-digit seconds; minutes never roll into hours. */
export function mmss(seconds: number): string {
  const whole = Math.trunc(seconds);
  return `${Math.trunc(whole / 60)}:${twoDigits(whole % 60)}`;
}

/** "HH:mm" on the 24-hour clock. */
export function clockTime(time: Date): string {
  return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

/** A chat's day separator: "Today", "Yesterday" or "5 Mar 2024". */
export function dayLabel(time: Date): string {
  const day = dayOf(time);
  if (day) return T.of(day);
  return `${time.getDate()} ${months[time.getMonth()]} ${time.getFullYear()}`;
}

/** Whether two times fall on the same day of the local calendar. */
export function sameDay(a: Date, b: Date): boolean {
  return a.getDate() === b.getDate() && a.getMonth() === b.getMonth() && a.getFullYear() === b.getFullYear();
}

/** A chat-list row's time: the clock for today, "Yesterday", else "05/03/24". */
export function listTime(time: Date): string {
  const day = dayOf(time);
  if (day === 'today') return clockTime(time);
  if (day === 'yesterday') return T.of('yesterday');
  return [time.getDate(), time.getMonth() + 1, time.getFullYear() % 100].map(twoDigits).join('/');
}

/**
 * The line under a name: "online", "last seen today 14:05", or nothing when unknown. While the
 * server is out of `reachable`, "online" is old news: the time the person was last seen says more.
 */
export function presence(person: Person, reachable = true): string {
  if (person.online && reachable) return T.of('online');
  const seen = person.lastSeenAt;
  if (!seen) return '';
  return T.of('last_seen', { when: `${dayLabel(seen).toLowerCase()} ${clockTime(seen)}` });
}
