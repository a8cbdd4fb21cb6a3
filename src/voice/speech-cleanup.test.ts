/*
 * Checks the sweep that deletes old reply MP3s by age. Files get chosen modification times
 * relative to a fixed NOW and the clock is pinned to it, so age is plain arithmetic and not
 * elapsed time. The first three tests build the clean-up alone with their own queue and in-use
 * list; the last runs it through the app's start and stop, with only the interval timer faked.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { systemClock, type Clock } from '../app/clock.ts';
import { createMemoryLog } from '../app/log.ts';
import { createSerialQueue } from '../app/serial-queue.ts';
import { makeTempDir } from '../../test/kit/app.ts';
import { spinUntil } from '../../test/kit/wait.ts';
import { createSpeechCleanup, SPEECH_CLEANUP_INTERVAL_MS, SPEECH_FILE_MAX_AGE_MS } from './speech-cleanup.ts';
import { buildVoiceApp, useVoiceFakes } from '../../test/kit/voice.ts';

const fakes = useVoiceFakes();
const DAY = 24 * 60 * 60_000;
const NOW = Date.UTC(2026, 5, 1, 12);
/**
 * Only now() is pinned; the timer functions stay those of the system clock.
 */
const at = (ms: number): Clock => ({ ...systemClock, now: () => ms });

/** Writes `name` in `dir` with its modification time `ageMs` before NOW. */
function place(dir: string, name: string, ageMs: number): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, 'x');
  // utimesSync takes seconds, while NOW and ageMs are in milliseconds.
  const t = (NOW - ageMs) / 1000;
  fs.utimesSync(file, t, t);
  return file;
}

describe('speech file clean-up', () => {
  it('removes reply- files older than 7 days and nothing else', async () => {
    const dir = makeTempDir('vemlor-audio-');
    place(dir, 'reply-1.mp3', 8 * DAY);
    // One second past the limit goes; reply-3, a minute short of it, stays.
    place(dir, 'reply-2.mp3', SPEECH_FILE_MAX_AGE_MS + 1000);
    place(dir, 'reply-3.mp3', SPEECH_FILE_MAX_AGE_MS - 60_000);
    const inUse = place(dir, 'reply-4.mp3', 30 * DAY);
    // Each name misses the pattern in its own way: wrong extension, leading dot, no digits, wrong
    // prefix. Age alone must not condemn them.
    for (const other of ['notes.txt', 'reply-5.wav', '.reply-6.mp3.1.tmp', 'reply-.mp3', 'narration.mp3']) place(dir, other, 30 * DAY);
    // A directory whose name does match; only the isFile check spares it.
    fs.mkdirSync(path.join(dir, 'reply-7.mp3'));
    const log = createMemoryLog();
    const cleanup = createSpeechCleanup({ audioDir: dir, clock: at(NOW), log, queue: createSerialQueue(), inUse: () => [inUse] });
    expect(await cleanup.removeOldSpeechFiles()).toBe(2);
    expect(fs.readdirSync(dir).sort()).toEqual(['.reply-6.mp3.1.tmp', 'narration.mp3', 'notes.txt', 'reply-.mp3', 'reply-3.mp3', 'reply-4.mp3', 'reply-5.wav', 'reply-7.mp3']);
    expect(log.lines.map((l) => l.text)).toEqual(['[Vbee] Da xoa 2 file giong doc cu hon 7 ngay']);
    // The second pass finds nothing left to remove, and a count of 0 writes no log line.
    expect(await cleanup.removeOldSpeechFiles()).toBe(0);
    expect(log.lines).toHaveLength(1);
  });

  it('waits for what is on air: a file being played stays until its task has ended', async () => {
    const dir = makeTempDir('vemlor-audio-');
    const playing = place(dir, 'reply-1.mp3', 9 * DAY);
    const queue = createSerialQueue();
    let endPlay = () => undefined as void;
    const onAir = queue.enqueue(() => new Promise<void>((r) => { endPlay = r; }));
    const cleanup = createSpeechCleanup({ audioDir: dir, clock: at(NOW), log: createMemoryLog(), queue, inUse: () => [] });
    const pass = cleanup.removeOldSpeechFiles();
    // Gives a pass that ignored the queue real time to delete the file; without this wait the next
    // check could succeed just because nothing had run yet.
    await new Promise((r) => setTimeout(r, 50));
    expect(fs.existsSync(playing)).toBe(true);
    endPlay();
    await onAir;
    expect(await pass).toBe(1);
    expect(fs.existsSync(playing)).toBe(false);
  });

  it('a missing audio folder is no failure', async () => {
    // The folder is never created, so readdir fails with ENOENT and the pass resolves with 0.
    const cleanup = createSpeechCleanup({ audioDir: path.join(makeTempDir(), 'none'), clock: at(NOW), log: createMemoryLog(), queue: createSerialQueue(), inUse: () => [] });
    expect(await cleanup.removeOldSpeechFiles()).toBe(0);
  });

  it('runs at the app start and once a day, never touching the file just synthesised', async () => {
    // setTimeout stays real, so the 30 ms wait below still elapses while the daily interval moves
    // only when advanced.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let now = NOW;
    const t = await buildVoiceApp(fakes, {}, { clock: { ...systemClock, now: () => now } });
    const dir = t.ctx.paths.audioDir;
    const old = place(dir, 'reply-100.mp3', 8 * DAY);
    await t.ctx.lifecycle.start();
    await spinUntil(() => !fs.existsSync(old));

    // A file synthesised now, then the clock jumps a week and a day: the file is still the last one written.
    const spoken = await t.ctx.voice.synthesizeSpeech('Dạ shop chào bạn');
    // Writing stamped the file with the real date. Set to NOW, it is 8 days old after the jump,
    // past the limit, so only being the last file written can save it.
    fs.utimesSync(spoken.filePath, NOW / 1000, NOW / 1000);
    // 2 days old now and 10 after the jump: due for removal, but only once a pass runs.
    const older = place(dir, 'reply-200.mp3', 2 * DAY);
    now += 8 * DAY;
    vi.advanceTimersByTime(SPEECH_CLEANUP_INTERVAL_MS - 1);
    await new Promise((r) => setTimeout(r, 30));
    expect(fs.existsSync(older)).toBe(true);
    vi.advanceTimersByTime(1);
    await spinUntil(() => !fs.existsSync(older));
    expect(fs.existsSync(spoken.filePath)).toBe(true);
    await t.ctx.lifecycle.stop();
  });
});
