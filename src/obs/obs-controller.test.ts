/*
 * Runs the controller against a fake OBS client under fake timers, so delays of seconds or hours
 * are checked to the millisecond. Each test builds its own rig, usually connects, empties the
 * client's recorded calls and then looks only at the requests its own step caused. Tests act as
 * OBS by emitting events on the newest client or by replacing the answer to one request type. A
 * reconnect makes a new client, so handlers and recorded calls set on the old one do not carry
 * over, while state held by the controller does.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeObsRig, FAKE_SCENE_SOURCES, FakeObsClient } from '../../test/kit/obs.ts';
import { STREAM_NOT_FLOWING_MESSAGE, STREAM_SERVER_SCHEME_MESSAGE } from './provisioning.ts';
import {
  AUTO_RECONNECT_DELAY_MS,
  SLOW_RECONNECT_DELAY_MS,
  MEDIA_ACTION_PAUSE,
  MEDIA_ACTION_RESTART, AUDIO_START_WAIT_MS,
  findMatchingProduct,
  videoSource,
  meterLevel,
  type ProductsConfig,
} from './obs-controller.ts';

const SCENE_SOURCES = FAKE_SCENE_SOURCES;
const setup = createFakeObsRig;

/**
 * Shortens each media action to a form such as "NarrationAudio:PAUSE", in the order sent, so one
 * array comparison checks the input, the action and the sequence together.
 */
const actions = (c: FakeObsClient) => c.callsOf('TriggerMediaInputAction').map((x) => `${x.data.inputName}:${x.data.mediaAction.replace('OBS_WEBSOCKET_MEDIA_INPUT_ACTION_', '')}`);
/**
 * A plain number becomes two channels of three equal values, so the meter's maximum is that
 * number. An array is passed through untouched, for frames with mixed or absurd samples.
 */
const meters = (c: FakeObsClient, inputName: string, level: number | number[][]) =>
  c.emit('InputVolumeMeters', { inputs: [{ inputName, inputLevelsMul: Array.isArray(level) ? level : [[level, level, level], [level, level, level]] }] });

// Installed before a test builds its rig, so the timers and Date readings that follow run on the
// same fake time. Nothing that waits on a timer settles until the test advances it.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('connection and retries', () => {
  // Attempts fall at 0, 10, 20 and 30 s, which gives four clients. The following hour adds 360
  // more at one every 10 s, hence 364. Each client is used for a single connect call.
  it('OBS closed at start: three quick tries 10 s apart, then one every 10 s for as long as it takes, logging only changes', async () => {
    const t = setup({ connectFails: true });
    await t.controller.connect();
    for (let i = 1; i <= 3; i += 1) {
      expect(t.controller.reconnectAttempts).toBe(i);
      // A failed attempt is reported as a close too; it still counts once and leaves one timer.
      await vi.advanceTimersByTimeAsync(0);
      expect(vi.getTimerCount()).toBe(1);
      // Stopping 1 ms short of the delay shows that the next client is not made early; the last
      // millisecond then brings it.
      await vi.advanceTimersByTimeAsync(AUTO_RECONNECT_DELAY_MS - 1);
      expect(t.clients).toHaveLength(i);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(t.clients).toHaveLength(4);
    // An hour later it still tries every 10 s, one timer at a time.
    await vi.advanceTimersByTimeAsync(SLOW_RECONNECT_DELAY_MS * 360);
    expect(t.clients).toHaveLength(364);
    expect(vi.getTimerCount()).toBe(1);
    expect(t.clients.every((c) => c.connectCount === 1)).toBe(true);
    expect(t.clients.slice(0, -1).every((c) => c.disconnected)).toBe(true);
    // Only the three quick tries carry a count in the log. The single error line marks the move to
    // slow tries, and the 360 failures after it add no more of either kind.
    expect(t.log.lines.filter((l) => l.level === 'warn' && l.text.includes('Khong ket noi duoc OBS')).map((l) => l.text.match(/\(lan \d\/3\) sau 10s/)?.[0]))
      .toEqual(['(lan 1/3) sau 10s', '(lan 2/3) sau 10s', '(lan 3/3) sau 10s']);
    expect(t.log.lines.filter((l) => l.level === 'error').map((l) => l.text)).toEqual([expect.stringContaining('tiep tuc thu moi 10s')]);
    expect(t.log.text()).not.toContain('obs-secret-pw');

    // OBS is back: the next slow try connects on its own, and the count starts again.
    t.state.connectFails = false;
    await vi.advanceTimersByTimeAsync(SLOW_RECONNECT_DELAY_MS);
    expect(t.controller.connected).toBe(true);
    expect(t.controller.reconnectAttempts).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The listener hears changes of state, not attempts: up, down, up, down, up. The failed retries
  // in between leave the state at down, so they add nothing to the list.
  it('a drop gets three quick tries, then slow ones; a new reason is logged once; every change is told', async () => {
    const t = setup();
    const told: boolean[] = [];
    t.controller.onConnectionChange((up) => told.push(up));
    await t.controller.connect();
    expect(t.controller.connected).toBe(true);
    t.state.connectFails = true;
    t.client().emit('ConnectionClosed', new Error('socket closed'));
    expect(t.controller.connected).toBe(false);
    expect(t.controller.reconnectAttempts).toBe(1);
    await vi.advanceTimersByTimeAsync(AUTO_RECONNECT_DELAY_MS); // retry 1 fails
    expect(t.controller.reconnectAttempts).toBe(2);
    t.state.connectFails = false;
    await vi.advanceTimersByTimeAsync(AUTO_RECONNECT_DELAY_MS); // retry 2 works
    expect(t.controller.connected).toBe(true);
    expect(t.controller.reconnectAttempts).toBe(0);

    t.state.connectFails = true;
    t.client().emit('ConnectionClosed', new Error('socket closed'));
    // A hundred seconds use up the three quick tries and go well into the slow ones, so the line
    // count taken next belongs to the settled, quiet phase.
    await vi.advanceTimersByTimeAsync(AUTO_RECONNECT_DELAY_MS * 10);
    const logged = t.log.lines.length;
    await vi.advanceTimersByTimeAsync(AUTO_RECONNECT_DELAY_MS * 10);
    expect(t.log.lines.length).toBe(logged); // the same failure again and again: silence
    t.state.connectHangs = true;
    // The next slow try starts within 10 s and then hangs until the 10 s attempt limit, so 20 s is
    // needed for the new reason to appear. It is logged because it differs from the last one.
    await vi.advanceTimersByTimeAsync(AUTO_RECONNECT_DELAY_MS + 10_000);
    expect(t.log.lines.slice(logged).map((l) => l.text)).toEqual([expect.stringContaining('Van chua ket noi duoc OBS: OBS khong xac thuc ket noi trong 10s')]);
    t.state.connectHangs = false;
    t.state.connectFails = false;
    // Two delays leave room for the try that may still be hanging to fail and for the one after it
    // to connect.
    await vi.advanceTimersByTimeAsync(AUTO_RECONNECT_DELAY_MS * 2);
    expect(t.controller.connected).toBe(true);
    expect(told).toEqual([true, false, true, false, true]);
  });

  it('a manual reconnect cancels the pending retry and closes the abandoned client', async () => {
    const t = setup({ connectFails: true });
    await t.controller.connect();
    const abandoned = t.client();
    expect(vi.getTimerCount()).toBe(1);
    t.state.connectFails = false;
    await t.controller.reconnect();
    expect(t.controller.connected).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // Twenty seconds pass with no third client, which shows that the retry was cancelled and not
    // merely overtaken by the manual connect.
    await vi.advanceTimersByTimeAsync(AUTO_RECONNECT_DELAY_MS * 2);
    expect(t.clients).toHaveLength(2);
    // Reconnect while connected: the old connection is closed and its close does not count.
    const old = t.client();
    // The controller closes the old client itself here, so that close must not be taken for a
    // drop. Otherwise the attempt count would rise and a retry timer would stay behind a healthy
    // connection.
    await t.controller.reconnect();
    expect(old.disconnected).toBe(true);
    expect(abandoned.connectCount).toBe(1);
    expect(t.controller.connected).toBe(true);
    expect(t.controller.reconnectAttempts).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a request cut off by the drop fails instead of holding the reply queue forever', async () => {
    const t = setup();
    await t.controller.connect();
    // A request that never settles stands for one whose answer was lost with the socket.
    t.client().handlers.set('SetInputSettings', () => new Promise(() => undefined));
    const played = t.controller.playAudioReply('/tmp/a.mp3');
    await vi.advanceTimersByTimeAsync(10);
    // No fake time passes after this event, so the request's own time limit cannot be what frees
    // the reply. The drop itself has to fail the requests still in flight.
    t.client().emit('ConnectionClosed', new Error('gone'));
    await expect(played).resolves.toBe(false);
  });

  it('close stops retries and disconnects', async () => {
    const t = setup();
    await t.controller.connect();
    await t.controller.close();
    expect(t.client().disconnected).toBe(true);
    expect(t.controller.connected).toBe(false);
    // A timer left here would reconnect after the owner had shut the controller down.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('on connect the silence state is reset, the avatar is muted and played and the narration plays on', async () => {
    const t = setup({ config: { avatarSourceName: 'AvatarVideo' } });
    // Set to the opposite of the expected value, so the final check proves that connecting resets
    // it. Starting out silent means a pause straight after a connect does not wait for meter
    // samples.
    t.controller.narrationIsSilentNow = false;
    await t.controller.connect();
    const c = t.client();
    // The scene has to be known first, since the source names are looked up among that scene's
    // items.
    expect(c.calls[0]).toMatchObject({ type: 'GetCurrentProgramScene' });
    expect(c.callsOf('SetInputMute').map((x) => x.data)).toEqual([{ inputName: 'AvatarVideo', inputMuted: true }]);
    expect(actions(c)).toEqual(['AvatarVideo:PLAY', 'NarrationAudio:PLAY']);
    expect(t.controller.narrationIsSilentNow).toBe(true);
    expect([t.controller.currentAvatarSourceName, t.controller.currentNarrationSourceName, t.controller.currentResponseAudioSourceName])
      .toEqual(['AvatarVideo', 'NarrationAudio', 'ResponseAudio']);
  });
});

describe('scene sources', () => {
  // An exact name wins even when a longer one stands earlier in the scene, as with "ResponseAudio
  // backup". Without an exact match a name that extends the wanted one is taken, so
  // "NarrationAudio 2" serves for "NarrationAudio".
  it.each([
    { items: ['NarrationAudio 2', 'Other'], wanted: 'NarrationAudio', found: 'NarrationAudio 2' },
    { items: ['ResponseAudio backup', 'ResponseAudio'], wanted: 'ResponseAudio', found: 'ResponseAudio' },
    { items: ['Camera'], wanted: 'ResponseAudio', found: null },
    { items: ['Camera'], wanted: '', found: null },
  ])('$wanted in $items → $found', async ({ items, wanted, found }) => {
    const t = setup({ sources: items });
    await t.controller.connect();
    expect(await t.controller.resolveSceneSourceName(wanted)).toBe(found);
    if (found === null && wanted) expect(t.log.text()).toContain(`"${wanted}"`);
  });

  it('a failing lookup gives null and caches no scene', async () => {
    const t = setup();
    await t.controller.connect();
    // Clearing the cached name forces the lookup to ask OBS again, which is the request made to
    // fail on the next line.
    t.controller.sceneName = null;
    t.client().handlers.set('GetCurrentProgramScene', () => { throw new Error('boom'); });
    expect(await t.controller.resolveSceneSourceName('ResponseAudio')).toBeNull();
    expect(t.controller.sceneName).toBeNull();
    expect(t.log.lines.some((l) => l.level === 'warn' && l.text.includes('boom'))).toBe(true);
  });

  it('a scene change caches the new name at once and starts that scene\'s media', async () => {
    const t = setup();
    await t.controller.connect();
    const c = t.client();
    c.handlers.set('GetSceneItemList', (d: any) => ({ sceneItems: (d.sceneName === 'Cảnh 2' ? ['NarrationAudio 2'] : SCENE_SOURCES).map((sourceName) => ({ sourceName })) }));
    c.calls = [];
    c.emit('CurrentProgramSceneChanged', { sceneName: 'Cảnh 2' });
    // Checked before any pending work can run: the name comes from the event itself and is stored
    // synchronously. A lookup made right after the event therefore already uses the new scene, and
    // no GetCurrentProgramScene request is needed.
    expect(t.controller.sceneName).toBe('Cảnh 2');
    await vi.advanceTimersByTimeAsync(0);
    expect(c.callsOf('GetCurrentProgramScene')).toHaveLength(0);
    expect(t.controller.currentNarrationSourceName).toBe('NarrationAudio 2');
    // The second scene has no reply source, so the name found in the first one must be dropped.
    // Keeping it would send replies to an input that is not in the scene on air.
    expect(t.controller.currentResponseAudioSourceName).toBeNull();
    expect(actions(c)).toEqual(['NarrationAudio 2:PLAY']);
    expect(t.log.text()).toContain('"Cảnh 2", nap lai nguon avatar/audio nen.');
  });

  it('a rename of the current scene updates the cached name; a rename of another scene does not', async () => {
    const t = setup();
    await t.controller.connect();
    expect(t.controller.sceneName).toBe('Scene');
    t.client().emit('SceneNameChanged', { oldSceneName: 'Khác', sceneName: 'Khác 2' });
    expect(t.controller.sceneName).toBe('Scene');
    // Only a rename whose old name equals the cached one is followed. With a stale name the next
    // GetSceneItemList would ask for a scene that no longer exists under it.
    t.client().emit('SceneNameChanged', { oldSceneName: 'Scene', sceneName: 'Cảnh chính' });
    expect(t.controller.sceneName).toBe('Cảnh chính');
    const r = await t.controller.ensureRequiredSources();
    expect(r.sceneName).toBe('Cảnh chính');
    expect(t.client().callsOf('GetSceneItemList').at(-1)?.data).toEqual({ sceneName: 'Cảnh chính' });
  });

  it('a scene change while a reply holds the narration pauses the new scene\'s narration; the resume starts it', async () => {
    const t = setup();
    await t.controller.connect();
    const c = t.client();
    c.handlers.set('GetSceneItemList', (d: any) => ({ sceneItems: (d.sceneName === 'Cảnh 2' ? ['NarrationAudio 2', 'ResponseAudio'] : SCENE_SOURCES).map((sourceName) => ({ sourceName })) }));
    // The narration counts as silent after a connect, so this pause finishes without any time
    // passing. It leaves narrationHeld set, and that is what the scene change consults.
    await t.controller.pauseNarrationAudio();
    c.calls = [];
    c.emit('CurrentProgramSceneChanged', { sceneName: 'Cảnh 2' });
    await vi.advanceTimersByTimeAsync(0);
    // There is no PLAY ahead of the PAUSE: one would put narration on air under the reply that is
    // still being spoken.
    expect(actions(c)).toEqual(['NarrationAudio 2:PAUSE']);
    await t.controller.resumeNarrationAudio();
    expect(actions(c)).toEqual(['NarrationAudio 2:PAUSE', 'NarrationAudio 2:PLAY']);
    // Not held any more: the next change starts the narration as before.
    c.emit('CurrentProgramSceneChanged', { sceneName: 'Scene' });
    await vi.advanceTimersByTimeAsync(0);
    expect(actions(c).slice(2)).toEqual(['NarrationAudio:PLAY']);
  });

  // The hold belongs to the controller and not to the client, so it outlives the connection. The
  // new client's first narration action is therefore a PAUSE, and the PLAY waits for the resume.
  it('a reconnect in the middle of a reply keeps the narration paused too', async () => {
    const t = setup();
    await t.controller.connect();
    await t.controller.pauseNarrationAudio();
    t.client().emit('ConnectionClosed', new Error('gone'));
    await vi.advanceTimersByTimeAsync(AUTO_RECONNECT_DELAY_MS);
    expect(t.controller.connected).toBe(true);
    expect(actions(t.client())).toEqual(['NarrationAudio:PAUSE']);
    await t.controller.resumeNarrationAudio();
    expect(actions(t.client())).toEqual(['NarrationAudio:PAUSE', 'NarrationAudio:PLAY']);
  });

  it('reloadConfig makes the next start use the new avatar name', async () => {
    const t = setup({ config: { avatarSourceName: 'AvatarVideo' }, sources: ['AvatarVideo', 'Nhan vat moi'] });
    await t.controller.connect();
    // Both names exist in the scene, so the result depends only on which configuration is in use.
    // Writing the file is not enough by itself; reloadConfig is what reads it again.
    fs.writeFileSync(t.configPath, JSON.stringify({ avatarSourceName: 'Nhan vat moi' }));
    t.controller.reloadConfig();
    await t.controller.startSceneMedia();
    expect(t.controller.currentAvatarSourceName).toBe('Nhan vat moi');
  });
});

describe('products.json', () => {
  // The array is valid JSON but not a configuration object, and it is reported like a syntax
  // error. In all three cases the controller is still built and simply runs with a null config.
  it.each([
    { label: 'missing', content: undefined, line: '[OBS] Khong tim thay products.json. Copy tu products.example.json va chinh sua.' },
    { label: 'broken', content: '{"products": [', line: 'products.json bi loi' },
    { label: 'not an object', content: '[1,2]', line: 'products.json bi loi' },
  ])('$label file: config null with a log line', ({ content, line }) => {
    const t = setup({ config: content });
    expect(t.controller.config).toBeNull();
    expect(t.log.text()).toContain(line);
  });

  // The first product has no keywords at all, so the matcher must pass over it without failing or
  // choosing it.
  const config: ProductsConfig = {
    products: [
      { name: 'Không từ khóa' },
      { name: 'Áo thun', keywords: ['áo thun', 'áo'], videoPath: '/v/ao.mp4' },
      { name: 'Quần', keywords: ['quần', 'QUẦN JEAN'], videoPath: '/v/quan.mp4' },
    ],
  };
  // Products are tried in file order, so a comment naming both goes to "Áo thun" although "quần"
  // comes first in the text. Case and the way an accent is encoded do not matter, but the accent
  // itself does: "bao" and "sao" hold a bare "ao" and "nào" holds "ào", and neither is "áo".
  it.each([
    { text: 'Cho mình xem quần và áo', product: 'Áo thun' },
    { text: 'quần jean size M', product: 'Quần' },
    { text: 'ÁO này còn không', product: 'Áo thun' },
    { text: 'A\u0301o nay con khong', product: 'Áo thun' }, // decomposed accents
    { text: 'bao giờ giao hàng, sao lâu vậy, nào', product: null },
    { text: 'ao thun khong dau', product: null },
  ])('"$text" → $product', ({ text, product }) => {
    expect(findMatchingProduct(text, config)?.name ?? null).toBe(product);
  });

  it('an empty keyword matches every comment; no config matches nothing', () => {
    expect(findMatchingProduct('bất kỳ', { products: [{ name: 'X', keywords: [''] }] })?.name).toBe('X');
    expect(findMatchingProduct('áo', null)).toBeNull();
  });
});

describe('reply playback', () => {
  async function connected() {
    const t = setup();
    await t.controller.connect();
    t.client().calls = [];
    return t;
  }

  it('loads the file and lets OBS start it: no restart, so nothing is heard twice', async () => {
    const t = await connected();
    // The fake reports a playback start 40 ms after the load, as a source shown in the program
    // scene would. That is within the start wait, so SetInputSettings stays the only request.
    t.client().startsOnLoadMs = 40;
    // The controller's own narration watch listens for good; the play leaves nothing behind.
    const listeners = t.client().listenerCount('MediaInputPlaybackStarted');
    const played = t.controller.playAudioReply('/tmp/reply-1.mp3');
    await vi.advanceTimersByTimeAsync(40);
    await expect(played).resolves.toBe(true);
    expect(t.client().calls.map((c) => c.type)).toEqual(['SetInputSettings']);
    expect(t.client().calls[0].data).toEqual({ inputName: 'ResponseAudio', inputSettings: { local_file: '/tmp/reply-1.mp3' }, overlay: true });
    expect(t.controller.audioPlayGeneration).toBe(1);
    expect(t.client().listenerCount('MediaInputPlaybackStarted')).toBe(listeners);
    // The start wins the race against the wait, whose timer must then be cleared. Left running, it
    // would pile up with each reply.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a load that does not start by itself (source not shown) is started after the wait; a start of another input does not count', async () => {
    const t = await connected();
    const played = t.controller.playAudioReply('/tmp/reply-1.mp3');
    await vi.advanceTimersByTimeAsync(100);
    t.client().emit('MediaInputPlaybackStarted', { inputName: 'NarrationAudio' });
    // With the 100 ms already passed this stops 1 ms before the wait runs out. The narration's
    // start in between has not ended the wait, because starts are matched by input name.
    await vi.advanceTimersByTimeAsync(AUDIO_START_WAIT_MS - 101);
    expect(t.client().callsOf('TriggerMediaInputAction')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await expect(played).resolves.toBe(true);
    const [load, start] = t.client().calls;
    expect(start.data).toEqual({ inputName: 'ResponseAudio', mediaAction: MEDIA_ACTION_RESTART });
    expect(start.at - load.at).toBe(AUDIO_START_WAIT_MS);
  });

  // Both failures come back as false and not as a rejection, so a caller can go on to its next
  // step without a catch. The log line names the source and keeps OBS's own reason.
  it('not connected: false and nothing sent; refused: false with the source named', async () => {
    const off = setup();
    expect(await off.controller.playAudioReply('/tmp/x.mp3')).toBe(false);
    expect(off.client().calls).toHaveLength(0);
    const t = await connected();
    t.client().handlers.set('SetInputSettings', () => { throw new Error('No source was found by the name of `ResponseAudio`.'); });
    const p = t.controller.playAudioReply('/tmp/x.mp3');
    await vi.advanceTimersByTimeAsync(200);
    await expect(p).resolves.toBe(false);
    expect(t.log.text()).toContain('"ResponseAudio" trong OBS chua): No source was found');
  });

  const ended = (c: FakeObsClient, inputName = 'ResponseAudio') => c.emit('MediaInputPlaybackEnded', { inputName });

  // Counted from the load, the reply source's ends come at 100, 950 and 1650 ms. The first two
  // fall inside the 1200 ms gap and may belong to the previous file; only the third settles the
  // wait. Ends of the narration are ignored whatever their time.
  it('ignores ends before the play is issued and within the 1200 ms gap; the first later end settles', async () => {
    const t = await connected();
    let settled = false;
    void t.controller.waitForAudioEnd().then(() => { settled = true; });
    t.client().startsOnLoadMs = 150;
    const played = t.controller.playAudioReply('/tmp/r.mp3');
    await vi.advanceTimersByTimeAsync(100);
    ended(t.client()); // the previous file, ending while this one loads
    await vi.advanceTimersByTimeAsync(50);
    await played;
    await vi.advanceTimersByTimeAsync(800);
    ended(t.client());
    ended(t.client(), 'NarrationAudio');
    await vi.advanceTimersByTimeAsync(700);
    expect(settled).toBe(false);
    ended(t.client(), 'NarrationAudio');
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    ended(t.client());
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
    // The wait has to take its own listener off when it settles, or each reply would leave one
    // more behind on the client.
    expect(t.client().listenerCount('MediaInputPlaybackEnded')).toBe(1); // only the controller's own
    expect(vi.getTimerCount()).toBe(0);
  });

  // An end inside the gap is ambiguous: a leftover of the last file, or a very short reply. It is
  // remembered, and at 1200 ms OBS is asked for the state. ENDED settles the wait, while PLAYING
  // means the end was not this reply's and the wait goes on.
  it.each([
    ['OBS_MEDIA_STATE_ENDED', true],
    ['OBS_MEDIA_STATE_PLAYING', false],
  ])('a reply shorter than the gap: an early end is checked with OBS when the gap has passed (%s)', async (mediaState, settles) => {
    const t = await connected();
    t.client().handlers.set('GetMediaInputStatus', () => ({ mediaState }));
    let settled = false;
    void t.controller.waitForAudioEnd().then(() => { settled = true; });
    t.client().startsOnLoadMs = 150;
    const played = t.controller.playAudioReply('/tmp/short.mp3');
    await vi.advanceTimersByTimeAsync(150);
    await played;
    await vi.advanceTimersByTimeAsync(700);
    ended(t.client());
    // The load is the play: the gap counts from it (850 ms ago).
    await vi.advanceTimersByTimeAsync(349);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(settles);
    expect(t.client().callsOf('GetMediaInputStatus').at(-1)?.data).toEqual({ inputName: 'ResponseAudio' });
  });

  // A wait belongs to the play that follows it, so callers must arm it before they call
  // playAudioReply. Here the end arrives 2000 ms into the wait, far past the gap, and is still
  // ignored; 2000 + 2999 + 1 ms then reaches the 5000 ms limit.
  it('a wait armed after the play is not ended by that play; it ends at its limit', async () => {
    const t = await connected();
    t.client().startsOnLoadMs = 150;
    const p = t.controller.playAudioReply('/tmp/r.mp3');
    await vi.advanceTimersByTimeAsync(150);
    await p;
    let settled = false;
    void t.controller.waitForAudioEnd(5000).then(() => { settled = true; });
    await vi.advanceTimersByTimeAsync(2000);
    ended(t.client());
    await vi.advanceTimersByTimeAsync(2999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });

  // No end event can arrive without a connection, so waiting for the limit would only hold up the
  // reply sequence.
  it('not connected: the wait settles at once', async () => {
    const t = setup();
    await expect(t.controller.waitForAudioEnd()).resolves.toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('narration', () => {
  // A connect leaves the narration marked silent, and a pause would then go out at once. One loud
  // frame clears that mark, so the tests built on this have a real silence to wait for.
  async function loud() {
    const t = setup();
    await t.controller.connect();
    meters(t.client(), 'NarrationAudio', 0.3);
    expect(t.controller.narrationIsSilentNow).toBe(false);
    t.client().calls = [];
    return t;
  }
  const pauses = (c: FakeObsClient) => c.callsOf('TriggerMediaInputAction').filter((x) => x.data.mediaAction === MEDIA_ACTION_PAUSE);

  it('a dip of 200 ms releases nothing; 250 ms of quiet releases the pause', async () => {
    const t = await loud();
    const paused = t.controller.pauseNarrationAudio();
    // Quiet samples at 0, 50 ... 200 ms, then loud again.
    for (let i = 0; i <= 4; i += 1) { meters(t.client(), 'NarrationAudio', 0.01); if (i < 4) await vi.advanceTimersByTimeAsync(50); }
    await vi.advanceTimersByTimeAsync(40);
    // A level of 0.05 already counts as sound and resets the start of the silence. Without that
    // reset the earlier 240 ms would count towards the next quiet stretch and release the pause
    // too soon.
    meters(t.client(), 'NarrationAudio', 0.05);
    await vi.advanceTimersByTimeAsync(0);
    expect(pauses(t.client())).toHaveLength(0);
    const quietFrom = Date.now();
    // Silence is judged only when a sample arrives. The sixth one, 250 ms after the first, is the
    // one that reaches the minimum and frees the pause.
    for (let i = 0; i <= 5; i += 1) { meters(t.client(), 'NarrationAudio', 0.001); if (i < 5) await vi.advanceTimersByTimeAsync(50); }
    await paused;
    expect(pauses(t.client())).toHaveLength(1);
    expect(pauses(t.client())[0].at - quietFrom).toBe(250);
  });

  it('meter noise above 1 is not sound; missing levels are ignored', async () => {
    const t = await loud();
    meters(t.client(), 'NarrationAudio', 0.001);
    await vi.advanceTimersByTimeAsync(300);
    // A frame with no value between 0 and 1 gives no level, so it neither breaks the silence nor
    // confirms it. That is why the flag is still false 300 ms after the first quiet sample, until
    // a usable frame arrives.
    meters(t.client(), 'NarrationAudio', [[414, 1e17, 3e29]]);
    meters(t.client(), 'NarrationAudio', []);
    t.client().emit('InputVolumeMeters', { inputs: [{ inputName: 'Other', inputLevelsMul: [[0.9, 0.9, 0.9]] }] });
    expect(t.controller.narrationIsSilentNow).toBe(false);
    // The 414 is skipped and the level is 0.002. The silence began 300 ms ago and the bad frames
    // did not reset it, so this sample completes it.
    meters(t.client(), 'NarrationAudio', [[0.001, 0.002, 414]]);
    expect(t.controller.narrationIsSilentNow).toBe(true);
    // The maximum is taken over both channels, after 2 and 1e17 are dropped as out of range.
    expect(meterLevel([[0.1, 0.4, 2], [0.3, 0.5, 1e17]])).toBe(0.5);
  });

  it('a narration that never goes quiet is paused after 3 s; several waiters are freed by one silence', async () => {
    const t = await loud();
    const paused = t.controller.pauseNarrationAudio();
    // The 3 s limit keeps a reply from waiting forever on a narration with music or steady noise:
    // at that point the pause is sent even though the sound has not stopped.
    await vi.advanceTimersByTimeAsync(2999);
    expect(pauses(t.client())).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await paused;
    expect(pauses(t.client())).toHaveLength(1);

    meters(t.client(), 'NarrationAudio', 0.3);
    let freed = 0;
    for (let i = 0; i < 3; i += 1) void t.controller.waitForNarrationSilence().then(() => { freed += 1; });
    meters(t.client(), 'NarrationAudio', 0);
    await vi.advanceTimersByTimeAsync(250);
    // Time alone frees nobody; this second sample is what finds 250 ms of quiet. It empties the
    // waiter list before calling the waiters. The pause that timed out earlier is still in that
    // list, and calling it again has no effect.
    meters(t.client(), 'NarrationAudio', 0);
    await vi.advanceTimersByTimeAsync(0);
    expect(freed).toBe(3);
    expect(t.controller.narrationSilenceWaiters).toHaveLength(0);
  });

  it('already silent: pause is sent at once; not connected or no narration: nothing', async () => {
    const t = setup();
    await t.controller.pauseNarrationAudio();
    // A pause records the hold even while disconnected. Resuming clears it again, so the connect
    // below starts the narration normally and does not bring it up paused.
    await t.controller.resumeNarrationAudio();
    expect(t.client().calls).toHaveLength(0);
    await t.controller.connect();
    t.client().calls = [];
    await t.controller.pauseNarrationAudio();
    expect(actions(t.client())).toEqual(['NarrationAudio:PAUSE']);
    const none = setup({ sources: ['ResponseAudio'] });
    await none.controller.connect();
    none.client().calls = [];
    await none.controller.pauseNarrationAudio();
    await none.controller.resumeNarrationAudio();
    expect(none.client().calls).toHaveLength(0);
  });

  it('two reply sequences in a row: paused before each play and resumed after each', async () => {
    const t = setup();
    await t.controller.connect();
    t.client().calls = [];
    const c = t.client();
    const sequence = async (file: string) => {
      await t.controller.pauseNarrationAudio();
      try {
        // The wait is armed before the play, since one armed later would not react to that play's
        // end. It is awaited only when the play succeeded; otherwise the narration would stay
        // paused until the wait's limit.
        const end = t.controller.waitForAudioEnd();
        if (await t.controller.playAudioReply(file)) await end;
      } finally {
        // In a finally block so that a reply that fails still gives the narration back; otherwise
        // it would stay held through later files and scene changes.
        await t.controller.resumeNarrationAudio();
      }
    };
    const both = (async () => { await sequence('/tmp/1.mp3'); await sequence('/tmp/2.mp3'); })();
    for (let i = 0; i < 2; i += 1) {
      await vi.advanceTimersByTimeAsync(1500);
      c.emit('MediaInputPlaybackEnded', { inputName: 'ResponseAudio' });
    }
    await both;
    // RESTART shows up because the fake does not start loads by itself here. The second PAUSE
    // comes only after the first PLAY, so the two sequences never overlap.
    expect(actions(c)).toEqual(['NarrationAudio:PAUSE', 'ResponseAudio:RESTART', 'NarrationAudio:PLAY', 'NarrationAudio:PAUSE', 'ResponseAudio:RESTART', 'NarrationAudio:PLAY']);
  });

  it('setNarrationAudioFile: fails when disconnected, when no source after trying NarrationAudio, or with OBS\'s refusal', async () => {
    const off = setup();
    await expect(off.controller.setNarrationAudioFile('/tmp/n.mp3')).rejects.toThrow('Chưa kết nối OBS');

    const none = setup({ sources: ['Camera'] });
    await none.controller.connect();
    none.client().calls = [];
    await expect(none.controller.setNarrationAudioFile('/tmp/n.mp3')).rejects.toThrow('"NarrationAudio"');
    // With no known narration source the scene is searched again, once, before giving up. A source
    // added since the connect can therefore be found without reconnecting.
    expect(none.client().callsOf('GetSceneItemList')).toHaveLength(1);

    const t = setup();
    await t.controller.connect();
    t.client().calls = [];
    // OBS's own wording must reach the caller, since the load rejects with it and not with a
    // general message.
    t.client().handlers.set('SetInputSettings', () => { throw new Error('Invalid file'); });
    await expect(t.controller.setNarrationAudioFile('/tmp/n.mp3')).rejects.toThrow('Invalid file');
  });

  it.each([
    { name: 'a shown source starts by itself: the load alone, nothing heard twice', startsOnLoadMs: 40, restartAfter: null },
    { name: 'a load that does not start by itself is restarted after the wait', startsOnLoadMs: null, restartAfter: AUDIO_START_WAIT_MS },
  ])('setNarrationAudioFile, not held: $name', async ({ startsOnLoadMs, restartAfter }) => {
    const t = setup();
    await t.controller.connect();
    t.client().calls = [];
    t.client().startsOnLoadMs = startsOnLoadMs;
    const loaded = t.controller.setNarrationAudioFile('/tmp/n.mp3');
    // In the first case the start at 40 ms has already ended the load and cleared its timer, so
    // the rest of this time must bring no restart. In the second the restart is due exactly at its
    // end.
    await vi.advanceTimersByTimeAsync(AUDIO_START_WAIT_MS);
    await loaded;
    // Looping is sent with each file because a source made by hand does not loop by default. The
    // overlay flag leaves the input's other settings as they are.
    const load = { inputName: 'NarrationAudio', inputSettings: { local_file: '/tmp/n.mp3', looping: true }, overlay: true };
    const calls = t.client().calls;
    expect(calls.map((x) => x.data)).toEqual(restartAfter === null ? [load] : [load, { inputName: 'NarrationAudio', mediaAction: MEDIA_ACTION_RESTART }]);
    if (restartAfter !== null) expect(calls[1].at - calls[0].at).toBe(restartAfter);
  });
});

describe('stream state', () => {
  it('a start on a new connection writes the applied credentials again first; on the same one it does not', async () => {
    const t = setup();
    // Each status poll reports 4096 bytes more than the last, which is the growth a start needs to
    // count as successful.
    const flowing = (c: FakeObsClient) => { let bytes = 0; c.handlers.set('GetStreamStatus', () => ({ outputActive: true, outputBytes: (bytes += 4096) })); };
    const start = async () => { const r = t.controller.startStream(); await vi.advanceTimersByTimeAsync(5000); return r; };
    await t.controller.connect();
    flowing(t.client());
    await t.controller.applyStreamSettings('rtmp://live.example/app', 'secret-key-1234567890');
    t.client().calls = [];
    expect(await start()).toBe(true);
    expect(t.client().callsOf('SetStreamServiceSettings')).toHaveLength(0);
    // The new client has no handlers, so the flowing status is installed again. The credentials
    // are remembered by the controller and must be written before StartStream, or OBS would go
    // live with whatever its own settings hold at that moment.
    await t.controller.reconnect();
    flowing(t.client());
    t.client().calls = [];
    expect(await start()).toBe(true);
    expect(t.client().callsOf('SetStreamServiceSettings').map((c) => c.data.streamServiceSettings)).toEqual([{ server: 'rtmp://live.example/app', key: 'secret-key-1234567890', use_auth: false }]);
    // Status polls are left out of the comparison because only the order of the write and the
    // start matters.
    expect(t.client().calls.map((c) => c.type).filter((x) => x !== 'GetStreamStatus').slice(0, 2)).toEqual(['SetStreamServiceSettings', 'StartStream']);
    expect(t.log.text()).not.toContain('secret-key-1234567890');
  });

  it('a stop reported by OBS while connected is told; other states and events of an abandoned client are not', async () => {
    const t = setup();
    let stops = 0;
    t.controller.onStreamStopped(() => { stops += 1; });
    await t.controller.connect();
    const old = t.client();
    old.emit('StreamStateChanged', { outputActive: true, outputState: 'OBS_WEBSOCKET_OUTPUT_STARTED' });
    old.emit('StreamStateChanged', { outputActive: false, outputState: 'OBS_WEBSOCKET_OUTPUT_STOPPED' });
    expect(stops).toBe(1);
    await t.controller.reconnect();
    // The replaced client can still emit. If its events counted, a stop on the old connection
    // would be reported as the current stream ending.
    old.emit('StreamStateChanged', { outputActive: false, outputState: 'OBS_WEBSOCKET_OUTPUT_STOPPED' });
    expect(stops).toBe(1);
  });
});

describe('videos', () => {
  it('without videoSourceName, videos play on the avatar video source of setup, under its name in the scene', async () => {
    const t = setup({ config: { avatarSourceName: 'AvatarVideo', products: [] }, sources: ['AvatarVideo 2', 'ResponseAudio', 'NarrationAudio'] });
    await t.controller.connect();
    t.client().calls = [];
    await t.controller.playVideo('/v/red.mp4');
    expect(t.client().callsOf('SetInputSettings').map((x) => x.data.inputName)).toEqual(['AvatarVideo 2']);
    expect(videoSource(t.controller)).toEqual({ name: 'AvatarVideo 2', configured: false });
    // A configured video source is returned by its name as written, even though the scene has no
    // input called that. Only the fallback to the avatar source goes through the scene's names.
    t.controller.config = { videoSourceName: 'CycleVideo', products: [] };
    expect(videoSource(t.controller)).toEqual({ name: 'CycleVideo', configured: true });
  });

  const config: ProductsConfig = {
    videoSourceName: 'AvatarVideo',
    obsSourceName: 'AvatarVideo',
    idleVideoPath: '/v/idle.mp4',
    products: [{ name: 'Áo thun', keywords: ['áo'], videoPath: '/v/ao.mp4' }],
  };
  const loads = (c: FakeObsClient) => c.callsOf('SetInputSettings').map((x) => `${x.data.inputName}:${x.data.inputSettings.local_file}`);

  it('a keyword plays its product video; no match, or no products.json, touches nothing', async () => {
    const t = setup({ config });
    await t.controller.connect();
    t.client().calls = [];
    expect((await t.controller.switchVideoByKeyword('Áo này bao nhiêu?'))?.name).toBe('Áo thun');
    expect(loads(t.client())).toEqual(['AvatarVideo:/v/ao.mp4']);
    // No fake time passes in this test, so the restart follows the load directly instead of
    // waiting to see whether OBS starts the file.
    expect(actions(t.client())).toEqual(['AvatarVideo:RESTART']);
    expect(await t.controller.switchVideoByKeyword('ship bao lâu')).toBeNull();

    const bare = setup();
    await bare.controller.connect();
    bare.client().calls = [];
    expect(await bare.controller.switchVideoByKeyword('áo')).toBeNull();
    await bare.controller.playIdle();
    expect(bare.client().calls).toHaveLength(0);
  });

  // Returning to the idle video hangs on the end event of the input named by obsSourceName, which
  // here is the same input the videos are loaded on.
  it('the end of the obsSourceName video brings back the idle video', async () => {
    const t = setup({ config });
    await t.controller.connect();
    t.client().calls = [];
    t.client().emit('MediaInputPlaybackEnded', { inputName: 'AvatarVideo' });
    await vi.advanceTimersByTimeAsync(0);
    expect(loads(t.client())).toEqual(['AvatarVideo:/v/idle.mp4']);
  });
});

describe('provisioning and stream', () => {
  it('one refused source does not stop the others', async () => {
    const t = setup({ sources: [] });
    await t.controller.connect();
    t.client().handlers.set('CreateInput', (d: any) => { if (d.inputKind === 'image_source') throw new Error('Unknown input kind'); return {}; });
    const r = await t.controller.ensureRequiredSources();
    // The refused source is listed with OBS's reason while the narration, created after it, still
    // succeeds. A caller therefore has to read the failed list; the promise does not reject for a
    // single source.
    expect(r).toEqual({ sceneName: 'Scene', created: ['Video nhân vật', 'Âm thanh trả lời', 'Âm thanh nền'], alreadyExisted: [], failed: ['Hình ảnh (Unknown input kind)'] });
    expect(t.client().callsOf('CreateInput')[0].data).toEqual({ sceneName: 'Scene', inputName: 'AvatarVideo', inputKind: 'ffmpeg_source', inputSettings: { looping: true }, sceneItemEnabled: true });
    // Avatar and narration loop; the reply source keeps OBS's default, its end ends a reply.
    expect(t.client().callsOf('CreateInput').map((c) => [c.data.inputName, c.data.inputSettings]))
      .toEqual([['AvatarVideo', { looping: true }], ['ResponseAudio', {}], ['Hình ảnh', {}], ['NarrationAudio', { looping: true }]]);
  });

  it('disconnected: quick setup fails, stream calls answer false with no request', async () => {
    const t = setup();
    await expect(t.controller.ensureRequiredSources()).rejects.toThrow('Chưa kết nối OBS');
    await expect(t.controller.applyStreamSettings('rtmp://x/live', 'k')).rejects.toThrow('Chưa kết nối OBS');
    // Setup and settings reject so that the user sees why, while start, stop and the status
    // question answer false.
    expect([await t.controller.startStream(), await t.controller.stopStream(), await t.controller.isStreaming()]).toEqual([false, false, false]);
    expect(t.client().calls).toHaveLength(0);
  });

  it('stream settings go to rtmp_custom without auth, and the key never reaches the log', async () => {
    const t = setup();
    await t.controller.connect();
    await t.controller.applyStreamSettings('rtmp://push.example/live', 'sk-live-123456789');
    expect(t.client().callsOf('SetStreamServiceSettings')[0].data).toEqual({
      streamServiceType: 'rtmp_custom',
      streamServiceSettings: { server: 'rtmp://push.example/live', key: 'sk-live-123456789', use_auth: false },
    });
    // The failing paths are run as well because an error message is an easy way for a key to slip
    // into the log. The check at the end covers the accepted write, the refused write and the
    // refused start.
    t.client().handlers.set('SetStreamServiceSettings', () => { throw new Error('refused'); });
    await expect(t.controller.applyStreamSettings('rtmp://push.example/live', 'sk-live-123456789')).rejects.toThrow('refused');
    t.client().handlers.set('StartStream', () => { throw new Error('Output already active'); });
    expect(await t.controller.startStream()).toBe(false);
    expect(t.log.text()).toContain('[OBS] Da dan Server URL + Stream Key vao Cai dat Luong.');
    expect(t.log.text()).not.toContain('sk-live-123456789');
  });
});

describe('what viewers would hear: missing sources, a wrong password, a stream that flows', () => {
  it('lists the required sources the current scene lacks, at connect and after a removal, rename or addition', async () => {
    const t = setup({ sources: ['AvatarVideo', 'NarrationAudio'] });
    await t.controller.connect();
    expect(t.controller.missingSources).toEqual(['ResponseAudio', 'Hình ảnh']);
    expect(await t.controller.replySourceCheck()).toEqual({ state: 'missing', source: 'ResponseAudio', sceneName: 'Scene' });
    // The events carry an empty payload, so the controller has to read the scene again to get
    // these results. "ResponseAudio 2" satisfies the need for a reply source, while a rename to
    // "Loa" makes it missing again.
    for (const [event, sources, missing] of [
      ['SceneItemCreated', ['AvatarVideo', 'NarrationAudio', 'ResponseAudio 2', 'Hình ảnh'], []],
      ['InputNameChanged', ['AvatarVideo', 'NarrationAudio', 'Loa', 'Hình ảnh'], ['ResponseAudio']],
      ['InputRemoved', ['AvatarVideo', 'Loa', 'Hình ảnh'], ['ResponseAudio', 'NarrationAudio']],
    ] as const) {
      t.client().withScene('Scene', [...sources]);
      t.client().emit(event, {});
      await vi.advanceTimersByTimeAsync(0);
      expect(t.controller.missingSources).toEqual(missing);
      // Finding the source must also make it the one replies play on, not just take it off the
      // missing list.
      if (event === 'SceneItemCreated') expect(t.controller.currentResponseAudioSourceName).toBe('ResponseAudio 2');
    }
    // A scene change checks the new scene.
    t.client().withScene('Cảnh 2', FAKE_SCENE_SOURCES.concat('Hình ảnh'));
    t.client().emit('CurrentProgramSceneChanged', { sceneName: 'Cảnh 2' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.controller.missingSources).toEqual([]);
    expect(await t.controller.replySourceCheck()).toEqual({ state: 'ok', source: 'ResponseAudio', sceneName: 'Cảnh 2' });
    await t.controller.close();
    expect(await t.controller.replySourceCheck()).toEqual({ state: 'disconnected' });
  });

  // The kind is decided by close code 4009 or by the authentication text in the message. The
  // refused port has neither, so it counts as "other".
  it.each([
    { why: 'OBS closing with 4009', err: Object.assign(new Error('Authentication failed.'), { code: 4009 }), failure: 'auth' },
    { why: 'a refused port', err: new Error('connect ECONNREFUSED 127.0.0.1:4455'), failure: 'other' },
  ])('a failed attempt by $why is remembered as $failure, and a success clears it', async ({ err, failure }) => {
    const t = setup();
    t.state.connectFails = true;
    // Makes a client ahead of the connect so that the chosen error can be placed on it.
    t.controller.createSocket();
    t.client().connectError = err;
    await t.controller.connect();
    expect(t.controller.lastConnectFailure).toBe(failure);
    t.state.connectFails = false;
    // Changing the target connects by itself, with no separate connect call, and the success
    // resets the remembered failure to null.
    await t.controller.setConnectionTarget('ws://127.0.0.1:4460', 'moi');
    expect([t.controller.connected, t.controller.lastConnectFailure, t.controller.url, t.controller.hasPassword]).toEqual([true, null, 'ws://127.0.0.1:4460', true]);
    await t.controller.close();
  });

  it('refuses a stream server that is not rtmp:// or rtmps:// before asking OBS', async () => {
    const t = setup();
    await t.controller.connect();
    for (const server of ['http://sai-dia-chi', 'sai-dia-chi', 'rtmp://', 'ftp://x/live']) {
      await expect(t.controller.applyStreamSettings(server, 'k')).rejects.toMatchObject({ kind: 'bad-input', message: STREAM_SERVER_SCHEME_MESSAGE });
    }
    await t.controller.applyStreamSettings('RTMPS://push.example:443/live', 'k');
    // One write in total: the four refused addresses sent nothing, and the upper-case scheme was
    // accepted.
    expect(t.client().callsOf('SetStreamServiceSettings')).toHaveLength(1);
  });

  // Being active is not enough, since OBS reports that while it is still trying to reach the
  // server. Going from 0 to 4096 bytes proves a flow; a steady 1200 does not, because only growth
  // between readings counts. A start that fails is followed by one StopStream, so OBS is not left
  // half started.
  it.each([
    { why: 'bytes growing', statuses: [{ outputActive: true, outputBytes: 0 }, { outputActive: true, outputBytes: 4096 }], started: true, stops: 0 },
    { why: 'reconnecting with nothing sent', statuses: [{ outputActive: true, outputReconnecting: true, outputBytes: 0 }], started: false, stops: 1 },
    { why: 'active but no bytes moving', statuses: [{ outputActive: true, outputBytes: 1200 }], started: false, stops: 1 },
    { why: 'the output gone inactive', statuses: [{ outputActive: false, outputBytes: 0 }], started: false, stops: 1 },
  ])('a start succeeds only with its sent bytes growing within 15 s: $why', async ({ statuses, started, stops }) => {
    const t = setup();
    await t.controller.connect();
    let n = 0;
    // Once the listed readings are used up the last one repeats, so a single entry stands for a
    // state that does not change for the whole check.
    t.client().handlers.set('GetStreamStatus', () => statuses[Math.min(n++, statuses.length - 1)]);
    const result = t.controller.startStream();
    // One second past the 15 s limit, so the failing cases have given up by then.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(await result).toBe(started);
    expect(t.client().callsOf('StopStream')).toHaveLength(stops);
    expect(t.controller.lastStreamStartFailure).toBe(started ? null : STREAM_NOT_FLOWING_MESSAGE);
  });
});
