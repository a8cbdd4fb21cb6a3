// Whether closing the window now would cut something off: a live believed on, a cycle step
// waiting for the extension, a schedule set or a click pending, a task in the serial queue.
import type { SerialQueue } from '../app/serial-queue.ts';
import type { LiveFeature } from './index.ts';

export interface CloseCheck { confirm: boolean; live: boolean; schedulePending: boolean; replyPlaying: boolean }

export function closeCheck(live: Pick<LiveFeature, 'schedule' | 'cycle'>, queue: Pick<SerialQueue, 'pending'>): CloseCheck {
  const sch = live.schedule.getSchedule();
  const cyc = live.cycle.getStatus();
  const on = live.schedule.liveStarted || cyc.state === 'live' || cyc.pendingAckType !== null;
  const schedulePending = sch.scheduledStopAt !== null || sch.scheduledStartAt !== null || sch.pendingEndLiveClick || sch.pendingStartLiveClick;
  const replyPlaying = queue.pending > 0;
  return { confirm: on || schedulePending || replyPlaying, live: on, schedulePending, replyPlaying };
}
