import type { Clock, TimerHandle } from '../app/clock.ts';
import type { Log } from '../app/log.ts';
import { badInput, busy, errorMessage } from '../app/errors.ts';
import type { AutoPinEntry, AutoPinStatus } from '../obs/obs-controller.ts';
import type { BuildRecord } from './build-index.ts';
import type { ProductAudioBuilder } from './product-audio-builder.ts';
import { stored, type StateFile } from '../app/state-file.ts';
import type { RotationMode, RotationState } from './page-contract.ts';

export type { RotationMode, RotationState } from './page-contract.ts';

export const ROTATION_MODES = ['sequential', 'shuffle', 'repeat'] as const satisfies readonly RotationMode[];
export type RotationDirection = 'prev' | 'next';

export const ROTATION_TICK_MS = 10_000;
export const DEFAULT_ROTATE_MINUTES = 10;

export const ON_AIR_BUSY_MESSAGE = 'Đang đổi bản ghép trên OBS, vui lòng thử lại sau giây lát.';
export const INVALID_MINUTES_MESSAGE = 'Số phút xoay vòng phải là một số lớn hơn 0.';
export const INVALID_MODE_MESSAGE = 'Chế độ xoay vòng không hợp lệ (chỉ nhận sequential, shuffle hoặc repeat).';

/** What the library needs of the OBS controller. */
export interface LibraryObs {
  setNarrationAudioFile(filePath: string): Promise<void>;
  startAutoPin(playlist: AutoPinEntry[], buildId: string | null): void;
  stopAutoPin(): void;
  getAutoPinStatus(): AutoPinStatus;
}

export interface RotationSettingsInput {
  enabled?: unknown;
  minutes?: unknown;
  mode?: unknown;
}

/** What the live cycle and the pages' routes use of the build library and its rotation. */
export interface ProductAudioLibrary {
  /** Puts a build on air; false when no build has that id. Fails when OBS refuses. */
  applyBuildToObsById(id: string): Promise<boolean>;
  /** One rotation step; true when a build was put on air, false when there was none to put. */
  advanceRotation(direction: RotationDirection): Promise<boolean>;
}

export interface BuildLibrary extends ProductAudioLibrary {
  pickNextBuildId(library: readonly BuildRecord[], currentId: string | null, mode: string): string | null;
  getRotationState(): RotationState;
  /** History of the builds rotation put on air and the position of the last one. */
  getRotationHistory(): { ids: string[]; index: number };
  saveRotationSettings(input: RotationSettingsInput): RotationState;
  /** Stops following the build on air and switches rotation off; OBS keeps playing. */
  stopOnAir(): void;
  /** Removes a build, stopping auto-pin first when it is the one on air; false for an unknown id. */
  deleteBuild(id: string): boolean;
  /** One run of the rotation timer. */
  tick(): Promise<void>;
  start(): void;
  stop(): void;
}

/** `rotation.json`: the rotation's settings, kept over a restart. */
export interface RotationFile {
  enabled: boolean;
  minutes: number;
  mode: RotationMode;
}

export interface BuildLibraryOptions {
  /** Where the rotation's settings are kept; without it they live in memory only. */
  store?: StateFile<RotationFile>;
  builder: Pick<ProductAudioBuilder, 'listBuilds' | 'getBuild' | 'deleteBuild'>;
  /** Read at each use: the controller may be replaced (tests). */
  obs: () => LibraryObs;
  clock: Clock;
  log: Log;
  /** A number in [0, 1); the shuffle draw. */
  random?: () => number;
}

export function isRotationMode(mode: unknown): mode is RotationMode {
  return (ROTATION_MODES as readonly unknown[]).includes(mode);
}

/** The id of the build to put on air next, from the library in its order (newest first). */
export function pickNextBuildId(library: readonly BuildRecord[], currentId: string | null, mode: string, random: () => number = Math.random): string | null {
  if (library.length === 0) return null;
  const at = currentId === null ? -1 : library.findIndex((b) => b.id === currentId);
  if (mode === 'repeat' && at >= 0) return library[at].id;
  if (mode === 'shuffle') {
    if (library.length === 1) return library[0].id;
    const others = library.filter((b) => b.id !== currentId);
    return others[Math.min(others.length - 1, Math.floor(random() * others.length))].id;
  }
  return at < 0 ? library[0].id : library[(at + 1) % library.length].id;
}

export function createBuildLibrary(opts: BuildLibraryOptions): BuildLibrary {
  const { builder, clock, log } = opts;
  const random = opts.random ?? Math.random;

  let autoRotateEnabled = false;
  let autoRotateMinutes = DEFAULT_ROTATE_MINUTES;
  let autoRotateNextAt: number | null = null;
  let autoRotateMode: RotationMode = 'sequential';
  let rotateHistory: string[] = [];
  let rotateHistoryIndex = -1;
  let timer: TimerHandle | null = null;
  // One change of the build on air at a time: two overlapping ones would leave auto-pin following
  // a different build from the one OBS ended up playing.
  let changing = false;
  // Counts stops, so a change still waiting for OBS does not restart auto-pin after a stop.
  let stops = 0;

  const intervalMs = () => autoRotateMinutes * 60_000;
  const moveDueTime = () => { if (autoRotateEnabled) autoRotateNextAt = clock.now() + intervalMs(); };
  restoreRotation();

  function restoreRotation(): void {
    const saved = opts.store?.load();
    if (!saved) return;
    autoRotateMinutes = stored.positive(saved.minutes) ?? autoRotateMinutes;
    autoRotateMode = stored.oneOf(saved.mode, ROTATION_MODES) ?? autoRotateMode;
    autoRotateEnabled = stored.bool(saved.enabled) ?? false;
    // A full interval from the start: the build on air is whatever OBS kept playing.
    autoRotateNextAt = autoRotateEnabled ? clock.now() + intervalMs() : null;
    if (autoRotateEnabled) log.info(`[Xoay vong] Tiep tuc xoay vong ban ghep moi ${autoRotateMinutes} phut (da luu truoc khi tat).`);
  }

  const rotationFile = (): RotationFile => ({ enabled: autoRotateEnabled, minutes: autoRotateMinutes, mode: autoRotateMode });

  async function exclusive<T>(step: () => Promise<T>): Promise<T> {
    if (changing) throw busy(ON_AIR_BUSY_MESSAGE);
    changing = true;
    try {
      return await step();
    } finally {
      changing = false;
    }
  }

  async function putOnAir(id: string): Promise<boolean> {
    const build = builder.getBuild(id);
    if (!build) return false;
    const stopsBefore = stops;
    await opts.obs().setNarrationAudioFile(build.outputPath);
    if (stops !== stopsBefore) return true;
    opts.obs().startAutoPin(build.playlist, build.id);
    moveDueTime();
    return true;
  }

  async function step(direction: RotationDirection): Promise<boolean> {
    const library = builder.listBuilds();
    if (library.length === 0) return false;
    let id: string | null;
    if (direction === 'prev' && rotateHistoryIndex > 0) {
      rotateHistoryIndex -= 1;
      id = rotateHistory[rotateHistoryIndex];
    } else if (direction === 'next' && rotateHistoryIndex < rotateHistory.length - 1) {
      rotateHistoryIndex += 1;
      id = rotateHistory[rotateHistoryIndex];
    } else {
      id = pickNextBuildId(library, opts.obs().getAutoPinStatus().appliedBuildId, autoRotateMode, random);
      if (id === null) return false;
      rotateHistory = rotateHistory.slice(0, rotateHistoryIndex + 1);
      rotateHistory.push(id);
      rotateHistoryIndex = rotateHistory.length - 1;
    }
    if (!library.some((b) => b.id === id)) return false;
    return putOnAir(id);
  }

  async function tick(): Promise<void> {
    if (!autoRotateEnabled || autoRotateNextAt === null || clock.now() < autoRotateNextAt) return;
    // A step still waiting for OBS (timer, route or live cycle) has the next move in hand.
    if (changing) return;
    try {
      if (await library.advanceRotation('next')) {
        log.info(`[Xoay vong] Da doi sang ban ghep ${opts.obs().getAutoPinStatus().appliedBuildId ?? ''}`);
        return;
      }
      log.warn('[Xoay vong] Khong co ban ghep nao de phat, thu lai sau mot chu ky.');
    } catch (err) {
      log.error(`[Xoay vong] Loi doi ban ghep: ${errorMessage(err)}`);
    }
    moveDueTime();
  }

  const library: BuildLibrary = {
    applyBuildToObsById: (id) => exclusive(() => putOnAir(id)),
    advanceRotation: (direction) => exclusive(() => step(direction)),
    pickNextBuildId: (lib, currentId, mode) => pickNextBuildId(lib, currentId, mode, random),
    getRotationState: () => ({ enabled: autoRotateEnabled, minutes: autoRotateMinutes, nextAt: autoRotateNextAt, mode: autoRotateMode }),
    getRotationHistory: () => ({ ids: [...rotateHistory], index: rotateHistoryIndex }),
    saveRotationSettings(input) {
      const enabled = Boolean(input.enabled);
      const minutes = Number(input.minutes);
      // Finite too, in ms: an endless interval would never come due and reads back as null.
      const usable = minutes > 0 && Number.isFinite(minutes * 60_000);
      if (enabled && !usable) throw badInput(INVALID_MINUTES_MESSAGE);
      const modeGiven = input.mode !== undefined && input.mode !== null;
      if (modeGiven && !isRotationMode(input.mode)) throw badInput(INVALID_MODE_MESSAGE);
      const before = { enabled: autoRotateEnabled, minutes: autoRotateMinutes, mode: autoRotateMode, nextAt: autoRotateNextAt };
      autoRotateEnabled = enabled;
      if (usable) autoRotateMinutes = minutes;
      if (modeGiven) autoRotateMode = input.mode as RotationMode;
      autoRotateNextAt = autoRotateEnabled ? clock.now() + intervalMs() : null;
      try {
        opts.store?.save(rotationFile());
      } catch (err) {
        // Not kept, so not changed: the seller is told and may try again.
        ({ enabled: autoRotateEnabled, minutes: autoRotateMinutes, mode: autoRotateMode, nextAt: autoRotateNextAt } = before);
        throw err;
      }
      return library.getRotationState();
    },
    stopOnAir() {
      stops += 1;
      opts.obs().stopAutoPin();
      autoRotateEnabled = false;
      autoRotateNextAt = null;
      opts.store?.saveQuietly(rotationFile());
    },
    deleteBuild(id) {
      if (!builder.getBuild(id)) return false;
      if (opts.obs().getAutoPinStatus().appliedBuildId === id) opts.obs().stopAutoPin();
      return builder.deleteBuild(id);
    },
    tick,
    start() {
      if (!timer) timer = clock.setInterval(() => { void tick(); }, ROTATION_TICK_MS);
    },
    stop() {
      clock.clearInterval(timer);
      timer = null;
    },
  };
  return library;
}
