// The extension's comment road in Chromium: from a fixture page adding comments to the server
// taking them in (fake model and speech, no OBS, so the reply itself costs little). On the plain
// room and the framework-style console: 200 comments in bursts, checked for loss, duplicates and
// order, with the latency of each; and one new comment arriving in a plain list that shows 300.
import { startTestServer } from '../test/kit/app.ts';
import { waitUntil } from '../test/kit/obs.ts';
import { startFakeOpenRouter } from '../test/kit/fakes/openrouter.ts';
import { startFakeVbee, FAKE_VBEE_APP_ID, FAKE_VBEE_TOKEN } from '../test/kit/fakes/vbee.ts';
import { chromiumPath, CONSOLE_PICKS, FIXTURE_COMMENT_PICKS, launchWithExtension, startFixtureSite } from '../test/kit/extension.ts';
import { median } from './support/process.ts';

/**
 * The fixture page puts this object on its window. The type exists for the code passed to
 * page.evaluate, where the cast gives access to it.
 */
type Fixture = { fixture: { add(l: unknown): void } };
const BURSTS = 10;
const BURST = 20;

/**
 * Nearest-rank percentile on a sorted copy: 200 values give index 189, the 190th smallest, and 20
 * values give index 18, the 19th.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.95) - 1)];

export default async function run(): Promise<void> {
  if (!chromiumPath()) { console.log('extension: no chromium, skipped'); return; }
  // The fakes start before the server because their addresses go into its environment.
  const [openRouter, vbee, site] = await Promise.all([startFakeOpenRouter(), startFakeVbee(), startFixtureSite()]);
  const server = await startTestServer({ env: {
    OBS_WS_URL: 'ws://127.0.0.1:9', OPENROUTER_API_KEY: 'sk-or-bench', OPENROUTER_BASE_URL: openRouter.baseUrl,
    VBEE_APP_ID: FAKE_VBEE_APP_ID, VBEE_ACCESS_TOKEN: FAKE_VBEE_TOKEN, VBEE_BASE_URL: vbee.url,
  } });
  // When each comment reached the server, by its text.
  const arrived: { text: string; at: number }[] = [];
  const lines = server.log.lines;
  // The log's own array is tapped: the server writes a line for a comment it takes in, so the push
  // marks the arrival. The original push still runs and its result is returned, so the log behaves
  // as before.
  const push = lines.push.bind(lines);
  lines.push = (...items) => {
    for (const l of items) {
      // The captured part has the form "author: text", for example "Khách 3: plain room 0-3", the
      // same string `sent` is built from below. If the wording of this log line changes, nothing
      // counts as arrived.
      const m = /^\[Comment\] Binh luan moi: (.*)$/.exec(l.text);
      if (m) arrived.push({ text: m[1], at: Date.now() });
    }
    return push(...items);
  };
  const browser = await launchWithExtension();
  try {
    await browser.setPort(server.port);
    for (const [name, url, picks] of [['plain room', site.url(), FIXTURE_COMMENT_PICKS], ['framework console', site.consoleUrl(), CONSOLE_PICKS]] as const) {
      await browser.setPicks(picks);
      const page = await browser.openLivePage(url);
      await page.waitForTimeout(3500); // past the first settle
      // `arrived` grows across both pages and is never emptied, so this index marks where the
      // current page's comments begin.
      const from = arrived.length;
      const sent: { text: string; at: number }[] = [];
      for (let b = 0; b < BURSTS; b++) {
        // Page name, burst and position make each text unique across the run. That lets the text
        // serve as the key for finding lost and repeated comments, while the author names repeat
        // on purpose.
        const list = Array.from({ length: BURST }, (_, i) => ({ author: `Khách ${i % 9}`, text: `${name} ${b}-${i}` }));
        // One time stands for the whole burst, read in the page right after the add. The latency
        // of later comments in a burst therefore includes their wait behind the earlier ones.
        const at = await page.evaluate((l) => { (window as unknown as Fixture).fixture.add(l); return Date.now(); }, list);
        for (const c of list) sent.push({ text: `${c.author}: ${c.text}`, at });
        await page.waitForTimeout(250);
      }
      await waitUntil(() => arrived.length >= from + sent.length, 120_000, 10);
      await page.waitForTimeout(2000); // anything sent twice would show by now
      const got = arrived.slice(from);
      // The map holds distinct texts, so 201 arrivals with 200 keys mean one duplicate. For a
      // repeated text the later arrival wins.
      const when = new Map(got.map((g) => [g.text, g.at]));
      const latencies = sent.filter((s) => when.has(s.text)).map((s) => when.get(s.text)! - s.at);
      const lost = sent.filter((s) => !when.has(s.text)).length;
      const dup = got.length - when.size;
      // Compares the two full sequences, so a lost or repeated comment also shows as order not
      // kept.
      const inOrder = got.map((g) => g.text).join('\n') === sent.map((s) => s.text).join('\n');
      console.log(`extension: ${name}, ${BURSTS} bursts of ${BURST}, page to server: ${got.length}/${sent.length} taken in, lost ${lost}, duplicated ${dup}, order ${inOrder ? 'kept' : 'NOT kept'}; latency median ${median(latencies)} ms, p95 ${p95(latencies)} ms`);
      await page.close();
    }

    await browser.setPicks(FIXTURE_COMMENT_PICKS);
    const page = await browser.openLivePage(site.url());
    await page.waitForTimeout(3500);
    const add = (l: unknown[]) => page.evaluate((x) => { (window as unknown as Fixture).fixture.add(x); return Date.now(); }, l);
    const start = arrived.length;
    await add(Array.from({ length: 298 }, (_, i) => ({ author: `Cũ ${i}`, text: `Đã có ${i}` })));
    // The list has to be taken in completely first, or the single comments would queue behind it
    // and their latency would include its backlog.
    await waitUntil(() => arrived.length >= start + 298, 120_000, 10);
    const singles: number[] = [];
    for (let i = 0; i < 20; i++) {
      // With one comment in flight, the next arrival lands at index `before`, so arrived[before]
      // is the one just added.
      const before = arrived.length;
      const t0 = await add([{ author: 'Lan', text: `Một câu mới ${i}` }]);
      await waitUntil(() => arrived.length > before, 10_000, 2);
      singles.push(arrived[before].at - t0);
      await page.waitForTimeout(50);
    }
    console.log(`extension: one new comment with 300 in the plain list, page to server: median ${median(singles)} ms, p95 ${p95(singles)} ms`);
  } finally {
    await browser.close();
    await server.close();
    await Promise.all([openRouter.close(), vbee.close(), site.close()]);
  }
}
