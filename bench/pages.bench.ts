// Pages: each bundle's size (minified, gzipped); control panel navigation start to the connection
// card filled; History with 100,000 entries: a pick of "Tất cả" to 500 rows drawn, split into the
// server's answer and the page's drawing. Real server, Debian's Chromium, medians of 10.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { findChromium, startPageRig } from '../test/kit/pages.ts';
import { ROOT } from './support/process.ts';
import { goal } from './support/goals.ts';

const RUNS = 10;
const HISTORY_ENTRIES = 100_000;
const GOAL_BUNDLE_KB = 50;
const GOAL_DRAW_MS = 50;

/**
 * Sorts a copy, so the caller's runs keep their order. An even count averages the two middle
 * values: with 10 runs, the fifth and sixth. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

function bundleSizes(): void {
  const dir = path.join(ROOT, 'public', 'build');
  // The directory must already hold built bundles, since a missing one throws here and ends the
  // whole bench. Sorting keeps the printed order the same from run to run.
  for (const f of fs.readdirSync(dir).filter((n) => n.endsWith('.js') || n.endsWith('.css')).sort()) {
    const raw = fs.readFileSync(path.join(dir, f));
    const gz = zlib.gzipSync(raw, { level: 9 }).length / 1024;
    // The avatar SDK is the outside library the automatic avatar page loads, not a page's own script.
    const pageScript = f.endsWith('.js') && f !== 'liveavatar-sdk.js';
    const sized = pageScript ? `  (${goal(`bundle ${f} gzipped`, gz, '<', GOAL_BUNDLE_KB, ' KB')})` : '';
    console.log(`bundle ${f.padEnd(20)} ${(raw.length / 1024).toFixed(1).padStart(6)} KB minified, ${gz.toFixed(1).padStart(5)} KB gzipped${sized}`);
  }
}

/**
 * Writes one JSON object per line, oldest first and a minute apart: entry 0 is 100,000 minutes old
 * (about 69 days), the last one minute. Indexes ending in 3 become idle entries, so a tenth of the
 * file has no comment field.
 */
function writeHistory(file: string): void {
  const now = Date.now();
  const lines: string[] = [];
  for (let i = 0; i < HISTORY_ENTRIES; i++) {
    const ts = now - (HISTORY_ENTRIES - i) * 60_000;
    if (i % 10 === 3) lines.push(JSON.stringify({ ts, type: 'idle', reply: `Cả nhà ơi, shop đang có mã giảm giá số ${i}, mọi người xem giỏ hàng nhé.` }));
    else lines.push(JSON.stringify({ ts, type: 'comment', comment: `Áo mẫu ${i % 97} còn size L không shop?`, reply: `Dạ mẫu ${i % 97} còn size L ạ, chị bấm giỏ hàng số ${i % 40} để chọn màu giúp em nhé.` }));
  }
  fs.writeFileSync(file, `${lines.join('\n')}\n`);
}

export default async function bench(): Promise<void> {
  bundleSizes();
  if (!findChromium()) {
    console.log('pages: no Chromium on the PATH, page timings skipped');
    return;
  }
  const rig = await startPageRig();
  try {
    // Navigation start to the connection card filled, each run in a fresh context (cold storage, warm server).
    const cardMs: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      const { page, context } = await rig.open('/test-ai.html', {
        // Installed before navigation, so the observer is in place before the page's own scripts
        // can fill the card. It watches the whole document because the card does not exist yet.
        beforeLoad: (p) => p.addInitScript(() => {
          new MutationObserver((_m, obs) => {
            if (document.querySelector('#conn-card[data-loaded="true"]')) {
              // performance.now() counts from the navigation's start, so this value is already the
              // elapsed time. Taking it inside the page keeps the polling delay of waitForFunction
              // out of the result.
              (window as unknown as { cardFilledAt: number }).cardFilledAt = performance.now();
              obs.disconnect();
            }
          }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-loaded'] });
        }),
      });
      await page.waitForFunction(() => (window as unknown as { cardFilledAt?: number }).cardFilledAt !== undefined);
      const t = await page.evaluate(() => (window as unknown as { cardFilledAt: number }).cardFilledAt);
      if (i > 0) cardMs.push(t); // the first run warms the server's static files
      await context.close();
    }
    console.log(`control panel: navigation start to connection card filled, median of ${RUNS}: ${ms(median(cardMs))} (min ${ms(Math.min(...cardMs))}, max ${ms(Math.max(...cardMs))})`);

    // Written only after the card timings, so those loads ran without the large history, and
    // before the page that lists it is opened.
    writeHistory(path.join(rig.server.dataDir, 'history.jsonl'));
    const { page } = await rig.open('/test-ai.html');
    await page.getByRole('tab', { name: 'Lịch sử' }).click();
    // The first listing must be complete before the timed picks begin, or its late rows could set
    // off the first run's observer.
    await page.waitForFunction(() => document.querySelectorAll('#history-list .history-item').length === 500, undefined, { timeout: 60_000 });
    const answerMs: number[] = [];
    const drawMs: number[] = [];
    const totalMs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.locator('#history-range').click();
      // Click, observer and clock readings all stay in one evaluate, so no round trip between
      // script and browser is counted. Opening the dropdown above is not timed either.
      const t = await page.evaluate(() => new Promise<{ answer: number; draw: number; total: number }>((resolve) => {
        const list = document.getElementById('history-list')!;
        const option = Array.from(document.querySelectorAll<HTMLElement>('#history-range-list [role="option"]')).find((o) => o.textContent === 'Tất cả')!;
        // Drops earlier requests, so the find below, which takes the first match, gets the one
        // this click causes.
        performance.clearResourceTimings();
        let clickAt = 0;
        new MutationObserver((_m, obs) => {
          if (list.querySelectorAll('.history-item').length !== 500) return;
          void document.body.offsetHeight; // style and layout of the new rows, as the next paint needs them
          const drawnAt = performance.now();
          obs.disconnect();
          const res = performance.getEntriesByType('resource').find((e) => e.name.includes('/api/history')) as PerformanceResourceTiming;
          // All three readings share the page's time origin, so the parts add up: a click at 1000,
          // answer complete at 1080 and rows laid out at 1110 give 80 + 30 = 110 ms.
          resolve({ answer: res.responseEnd - clickAt, draw: drawnAt - res.responseEnd, total: drawnAt - clickAt });
        }).observe(list, { childList: true });
        // Read after the observer is attached and right before the click, so the setup is not
        // counted.
        clickAt = performance.now();
        option.click();
      }));
      answerMs.push(t.answer);
      drawMs.push(t.draw);
      totalMs.push(t.total);
    }
    const draw = median(drawMs);
    console.log(`history (${HISTORY_ENTRIES.toLocaleString('en')} entries, 500 drawn), median of ${RUNS}: click to rows drawn ${ms(median(totalMs))}; server answer ${ms(median(answerMs))}; drawing ${ms(draw)} (${goal('history drawing', draw, '<', GOAL_DRAW_MS, ' ms')})`);
  } finally {
    await rig.close();
  }
}
