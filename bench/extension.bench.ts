// The extension's comment road in Chromium: from the fixture room adding comments to the server
// taking them in (fake model and speech, no OBS, so the reply itself costs little): a burst of 50,
// and a single comment arriving in a chat list that already shows 300.
import { startTestServer } from '../test/kit/app.ts';
import { waitUntil } from '../test/kit/obs.ts';
import { startFakeOpenRouter } from '../test/kit/fakes/openrouter.ts';
import { startFakeVbee, FAKE_VBEE_APP_ID, FAKE_VBEE_TOKEN } from '../test/kit/fakes/vbee.ts';
import { chromiumPath, FIXTURE_COMMENT_PICKS, launchWithExtension, startFixtureSite } from '../test/kit/extension.ts';
import { median } from './support/process.ts';

type Fixture = { fixture: { add(l: unknown): void } };

export default async function run(): Promise<void> {
  if (!chromiumPath()) { console.log('extension: no chromium, skipped'); return; }
  const [openRouter, vbee, site] = await Promise.all([startFakeOpenRouter(), startFakeVbee(), startFixtureSite()]);
  const server = await startTestServer({ env: {
    OBS_WS_URL: 'ws://127.0.0.1:9', OPENROUTER_API_KEY: 'sk-or-bench', OPENROUTER_BASE_URL: openRouter.baseUrl,
    VBEE_APP_ID: FAKE_VBEE_APP_ID, VBEE_ACCESS_TOKEN: FAKE_VBEE_TOKEN, VBEE_BASE_URL: vbee.url,
  } });
  const browser = await launchWithExtension();
  try {
    await browser.setPort(server.port);
    const page = await browser.openLivePage(site.url());
    await browser.setPicks(FIXTURE_COMMENT_PICKS);
    await page.waitForTimeout(1000);
    const count = () => server.log.lines.filter((l) => l.text.startsWith('[Comment] Binh luan moi: ')).length;
    const add = (l: unknown[]) => page.evaluate((x) => (window as unknown as Fixture).fixture.add(x), l);

    const bursts: number[] = [];
    for (let round = 0; round < 3; round++) {
      const before = count();
      const t0 = Date.now();
      await add(Array.from({ length: 50 }, (_, i) => ({ author: `Khách ${round}-${i}`, text: `Câu ${round}-${i}` })));
      if (!(await waitUntil(() => count() >= before + 50, 120_000, 10))) throw new Error('burst not all received');
      bursts.push(Date.now() - t0);
    }
    await add(Array.from({ length: 150 }, (_, i) => ({ author: `Cũ ${i}`, text: `Đã có ${i}` })));
    await waitUntil(() => count() >= 300, 120_000, 10);
    const singles: number[] = [];
    for (let i = 0; i < 10; i++) {
      const before = count();
      const t0 = Date.now();
      await add([{ author: 'Lan', text: `Một câu mới ${i}` }]);
      await waitUntil(() => count() > before, 10_000, 5);
      singles.push(Date.now() - t0);
    }
    console.log(`extension: burst of 50 comments, page to server, all taken in: median ${median(bursts)} ms (${bursts.join(', ')})`);
    console.log(`extension: one new comment with ${300 + 2} in the list, page to server: median ${median(singles)} ms`);
  } finally {
    await browser.close();
    await server.close();
    await Promise.all([openRouter.close(), vbee.close(), site.close()]);
  }
}
