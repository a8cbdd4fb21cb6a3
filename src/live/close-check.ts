// Whether closing the window now would cut something off: a live believed on, a cycle step
// waiting for the extension, a schedule set or a click pending, a task in the serial queue.
import type { SerialQueue } from '../app/serial-queue.ts';
import type { LiveFeature } from './index.ts';

export function closeWouldCutOff(live: Pick<LiveFeature, 'schedule' | 'cycle'>, queue: Pick<SerialQueue, 'pending'>): boolean {
  const sch = live.schedule.getSchedule();
  const cyc = live.cycle.getStatus();
  const on = live.schedule.liveStarted || cyc.state === 'live' || cyc.pendingAckType !== null;
  const schedulePending = sch.scheduledStopAt !== null || sch.scheduledStartAt !== null || sch.pendingEndLiveClick || sch.pendingStartLiveClick;
  return on || schedulePending || queue.pending > 0;
}
