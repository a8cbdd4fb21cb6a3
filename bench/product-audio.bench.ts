// A build of 20 local 30 s segments against its floor: the same 20 duration probes and the same
// join run straight from this script, one after another. Target: build / floor at most 1.10.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { toneMp3 } from '../test/kit/audio.ts';
import { createMemoryLog } from '../src/app/log.ts';
import { systemClock } from '../src/app/clock.ts';
import { createCentralClient } from '../src/app/central-client.ts';
import { concatArgs, createProductAudioBuilder, durationArgs, type BuildItem } from '../src/product-audio/product-audio-builder.ts';

const run = promisify(execFile);
const SEGMENTS = 20;
const SEGMENT_MS = 30_000;
const ROUNDS = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function bench(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlor-bench-pa-'));
  try {
    const files = Array.from({ length: SEGMENTS }, (_, i) => {
      const f = path.join(work, `seg-${String(i).padStart(2, '0')}.mp3`);
      fs.copyFileSync(toneMp3(SEGMENT_MS, { frequency: 300 + i * 25 }), f);
      return f;
    });
    const items: BuildItem[] = files.map((filePath, i) => ({ source: 'local', filePath, productName: `SP ${i + 1}` }));
    const builder = createProductAudioBuilder({
      dir: path.join(work, 'product-audio'),
      central: createCentralClient({ baseUrl: '', accountKey: '', machineIdPath: path.join(work, 'machine-id') }),
      clock: systemClock,
      log: createMemoryLog(),
      downloadPageUrl: 'x',
      binaries: { programDir: work, searchPath: process.env.PATH ?? '' },
    });
    const ffmpeg = await builder.resolveBinary('ffmpeg');
    const opts = { maxBuffer: 20 * 1024 * 1024 };

    const timeBuild = async () => {
      const t0 = performance.now();
      const rec = await builder.buildPlaylist(items);
      const ms = performance.now() - t0;
      builder.deleteBuild(rec.id);
      return { ms, totalDurationMs: rec.totalDurationMs };
    };
    const timeFloor = async () => {
      const out = path.join(work, 'floor.mp3');
      const t0 = performance.now();
      for (const f of files) await run(ffmpeg, durationArgs(f), opts);
      await run(ffmpeg, concatArgs(files, out), opts);
      const ms = performance.now() - t0;
      fs.rmSync(out, { force: true });
      return ms;
    };

    const warm = await timeBuild();
    await timeFloor();
    const builds: number[] = [];
    const floors: number[] = [];
    for (let r = 0; r < ROUNDS; r += 1) {
      // Alternate which goes first so neither always gets the warmer disk cache.
      if (r % 2 === 0) { builds.push((await timeBuild()).ms); floors.push(await timeFloor()); }
      else { floors.push(await timeFloor()); builds.push((await timeBuild()).ms); }
    }
    const ratio = median(builds) / median(floors);
    console.log(`segments: ${SEGMENTS} x ${SEGMENT_MS / 1000} s local MP3, joined ${warm.totalDurationMs} ms, ${ROUNDS} rounds`);
    console.log(`build (median): ${median(builds).toFixed(0)} ms   runs: ${builds.map((x) => x.toFixed(0)).join(', ')}`);
    console.log(`floor (median): ${median(floors).toFixed(0)} ms   runs: ${floors.map((x) => x.toFixed(0)).join(', ')}`);
    console.log(`ratio build/floor: ${ratio.toFixed(3)} (target <= 1.10) ${ratio <= 1.1 ? 'OK' : 'OVER'}`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
