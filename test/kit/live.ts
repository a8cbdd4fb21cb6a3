// The live schedule and cycle on the on-air fakes (vitest's fake timers drive them), with a stream
// switch, a video source and a build rotation that tests can make refuse or hang.
import { systemClock, type Clock } from '../../src/app/clock.ts';
import { createMemoryLog } from '../../src/app/log.ts';
import { createSerialQueue } from '../../src/app/serial-queue.ts';
import { createHistorySpy, createOnAirFakes } from './on-air.ts';
import { createLiveSchedule } from '../../src/live/live-schedule.ts';
import { createLiveCycle } from '../../src/live/live-cycle.ts';
import { createCycleVideos, type CycleVideosFile } from '../../src/live/cycle-videos.ts';
import { createStateFile } from '../../src/app/state-file.ts';
import type { LiveCycleFile } from '../../src/live/live-cycle.ts';
import type { LiveScheduleFile } from '../../src/live/live-schedule.ts';

/** The three files of the live's state in `dir`, as the app keeps them there. */
export function liveStores(dir: string, log = createMemoryLog()) {
  const file = <T extends object>(name: string) => createStateFile<T>({ path: `${dir}/${name}`, what: name, clock: systemClock, log });
  return { schedule: file<LiveScheduleFile>('live-schedule.json'), cycle: file<LiveCycleFile>('live-cycle.json'), videos: file<CycleVideosFile>('cycle-videos.json') };
}

/** The schedule on the on-air fakes, with a stream switch that can refuse. */
export function scheduleSetup(opts: { durationMs?: number; dir?: string } = {}) {
  const fakes = createOnAirFakes({ durationMs: () => opts.durationMs ?? 2000 });
  const stream = { streaming: false, refuse: false, starts: 0, stops: 0 };
  const obs = Object.assign(fakes.obs, {
    async startStream() {
      stream.starts += 1;
      fakes.rec('startStream');
      if (!fakes.obs.connected || stream.refuse) return false;
      stream.streaming = true;
      return true;
    },
    async stopStream() {
      stream.stops += 1;
      fakes.rec('stopStream');
      if (!fakes.obs.connected || !stream.streaming) return false;
      stream.streaming = false;
      return true;
    },
    async isStreaming() { return fakes.obs.connected && stream.streaming; },
    async playVideo(file: string) { fakes.rec(`video:${file}`); },
  });
  const log = createMemoryLog();
  const history = createHistorySpy();
  const queue = createSerialQueue();
  const stores = opts.dir ? liveStores(opts.dir, log) : null;
  const schedule = createLiveSchedule({ clock: systemClock, log, queue, history, obs, voice: fakes.voice, store: stores?.schedule });
  return { ...fakes, obs, stream, log, history, queue, schedule, stores };
}


/** The cycle over `scheduleSetup`, with its videos, a rotation that counts its steps and a notice spy. */
export function cycleSetup(opts: { durationMs?: number; dir?: string } = {}) {
  const s = scheduleSetup(opts);
  const rotation = {
    steps: [] as string[],
    fails: false,
    /** Set to hold the next step until the test resolves it. */
    hold: null as Promise<void> | null,
    async advanceRotation(direction: 'prev' | 'next') {
      rotation.steps.push(direction);
      s.rec(`rotate:${direction}`);
      if (rotation.hold) await rotation.hold;
      if (rotation.fails) throw new Error('Khong co ban ghep');
      return true;
    },
  };
  const notices: string[] = [];
  let n = 0;
  const videos = createCycleVideos({ obs: s.obs, log: s.log, newId: () => `v${(n += 1)}`, store: s.stores?.videos });
  const cycle = createLiveCycle({
    store: s.stores?.cycle,
    clock: systemClock, log: s.log, schedule: s.schedule, obs: s.obs, videos, rotation,
    notifyLiveCycleTelegram: async (text) => { notices.push(text); },
  });
  return { ...s, rotation, notices, videos, cycle };
}

/** Real time and timers, with a `now` the test can move ahead: a time-out of minutes without the wait. */
export function createJumpClock(): Clock & { jump(ms: number): void } {
  let offset = 0;
  return { ...systemClock, now: () => Date.now() + offset, jump(ms: number) { offset += ms; } };
}
