import { clockTime, dayLabel } from '../../ui/format';

/** A time as the moderators' screens show it: its day and its clock. */
export function when(time: Date): string {
  return `${dayLabel(time)} ${clockTime(time)}`;
}
