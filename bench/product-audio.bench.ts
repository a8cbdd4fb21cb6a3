// A build of 20 local 30 s segments against its floor: the same 20 duration probes and the same
// join run straight from this script, one after another. Target: build / floor at most 1.10.
// Then, on a real OBS, putting a build on air through POST /api/product-audio/apply-to-obs until
// OBS reports the new file playing, against the same two obs-websocket requests sent from this
// script. Target: apply / bare at most 1.10.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import OBSWebSocket, { EventSubscription } from 'obs-websocket-js/json';
import { toneMp3 } from '../test/kit/audio.ts';
import { startTestServer } from '../test/kit/app.ts';
import { hasObs, startHeadlessObs, waitUntil } from '../test/kit/obs.ts';
import { createMemoryLog } from '../src/app/log.ts';
import { systemClock } from '../src/app/clock.ts';
import { createCentralClient } from '../src/app/central-client.ts';
import { createProductAudioBuilder, type BuildItem } from '../src/product-audio/product-audio-builder.ts';
import { concatArgs, createFfmpeg, durationArgs } from '../src/product-audio/ffmpeg.ts';
import { downloadToFile } from '../src/product-audio/segment-download.ts';
import { goal } from './support/goals.ts';

const run = promisify(execFile);
const SEGMENTS = 20;
const SEGMENT_MS = 30_000;
const ROUNDS = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const DOWNLOAD_FLAG = 'VEMLOR_DOWNLOAD_BENCH_CHILD';
const DOWNLOAD_MB = 150;

export default async function bench(): Promise<void> {
  await downloadBench();
  await buildBench();
  await applyBench();
}

/**
 * In a fresh child: one 150 MB segment downloaded by the segment download from a local server that makes
 * its bytes on the fly; resident memory above what the child held before, sampled every 10 ms.
 * `buffered` hands it a transport without `writeTo`, which holds the answer whole as
 * every download did before.
 */
async function downloadChild(mode: string): Promise<number> {
  const http = await import('node:http');
  const { httpFetch } = await import('../src/app/http.ts');
  const chunk = Buffer.alloc(64 * 1024, 0x55);
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': DOWNLOAD_MB * 1024 * 1024 });
    let left = DOWNLOAD_MB * 16;
    const pump = () => { while (left > 0) { left -= 1; if (!res.write(chunk)) { res.once('drain', pump); return; } } res.end(); };
    pump();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlor-bench-dl-'));
  const fetch = mode === 'buffered' ? (async (url: string, init?: object) => ({ ...(await httpFetch(url, init)), writeTo: undefined })) as typeof httpFetch : httpFetch;
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 10);
  await downloadToFile(`http://127.0.0.1:${(server.address() as { port: number }).port}/seg.mp3`, path.join(dir, 'seg.mp3'), fetch);
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  if (fs.statSync(path.join(dir, 'seg.mp3')).size !== DOWNLOAD_MB * 1024 * 1024) throw new Error('download incomplete');
  server.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return (peak - before) / 1e6;
}

if (process.env[DOWNLOAD_FLAG]) {
  process.stdout.write(JSON.stringify(await downloadChild(process.env[DOWNLOAD_FLAG])));
  process.exit(0);
}

async function downloadBench(): Promise<void> {
  const { execFileSync } = await import('node:child_process');
  const self = new URL(import.meta.url).pathname;
  console.log(`segment download of ${DOWNLOAD_MB} MB, resident memory above the child's own before it (MB), one fresh process each`);
  for (const mode of ['streamed', 'buffered']) {
    const out = execFileSync(process.execPath, ['--import', 'tsx', self], { env: { ...process.env, [DOWNLOAD_FLAG]: mode }, encoding: 'utf8' });
    console.log(`${mode === 'streamed' ? 'streamed to the file (now)' : 'held whole (before)'}: +${Number(out).toFixed(0)} MB`);
  }
}

async function buildBench(): Promise<void> {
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
    const ffmpeg = await createFfmpeg({ log: createMemoryLog(), downloadPageUrl: 'x', binaries: { programDir: work, searchPath: process.env.PATH ?? '' } }).resolveBinary('ffmpeg');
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
    console.log(`ratio build/floor: ${ratio.toFixed(3)} (${goal('playlist build / floor', ratio, '<=', 1.1)})`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

const APPLY_ROUNDS = 20;
/** How long after a change OBS's playback-started reports are collected. */
const SETTLE_MS = 500;

async function applyBench(): Promise<void> {
  if (!hasObs()) {
    console.log('OBS Studio not installed here: apply bench skipped (bash ../shared/tools/obs-headless.sh install)');
    return;
  }
  const obs = await startHeadlessObs();
  const server = await startTestServer({ env: { OBS_WS_URL: obs.url, OBS_WS_PASSWORD: obs.password } });
  const bare = new OBSWebSocket();
  try {
    if (!(await waitUntil(() => server.ctx.obs.obsController.connected, 15_000))) throw new Error('the server did not connect to the headless OBS');
    const post = async (route: string, body?: unknown) => {
      const r = await fetch(server.base + route, { method: 'POST', headers: body === undefined ? {} : { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
      const json = (await r.json()) as Record<string, unknown>;
      if (r.status !== 200) throw new Error(`${route}: ${r.status} ${JSON.stringify(json)}`);
      return json;
    };
    await post('/api/obs/quick-setup');
    const ids: string[] = [];
    for (const frequency of [500, 600]) {
      const file = path.join(server.dataDir, `seg-${frequency}.mp3`);
      fs.copyFileSync(toneMp3(60_000, { frequency }), file);
      ids.push(String((await post('/api/product-audio/build', { items: [{ type: 'local', filePath: file, productName: `SP ${frequency}` }] })).id));
    }
    const outputs = ids.map((id) => path.join(server.ctx.paths.productAudioDir, 'builds', `${id}.mp3`));

    // A second client of its own, as a bare script would have: it sends the floor's requests
    // and hears when OBS reports the narration playing, for both sides alike.
    await bare.connect(obs.url, obs.password, { eventSubscriptions: EventSubscription.MediaInputs });
    let starts: number[] = [];
    bare.on('MediaInputPlaybackStarted', (e) => { if (e.inputName === 'NarrationAudio') starts.push(performance.now()); });
    // The file change reports the old file restarting at once and the new one some 40 ms later:
    // the last report of the settle window is the new file playing.
    const timeChange = async (change: () => Promise<unknown>) => {
      starts = [];
      const t0 = performance.now();
      await change();
      const answered = performance.now();
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      const last = starts.filter((t) => t >= t0).at(-1);
      if (last === undefined) throw new Error('OBS never reported the narration playing');
      return { playing: Math.max(last, answered) - t0, answered: answered - t0 };
    };
    const viaRoute = (i: number) => timeChange(() => post('/api/product-audio/apply-to-obs', { id: ids[i % 2] }));
    const viaBare = (i: number) => timeChange(async () => {
      await bare.call('SetInputSettings', { inputName: 'NarrationAudio', inputSettings: { local_file: outputs[i % 2] }, overlay: true });
      await bare.call('TriggerMediaInputAction', { inputName: 'NarrationAudio', mediaAction: 'OBS_WEBSOCKET_MEDIA_INPUT_ACTION_RESTART' });
    });

    await viaRoute(0);
    await viaBare(1);
    const routeRuns: Array<{ playing: number; answered: number }> = [];
    const bareRuns: typeof routeRuns = [];
    for (let r = 0; r < APPLY_ROUNDS; r += 1) {
      if (r % 2 === 0) { routeRuns.push(await viaRoute(r)); bareRuns.push(await viaBare(r + 1)); }
      else { bareRuns.push(await viaBare(r)); routeRuns.push(await viaRoute(r + 1)); }
    }
    const routeMs = routeRuns.map((x) => x.playing);
    const bareMs = bareRuns.map((x) => x.playing);
    const ratio = median(routeMs) / median(bareMs);
    console.log(`apply to OBS: ${APPLY_ROUNDS} alternating rounds, two 60 s builds`);
    console.log(`apply route (median): ${median(routeMs).toFixed(1)} ms   runs: ${routeMs.map((x) => x.toFixed(1)).join(', ')}`);
    console.log(`bare requests (median): ${median(bareMs).toFixed(1)} ms   runs: ${bareMs.map((x) => x.toFixed(1)).join(', ')}`);
    console.log(`ratio apply/bare: ${ratio.toFixed(3)} (${goal('apply to OBS / bare requests', ratio, '<=', 1.1)})`);
    // The answer alone, without OBS's own start of the file: what HTTP and the server add.
    console.log(`answered (median): route ${median(routeRuns.map((x) => x.answered)).toFixed(1)} ms, bare ${median(bareRuns.map((x) => x.answered)).toFixed(1)} ms`);
  } finally {
    await bare.disconnect().catch(() => undefined);
    await server.close();
    await obs.stop();
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
}
