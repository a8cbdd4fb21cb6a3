import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Clock, TimerHandle } from '../app/clock.ts';
import type { Log } from '../app/log.ts';
import { errorMessage } from '../app/errors.ts';
import { writeFileAtomicSync } from '../app/json-file.ts';
import { looksLikeMp3 } from './mp3.ts';

/** Files of a voice no longer chosen stay this long after their last use. */
export const FIXED_LINE_KEEP_MS = 7 * 24 * 60 * 60 * 1000;
/** How often the cache looks whether the voice or provider changed. */
export const FIXED_LINE_CHECK_MS = 30_000;
/** Step of the wait for the speech queue to be free before a background synthesis. */
export const FIXED_LINE_IDLE_POLL_MS = 200;

export interface FixedLineCacheDeps {
  dir: string;
  /** `FIXED_LINE_CACHE`; off: every line is synthesised at each use, as before. */
  enabled: boolean;
  lines: readonly string[];
  speech: {
    synthesizeWithVbee(text: string, voiceCode?: string): Promise<Buffer>;
    synthesizeSpeech(text: string, ttsProvider?: string, voiceCode?: string): Promise<{ filePath: string }>;
    /** Syntheses queued or running; the background fill waits until it is 0. */
    readonly pendingSyntheses: number;
  };
  aiConfig: { getCurrentTts(): string; getCurrentVbeeVoice(): string };
  clock: Clock;
  log: Log;
}

export interface FixedLineCache {
  /** The MP3 of a line whose text never changes: the cached file for the current voice, else a fresh synthesis. */
  fileFor(text: string, tts?: string): Promise<string>;
  /** Whether the line is cached for the current provider and voice. */
  has(text: string, tts?: string): boolean;
  /** Synthesises the missing lines, one at a time, each only when no other synthesis waits. */
  fill(): Promise<void>;
  start(): void;
  stop(): void;
}

const hash = (s: string, n: number) => crypto.createHash('sha256').update(s).digest('hex').slice(0, n);

export function createFixedLineCache(deps: FixedLineCacheDeps): FixedLineCache {
  const { dir, clock, log, speech, aiConfig } = deps;
  let timer: TimerHandle | null = null;
  let filling: Promise<void> | null = null;
  let filledFor: string | null = null;
  let stopped = false;

  const voiceOf = (tts?: string) => ({ provider: tts || aiConfig.getCurrentTts(), voice: aiConfig.getCurrentVbeeVoice() });
  // The voice part leads the name, so the clean-up can tell the files of other voices apart.
  const voiceTag = (v: { provider: string; voice: string }) => hash(`${v.provider}|${v.voice}`, 12);
  const fileOf = (text: string, v: { provider: string; voice: string }) => path.join(dir, `${voiceTag(v)}-${hash(text, 20)}.mp3`);

  /** A cached file that still holds MP3 bytes; a damaged one is removed. */
  function usable(file: string): boolean {
    let head: Buffer;
    try {
      const fd = fs.openSync(file, 'r');
      try {
        head = Buffer.alloc(16);
        const n = fs.readSync(fd, head, 0, 16, 0);
        head = head.subarray(0, n);
      } finally {
        fs.closeSync(fd);
      }
    } catch {
      return false;
    }
    if (looksLikeMp3(head)) return true;
    log.warn(`[Vbee] File cau co dinh hong, tao lai: ${path.basename(file)}`);
    fs.rmSync(file, { force: true });
    return false;
  }

  async function synthesiseInto(text: string, v: { provider: string; voice: string }): Promise<string> {
    // The bytes have passed the MP3 check of the synthesis; a failure leaves nothing behind.
    const bytes = await speech.synthesizeWithVbee(text, v.voice);
    const file = fileOf(text, v);
    fs.mkdirSync(dir, { recursive: true });
    writeFileAtomicSync(file, bytes);
    return file;
  }

  function removeOtherVoices(currentTag: string): void {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return;
    }
    const now = clock.now();
    for (const name of names) {
      if (name.startsWith(`${currentTag}-`)) continue;
      const file = path.join(dir, name);
      try {
        if (now - fs.statSync(file).mtimeMs > FIXED_LINE_KEEP_MS) fs.rmSync(file, { force: true });
      } catch { /* gone meanwhile */ }
    }
  }

  async function runFill(): Promise<void> {
    for (;;) {
      const v = voiceOf();
      const key = voiceTag(v);
      removeOtherVoices(key);
      let changed = false;
      for (const text of deps.lines) {
        if (stopped) return;
        if (voiceTag(voiceOf()) !== key) { changed = true; break; }
        if (usable(fileOf(text, v))) continue;
        // Behind anything on air: a reply's speech never waits for a cache line.
        while (speech.pendingSyntheses > 0 && !stopped) await clock.sleep(FIXED_LINE_IDLE_POLL_MS);
        if (stopped) return;
        if (voiceTag(voiceOf()) !== key) { changed = true; break; }
        try {
          await synthesiseInto(text, v);
        } catch (err) {
          log.warn(`[Vbee] Chua luu duoc cau co dinh vao bo nho dem, thu lai sau: ${errorMessage(err)}`);
          return;
        }
      }
      if (!changed) { filledFor = key; return; }
    }
  }

  const cache: FixedLineCache = {
    async fileFor(text, tts) {
      if (!deps.enabled) return (await speech.synthesizeSpeech(text, tts)).filePath;
      const v = voiceOf(tts);
      const file = fileOf(text, v);
      if (usable(file)) {
        // Its last use dates it for the clean-up of voices no longer chosen.
        try { const t = new Date(clock.now()); fs.utimesSync(file, t, t); } catch { /* read-only: keep it anyway */ }
        return file;
      }
      const made = await synthesiseInto(text, v);
      void cache.fill();
      return made;
    },
    has(text, tts) {
      return deps.enabled && fs.existsSync(fileOf(text, voiceOf(tts)));
    },
    fill() {
      if (!deps.enabled || stopped) return Promise.resolve();
      filling ??= runFill().finally(() => { filling = null; });
      return filling;
    },
    start() {
      if (!deps.enabled) return;
      stopped = false;
      void cache.fill();
      timer = clock.setInterval(() => {
        if (filledFor !== voiceTag(voiceOf())) void cache.fill();
      }, FIXED_LINE_CHECK_MS);
    },
    stop() {
      stopped = true;
      clock.clearInterval(timer);
      timer = null;
    },
  };
  return cache;
}
