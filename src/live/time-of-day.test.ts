/*
 * Checks the written form of schedule times: two fixed examples, then agreement between the
 * locale's formatter and the version built from clock fields.
 */
import { describe, expect, it } from 'vitest';
import { formatScheduleTime, formatScheduleTimeByFields, nextOccurrence, parseTimeOfDay } from './time-of-day.ts';

describe('formatScheduleTime', () => {
  // Local times across the year's edges, midnight, noon and single digits in every field.
  const times = [
    new Date(2026, 11, 30, 21, 5), new Date(2026, 0, 3, 0, 7), new Date(2027, 0, 1, 0, 0),
    new Date(2026, 5, 15, 12, 0), new Date(2026, 1, 28, 23, 59), new Date(2028, 1, 29, 9, 9),
  ].map((d) => d.getTime());

  it('writes the time, then the day, month and year', () => {
    expect(formatScheduleTime(new Date(2026, 11, 30, 21, 5).getTime())).toBe('21:05 30/12/2026');
    // Single digits are padded in every field, and midnight is hour 00, not 24.
    expect(formatScheduleTime(new Date(2026, 0, 3, 0, 7).getTime())).toBe('00:07 03/01/2026');
  });

  it('gives the same text through the locale as from the clock fields', () => {
    // The second argument of `expect` names the moment in a failure message.
    for (const ts of times) expect(formatScheduleTime(ts), new Date(ts).toString()).toBe(formatScheduleTimeByFields(ts));
  });
});
