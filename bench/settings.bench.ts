// Settings tab: (1) the server time of each route the tab polls, while control panels in Chromium
// run their timers (fast-forwarded), beside /api/health asked in the same run; (2) the voice
// drop-down holding 500 Vbee voices: open and filter to one voice, median of 10.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { findChromium, startPageRig } from '../test/kit/pages.ts';
import { goal } from './support/goals.ts';

const PANELS = 4;
/**
 * Each panel lives through 120 × 15 s, or 30 minutes of page time. A 5 s timer thus ticks 1,440
 * times over the four panels and a 15 s timer 480 times.
 */
const ROUNDS = 120;
const VOICES = 500;
const RUNS = 10;
const GOAL_FILTER_MS = 50;
/**
 * These have to equal the request path without its query, because they are the keys under which
 * times are looked up.
 */
const POLL_ROUTES = ['/api/live-schedule', '/api/live/stream-state', '/api/obs/shopee-stream-detected', '/api/connection-status', '/api/idle-engagement'];
const HEALTH = '/api/health';

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
/**
 * Picks a measured value, rounding the position down: for 480 samples and q = 0.99 it is index
 * 474. An empty list gives undefined, which ms cannot format, so each polled route needs at least
 * one sample.
 */
const quantile = (xs: number[], q: number) => {
  const s = sorted(xs);
  return s[Math.min(s.length - 1, Math.floor(q * (s.length - 1)))];
};
/**
 * Averages the two middle values of an even count, so ten runs give the mean of the fifth and
 * sixth.
 */
const median = (xs: number[]) => {
  const s = sorted(xs);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (x: number) => `${x.toFixed(3)} ms`;

export default async function bench(): Promise<void> {
  // Returning here checks no goal, so a machine without Chromium does not fail the bench run.
  if (!findChromium()) {
    console.log('settings: no Chromium on the PATH, skipped');
    return;
  }
  const rig = await startPageRig();
  try {
    // ---- (1) server time per poll route ----------------------------------------------------
    const times = new Map<string, number[]>();
    rig.server.app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const t0 = process.hrtime.bigint();
      const route = (req.url ?? '').split('?')[0];
      // The finish event comes when the answer has been handed to the operating system, not when
      // the client has read it. A request cut off before that adds no sample.
      res.on('finish', () => {
        const list = times.get(route) ?? [];
        list.push(Number(process.hrtime.bigint() - t0) / 1e6);
        times.set(route, list);
      });
    });
    rig.server.ctx.obs.streamCredentials.record('rtmp://push.shopee.vn/live', 'bench-stream-key-0123456789');
    const panels = [];
    // The clock is installed before the page loads so that the page's own timers are created on
    // it; runFor can then fast-forward them.
    for (let i = 0; i < PANELS; i++) panels.push((await rig.open('/test-ai.html', { beforeLoad: (p) => p.clock.install() })).page);
    let healthRunning = true;
    // Asks for health all through the rounds, so the baseline is measured under the same load as
    // the polled routes. The flag is read only between requests, which is why the loop is awaited
    // after it is cleared.
    const health = (async () => {
      while (healthRunning) {
        await fetch(`${rig.server.base}${HEALTH}`).then((r) => r.arrayBuffer());
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    for (let round = 0; round < ROUNDS; round++) {
      // 15 s of page time: three ticks of each 5 s timer, one of each 15 s timer, in every panel.
      await Promise.all(panels.map((p) => p.clock.runFor(15_000)));
      // This is real time, not page time: it lets the server answer what the panels have just sent
      // before the next jump.
      await new Promise((r) => setTimeout(r, 20));
    }
    healthRunning = false;
    await health;
    const base = times.get(HEALTH) ?? [];
    const baseMedian = median(base);
    const baseP99 = quantile(base, 0.99);
    console.log(`${PANELS} control panels, ${ROUNDS} × 15 s of their timers; server time, request in to answer sent:`);
    console.log(`  ${HEALTH.padEnd(34)} n=${String(base.length).padStart(4)}  median ${ms(baseMedian)}  p99 ${ms(baseP99)}`);
    for (const route of POLL_ROUTES) {
      const xs = times.get(route) ?? [];
      const m = median(xs);
      const p99 = quantile(xs, 0.99);
      // Goals are ratios to health, which cancels out much of the machine's speed: 0.4 ms against
      // 0.2 ms gives 2 and still passes.
      console.log(`  ${route.padEnd(34)} n=${String(xs.length).padStart(4)}  median ${ms(m)}  p99 ${ms(p99)}  (${goal(`${route} median / ${HEALTH}`, m / baseMedian, '<=', 2)}, ${goal(`${route} p99 / ${HEALTH}`, p99 / baseP99, '<=', 2)})`);
    }
    // Closed so that their polling does not disturb the drop-down timings.
    for (const p of panels) await p.context().close();

    // ---- (2) the voice drop-down with 500 voices --------------------------------------------
    rig.vbee.voices.VBEE = Array.from({ length: VOICES }, (_, i) => ({ code: `bench_voice_${i}`, name: `Giọng đọc số ${String(i).padStart(3, '0')}`, gender: i % 2 ? 'male' : 'female', language_code: 'vi-VN' }));
    const { page } = await rig.open('/test-ai.html');
    const more = page.locator('#vbee-more');
    await page.waitForFunction(() => document.querySelector('#vbee-combo-slot .combo-value')?.textContent !== 'Đang tải...');
    // Loads the remaining voices before timing starts, so the list is at full size. Waiting for
    // the button to be enabled keeps clicks from overlapping a load.
    while (await more.isVisible()) {
      await more.click();
      await page.waitForFunction(() => !(document.querySelector('#vbee-more') as HTMLButtonElement).disabled);
    }
    const filterMs: number[] = [];
    // One run more than RUNS, because the first is left out as warm-up.
    for (let i = 0; i < RUNS + 1; i++) {
      const t = await page.evaluate((needle) => {
        const trigger = document.querySelector<HTMLElement>('#vbee-combo-slot .combo-trigger')!;
        const search = document.querySelector<HTMLInputElement>('#vbee-combo-slot .combo-search')!;
        const list = document.querySelector<HTMLElement>('#vbee-combo-slot .combo-list')!;
        const t0 = performance.now();
        trigger.click(); // opens and draws every row
        // Reading offsetHeight forces the layout at once, so the cost of laying out the full list
        // falls inside the measured time.
        void list.offsetHeight;
        search.value = needle;
        search.dispatchEvent(new Event('input'));
        void list.offsetHeight; // layout of what is left, as the next paint needs it
        const t1 = performance.now();
        // Counted after the second clock reading, so the query is not timed.
        const rows = list.querySelectorAll('[role="option"]').length;
        trigger.click(); // closed for the next run
        return { ms: t1 - t0, rows };
      }, `số ${String(137 + i).padStart(3, '0')}`);
      // Names carry three-digit numbers, so "số 137" fits one voice only. Any other count means
      // the filter had not done its work and the time would be worthless.
      if (t.rows !== 1) throw new Error(`filter left ${t.rows} rows`);
      if (i > 0) filterMs.push(t.ms);
    }
    const m = median(filterMs);
    console.log(`voice drop-down, ${VOICES} voices: open and filter to one, median of ${RUNS}: ${ms(m)} (min ${ms(Math.min(...filterMs))}, max ${ms(Math.max(...filterMs))}; ${goal('voice drop-down filter', m, '<', GOAL_FILTER_MS, ' ms')})`);
  } finally {
    await rig.close();
  }
}
