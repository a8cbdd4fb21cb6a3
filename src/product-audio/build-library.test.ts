import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../app/clock.ts';
import { createMemoryLog } from '../app/log.ts';
import { DomainError } from '../app/errors.ts';
import type { BuildRecord } from './build-index.ts';
import { fakeLibraryObs } from '../../test/kit/library-obs.ts';
import { createBuildLibrary, ON_AIR_BUSY_MESSAGE, pickNextBuildId, ROTATION_TICK_MS, type BuildLibrary, type RotationFile } from './build-library.ts';
import fs from 'node:fs';
import path from 'node:path';
import { createStateFile, type StateFile } from '../app/state-file.ts';
import { makeTempDir } from '../../test/kit/app.ts';

const T0 = 1_767_000_000_000;
const MIN = 60_000;

/** Records named by id, newest first as the library lists them. */
function records(ids: string[]): BuildRecord[] {
  return ids.map((id, i) => ({
    id,
    outputPath: `/builds/${id}.mp3`,
    totalDurationMs: 1000,
    playlist: [{ productId: null, productName: `SP ${id}`, startMs: 0, endMs: 1000, durationMs: 1000 }],
    createdAt: new Date(T0 - i * 1000).toISOString(),
  }));
}

function setup(ids: string[], random?: () => number, store?: StateFile<RotationFile>) {
  let builds = records(ids);
  const builder = {
    listBuilds: () => [...builds],
    getBuild: (id: string) => builds.find((b) => b.id === id) ?? null,
    deleteBuild: (id: string) => { const had = builds.some((b) => b.id === id); builds = builds.filter((b) => b.id !== id); return had; },
  };
  const obs = fakeLibraryObs();
  const log = createMemoryLog();
  const lib = createBuildLibrary({ builder, obs: () => obs, clock: systemClock, log, random, store });
  const onAir = () => obs.getAutoPinStatus().appliedBuildId;
  return { lib, obs, log, builder, onAir };
}

beforeEach(() => { vi.useFakeTimers({ now: T0 }); });
afterEach(() => { vi.useRealTimers(); });

describe('rotation steps', () => {
  it.each([
    { name: 'sequential C,B,A with B on air: A, then C', ids: ['C', 'B', 'A'], mode: 'sequential', onAir: 'B', steps: ['next', 'next'], expected: ['A', 'C'] },
    { name: 'sequential with nothing on air: the newest', ids: ['C', 'B', 'A'], mode: 'sequential', onAir: null, steps: ['next'], expected: ['C'] },
    { name: 'shuffle with two builds alternates', ids: ['B', 'A'], mode: 'shuffle', onAir: 'A', steps: ['next', 'next', 'next'], expected: ['B', 'A', 'B'] },
    { name: 'shuffle with one build puts it on air again', ids: ['A'], mode: 'shuffle', onAir: 'A', steps: ['next', 'next'], expected: ['A', 'A'] },
    { name: 'repeat restarts the build on air', ids: ['C', 'B', 'A'], mode: 'repeat', onAir: 'B', steps: ['next', 'next'], expected: ['B', 'B'] },
    { name: 'repeat with nothing on air takes the newest', ids: ['C', 'B', 'A'], mode: 'repeat', onAir: null, steps: ['next'], expected: ['C'] },
    // The draws after the prev would pick A; the last next comes from the history instead.
    { name: 'next, next, prev, next returns without a new pick', ids: ['C', 'B', 'A'], mode: 'shuffle', onAir: null, draws: [0, 0, 0.99, 0.99], steps: ['next', 'next', 'prev', 'next'], expected: ['C', 'B', 'C', 'B'] },
    { name: 'prev as the very first step picks by the mode', ids: ['C', 'B', 'A'], mode: 'sequential', onAir: 'C', steps: ['prev'], expected: ['B'] },
  ])('$name', async ({ ids, mode, onAir: first, draws, steps, expected }) => {
    const queue = [...(draws ?? [])];
    const { lib, onAir } = setup(ids, () => queue.shift() ?? 0);
    lib.saveRotationSettings({ enabled: false, mode });
    if (first) expect(await lib.applyBuildToObsById(first)).toBe(true);
    const seen: (string | null)[] = [];
    for (const direction of steps as ('prev' | 'next')[]) {
      expect(await lib.advanceRotation(direction)).toBe(true);
      seen.push(onAir());
    }
    expect(seen).toEqual(expected);
  });

  it('an empty library steps nowhere', async () => {
    const { lib, obs } = setup([]);
    expect(await lib.advanceRotation('next')).toBe(false);
    expect(await lib.advanceRotation('prev')).toBe(false);
    expect(obs.loaded).toEqual([]);
  });

  it('a history entry whose build is gone answers false, the index stays moved, and the next pick goes on from there', async () => {
    const { lib, builder, onAir } = setup(['C', 'B', 'A']);
    await lib.advanceRotation('next'); // C
    await lib.advanceRotation('next'); // B
    builder.deleteBuild('C');
    expect(await lib.advanceRotation('prev')).toBe(false);
    expect(lib.getRotationHistory()).toEqual({ ids: ['C', 'B'], index: 0 });
    expect(onAir()).toBe('B');
    expect(await lib.advanceRotation('next')).toBe(true);
    expect(onAir()).toBe('B');
  });

  it('pickNextBuildId: shuffle draws uniformly among the others, never the one on air', () => {
    const lib = records(['D', 'C', 'B', 'A']);
    const draws = [0, 0.34, 0.67, 0.999].map((r) => pickNextBuildId(lib, 'C', 'shuffle', () => r));
    expect(draws).toEqual(['D', 'B', 'A', 'A']);
    expect(pickNextBuildId(lib, 'A', 'unknown-mode')).toBe('D');
    expect(pickNextBuildId([], null, 'sequential')).toBeNull();
  });
});

describe('rotation settings', () => {
  it('saving with enabled false and minutes 0 succeeds and keeps the old interval', () => {
    const { lib } = setup(['A']);
    expect(lib.saveRotationSettings({ enabled: true, minutes: 2.5, mode: 'repeat' })).toEqual({ enabled: true, minutes: 2.5, nextAt: T0 + 2.5 * MIN, mode: 'repeat' });
    expect(lib.saveRotationSettings({ enabled: false, minutes: 0 })).toEqual({ enabled: false, minutes: 2.5, nextAt: null, mode: 'repeat' });
  });

  it.each([
    ['enabling without minutes', { enabled: true }],
    ['enabling with 0 minutes', { enabled: true, minutes: 0 }],
    ['enabling with minutes that are not a number', { enabled: true, minutes: 'mười' }],
    ['enabling with an endless interval', { enabled: true, minutes: Infinity }],
    ['an unknown mode', { enabled: false, mode: 'random' }],
  ])('refuses %s and changes nothing', (_name, input) => {
    const { lib } = setup(['A']);
    lib.saveRotationSettings({ enabled: true, minutes: 3, mode: 'shuffle' });
    const before = lib.getRotationState();
    vi.advanceTimersByTime(MIN);
    expect(() => lib.saveRotationSettings(input)).toThrow();
    expect(lib.getRotationState()).toEqual(before);
  });

  it('kept over a restart: the settings come back with a full interval from the start; a write that fails changes nothing', () => {
    const dir = makeTempDir();
    try {
      const store = () => createStateFile<RotationFile>({ path: path.join(dir, 'rotation.json'), what: 'xoay vòng', clock: systemClock, log: createMemoryLog() });
      setup(['A'], undefined, store()).lib.saveRotationSettings({ enabled: true, minutes: 4, mode: 'shuffle' });
      vi.advanceTimersByTime(MIN);
      const again = setup(['A'], undefined, store());
      expect(again.lib.getRotationState()).toEqual({ enabled: true, minutes: 4, mode: 'shuffle', nextAt: T0 + 5 * MIN });
      again.lib.stopOnAir();
      expect(setup(['A'], undefined, store()).lib.getRotationState()).toMatchObject({ enabled: false, minutes: 4 });

      fs.rmSync(dir, { recursive: true, force: true });
      fs.writeFileSync(dir, ''); // the folder is now a file: nothing can be written under it
      const blocked = setup(['A'], undefined, store());
      expect(() => blocked.lib.saveRotationSettings({ enabled: true, minutes: 7 })).toThrow(/Không lưu được xoay vòng/);
      expect(blocked.lib.getRotationState()).toEqual({ enabled: false, minutes: 10, mode: 'sequential', nextAt: null });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('applying a build while rotation is on moves the next rotation a full interval past the apply', async () => {
    const { lib } = setup(['B', 'A']);
    lib.saveRotationSettings({ enabled: true, minutes: 10 });
    vi.setSystemTime(T0 + 4 * MIN);
    await lib.applyBuildToObsById('A');
    expect(lib.getRotationState().nextAt).toBe(T0 + 14 * MIN);
  });

  it('stop switches rotation off and forgets the build on air', async () => {
    const { lib, onAir, obs } = setup(['B', 'A']);
    lib.saveRotationSettings({ enabled: true, minutes: 1 });
    await lib.applyBuildToObsById('A');
    lib.stopOnAir();
    expect(lib.getRotationState()).toMatchObject({ enabled: false, nextAt: null });
    expect(onAir()).toBeNull();
    expect(obs.loaded).toEqual(['/builds/A.mp3']);
  });
});

describe('the rotation timer', () => {
  let t: ReturnType<typeof setup>;
  const run = (lib: BuildLibrary) => { lib.start(); return () => lib.stop(); };

  it('steps when due, in repeat mode the same build every interval, then the newest once it is deleted', async () => {
    t = setup(['C', 'B', 'A']);
    const stop = run(t.lib);
    await t.lib.applyBuildToObsById('B');
    t.lib.saveRotationSettings({ enabled: true, minutes: 1, mode: 'repeat' });
    await vi.advanceTimersByTimeAsync(MIN - ROTATION_TICK_MS);
    expect(t.obs.loaded).toEqual(['/builds/B.mp3']);
    await vi.advanceTimersByTimeAsync(ROTATION_TICK_MS);
    await vi.advanceTimersByTimeAsync(MIN);
    expect(t.obs.loaded).toEqual(['/builds/B.mp3', '/builds/B.mp3', '/builds/B.mp3']);
    expect(t.lib.deleteBuild('B')).toBe(true);
    await vi.advanceTimersByTimeAsync(MIN);
    expect(t.obs.loaded.at(-1)).toBe('/builds/C.mp3');
    expect(t.onAir()).toBe('C');
    expect(t.log.text()).toContain('[Xoay vong] Da doi sang ban ghep C');
    stop();
  });

  it('does nothing while rotation is off', async () => {
    t = setup(['B', 'A']);
    const stop = run(t.lib);
    await vi.advanceTimersByTimeAsync(30 * MIN);
    expect(t.obs.loaded).toEqual([]);
    stop();
  });

  it.each([
    ['OBS refuses the file', (x: typeof t) => { x.obs.fail = new Error('Chưa kết nối OBS'); }, 'Loi doi ban ghep: Chưa kết nối OBS'],
    ['the library is empty', (x: typeof t) => { for (const b of x.builder.listBuilds()) x.builder.deleteBuild(b.id); }, 'Khong co ban ghep nao'],
  ])('when %s, logs it and tries again one interval later', async (_name, spoil, logged) => {
    t = setup(['B', 'A']);
    const stop = run(t.lib);
    t.lib.saveRotationSettings({ enabled: true, minutes: 1 });
    spoil(t);
    await vi.advanceTimersByTimeAsync(MIN);
    expect(t.log.text()).toContain(logged);
    expect(t.lib.getRotationState().nextAt).toBe(T0 + 2 * MIN);
    stop();
  });

  it('a tick while a step waits for OBS starts no second step; the due time moves only once OBS accepted', async () => {
    t = setup(['C', 'B', 'A']);
    const stop = run(t.lib);
    t.lib.saveRotationSettings({ enabled: true, minutes: 1 });
    t.obs.hold();
    await vi.advanceTimersByTimeAsync(MIN);
    expect(t.obs.loaded).toEqual(['/builds/C.mp3']);
    await vi.advanceTimersByTimeAsync(3 * ROTATION_TICK_MS);
    expect(t.obs.loaded).toEqual(['/builds/C.mp3']);
    expect(t.lib.getRotationState().nextAt).toBe(T0 + MIN);
    // A route's step or apply meanwhile is refused as busy, not queued.
    for (const attempt of [() => t.lib.advanceRotation('next'), () => t.lib.applyBuildToObsById('A')]) {
      const err = await attempt().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(DomainError);
      expect(err).toMatchObject({ kind: 'busy', message: ON_AIR_BUSY_MESSAGE });
    }
    t.obs.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.onAir()).toBe('C');
    expect(t.lib.getRotationState().nextAt).toBe(T0 + MIN + 3 * ROTATION_TICK_MS + MIN);
    stop();
  });

  it('a stop while a step waits for OBS is not undone when OBS answers', async () => {
    t = setup(['B', 'A']);
    t.obs.hold();
    const step = t.lib.advanceRotation('next');
    t.lib.stopOnAir();
    t.obs.release();
    expect(await step).toBe(true);
    expect(t.obs.getAutoPinStatus()).toEqual({ active: false, productName: null, appliedBuildId: null });
  });
});

describe('deleting a build', () => {
  it.each([
    ['on air: auto-pin stops', 'A', null],
    ['not on air: auto-pin goes on', 'B', 'A'],
  ])('%s', async (_name, victim, after) => {
    const { lib, onAir, builder } = setup(['B', 'A']);
    await lib.applyBuildToObsById('A');
    expect(lib.deleteBuild(victim)).toBe(true);
    expect(onAir()).toBe(after);
    expect(builder.getBuild(victim)).toBeNull();
    expect(lib.deleteBuild(victim)).toBe(false);
  });
});
