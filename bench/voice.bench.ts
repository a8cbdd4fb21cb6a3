// Overhead of the speech queue and the file writing: 200 syntheses queued at once against the fake
// Vbee answering after a fixed 50 ms. The queue runs them one at a time, so the ideal is 200 x 50 ms.
// The floor is the same 200 requests sent by a bare fetchWithTimeout loop, without queue or files:
// what the HTTP exchange alone costs on this machine. Node's own fetch is timed the same way, for
// the comparison that made the outside calls use httpFetch.
import fs from 'node:fs';
import { buildTestApp } from '../test/kit/app.ts';
import { startFakeVbee, FAKE_VBEE_APP_ID, FAKE_VBEE_TOKEN } from '../test/kit/fakes/vbee.ts';
import { fetchWithTimeout, type FetchLike } from '../src/app/http.ts';
import { goal } from './support/goals.ts';

const COUNT = 200;
const LATENCY_MS = 50;
const LIMIT = 1.05;

export default async function bench(): Promise<void> {
  const vbee = await startFakeVbee();
  const t = await buildTestApp({ env: { VBEE_BASE_URL: vbee.url, VBEE_APP_ID: FAKE_VBEE_APP_ID, VBEE_ACCESS_TOKEN: FAKE_VBEE_TOKEN } });
  try {
    const texts = Array.from({ length: COUNT }, (_, i) => `Dạ shop trả lời bình luận số ${i + 1} của bạn ạ`);
    const voiceCode = t.ctx.aiConfig.getCurrentVbeeVoice();
    const bareWith = (fetchImpl?: FetchLike) => async (text: string) => {
      const res = await fetchWithTimeout(`${vbee.url}/v1/tts`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${FAKE_VBEE_TOKEN}`, 'App-Id': FAKE_VBEE_APP_ID, 'Content-Type': 'application/json' },
        body: JSON.stringify({ text, mode: 'sync', voiceCode, outputFormat: 'mp3' }),
      }, 10_000, fetchImpl);
      await res.arrayBuffer();
    };
    const bare = bareWith();
    const bareNodeFetch = bareWith(fetch);
    // Warm-up: connections, the fake's MP3 fixtures, the JIT.
    for (const text of texts.slice(0, 50)) { await t.ctx.voice.synthesizeSpeech(text); await bare(text); await bareNodeFetch(text); }
    vbee.ttsLatencyMs = LATENCY_MS;

    let started = performance.now();
    for (const text of texts) await bareNodeFetch(text);
    const nodeFetchMs = performance.now() - started;

    started = performance.now();
    for (const text of texts) await bare(text);
    const floorMs = performance.now() - started;

    started = performance.now();
    const results = await Promise.all(texts.map((text) => t.ctx.voice.synthesizeSpeech(text)));
    const totalMs = performance.now() - started;

    const names = new Set(results.map((r) => r.publicUrl));
    if (names.size !== COUNT || !results.every((r) => fs.statSync(r.filePath).size > 0)) throw new Error('missing or overwritten speech files');
    const idealMs = COUNT * LATENCY_MS;
    const ratio = totalMs / idealMs;
    console.log(`syntheses: ${COUNT}, fake latency: ${LATENCY_MS} ms`);
    console.log(`total: ${totalMs.toFixed(0)} ms, ideal: ${idealMs} ms, ratio: ${ratio.toFixed(3)} (${goal('speech queue / ideal', ratio, '<=', LIMIT)})`);
    console.log(`floor (bare httpFetch, no queue, no files): ${floorMs.toFixed(0)} ms, ratio ${(floorMs / idealMs).toFixed(3)}, ${((floorMs - idealMs) / COUNT).toFixed(2)} ms a request`);
    console.log(`the same with Node's fetch: ${nodeFetchMs.toFixed(0)} ms, ratio ${(nodeFetchMs / idealMs).toFixed(3)}, ${((nodeFetchMs - idealMs) / COUNT).toFixed(2)} ms a request`);
    console.log(`queue and file writing: ${((totalMs - floorMs) / COUNT).toFixed(2)} ms a synthesis, total/floor ${(totalMs / floorMs).toFixed(3)}`);
  } finally {
    await t.close();
    await vbee.close();
  }
}
