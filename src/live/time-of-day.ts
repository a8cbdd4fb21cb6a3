// Times of day as the seller types them ("7:05", "21:30"), in the computer's local time.

/** One or two digits of hours, a colon, exactly two digits of minutes. */
const TIME_OF_DAY = /^(\d{1,2}):(\d{2})$/;

export interface TimeOfDay {
  hours: number;
  minutes: number;
}

/** The time of day in `text` (trimmed), or null when it is malformed or out of range (24:00, 7:60). */
export function parseTimeOfDay(text: unknown): TimeOfDay | null {
  const m = TIME_OF_DAY.exec(typeof text === 'string' ? text.trim() : '');
  if (!m) return null;
  const hours = Number(m[1]);
  const minutes = Number(m[2]);
  if (hours > 23 || minutes > 59) return null;
  return { hours, minutes };
}

/** The next moment, strictly after `now`, at which the local clock shows this time (seconds 0). */
export function nextOccurrence(now: number, t: TimeOfDay): number {
  const d = new Date(now);
  d.setHours(t.hours, t.minutes, 0, 0);
  if (d.getTime() <= now) d.setDate(d.getDate() + 1);
  return d.getTime();
}

export const minutesOfDay = (t: TimeOfDay): number => t.hours * 60 + t.minutes;

const two = (n: number) => String(n).padStart(2, '0');

/** `HH:mm dd/MM/yyyy` from the local clock's fields, where the runtime has no Vietnamese locale data. */
export function formatScheduleTimeByFields(ts: number): string {
  const d = new Date(ts);
  return `${two(d.getHours())}:${two(d.getMinutes())} ${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

const SCHEDULE_TIME_FIELDS: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', day: '2-digit', month: '2-digit', year: 'numeric' };
// Made on every use: a formatter keeps the time zone of its making, and these texts are few.
const scheduleTimeFormat = () => new Intl.DateTimeFormat('vi-VN', SCHEDULE_TIME_FIELDS);

// A Node without full ICU knows only English and would write "12/30/2026, 21:05": the locale's
// formatter is used only where it writes the fields in our order.
const LOCALE_WRITES_SCHEDULE_TIME = (() => {
  const probe = new Date(2026, 11, 30, 21, 5).getTime();
  return scheduleTimeFormat().format(probe) === formatScheduleTimeByFields(probe);
})();

/** `HH:mm dd/MM/yyyy` in local time, as the vi-VN locale writes those fields ("21:05 30/12/2026"). */
export function formatScheduleTime(ts: number): string {
  return LOCALE_WRITES_SCHEDULE_TIME ? scheduleTimeFormat().format(ts) : formatScheduleTimeByFields(ts);
}
