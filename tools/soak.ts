// npm run soak -- [--minutes 30] [--comment-every-s 6]
// A whole unattended live, compressed: the real server with a real headless OBS streaming to local
// RTMP receivers, fake OpenRouter, Vbee and Telegram, and the extension simulator as the extension.
// The live cycle runs 2 minutes live and 1 minute rest; viewers write while the live is on, in waves
// with quiet stretches for idle fillers; rotation steps every minute between three builds; OBS is
// killed and started again three times. Prints the figures at the end. Not part of CI.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { execFileSync, type ChildProcess } from 'node:child_process';
import OBSWebSocket from 'obs-websocket-js/json';
import { OBS_HEADLESS_TOOL, startHeadlessObs, startRtmpReceiver, waitUntil, type HeadlessObs } from '../test/kit/obs.ts';
import { colorClipMp4 } from '../test/kit/audio.ts';
import { startTestServer } from '../test/kit/app.ts';
import { CHAT_PATH, chatCompletionBody, startFakeOpenRouter } from '../test/kit/fakes/openrouter.ts';
import { startFakeVbee, FAKE_VBEE_APP_ID, FAKE_VBEE_TOKEN } from '../test/kit/fakes/vbee.ts';
import { startFakeTelegram, FAKE_TELEGRAM_TOKEN } from '../test/kit/fakes/telegram.ts';
import { addOnAirSources, narrationMp3, NARRATION_SOURCE, REPLY_SOURCE } from '../test/e2e/on-air-rig.ts';
import { createSimulator } from './extension-simulator.ts';
import { LIVE_CLOSING_ANNOUNCEMENT } from '../src/reply/index.ts';
import { ACK_TIMEOUT_LEAD_IN } from '../src/live/live-cycle.ts';

const { values } = parseArgs({
  options: {
    minutes: { type: 'string', default: '30' },
    'comment-every-s': { type: 'string', default: '6' },
  },
});
const minutes = Number(values.minutes);
const commentEveryMs = Number(values['comment-every-s']) * 1000;
if (!(minutes > 0) || !(commentEveryMs > 0)) {
  console.error('--minutes and --comment-every-s take positive numbers');
  process.exit(2);
}

const VIDEO_SOURCE = 'CycleVideo';
const STREAM_KEY = 'vemlor-soak-stream-key-0123456789';
const t0 = Date.now();
const stamp = () => {
  const s = Math.floor((Date.now() - t0) / 1000);
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
};
const say = (line: string) => console.log(`[soak ${stamp()}] ${line}`);
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const gc = () => (globalThis as { gc?: () => void }).gc?.();
const openFds = () => { try { return fs.readdirSync('/proc/self/fd').length; } catch { return -1; } };
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

// ---- what OBS itself reports --------------------------------------------------------------------

let observer = null as OBSWebSocket | null;
let obsUp = false;
const closingFiles = new Set<string>();
let currentPlayIsClosing = false;
let awaitingResumeSince: number | null = null;
let longestPauseAfterReplyMs = 0;
let plays = 0;
let overlaps = 0;

async function connectObserver(firstTime: boolean): Promise<void> {
  const o = new OBSWebSocket();
  await o.connect(obs.url, obs.password);
  const sceneName = await addOnAirSources(o);
  await o.call('CreateInput', { sceneName, inputName: VIDEO_SOURCE, inputKind: 'ffmpeg_source', inputSettings: {}, sceneItemEnabled: true });
  o.on('MediaInputPlaybackStarted', ({ inputName }) => { if (inputName === REPLY_SOURCE) awaitingResumeSince = null; });
  o.on('MediaInputPlaybackEnded', ({ inputName }) => {
    if (inputName === REPLY_SOURCE && !currentPlayIsClosing) awaitingResumeSince = Date.now();
  });
  o.on('ConnectionClosed', () => { if (observer === o) { obsUp = false; awaitingResumeSince = null; } });
  observer = o;
  obsUp = true;
  if (!firstTime) say('OBS chay lai, nguon da tao lai');
}

async function narrationPoll(): Promise<void> {
  while (!finished) {
    const o = observer;
    if (o && obsUp) {
      try {
        const st = await o.call('GetMediaInputStatus', { inputName: NARRATION_SOURCE });
        if (st.mediaState === 'OBS_MEDIA_STATE_PLAYING' && awaitingResumeSince !== null) {
          longestPauseAfterReplyMs = Math.max(longestPauseAfterReplyMs, Date.now() - awaitingResumeSince);
          awaitingResumeSince = null;
        }
      } catch { /* OBS going away */ }
    }
    await sleep(100);
  }
}

// ---- the peers and the server -------------------------------------------------------------------

const obs: HeadlessObs = await startHeadlessObs();
let cleanedUp = false;
// Whatever ends the run early, the headless OBS and the receivers do not outlive it.
process.on('exit', () => {
  try { receiver?.proc.kill('SIGKILL'); } catch { /* not started yet */ }
  if (!cleanedUp) {
    try { execFileSync('bash', [OBS_HEADLESS_TOOL, 'stop', '--dir', obs.dir, '--purge'], { stdio: 'ignore', timeout: 30_000 }); } catch { /* already gone */ }
    fs.rmSync(obs.dir, { recursive: true, force: true });
  }
});
process.once('SIGINT', () => process.exit(130));
const openRouter = await startFakeOpenRouter();
const vbee = await startFakeVbee();
const telegram = await startFakeTelegram();
// Short replies; a holding line only for questions about the price, as the decision would say.
openRouter.route('POST', CHAT_PATH, (req) => {
  const messages = (req.json?.messages ?? []) as Array<{ content?: string }>;
  const last = String(messages.at(-1)?.content ?? '');
  const decision = req.json?.max_tokens === 10;
  const text = decision ? (/giá/i.test(last) ? 'CANHOI' : 'KHONGCANHOI') : 'Dạ còn hàng ạ, chị đặt nhé.';
  return { body: chatCompletionBody(text, 'stop', String(req.json?.model ?? 'openrouter/auto')) };
});

// The sources exist before the server's first connect finds them.
await connectObserver(true);
const server = await startTestServer({
  env: {
    OBS_WS_URL: obs.url, OBS_WS_PASSWORD: obs.password,
    OPENROUTER_API_KEY: 'sk-or-soak', OPENROUTER_BASE_URL: openRouter.baseUrl,
    VBEE_APP_ID: FAKE_VBEE_APP_ID, VBEE_ACCESS_TOKEN: FAKE_VBEE_TOKEN, VBEE_BASE_URL: vbee.url,
    TELEGRAM_API_BASE_URL: telegram.url, LIVE_CYCLE_TELEGRAM_BOT_TOKEN: FAKE_TELEGRAM_TOKEN, LIVE_CYCLE_TELEGRAM_CHAT_ID: '-100777',
  },
});
const ctx = server.ctx;
const ctl = ctx.obs.obsController;
// The goodbye leaves the narration paused on purpose: its end does not count.
const speak = ctx.voice.synthesizeSpeech.bind(ctx.voice);
ctx.voice.synthesizeSpeech = async (text, tts, voiceCode) => {
  const r = await speak(text, tts, voiceCode);
  if (text === LIVE_CLOSING_ANNOUNCEMENT) closingFiles.add(path.resolve(r.filePath));
  return r;
};
// Before each play: is OBS still playing an earlier one on the reply source?
const play = ctl.playAudioReply.bind(ctl);
ctl.playAudioReply = async (filePath) => {
  plays += 1;
  if (observer && obsUp) {
    try {
      const st = await observer.call('GetMediaInputStatus', { inputName: REPLY_SOURCE });
      if (st.mediaState === 'OBS_MEDIA_STATE_PLAYING' && (st.mediaDuration ?? 0) > 0) overlaps += 1;
    } catch { /* OBS going away */ }
  }
  currentPlayIsClosing = closingFiles.has(path.resolve(filePath));
  return play(filePath);
};

const api = async (method: string, url: string, body?: unknown) => {
  const res = await fetch(`${server.base}${url}`, {
    method, ...(body === undefined ? {} : { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
  });
  const text = await res.text();
  let json: any = null;
  try { json = JSON.parse(text); } catch { /* not JSON */ }
  return { status: res.status, json };
};

// ---- stream receivers: one per streaming round ----------------------------------------------------

let receiver = null as { server: string; proc: ChildProcess; exited: boolean; applied: boolean } | null;
async function keepReceiver(): Promise<void> {
  while (!finished) {
    if (!receiver || receiver.exited) {
      const r = await startRtmpReceiver(STREAM_KEY);
      const entry = { ...r, exited: false, applied: false };
      r.proc.once('exit', () => { entry.exited = true; });
      receiver = entry;
    }
    if (!receiver.applied && ctl.connected) {
      const res = await api('POST', '/api/obs/apply-stream-settings', { server: receiver.server, key: STREAM_KEY });
      receiver.applied = res.status === 200;
    }
    await sleep(1000);
  }
}

// ---- the run --------------------------------------------------------------------------------------

let finished = false;
if (!(await waitUntil(() => ctl.connected && ctl.currentNarrationSourceName === NARRATION_SOURCE, 30_000))) throw new Error('the server did not find its OBS sources');
fs.writeFileSync(ctx.paths.productsConfig, JSON.stringify({ videoSourceName: VIDEO_SOURCE, products: [] }, null, 2));
await api('POST', '/api/obs/reload-config');
for (const color of ['red', 'green', 'blue']) await api('POST', '/api/live-cycle/videos', { filePath: colorClipMp4(color) });

// Three builds and rotation every minute, through the build library's routes.
let rotationNote = 'rotation every minute between three builds';
const buildIds: string[] = [];
for (const [i, seconds] of [61, 62, 63].entries()) {
  const res = await api('POST', '/api/product-audio/build', { items: [{ type: 'local', filePath: narrationMp3({ seconds }), productName: `San pham ${i + 1}` }] });
  if (res.status === 404) break;
  if (res.json?.id) buildIds.push(res.json.id);
}
if (buildIds.length === 3) {
  const rot = await api('POST', '/api/product-audio/auto-rotate', { enabled: true, minutes: 1, mode: 'sequential' });
  if (rot.status !== 200) rotationNote = `rotation refused (${rot.status}: ${rot.json?.message})`;
} else {
  rotationNote = 'build library routes not on this branch (404): no builds, no rotation; the cycle\'s build step finds nothing';
}
say(rotationNote);

await api('POST', '/api/idle-engagement', { enabled: true, minMinutes: 0.3, maxMinutes: 0.6 });

let sent = 0;
let answered = 0;
const sim = createSimulator({
  baseUrl: server.base, author: 'Khach soak', heartbeatMs: 20_000, print: () => undefined,
  onAnswer: (status, text) => {
    if (status !== 200) return;
    try { if (JSON.parse(text).aiReply) answered += 1; } catch { /* not JSON */ }
  },
});
sim.startHeartbeats();
sim.startLiveDuties({ pollMs: 1000, clickDelayMs: 1500 });

void keepReceiver();
void narrationPoll();
await waitUntil(() => receiver?.applied === true, 30_000);

const hhmm = (offsetMin: number) => {
  const d = new Date(Date.now() + offsetMin * 60_000);
  return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
};
const cycleSettings = { enabled: true, durationMinutes: 2, gapMinutes: 1, windowStart: hhmm(-60), windowEnd: hhmm(minutes + 60) };
await api('POST', '/api/live-cycle', cycleSettings);

gc();
const memStart = process.memoryUsage();
const fdsStart = openFds();
say(`start: heap ${mb(memStart.heapUsed)}, rss ${mb(memStart.rss)}, fds ${fdsStart}`);

const endAt = Date.now() + minutes * 60_000;
const killsAt = [0.25, 0.5, 0.75].map((f) => Date.now() + f * minutes * 60_000);
let kills = 0;
let lastKillAt = 0;
let livesStarted = 0;
let cyclesCompleted = 0;
let ackTimeouts = 0;
const cycleErrors: string[] = [];
let lastState = 'idle';
let lastCommentAt = 0;
const comments = ['Áo này còn size M không?', 'Giá bao nhiêu vậy shop?', 'Ship về Đà Nẵng mấy ngày?', 'Có màu đen không ạ?', 'Chất liệu là gì vậy?'];

async function killAndRestartObs(): Promise<void> {
  kills += 1;
  lastKillAt = Date.now();
  say(`OBS bi tat lan ${kills}`);
  await obs.kill();
  obsUp = false;
  await sleep(3000);
  await obs.restart();
  await connectObserver(false);
  if (receiver) receiver.applied = false;
  // The sources are new: the seller's "Kết nối lại" finds them.
  await api('POST', '/api/obs/reconnect');
  await waitUntil(() => ctl.connected && ctl.currentNarrationSourceName === NARRATION_SOURCE, 30_000);
}

while (Date.now() < endAt) {
  const c = (await api('GET', '/api/live-cycle')).json;
  if (c.state !== lastState) {
    say(`chu ky: ${lastState} -> ${c.state}${c.lastError ? ` (${c.lastError})` : ''}`);
    if (lastState === 'gap' && c.state === 'live') {
      livesStarted += 1;
      if (livesStarted > 1) cyclesCompleted += 1;
    }
    if (lastState === 'idle' && c.state === 'live') livesStarted += 1;
    lastState = c.state;
  }
  if (c.state === 'paused_error') {
    cycleErrors.push(c.lastError);
    if (String(c.lastError).startsWith(ACK_TIMEOUT_LEAD_IN)) ackTimeouts += 1;
    // The seller turns it on again.
    await api('POST', '/api/live-cycle', cycleSettings);
  }
  // Viewers write while the live is on, in waves of a minute with 45 s of quiet between.
  const inWave = (Date.now() - t0) % 105_000 < 60_000;
  if (c.state === 'live' && c.pendingAckType === null && inWave && Date.now() - lastCommentAt >= commentEveryMs) {
    lastCommentAt = Date.now();
    sent += 1;
    void sim.postComment(comments[sent % comments.length]);
  }
  // OBS goes away mid-live, well before the live's end.
  if (kills < killsAt.length && Date.now() >= killsAt[kills] && Date.now() - lastKillAt > 60_000 && c.state === 'live' && c.pendingAckType === null && c.nextActionAt - Date.now() > 45_000) {
    await killAndRestartObs();
  }
  await sleep(1000);
}

// ---- figures ------------------------------------------------------------------------------------

await api('POST', '/api/live-cycle', { enabled: false });
// Let the last answers come in.
await waitUntil(() => ctx.queue.pending === 0, 120_000, 500);
await sleep(1000);
finished = true;
sim.stop();
await ctx.history.flush();
const history = fs.existsSync(ctx.paths.history)
  ? fs.readFileSync(ctx.paths.history, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as { type?: string })
  : [];
const countOf = (type: string) => history.filter((e) => e.type === type).length;
gc();
const memEnd = process.memoryUsage();
const fdsEnd = openFds();
const errorsLogged = server.log.lines.filter((l) => l.level === 'error');

console.log(`
=== soak: ${minutes} min, live 2 min / rest 1 min, a comment every ${commentEveryMs / 1000} s in waves, OBS killed ${kills} times
${rotationNote}
comments sent / answered / in history:      ${sent} / ${answered} / ${countOf('comment')}
idle fillers in history:                    ${countOf('idle')}
plays on the reply source / overlapped:     ${plays} / ${overlaps}
longest narration pause after a reply (OBS up): ${longestPauseAfterReplyMs} ms
lives started / cycles completed:           ${livesStarted} / ${cyclesCompleted}
live-start / live-end entries:              ${countOf('live-start')} / ${countOf('live-end')}
acknowledgements sent / missed (time-outs): ${sim.acks.length} / ${ackTimeouts}
cycle stops with an error:                  ${cycleErrors.length}${cycleErrors.length ? ` (${[...new Set(cycleErrors)].join(' | ')})` : ''}
Telegram notices:                           ${telegram.sendMessageRequests().length}
heap start / end:                           ${mb(memStart.heapUsed)} / ${mb(memEnd.heapUsed)}
rss start / end:                            ${mb(memStart.rss)} / ${mb(memEnd.rss)}
open fds start / end:                       ${fdsStart} / ${fdsEnd}
error log lines:                            ${errorsLogged.length}${errorsLogged.length ? `\n  ${[...new Set(errorsLogged.map((l) => l.text))].slice(0, 8).join('\n  ')}` : ''}
(server, OBS observer, fakes and simulator share this one process: heap, rss and fds are theirs together)
`);

await observer?.disconnect().catch(() => undefined);
receiver?.proc.kill('SIGKILL');
if (ctl.connected) await ctl.stopStream();
await server.close();
await Promise.all([openRouter.close(), vbee.close(), telegram.close()]);
await obs.stop();
cleanedUp = true;
process.exit(0);
