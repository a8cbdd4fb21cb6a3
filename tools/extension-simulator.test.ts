import { afterEach, describe, expect, it } from 'vitest';
import { createSimulator } from './extension-simulator.ts';
import { startTestServer } from '../test/kit/app.ts';

let close: (() => Promise<void>) | undefined;
afterEach(async () => { await close?.(); close = undefined; });

describe('extension simulator', () => {
  it('its heartbeats reach the connection status with its delivery state', async () => {
    const s = await startTestServer();
    close = s.close;
    const printed: string[] = [];
    const sim = createSimulator({ baseUrl: s.base, author: 'Lan', heartbeatMs: 60_000, print: (l) => printed.push(l) });
    const before = s.ctx.heartbeat.lastHeartbeatAt;
    await new Promise((r) => setTimeout(r, 5));
    await sim.heartbeat();
    expect(s.ctx.heartbeat.lastHeartbeatAt).toBeGreaterThan(before);
    // Until the comment route exists the answer is reported plainly and counts as a failed delivery.
    const delivered = await sim.postComment('Áo này còn size M không?');
    if (!delivered) {
      expect(printed.join('\n')).toMatch(/\[\d{3}\]/);
      await sim.postComment('Giá bao nhiêu?');
      await sim.heartbeat();
      const ext = (await (await fetch(`${s.base}/api/connection-status`)).json()).extension;
      expect(ext).toMatchObject({ connected: true, commentOk: false, commentConsecutiveFailures: 2 });
    } else {
      await sim.heartbeat();
      expect(s.ctx.heartbeat.extCommentOk).toBe(true);
    }
  });
});
