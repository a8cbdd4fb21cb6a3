/*
 * Exercises the OBS routes through in-process requests, with a real controller talking to a fake
 * client that records what it is sent. The helper builds the app, swaps in the controller and
 * stores the app in the shared `t`, which the request shorthand and the cleanup both read. A test
 * must therefore build its app before it posts anything. Assertions look at two sides: the HTTP
 * answer, and the requests that reached the fake.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../test/kit/app.ts';
import { FakeObsClient } from '../../test/kit/obs.ts';
import { EXTENSION_ROUTES } from '../app/extension-contract.ts';
import { ObsController } from './obs-controller.ts';

let t: TestApp | undefined;
// Clearing `t` keeps a closed app from being reused or closed again by a later test.
afterEach(async () => { await t?.close(); t = undefined; });

/** The app with its controller on a fake client; `connected` decides whether it is connected. */
async function appWithFake(opts: { connected?: boolean; products?: object } = {}) {
  // Stored in `t` before anything else can throw, so the cleanup closes the app even if the rest
  // of the setup fails.
  t = await buildTestApp();
  if (opts.products) fs.writeFileSync(path.join(t.dataDir, 'products.json'), JSON.stringify(opts.products));
  const state = { connectError: null as Error | null, latest: null as unknown as FakeObsClient };
  const controller = new ObsController({
    url: 'ws://127.0.0.1:1', password: 'pw', productsConfigPath: t.ctx.paths.productsConfig, clock: t.ctx.clock, log: t.ctx.log,
    // The factory may run again for a new connection, so `state.latest` follows the newest client,
    // and `connectError` is copied at creation: setting it on `state` affects the next client, not
    // the current one. The two scene sources are what quick setup later reports as already
    // existing.
    createClient: () => {
      state.latest = new FakeObsClient().withScene('Scene', ['ResponseAudio', 'NarrationAudio']);
      state.latest.connectError = state.connectError;
      return state.latest;
    },
  });
  // Works after the app is built because the routes look the controller up at each request.
  t.ctx.obs.obsController = controller;
  if (opts.connected !== false) await controller.connect();
  // Drops the requests made while connecting, so a test sees just what its own routes sent.
  state.latest.calls = [];
  return { app: t, controller, state, get client() { return state.latest; } };
}

const post = (url: string, payload?: object) => t!.inject({ method: 'POST', url, ...(payload ? { payload } : {}) });

describe('OBS routes', () => {
  it('an app that never starts does not connect, and the status shows it', async () => {
    t = await buildTestApp();
    expect(t.ctx.obs.obsController.connected).toBe(false);
    const res = await t.inject('/api/connection-status');
    expect(res.json().obs.connected).toBe(false);
  });

  it('quick setup: 400 with the message while disconnected, 200 with the lists when connected', async () => {
    const { controller } = await appWithFake({ connected: false });
    const off = await post('/api/obs/quick-setup');
    expect(off.statusCode).toBe(400);
    expect(off.json()).toEqual({ ok: false, message: 'Chưa kết nối OBS' });
    await controller.connect();
    const on = await post('/api/obs/quick-setup');
    expect(on.statusCode).toBe(200);
    // The fake scene starts with the reply and narration sources, so just the video and image are
    // created.
    expect(on.json()).toEqual({ ok: true, sceneName: 'Scene', created: ['Video nhân vật', 'Hình ảnh'], alreadyExisted: ['Âm thanh trả lời', 'Âm thanh nền'], failed: [] });
    expect((await t!.inject('/api/connection-status')).json().obs.connected).toBe(true);
  });

  // A blank server, an empty key, a missing key and values of the wrong type all end in the same
  // message; the numbers are refused, not turned into text.
  it.each([
    { payload: { server: '   ', key: 'abc' } },
    { payload: { server: 'rtmp://x/live', key: '' } },
    { payload: { server: 'rtmp://x/live' } },
    { payload: { server: 1, key: 2 } },
  ])('apply-stream-settings $payload → 400 before OBS is asked', async ({ payload }) => {
    const { client } = await appWithFake();
    const res = await post('/api/obs/apply-stream-settings', payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().ok).toBe(false);
    expect(res.json().message).toMatch(/Server URL và Stream Key/);
    expect(client.calls).toHaveLength(0);
  });

  it('apply-stream-settings: trimmed values to OBS; refusal 500 with its message; disconnected 500', async () => {
    const fake = await appWithFake();
    const { client, controller } = fake;
    const ok = await post('/api/obs/apply-stream-settings', { server: ' rtmp://push.example/live ', key: ' key-1234567890abcdef ' });
    expect(ok.json()).toEqual({ ok: true });
    expect(client.callsOf('SetStreamServiceSettings')[0].data.streamServiceSettings).toEqual({ server: 'rtmp://push.example/live', key: 'key-1234567890abcdef', use_auth: false });
    // Replaces the fake's answer for later calls, so the next post meets an OBS that refuses the
    // settings.
    client.handlers.set('SetStreamServiceSettings', () => { throw new Error('Stream service settings are invalid'); });
    const refused = await post('/api/obs/apply-stream-settings', { server: 'rtmp://a/b', key: 'k' });
    expect([refused.statusCode, refused.json()]).toEqual([500, { ok: false, message: 'Stream service settings are invalid' }]);
    await controller.close();
    const off = await post('/api/obs/apply-stream-settings', { server: 'rtmp://a/b', key: 'k' });
    // While disconnected this route answers 500 and quick setup 400, because each wraps the
    // controller's error in a different kind.
    expect([off.statusCode, off.json().message]).toEqual([500, 'Chưa kết nối OBS']);
  });

  it('stream detection: the latest report wins; the key is answered masked, never logged, and a masked key applies the stored one', async () => {
    const { client, app } = await appWithFake();
    expect((await app.inject(EXTENSION_ROUTES.streamDetected)).json()).toEqual({ ok: true, detected: null });
    // A key of two spaces counts as missing, just as in the apply route.
    expect((await post(EXTENSION_ROUTES.streamDetected, { server: 'rtmp://a/live', key: '  ' })).statusCode).toBe(400);
    await post(EXTENSION_ROUTES.streamDetected, { server: 'rtmp://first/live', key: 'first-key-000000000' });
    const before = Date.now();
    const second = await post(EXTENSION_ROUTES.streamDetected, { server: ' rtmp://push.shopee.example/live ', key: ' sk-abcdefgh-SECRET-wxyz ' });
    expect(second.json()).toEqual({ ok: true });
    const { detected } = (await app.inject(EXTENSION_ROUTES.streamDetected)).json();
    // The first and last four characters stay readable around the dots: `sk-a` and `wxyz`. The
    // surrounding spaces were trimmed before masking, or they would take up some of those places.
    expect(detected).toMatchObject({ server: 'rtmp://push.shopee.example/live', key: 'sk-a••••••••wxyz', keyMasked: true });
    expect(detected.detectedAt).toBeGreaterThanOrEqual(before);
    expect(JSON.stringify(detected)).not.toContain('SECRET');

    // Posts the masked key exactly as a page would; the route swaps it for the stored full key
    // before OBS is called.
    const applied = await post('/api/obs/apply-stream-settings', { server: detected.server, key: detected.key });
    expect(applied.json()).toEqual({ ok: true });
    expect(client.callsOf('SetStreamServiceSettings')[0].data.streamServiceSettings.key).toBe('sk-abcdefgh-SECRET-wxyz');
    // This is the mask of the first report, `first-key-000000000`. The second report has replaced
    // it, so there is no full key to put in its place and the route answers 400 instead of sending
    // dots to OBS.
    const stale = await post('/api/obs/apply-stream-settings', { server: detected.server, key: 'firs••••••••0000' });
    expect(stale.statusCode).toBe(400);
    expect(app.log.text()).not.toMatch(/SECRET|first-key/);
  });

  it('reconnect answers the flag after the attempt', async () => {
    const { state } = await appWithFake({ connected: false });
    const ok = await post('/api/obs/reconnect');
    expect(ok.json()).toEqual({ ok: true, connected: true });
    // Set before the second reconnect, so the client created for that attempt fails to connect.
    // The route catches the error and still answers `ok: true`; `connected` alone carries the
    // outcome.
    state.connectError = new Error('connect ECONNREFUSED');
    const failed = await post('/api/obs/reconnect');
    expect(failed.json()).toEqual({ ok: true, connected: false });
    await t!.ctx.obs.obsController.close();
  });

  it('reload-config reads products.json again; play-idle plays the idle video then resumes the narration', async () => {
    const { client, app, controller } = await appWithFake();
    expect(controller.config).toBeNull();
    // Points the video at a source the fake scene has, and is written after connecting, so the
    // values can reach the controller just through the reload route.
    fs.writeFileSync(path.join(app.dataDir, 'products.json'), JSON.stringify({ videoSourceName: 'ResponseAudio', idleVideoPath: '/v/idle.mp4' }));
    expect((await post('/api/obs/reload-config')).json()).toEqual({ ok: true });
    expect(controller.config?.idleVideoPath).toBe('/v/idle.mp4');
    expect((await post('/api/obs/play-idle')).json()).toEqual({ ok: true });
    // Each call becomes `type:input:action`, or the file path when there is no action. The exact
    // list fixes the order (file, restart, narration) and also shows that the reload itself sent
    // OBS nothing.
    expect(client.calls.map((c) => `${c.type}:${c.data?.inputName}:${c.data?.mediaAction ?? c.data?.inputSettings?.local_file}`)).toEqual([
      'SetInputSettings:ResponseAudio:/v/idle.mp4',
      'TriggerMediaInputAction:ResponseAudio:OBS_WEBSOCKET_MEDIA_INPUT_ACTION_RESTART',
      'TriggerMediaInputAction:NarrationAudio:OBS_WEBSOCKET_MEDIA_INPUT_ACTION_PLAY',
    ]);
  });
});
