// Sources tab with 500 web segments and 50 builds, real server and Debian's Chromium: the tab
// opened (with "Tải audio từ web" pressed at once) to both lists drawn, then both lists unfolded;
// and the scripting time of one 5 s refresh (Chromium's own ScriptDuration), with the library
// unchanged and with a build renamed between refreshes. Medians of 10.
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { findChromium, startPageRig } from '../test/kit/pages.ts';
import { startFakeCentral } from '../test/kit/fakes/central.ts';
import { median } from './support/process.ts';
import { goal } from './support/goals.ts';

const RUNS = 10;
const SEGMENTS = 500;
const BUILDS = 50;
const GOAL_OPEN_MS = 300;
const GOAL_REFRESH_MS = 16;

const ms = (x: number) => `${x.toFixed(1)} ms`;
const spread = (xs: number[]) => `min ${ms(Math.min(...xs))}, max ${ms(Math.max(...xs))}`;

function writeLibrary(productAudioDir: string): void {
  const start = Date.UTC(2026, 11, 1, 8, 0, 0);
  const records = Array.from({ length: BUILDS }, (_, i) => {
    const playlist = Array.from({ length: 6 }, (_, j) => ({ productId: `p${j}`, productName: `Sản phẩm ${i}-${j} son kem lì mềm môi`, startMs: j * 30_000, endMs: (j + 1) * 30_000, durationMs: 30_000 }));
    const id = `${start + i * 60_000}-b${String(i).padStart(4, '0')}`;
    return { id, outputPath: path.join(productAudioDir, 'builds', `${id}.mp3`), totalDurationMs: 180_000, playlist, createdAt: new Date(start + i * 60_000).toISOString(), ...(i % 3 === 0 ? { name: `Bản ghép buổi ${i}` } : {}) };
  });
  fs.mkdirSync(path.join(productAudioDir, 'builds'), { recursive: true });
  fs.writeFileSync(path.join(productAudioDir, 'builds-index.json'), JSON.stringify(records, null, 2));
}

/** Click on the tab and on "Tải audio từ web" in one task, to both lists drawn and laid out. */
function openTimed(page: Page) {
  return page.evaluate(() => new Promise<number>((resolve) => {
    const builds = document.getElementById('builds-list')!;
    const audio = document.getElementById('audio-list')!;
    let t0 = 0;
    new MutationObserver((_m, obs) => {
      if (!builds.querySelector('.build-item') || !audio.querySelector('.audio-item')) return;
      void document.body.offsetHeight;
      obs.disconnect();
      resolve(performance.now() - t0);
    }).observe(document.getElementById('sources-cards')!, { childList: true, subtree: true });
    t0 = performance.now();
    document.getElementById('tab-pinproduct')!.click();
    (document.getElementById('audio-load-web') as HTMLButtonElement).click();
  }));
}

/** Both fold buttons pressed, to all 550 rows in the lists and laid out. */
function unfoldTimed(page: Page) {
  return page.evaluate((counts) => {
    const t0 = performance.now();
    document.getElementById('builds-fold')!.click();
    document.getElementById('audio-fold')!.click();
    const rows = document.querySelectorAll('#builds-list .build-item').length + document.querySelectorAll('#audio-list .audio-item').length;
    void document.body.offsetHeight;
    return { t: performance.now() - t0, ok: rows === counts };
  }, BUILDS + SEGMENTS);
}

/** Chromium's running totals of main-thread script time and of all main-thread work, in seconds. */
async function mainThreadSeconds(cdp: CDPSession): Promise<{ script: number; task: number }> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return { script: metrics.find((m) => m.name === 'ScriptDuration')!.value, task: metrics.find((m) => m.name === 'TaskDuration')!.value };
}

export default async function bench(): Promise<void> {
  if (!findChromium()) {
    console.log('sources: no Chromium on the PATH, skipped');
    return;
  }
  const central = await startFakeCentral();
  for (let i = 0; i < SEGMENTS; i++) central.segments.push({ id: `seg-${i}`, product_id: `p${i}`, product_name: `Sản phẩm số ${i} — áo thun cotton form rộng`, audio_url: `${central.url}/media/${i}.mp3` });
  const rig = await startPageRig({ env: { CENTRAL_API_URL: central.url, VEMLOR_ACCOUNT_KEY: 'bench' } });
  writeLibrary(rig.server.ctx.paths.productAudioDir);
  try {
    const openMs: number[] = [];
    const unfoldMs: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      const { page, context } = await rig.open('/test-ai.html');
      const t = await openTimed(page);
      const u = await unfoldTimed(page);
      if (!u.ok) throw new Error('the lists did not unfold to every row');
      if (i > 0) { openMs.push(t); unfoldMs.push(u.t); } // the first run warms the server
      await context.close();
    }
    const open = median(openMs);
    console.log(`sources (${SEGMENTS} segments, ${BUILDS} builds): tab opened to both lists drawn, median of ${RUNS}: ${ms(open)} (${spread(openMs)}) (${goal('sources tab open', open, '<', GOAL_OPEN_MS, ' ms')})`);
    console.log(`sources: both lists unfolded to all ${SEGMENTS + BUILDS} rows drawn, median of ${RUNS}: ${ms(median(unfoldMs))} (${spread(unfoldMs)})`);

    // The refresh, with both lists unfolded (the most it can redraw).
    const { page } = await rig.open('/test-ai.html');
    await openTimed(page);
    await unfoldTimed(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const polls: string[] = [];
    page.on('request', (r) => { if (r.url().includes('/api/connection-status')) polls.push(r.url()); });
    const firstBuild = (JSON.parse(fs.readFileSync(path.join(rig.server.ctx.paths.productAudioDir, 'builds-index.json'), 'utf8')) as Array<{ id: string }>)[0].id;
    const measure = async (changed: boolean, round: number): Promise<{ script: number; task: number } | null> => {
      // Wait for a refresh to pass and settle, then measure the next one alone.
      await page.waitForResponse((r) => r.url().endsWith('/api/product-audio/builds'), { timeout: 15_000 });
      await page.waitForTimeout(600);
      if (changed) await fetch(`${rig.server.base}/api/product-audio/rename-build`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ id: firstBuild, name: `Đổi tên lần ${round}` }) });
      const before = await mainThreadSeconds(cdp);
      const pollsBefore = polls.length;
      await page.waitForResponse((r) => r.url().endsWith('/api/product-audio/builds'), { timeout: 15_000 });
      await page.waitForTimeout(600);
      const after = await mainThreadSeconds(cdp);
      if (changed && (await page.locator('#builds-list .item-name', { hasText: `Đổi tên lần ${round}` }).count()) !== 1) throw new Error('the refresh did not redraw the renamed build');
      // The connection card's own 15 s poll landed in the window: not the refresh's cost.
      return polls.length === pollsBefore ? { script: (after.script - before.script) * 1000, task: (after.task - before.task) * 1000 } : null;
    };
    for (const changed of [false, true]) {
      const costs: number[] = [];
      const tasks: number[] = [];
      for (let round = 0; costs.length < RUNS && round < RUNS * 3; round++) {
        const c = await measure(changed, round);
        if (c !== null) { costs.push(c.script); tasks.push(c.task); }
      }
      const m = median(costs);
      console.log(`sources: one 5 s refresh, ${changed ? 'a build renamed (the list redrawn)' : 'nothing changed'}, scripting median of ${costs.length}: ${ms(m)} (${spread(costs)}) (${goal(`sources refresh, ${changed ? 'renamed' : 'unchanged'}`, m, '<', GOAL_REFRESH_MS, ' ms')}); all main-thread work ${ms(median(tasks))}`);
    }
    await cdp.detach();
  } finally {
    await rig.close();
    await central.close();
  }
}
