// OBS figures against a real headless OBS: reply start and end latency, narration pause latency, auto-pin lag.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { systemClock } from '../src/app/clock.ts';
import OBSWebSocket from 'obs-websocket-js/json';
import { createMemoryLog, type Log } from '../src/app/log.ts';
import { AUTO_PIN_POLL_MS, ObsController } from '../src/obs/obs-controller.ts';
import { toneMp3, toneWithGapsMp3 } from '../test/kit/audio.ts';
import { hasObs, productNarrationMp3, startHeadlessObs, waitUntil, type HeadlessObs } from '../test/kit/obs.ts';
import { goal } from './support/goals.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the middle two: with
 * 8 values these are indexes 3 and 4. At least one value is needed, since min and max read the
 * ends of the array.
 */
function summary(label: string, values: number[]): void {
  const s = [...values].sort((a, b) => a - b);
  const med = s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  console.log(`${label}: median ${med.toFixed(0)} ms, min ${s[0].toFixed(0)}, max ${s[s.length - 1].toFixed(0)} (n=${s.length})`);
}

export default async function obsBench(): Promise<void> {
  if (!hasObs()) {
    console.log('OBS Studio not installed here: obs bench skipped (bash ../shared/tools/obs-headless.sh install)');
    return;
  }
  const obs = await startHeadlessObs();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlor-obs-bench-'));
  const controller = new ObsController({ url: obs.url, password: obs.password, productsConfigPath: path.join(dir, 'products.json'), clock: systemClock, log: createMemoryLog() });
  try {
    await controller.connect();
    // Stops here if connect() returned without a connection, before anything is timed.
    if (!controller.connected) throw new Error('could not connect to the headless OBS');
    await controller.ensureRequiredSources();

    // Reply: playAudioReply → OBS reports the reply source playing; real end → waitForAudioEnd settles.
    const started: number[] = [];
    const ended: number[] = [];
    // Other inputs raise the same media events, so both handlers keep to the reply source. They
    // write into arrays that outlive the loop, which is why each pass empties these in place.
    controller.obs.on('MediaInputPlaybackStarted', (e: { inputName?: string }) => { if (e?.inputName === 'ResponseAudio') started.push(performance.now()); });
    controller.obs.on('MediaInputPlaybackEnded', (e: { inputName?: string }) => { if (e?.inputName === 'ResponseAudio') ended.push(performance.now()); });
    const reply = toneMp3(3000, { volume: 0.9 });
    const toFirstPlaying: number[] = [];
    const toRestartPlaying: number[] = [];
    const restartToPlaying: number[] = [];
    const endToSettle: number[] = [];
    const settleVsLength: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      started.length = 0;
      ended.length = 0;
      // The wait for the end is set up before playback is asked for and awaited further down, so
      // it is already in place when the reply starts.
      const end = controller.waitForAudioEnd();
      const t0 = performance.now();
      // The controller's issue time is on the wall clock, the event times on performance.now().
      // Reading both clocks together here lets one be turned into the other: with t0 = 5000 and an
      // issue time 40 ms after wall0, `issued` is 5039. The 1 ms taken off allows for wall time in
      // whole milliseconds.
      const wall0 = Date.now();
      await controller.playAudioReply(reply);
      // The restart's own event may arrive before its request is answered.
      const issued = t0 + (controller.lastAudioPlayIssuedAt - wall0) - 1;
      await waitUntil(() => started.some((t) => t >= issued), 3000, 5);
      // started[0] may be the automatic start when the file loads, before the restart was issued.
      // The two lines below look for the first event at or after `issued`, which belongs to the
      // restart.
      toFirstPlaying.push(started[0] - t0);
      toRestartPlaying.push(started.find((t) => t >= issued)! - t0);
      restartToPlaying.push(started.find((t) => t >= issued)! - issued);
      await end;
      const settled = performance.now();
      // Uses the latest end event, because a pass may collect more than one.
      endToSettle.push(settled - ended[ended.length - 1]);
      // 3000 is the tone's length in ms. With `issued` at 5039 and the wait settled at 8100, the
      // result is 61 ms past the nominal end; a negative value would mean it settled early.
      settleVsLength.push(settled - (issued + 3000));
      await sleep(300);
    }
    summary('playAudioReply → first "playing" event (auto-start on file load)', toFirstPlaying);
    summary('playAudioReply → "playing" event of the issued restart', toRestartPlaying);
    summary('restart issued → its "playing" event', restartToPlaying);
    summary('end event of a 3 s reply → waitForAudioEnd settled', endToSettle);
    summary('waitForAudioEnd settled minus (restart issued + 3000 ms)', settleVsLength);

    // Narration that is already quiet.
    await controller.setNarrationAudioFile(toneMp3(120_000, { volume: 0.001 }));
    // Waits until the controller itself regards the narration as silent, otherwise the first
    // pauses would not measure the quiet case.
    await waitUntil(() => controller.narrationIsSilentNow, 3000);
    await sleep(500);
    const quiet: number[] = [];
    for (let i = 0; i < 10; i += 1) {
      const t0 = performance.now();
      await controller.pauseNarrationAudio();
      quiet.push(performance.now() - t0);
      // Playback resumes before the next pass so that the next pause again meets a running
      // narration.
      await controller.resumeNarrationAudio();
      await sleep(200);
    }
    summary('pauseNarrationAudio on a quiet narration', quiet);

    // Narration with a quiet gap every 2 s (1 s tone, 1 s quiet), the pause asked at varying moments.
    await controller.setNarrationAudioFile(toneWithGapsMp3(120_000, { periodMs: 2000, gapMs: 1000, volume: 0.9 }));
    await sleep(1000);
    const gaps: number[] = [];
    for (let i = 0; i < 8; i += 1) {
      // The waits grow from 0 to 1750 ms in steps of 250, spreading the requests over the 2 s
      // cycle, so some fall in the tone and others in the gap.
      await sleep(250 * i);
      const t0 = performance.now();
      await controller.pauseNarrationAudio();
      gaps.push(performance.now() - t0);
      await controller.resumeNarrationAudio();
    }
    summary('pauseNarrationAudio on a narration with a quiet gap every 2 s', gaps);

    // The first controller lets go before autoPinLag connects its own to the same OBS. The finally
    // block closes it again, so close() has to bear a second call.
    await controller.close();
    await autoPinLag(obs, dir);
  } finally {
    await controller.close();
    await obs.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Auto-pin lag: from OBS's narration cursor crossing a product boundary to the status naming the
 * new product. The crossing's moment comes from a second client sampling the cursor every 50 ms:
 * wall time minus cursor is constant while the file plays, so crossing = boundary + that offset.
 */
async function autoPinLag(obs: HeadlessObs, dir: string): Promise<void> {
  // Product name to the time it was first announced. Later lines for the same product don't move
  // the time.
  const changedAt = new Map<string, number>();
  const base = createMemoryLog();
  const log: Log = {
    ...base,
    // The change is read from the controller's log line, and the call is passed on to the real
    // log. The name is what stands before the last " (", so "San pham 2 (..." gives "San pham 2".
    // The wait for the last product depends on this wording.
    info: (...a: unknown[]) => {
      const m = /^\[Ghim San Pham\] Dang phat doan cua san pham: (.+) \(/.exec(String(a[0]));
      if (m && !changedAt.has(m[1])) changedAt.set(m[1], performance.now());
      base.info(...a);
    },
  };
  const controller = new ObsController({ url: obs.url, password: obs.password, productsConfigPath: path.join(dir, 'products.json'), clock: systemClock, log });
  const sampler = new OBSWebSocket();
  try {
    await controller.connect();
    await controller.ensureRequiredSources();
    await sampler.connect(obs.url, obs.password);
    // 2300 ms segments: each boundary meets the 2000 ms poll at another phase.
    const segments = Array.from({ length: 14 }, (_, i) => ({ productName: `San pham ${i + 1}`, ms: 2300 }));
    const { file, playlist } = productNarrationMp3(segments);
    const offsets: number[] = [];
    let sampling = true;
    // Started without await, so it samples alongside the steps below until `sampling` turns false.
    const sampleLoop = (async () => {
      while (sampling) {
        const t0 = performance.now();
        const st = (await sampler.call('GetMediaInputStatus', { inputName: 'NarrationAudio' })) as { mediaState?: string; mediaCursor?: number | null };
        const t1 = performance.now();
        // The cursor is taken as read halfway between request and answer. With t0 = 10,000, t1 =
        // 10,004 and a cursor of 1,500 the offset is 8,502: the moment the file stood at zero.
        // Paused or unstarted media has no constant offset and is left out.
        if (st.mediaState === 'OBS_MEDIA_STATE_PLAYING' && typeof st.mediaCursor === 'number' && st.mediaCursor > 0) offsets.push((t0 + t1) / 2 - st.mediaCursor);
        await sleep(50);
      }
    })();
    await controller.setNarrationAudioFile(file);
    controller.startAutoPin(playlist, 'bench');
    const last = playlist[playlist.length - 1];
    await waitUntil(() => changedAt.has(last.productName), last.startMs + 8000, 20);
    // The flag drops first and the loop is then awaited, so no status request is still under way
    // when the sampler disconnects.
    sampling = false;
    await sampleLoop;
    controller.stopAutoPin();
    // The median offset keeps a few slow answers from shifting the result. The p10 to p90 spread
    // printed at the end shows how far the samples agree, and so how exact the lags can be.
    const sorted = [...offsets].sort((a, b) => a - b);
    const offset = sorted[Math.floor(sorted.length / 2)];
    const spread = sorted[Math.floor(sorted.length * 0.9)] - sorted[Math.floor(sorted.length * 0.1)];
    // The first product starts with the file and has no boundary to cross, so 14 segments give 13
    // lags. With an offset of 8,502 and a start at 2,300 the crossing is at 10,802; a status at
    // 11,900 is a lag of 1,098 ms.
    const lags = playlist.slice(1).map((e) => changedAt.get(e.productName)! - (offset + e.startMs));
    summary(`auto-pin lag, cursor crossing a boundary → status names the new product (${lags.length} boundaries)`, lags);
    // A boundary crossed just after a poll waits nearly a full interval for the next, so the worst
    // lag is set against the poll. The bound of 1.05 leaves 5 % for the work itself, 100 ms on a
    // 2000 ms poll.
    const worst = Math.max(...lags);
    console.log(`auto-pin worst lag / ${AUTO_PIN_POLL_MS} ms poll: ${(worst / AUTO_PIN_POLL_MS).toFixed(3)} (${goal('auto-pin worst lag / poll', worst / AUTO_PIN_POLL_MS, '<=', 1.05)}); cursor offset spread p10–p90 ${spread.toFixed(0)} ms over ${offsets.length} samples`);
  } finally {
    // A failed disconnect is swallowed so that the controller is still closed and an earlier error
    // isn't replaced by this one.
    await sampler.disconnect().catch(() => undefined);
    await controller.close();
  }
}
