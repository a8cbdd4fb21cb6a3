/*
 * Checks, case by case, which states of the live, the cycle, the schedule and the queue make
 * closing the window count as an interruption. Each row changes one thing from a resting state, so
 * a wrong answer points at a single condition.
 */
import { describe, expect, it } from 'vitest';
import { closeWouldCutOff } from './close-check.ts';
import type { LiveFeature } from './index.ts';

type Schedule = ReturnType<LiveFeature['schedule']['getSchedule']>;
type Cycle = ReturnType<LiveFeature['cycle']['getStatus']>;

/**
 * The resting schedule that the rows override. It is typed in full, so a new required field must
 * be given a value here too.
 */
const NOTHING: Schedule = {
  scheduledStopAt: null, pendingEndLiveClick: false, scheduledStartAt: null, pendingStartLiveClick: false, pendingPrepareLiveClick: false,
  pendingEndClickSince: null, pendingStartClickSince: null, pendingPrepareClickSince: null, missedStopAt: null, missedStartAt: null,
};

/**
 * Supplies only what `closeWouldCutOff` reads. The cast hides the rest from the type checker, so
 * reading anything more would fail when the test runs.
 */
function live(opts: { liveStarted?: boolean; schedule?: Partial<Schedule>; cycle?: Partial<Cycle> }) {
  return {
    schedule: { liveStarted: opts.liveStarted ?? false, getSchedule: () => ({ ...NOTHING, ...opts.schedule }) },
    cycle: { getStatus: () => ({ state: 'idle', pendingAckType: null, ...opts.cycle }) },
  } as unknown as Pick<LiveFeature, 'schedule' | 'cycle'>;
}

describe('closing the window would cut something off', () => {
  it.each([
    ['nothing on', {}, 0, false],
    ['a live started', { liveStarted: true }, 0, true],
    ['the cycle on air', { cycle: { state: 'live' } }, 0, true],
    ['a cycle click waiting for the extension', { cycle: { state: 'gap', pendingAckType: 'start' } }, 0, true],
    ['an end time set', { schedule: { scheduledStopAt: 1 } }, 0, true],
    ['a start time set', { schedule: { scheduledStartAt: 1 } }, 0, true],
    ['an end click pending', { schedule: { pendingEndLiveClick: true } }, 0, true],
    ['a start click pending', { schedule: { pendingStartLiveClick: true } }, 0, true],
    ['a missed schedule only', { schedule: { missedStopAt: 1 } }, 0, false],
    ['a reply in the queue', {}, 1, true],
  ] as const)('%s', (_, opts, pending, expected) => {
    // A missed stop time alone gives false, while a stop time still set gives true.
    expect(closeWouldCutOff(live(opts as Parameters<typeof live>[0]), { pending })).toBe(expected);
  });
});
