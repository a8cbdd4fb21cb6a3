// OBS figures against a real headless OBS: reply start and end latency, narration pause latency.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { systemClock } from '../src/app/clock.ts';
import { createMemoryLog } from '../src/app/log.ts';
import { ObsController } from '../src/obs/obs-controller.ts';
import { toneMp3, toneWithGapsMp3 } from '../test/kit/audio.ts';
import { hasObs, startHeadlessObs, waitUntil } from '../test/kit/obs.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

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
    if (!controller.connected) throw new Error('could not connect to the headless OBS');
    await controller.ensureRequiredSources();

    // Reply: playAudioReply → OBS reports the reply source playing; real end → waitForAudioEnd settles.
    const started: number[] = [];
    const ended: number[] = [];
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
      const end = controller.waitForAudioEnd();
      const t0 = performance.now();
      const wall0 = Date.now();
      await controller.playAudioReply(reply);
      // The restart's own event may arrive before its request is answered.
      const issued = t0 + (controller.lastAudioPlayIssuedAt - wall0) - 1;
      await waitUntil(() => started.some((t) => t >= issued), 3000, 5);
      toFirstPlaying.push(started[0] - t0);
      toRestartPlaying.push(started.find((t) => t >= issued)! - t0);
      restartToPlaying.push(started.find((t) => t >= issued)! - issued);
      await end;
      const settled = performance.now();
      endToSettle.push(settled - ended[ended.length - 1]);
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
    await waitUntil(() => controller.narrationIsSilentNow, 3000);
    await sleep(500);
    const quiet: number[] = [];
    for (let i = 0; i < 10; i += 1) {
      const t0 = performance.now();
      await controller.pauseNarrationAudio();
      quiet.push(performance.now() - t0);
      await controller.resumeNarrationAudio();
      await sleep(200);
    }
    summary('pauseNarrationAudio on a quiet narration', quiet);

    // Narration with a quiet gap every 2 s (1 s tone, 1 s quiet), the pause asked at varying moments.
    await controller.setNarrationAudioFile(toneWithGapsMp3(120_000, { periodMs: 2000, gapMs: 1000, volume: 0.9 }));
    await sleep(1000);
    const gaps: number[] = [];
    for (let i = 0; i < 8; i += 1) {
      await sleep(250 * i);
      const t0 = performance.now();
      await controller.pauseNarrationAudio();
      gaps.push(performance.now() - t0);
      await controller.resumeNarrationAudio();
    }
    summary('pauseNarrationAudio on a narration with a quiet gap every 2 s', gaps);
  } finally {
    await controller.close();
    await obs.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
