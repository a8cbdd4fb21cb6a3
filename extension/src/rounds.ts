// A round is one request of a press: one rise of a pending click on the app, one change of the
// product on air. Its key must be the same in every tab and after the worker restarts, so it comes
// from the app's own time of the request.
import type { LiveStep } from './common.ts';

const FLAGS: Record<LiveStep, { flag: string; since: string }> = {
  end: { flag: 'pendingEndLiveClick', since: 'pendingEndClickSince' },
  start: { flag: 'pendingStartLiveClick', since: 'pendingStartClickSince' },
  prepare: { flag: 'pendingPrepareLiveClick', since: 'pendingPrepareClickSince' },
};

/** The pending rounds in a GET /api/live-schedule answer, keyed by step and request time. */
export function pendingRounds(schedule: Record<string, unknown>): Partial<Record<LiveStep, string>> {
  const out: Partial<Record<LiveStep, string>> = {};
  for (const step of Object.keys(FLAGS) as LiveStep[]) {
    if (schedule[FLAGS[step].flag] !== true) continue;
    const since = schedule[FLAGS[step].since];
    out[step] = `${step}@${typeof since === 'number' && Number.isFinite(since) ? since : 'pending'}`;
  }
  return out;
}

export interface PinState { lastProduct: string | null; round: number }

/** A product on air other than the last one seen opens a new pin round. */
export function pinRound(state: PinState, productName: string | null): { state: PinState; key: string | null } {
  const next = productName === state.lastProduct ? state : { lastProduct: productName, round: state.round + 1 };
  return { state: next, key: productName ? `pin#${next.round}` : null };
}
