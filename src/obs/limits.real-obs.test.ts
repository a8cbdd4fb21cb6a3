// Attempt and request limits against a real OBS frozen with SIGSTOP, and against a port that accepts and stays silent.
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../app/clock.ts';
import { createMemoryLog } from '../app/log.ts';
import { makeTempDir, startTestServer } from '../../test/kit/app.ts';
import { toneMp3 } from '../../test/kit/audio.ts';
import { obsSkipNotice, startHeadlessObs, waitUntil, type HeadlessObs } from '../../test/kit/obs.ts';
import { ObsController } from './obs-controller.ts';
import { SLOW_REQUEST_TIMEOUT_MS } from './connection.ts';

const skip = obsSkipNotice('OBS limits');

describe('a silent peer', () => {
  it('an attempt on a port that accepts and never speaks fails at 10 s and schedules the retry', async () => {
    const sockets: net.Socket[] = [];
    // Accepting the TCP connection but never answering the WebSocket upgrade leaves the client's
    // connect pending, so only the attempt limit can end it. The sockets are kept so that the test
    // can see them closed from the other side.
    const silent = net.createServer((s) => { sockets.push(s); s.resume(); });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const log = createMemoryLog();
    const controller = new ObsController({
      url: `ws://127.0.0.1:${(silent.address() as net.AddressInfo).port}`,
      password: 'x',
      productsConfigPath: path.join(makeTempDir(), 'products.json'),
      clock: systemClock,
      log,
    });
    try {
      const t0 = Date.now();
      await controller.connect();
      const took = Date.now() - t0;
      // The lower bound sits 100 ms under the 10 s limit to allow for timer rounding. The upper
      // one stays below 20 s, the moment a second attempt could have failed too.
      expect(took).toBeGreaterThanOrEqual(9900);
      expect(took).toBeLessThan(20_000);
      expect(sockets.length).toBeGreaterThan(0);
      expect([controller.connected, controller.reconnectAttempts]).toEqual([false, 1]);
      expect(log.text()).toContain('trong 10s. Tu thu lai (lan 1/3) sau 10s');
      // The abandoned attempt's socket is closed, not left open.
      expect(await waitUntil(() => sockets.every((s) => s.destroyed), 5000)).toBe(true);
    } finally {
      // Closing the controller first cancels the retry that is waiting its 10 s. The sockets go
      // before the server, because a net server finishes closing only when its last connection has
      // ended.
      await controller.close();
      for (const s of sockets) s.destroy();
      silent.close();
    }
  });
});

describe.skipIf(skip)('a frozen OBS', () => {
  let obs: HeadlessObs;
  beforeAll(async () => { obs = await startHeadlessObs(); });
  afterAll(async () => {
    // A process stopped by SIGSTOP cannot act on an ordinary request to quit until it runs again,
    // so the thaw comes before the stop.
    try { obs?.thaw(); } catch { /* already gone */ }
    await obs?.stop();
  });

  it('a reply on a frozen OBS fails at its limit, the status shows OBS lost, retries follow and reconnect once it thaws', async () => {
    const server = await startTestServer({ env: { OBS_WS_URL: obs.url, OBS_WS_PASSWORD: obs.password } });
    const ctl = server.ctx.obs.obsController;
    const obsStatus = async () => (await (await fetch(`${server.base}/api/connection-status`)).json()).obs.connected;
    try {
      expect(await waitUntil(() => ctl.connected, 15_000)).toBe(true);
      expect(await obsStatus()).toBe(true);
      obs.freeze();
      const t0 = Date.now();
      expect(await ctl.playAudioReply(toneMp3(1000))).toBe(false);
      const took = Date.now() - t0;
      expect(took).toBeGreaterThanOrEqual(4900);
      // The request limit, not the slow requests' 15 s one, with room for a busy machine.
      expect(took).toBeLessThan(SLOW_REQUEST_TIMEOUT_MS - 1000);
      // The timed-out request does more than fail the reply: the connection is given up as lost,
      // which counts as attempt 1 and starts the retry delay.
      expect([ctl.connected, ctl.reconnectAttempts]).toEqual([false, 1]);
      expect(await obsStatus()).toBe(false);
      // The retry 10 s later meets the frozen OBS: its attempt fails at 10 s and counts.
      expect(await waitUntil(() => ctl.reconnectAttempts === 2, 28_000, 100)).toBe(true);
      expect(server.log.text()).toMatch(/OBS khong xac thuc ket noi trong 10s\. Tu thu lai \(lan 2\/3\)/);
      obs.thaw();
      // The third try is due 10 s after the second one failed, so 25 s covers that delay and a
      // normal connect.
      expect(await waitUntil(() => ctl.connected, 25_000, 100)).toBe(true);
      expect(ctl.reconnectAttempts).toBe(0);
      expect(await obsStatus()).toBe(true);
      expect(await ctl.call('GetVersion')).toHaveProperty('obsWebSocketVersion');
    } finally {
      // Repeated here because a failed expectation above may have left OBS frozen.
      obs.thaw();
      await server.close();
    }
  }, 90_000);
});
