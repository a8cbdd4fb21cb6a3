// Avatar pages: the real web SDK bundle's size and its load in Chromium (import of the module in a
// fresh context, median of 10); a viewer comment from the server's hub to the session's `message`
// in the automatic page (stand-in session, median of 50, one comment at a time); the automatic
// page's start, navigation to the hub joined (median of 10).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { findChromium, startPageRig } from '../test/kit/pages.ts';
import { standinCalls, startAvatarRig } from '../test/kit/avatar.ts';
import { median, ROOT } from './support/process.ts';

/**
 * Page loads and starts loop RUNS + 1 times and skip index 0, so 11 passes give 10 samples and the
 * cold first one stays out of the median.
 */
const RUNS = 10;
const COMMENTS = 50;

const spread = (xs: number[]) => `median ${median(xs).toFixed(1)} ms (min ${Math.min(...xs).toFixed(1)}, max ${Math.max(...xs).toFixed(1)})`;
/**
 * Epoch milliseconds with a fraction. performance.now() counts from a different zero in Node than
 * in the page, so the time origin is added before times from the two are subtracted.
 */
const epochNow = () => performance.timeOrigin + performance.now();

export default async function bench(): Promise<void> {
  const sdk = fs.readFileSync(path.join(ROOT, 'public', 'build', 'liveavatar-sdk.js'));
  console.log(`liveavatar-sdk.js: ${(sdk.length / 1024).toFixed(1)} KB minified, ${(zlib.gzipSync(sdk, { level: 9 }).length / 1024).toFixed(1)} KB gzipped`);
  if (!findChromium()) {
    console.log('avatar: no Chromium on the PATH, page timings skipped');
    return;
  }

  const plain = await startPageRig();
  try {
    const loadMs: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      const { page, context } = await plain.open('/live.html');
      // Passed as a string, so the page itself runs the import and resolves the path against its
      // own address. The typeof check turns a module without the session export into an error
      // instead of a quick load.
      const t = await page.evaluate(`(async () => { const t0 = performance.now(); const m = await import('/build/liveavatar-sdk.js'); if (typeof m.LiveAvatarSession !== 'function') throw new Error('no session'); return performance.now() - t0; })()`) as number;
      if (i > 0) loadMs.push(t);
      await context.close();
    }
    console.log(`web SDK module load in Chromium (fetch, parse, evaluate), ${RUNS} fresh contexts: ${spread(loadMs)}`);
  } finally {
    await plain.close();
  }

  const a = await startAvatarRig({ standin: true });
  try {
    const startMs: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      const o = await a.open('/auto-live.html');
      // The page's time origin is its navigation start on the epoch scale, which epochNow() can be
      // compared with.
      const t0 = await o.page.evaluate(() => performance.timeOrigin);
      const start = Date.now();
      while (!o.consoleLines.includes('Da ket noi WS nhan comment') && Date.now() - start < 15_000) await new Promise((r) => setTimeout(r, 2));
      const joinedAt = epochNow();
      if (i > 0) startMs.push(joinedAt - t0);
      // The last pass leaves its page open. The page opened after the loop is therefore the second
      // one up, which is why the wait below asks for two hub listeners.
      if (i < RUNS) await a.closePages();
    }
    console.log(`automatic page: navigation start to hub joined (token, stand-in session start, hub), ${RUNS} runs: ${spread(startMs)}`);

    const { page } = (await a.open('/auto-live.html'));
    await page.waitForFunction(() => (window.__standin?.calls ?? []).some((c) => c.op === 'started'));
    while (a.server.ctx.hub.listeners < 2) await new Promise((r) => setTimeout(r, 5));
    const latency: number[] = [];
    for (let i = 0; i < COMMENTS; i++) {
      const sentAt = epochNow();
      a.server.ctx.hub.broadcastComment(`binh luan ${i}`, 'Khach');
      // Waiting for message number i + 1 keeps one comment in flight and makes calls[i] the call
      // for this comment. The latency uses the time stored with that call, so the polling and the
      // read back from the page add nothing to it.
      await page.waitForFunction((n) => (window.__standin?.calls ?? []).filter((c) => c.op === 'message').length >= n, i + 1, { polling: 1 });
      const calls = (await standinCalls(page)).filter((c) => c.op === 'message');
      latency.push(calls[i].at - sentAt);
    }
    console.log(`comment from the server's hub to the session's message, ${COMMENTS} comments: ${spread(latency)}`);
  } finally {
    await a.close();
  }
}
