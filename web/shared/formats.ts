// Time texts shared by the cards.

/** Whole seconds below 90 ("89 giây trước"), whole minutes from there ("1 phút trước"). */
export function formatSecondsAgo(at: number, now: number = Date.now()): string {
  const seconds = Math.max(0, Math.floor((now - at) / 1000));
  return seconds < 90 ? `${seconds} giây trước` : `${Math.floor(seconds / 60)} phút trước`;
}

const DAY_MONTH_TIME: Intl.DateTimeFormatOptions = { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit' };
const TIME_OF_DAY: Intl.DateTimeFormatOptions = { timeStyle: 'medium' };

// Building a formatter costs far more than using one: a list of 500 times would pay it 500 times.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(kind: string, options: Intl.DateTimeFormatOptions, timeZone?: string): Intl.DateTimeFormat {
  const key = `${kind} ${timeZone ?? ''}`;
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('vi-VN', timeZone ? { ...options, timeZone } : options);
    formatters.set(key, f);
  }
  return f;
}

/** Local day, month, hour and minute, two digits each, as the Vietnamese locale writes them ("21:05 30-12"): history entries, scheduled starts and ends. */
export function formatDayMonthTime(ts: number, timeZone?: string): string {
  return formatterFor('day-month-time', DAY_MONTH_TIME, timeZone).format(ts);
}

/** The time of day as the Vietnamese locale writes it, hours, minutes, seconds ("21:05:00"). */
export function formatTimeOfDay(ts: number, timeZone?: string): string {
  return formatterFor('time-of-day', TIME_OF_DAY, timeZone).format(ts);
}

/** A length as minutes and two-digit seconds, rounded to whole seconds: 95500 ms reads "1:36". */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.round((Number.isFinite(ms) ? ms : 0) / 1000));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

