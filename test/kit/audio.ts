import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';

const cacheDir = path.join(os.tmpdir(), 'vemlor-test-audio');

/** A real MP3 (mono 440 Hz sine, 44.1 kHz) of the given length, made once with ffmpeg and cached. */
export function toneMp3(durationMs: number, { frequency = 440, volume = 0.5 }: { frequency?: number; volume?: number } = {}): string {
  fs.mkdirSync(cacheDir, { recursive: true });
  const file = path.join(cacheDir, `tone-${durationMs}ms-${frequency}hz-${volume}.mp3`);
  if (!fs.existsSync(file)) {
    const tmp = `${file}.${process.pid}.tmp.mp3`;
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${frequency}:sample_rate=44100:duration=${durationMs / 1000}`,
      '-af', `volume=${volume}`, '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '64k', tmp]);
    fs.renameSync(tmp, file);
  }
  return file;
}

/** Length of speech the fake services answer for a text: 60 ms per character, 400 ms at least, in 100 ms steps. */
export function speechDurationMsFor(text: string): number {
  return Math.max(400, Math.round((text.length * 60) / 100) * 100);
}

export function speechMp3For(text: string): Buffer {
  return fs.readFileSync(toneMp3(speechDurationMsFor(text)));
}

export function hasFfmpeg(): boolean {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * A real MP3 tone that goes quiet for `gapMs` at the end of every `periodMs` (the tone sounds for
 * the first `periodMs - gapMs` of each period): a narration with pauses between sentences.
 */
export function toneWithGapsMp3(durationMs: number, { periodMs = 2000, gapMs = 1000, frequency = 440, volume = 0.9 }: { periodMs?: number; gapMs?: number; frequency?: number; volume?: number } = {}): string {
  fs.mkdirSync(cacheDir, { recursive: true });
  const file = path.join(cacheDir, `gaps-${durationMs}ms-${periodMs}-${gapMs}-${frequency}hz-${volume}.mp3`);
  if (!fs.existsSync(file)) {
    const tmp = `${file}.${process.pid}.tmp.mp3`;
    const onMs = periodMs - gapMs;
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${frequency}:sample_rate=44100:duration=${durationMs / 1000}`,
      '-af', `volume='if(lt(mod(t*1000,${periodMs}),${onMs}),${volume},0)':eval=frame`, '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '64k', tmp]);
    fs.renameSync(tmp, file);
  }
  return file;
}

/** A small real MP4 of one colour (160x90, 10 fps), made once and cached: a video OBS can play. */
export function colorClipMp4(color: string, seconds = 30): string {
  fs.mkdirSync(cacheDir, { recursive: true });
  const file = path.join(cacheDir, `clip-${color}-${seconds}s.mp4`);
  if (!fs.existsSync(file)) {
    const tmp = `${file}.${process.pid}.tmp.mp4`;
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${color}:s=160x90:d=${seconds}:r=10`, '-pix_fmt', 'yuv420p', tmp]);
    fs.renameSync(tmp, file);
  }
  return file;
}
