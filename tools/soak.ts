// npm run soak -- [--minutes 30] [--comment-every-s 6]
// A whole unattended live, compressed, with the faults a seller's machine meets. The server runs as
// its own process (as npm run server does) with a real headless OBS streaming to a local RTMP
// receiver, fake OpenRouter, Vbee and Telegram that fail now and then, and the extension simulator
// as the extension (one comment at a time, its heartbeats and live duties). The live cycle runs
// 2 minutes live and 1 minute rest; rotation steps every minute between three builds. Faults: OBS
// killed past the quick retries, at the prepare step, during the goodbye; OBS frozen; the server
// SIGKILLed mid-live and started again. Nobody presses "Kết nối lại". Figures at the end; not in CI.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import OBSWebSocket, { EventSubscription } from 'obs-websocket-js/json';
import { freePort, OBS_HEADLESS_TOOL, startHeadlessObs, waitUntil, type HeadlessObs } from '../test/kit/obs.ts';
import { colorClipMp4, speechMp3For } from '../test/kit/audio.ts';
import { makeTempDir } from '../test/kit/app.ts';
import { CHAT_PATH, chatCompletionBody, chatStreamPieces, openRouterError, startFakeOpenRouter, wordPieces } from '../test/kit/fakes/openrouter.ts';
import { startFakeVbee, FAKE_VBEE_APP_ID, FAKE_VBEE_TOKEN } from '../test/kit/fakes/vbee.ts';
import { startFakeTelegram, FAKE_TELEGRAM_TOKEN } from '../test/kit/fakes/telegram.ts';
import { narrationMp3, NARRATION_SOURCE, REPLY_SOURCE } from '../test/e2e/on-air-rig.ts';
import { PROGRAM_DIR } from '../src/app/settings.ts';
import { publishDataLocations } from '../src/shell/data-dir.ts';
import { meterLevel } from '../src/obs/narration.ts';
import { FILLER_MAX_TOKENS, FILLER_TIMEOUT_MS, NO_FILLER_ANSWER } from '../src/reply/composer.ts';
import { MODEL_CALL_TIMEOUT_MS } from '../src/reply/model-gateway.ts';
import { VBEE_TTS_TIMEOUT_MS } from '../src/voice/speech.ts';
import { createSimulator } from './extension-simulator.ts';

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

const AVATAR_SOURCE = 'AvatarVideo';
const STREAM_KEY = 'vemlor-soak-stream-key-0123456789';
/** A level above this on both sources at once is the narration heard over a reply. */
const HEARD_LEVEL = 0.02;
/** Meters hold the last level about 300 ms after a pause: shorter overlaps are the meter, not sound. */
const TALK_OVER_MIN_MS = 600;
const STREAM_BACK_LIMIT_MS = 30_000;
const t0 = Date.now();
const stamp = () => {
  const s = Math.floor((Date.now() - t0) / 1000);
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
};
// What OBS and the server did in the last seconds, so that each talk-over comes with its story.
const trace: Array<{ at: number; line: string }> = [];
const TRACE_KEEP_MS = 60_000;
function note(line: string): void {
  const now = Date.now();
  trace.push({ at: now, line });
  while (trace.length && trace[0].at < now - TRACE_KEEP_MS) trace.shift();
}
const say = (line: string) => { console.log(`[soak ${stamp()}] ${line}`); note(`soak: ${line}`); };
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MB`;
const rssKb = (pid: number | undefined) => {
  try { return Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN); } catch { return NaN; }
};
const fdsOf = (pid: number | undefined) => { try { return fs.readdirSync(`/proc/${pid}/fd`).length; } catch { return -1; } };

// ---- peers --------------------------------------------------------------------------------------

const obs: HeadlessObs = await startHeadlessObs();
const dataDir = makeTempDir('vemlor-soak-');
let server: ChildProcess | null = null;
let receiver: ChildProcess | null = null;
let finished = false;
process.on('exit', () => {
  try { server?.kill('SIGKILL'); } catch { /* gone */ }
  try { receiver?.kill('SIGKILL'); } catch { /* gone */ }
  try { execFileSync('bash', [OBS_HEADLESS_TOOL, 'stop', '--dir', obs.dir, '--purge'], { stdio: 'ignore', timeout: 30_000 }); } catch { /* gone */ }
  fs.rmSync(obs.dir, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
});
process.once('SIGINT', () => process.exit(130));

const openRouter = await startFakeOpenRouter();
const vbee = await startFakeVbee();
const telegram = await startFakeTelegram();
// Outside services that fail now and then, on the requests the app really sends: the reply streams
// (`stream: true`, server-sent events), the holding-line decision is a short call of its own.
const faults = { chat5xx: 0, chatStalls: 0, chatStreamStalls: 0, decisionStalls: 0, speech5xx: 0, speechNotAudio: 0, speechStalls: 0 };
const calls = { reply: 0, decision: 0, speech: 0 };
const REPLY_TEXT = 'Dạ chị ơi, mẫu này còn đủ size ạ. Chị đặt size M nhé, shop gửi trong ngày.';
openRouter.route('POST', CHAT_PATH, (req) => {
  const messages = (req.json?.messages ?? []) as Array<{ content?: string }>;
  const last = String(messages.at(-1)?.content ?? '');
  const model = String(req.json?.model ?? 'openrouter/auto');
  if (req.json?.max_tokens === FILLER_MAX_TOKENS) {
    calls.decision += 1;
    const body = chatCompletionBody(/giá/i.test(last) ? 'CANHOI' : NO_FILLER_ANSWER, 'stop', model);
    // Past the decision's own limit: the holding line is said anyway.
    if (calls.decision % 13 === 0) { faults.decisionStalls += 1; return { body, delayMs: FILLER_TIMEOUT_MS + 2000 }; }
    return { body };
  }
  calls.reply += 1;
  const n = calls.reply;
  if (n % 9 === 0) { faults.chat5xx += 1; return openRouterError(503, 'Provider overloaded'); }
  const streamed = req.json?.stream === true;
  const pace = { firstByteMs: 300, totalMs: 1200 };
  const answer = (stallAfterEvents?: number) => (streamed
    ? chatStreamPieces(wordPieces(REPLY_TEXT), 'stop', model, { ...pace, stallAfterEvents })
    : { body: chatCompletionBody(REPLY_TEXT, 'stop', model) });
  // Nothing at all until past the model's time limit: the second attempt answers.
  if (n % 23 === 0) { faults.chatStalls += 1; return { ...answer(), delayMs: MODEL_CALL_TIMEOUT_MS + 5000 }; }
  // The first sentence comes, then the stream stays open with nothing more until the limit.
  if (streamed && n % 31 === 0) { faults.chatStreamStalls += 1; return answer(10); }
  return answer();
});
vbee.route('POST', '/v1/tts', (req) => {
  calls.speech += 1;
  const n = calls.speech;
  if (n % 17 === 0) { faults.speech5xx += 1; return { status: 500, body: { error: { code: 'INTERNAL', message: 'busy' } } }; }
  if (n % 29 === 0) { faults.speechNotAudio += 1; return { headers: { 'Content-Type': 'text/html' }, body: '<html>Bad gateway</html>' }; }
  const audio = { headers: { 'Content-Type': 'audio/mpeg' }, body: speechMp3For(String(req.json?.text ?? '')) };
  if (n % 37 === 0) { faults.speechStalls += 1; return { ...audio, delayMs: VBEE_TTS_TIMEOUT_MS + 2000 }; }
  return audio;
});

// The seller's RTMP server: always on the same address, back at once after each stream.
const rtmpPort = await freePort();
const rtmpServer = `rtmp://127.0.0.1:${rtmpPort}/live`;
async function keepReceiver(): Promise<void> {
  while (!finished) {
    if (!receiver || receiver.exitCode !== null || receiver.signalCode !== null) {
      receiver = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-listen', '1', '-i', `${rtmpServer}/${STREAM_KEY}`, '-f', 'null', '-'], { stdio: 'ignore' });
    }
    await sleep(500);
  }
}
void keepReceiver();

// ---- what OBS itself reports ------------------------------------------------------------------------

let observer: OBSWebSocket | null = null;
let obsUp = false;
const level = { reply: 0, narration: 0 };
let overlapSince: number | null = null;
let lastMeterAt = 0;
const talkOver: number[] = [];
let replyPlays = 0;

/** A request that gives up after a second: the client never settles one whose socket dropped. */
function ask<T>(o: OBSWebSocket, type: string, data?: object): Promise<T | null> {
  return Promise.race([
    (o.call as (t: string, d?: object) => Promise<unknown>)(type, data).then((r) => r as T, () => null),
    sleep(1000).then(() => null),
  ]);
}

const heard = { reply: false, narration: false };
let overlapSamples = 0;
/**
 * OBS sends meters every 50 ms of its own time (measured: 10 events in 501 ms): an overlap lasts its
 * samples times that. The soak's wall clock would count a freeze (no meters, no sound) or the soak's
 * own lag as sound.
 */
const METER_INTERVAL_MS = 50;

function onMeters(e: { inputs?: Array<{ inputName?: string; inputLevelsMul?: unknown }> }): void {
  // A source with nothing loaded (as a restarted OBS has it) reports no channels, and a source OBS
  // leaves out is not sounding: both are silence, not "the last level". Only a sample whose values
  // are all meter noise keeps the last level.
  const seen = { reply: false, narration: false };
  for (const i of e.inputs ?? []) {
    const k = i.inputName === REPLY_SOURCE ? 'reply' : i.inputName === NARRATION_SOURCE ? 'narration' : null;
    if (!k) continue;
    seen[k] = true;
    const silent = !Array.isArray(i.inputLevelsMul) || i.inputLevelsMul.length === 0;
    const v = silent ? 0 : meterLevel(i.inputLevelsMul);
    if (v !== null) level[k] = v;
  }
  for (const k of ['reply', 'narration'] as const) if (!seen[k]) level[k] = 0;
  const now = Date.now();
  const sinceLast = now - lastMeterAt;
  if (sinceLast > 500 && lastMeterAt > 0) note(`meters: none for ${sinceLast} ms`);
  lastMeterAt = now;
  for (const k of ['reply', 'narration'] as const) {
    const on = level[k] > HEARD_LEVEL;
    if (on !== heard[k]) { heard[k] = on; note(`meter ${k} ${on ? 'heard' : 'quiet'} (${level[k].toFixed(3)})`); }
  }
  const both = heard.reply && heard.narration;
  if (both && overlapSince !== null) overlapSamples += 1;
  if (both && overlapSince === null) { overlapSince = now; overlapSamples = 1; }
  if (!both && overlapSince !== null) {
    const ms = overlapSamples * METER_INTERVAL_MS;
    const since = overlapSince;
    overlapSince = null;
    if (ms >= TALK_OVER_MIN_MS) {
      talkOver.push(ms);
      say(`narration nghe thay tren cau tra loi ${ms} ms (${overlapSamples} mau do, ${now - since} ms tren dong ho)`);
      for (const t of trace.filter((x) => x.at >= since - 8000)) console.log(`    ${String(t.at - since).padStart(6)} ms  ${t.line}`);
    }
  }
}

/**
 * The seller's OBS as it would come back from a crash: the scene with its sources and the stream
 * settings. The headless tool starts each OBS with a fresh config, so the soak puts them back
 * before the app's next try.
 */
async function connectObserver(firstTime: boolean): Promise<void> {
  const o = new OBSWebSocket();
  await o.connect(obs.url, obs.password, { eventSubscriptions: EventSubscription.All | EventSubscription.InputVolumeMeters });
  const { currentProgramSceneName: sceneName } = await o.call('GetCurrentProgramScene');
  const create = (inputName: string, inputSettings: Record<string, string | boolean>) =>
    o.call('CreateInput', { sceneName, inputName, inputKind: 'ffmpeg_source', inputSettings, sceneItemEnabled: true }).catch(() => undefined);
  await create(AVATAR_SOURCE, { local_file: colorClipMp4('gray'), looping: true });
  await create(REPLY_SOURCE, {});
  await create(NARRATION_SOURCE, { local_file: narrationMp3({ level: 0.3 }), looping: true });
  // The seller's OBS keeps its stream settings in its profile over a crash; the headless one does not.
  if (!firstTime) await o.call('SetStreamServiceSettings', { streamServiceType: 'rtmp_custom', streamServiceSettings: { server: rtmpServer, key: STREAM_KEY, use_auth: false } }).catch(() => undefined);
  o.on('InputVolumeMeters', onMeters);
  o.on('MediaInputPlaybackStarted', ({ inputName }) => {
    if (inputName === REPLY_SOURCE) replyPlays += 1;
    if (inputName === REPLY_SOURCE || inputName === NARRATION_SOURCE) note(`obs: ${inputName} started`);
  });
  o.on('MediaInputPlaybackEnded', ({ inputName }) => { if (inputName === REPLY_SOURCE || inputName === NARRATION_SOURCE) note(`obs: ${inputName} ended`); });
  o.on('MediaInputActionTriggered', ({ inputName, mediaAction }) => { if (inputName === REPLY_SOURCE || inputName === NARRATION_SOURCE) note(`obs: ${inputName} ${mediaAction.replace('OBS_WEBSOCKET_MEDIA_INPUT_ACTION_', '')}`); });
  o.on('ConnectionClosed', () => { if (observer === o) { obsUp = false; overlapSince = null; heard.reply = heard.narration = false; level.reply = level.narration = 0; } });
  observer = o;
  obsUp = true;
  if (!firstTime) say('OBS chay lai, scene va nguon nhu cu');
}

await connectObserver(true);

// ---- the server, as its own process ---------------------------------------------------------------

const port = await freePort();
const base = `http://127.0.0.1:${port}`;
const serverEnv: Record<string, string | undefined> = {
  PATH: process.env.PATH, HOME: process.env.HOME, TZ: process.env.TZ,
  PORT: String(port),
  OBS_WS_URL: obs.url, OBS_WS_PASSWORD: obs.password,
  OPENROUTER_API_KEY: 'sk-or-soak', OPENROUTER_BASE_URL: openRouter.baseUrl,
  VBEE_APP_ID: FAKE_VBEE_APP_ID, VBEE_ACCESS_TOKEN: FAKE_VBEE_TOKEN, VBEE_BASE_URL: vbee.url,
  TELEGRAM_API_BASE_URL: telegram.url, LIVE_CYCLE_TELEGRAM_BOT_TOKEN: FAKE_TELEGRAM_TOKEN, LIVE_CYCLE_TELEGRAM_CHAT_ID: '-100777',
};
publishDataLocations(serverEnv, dataDir);
fs.writeFileSync(path.join(dataDir, 'products.json'), JSON.stringify({ avatarSourceName: AVATAR_SOURCE, products: [] }, null, 2));
const serverLines: string[] = [];
let serverStarts = 0;

async function startServer(): Promise<void> {
  serverStarts += 1;
  // Node itself with tsx as a loader: one process, so SIGKILL ends the server and nothing else.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: PROGRAM_DIR, env: serverEnv as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  for (const stream of [proc.stdout, proc.stderr]) {
    let rest = '';
    stream?.on('data', (chunk: Buffer) => {
      const lines = (rest + chunk.toString('utf8')).split('\n');
      rest = lines.pop() ?? '';
      serverLines.push(...lines);
      for (const l of lines) note(`server: ${l}`);
    });
  }
  server = proc;
  if (!(await waitUntil(async () => (await api('GET', '/api/app-version').catch(() => null))?.status === 200, 60_000, 250))) throw new Error('the server did not start');
}

const api = async (method: string, url: string, body?: unknown) => {
  const res = await fetch(`${base}${url}`, {
    method, ...(body === undefined ? {} : { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
    signal: AbortSignal.timeout(10_000),
  });
  const text = await res.text();
  let json: any = null;
  try { json = JSON.parse(text); } catch { /* not JSON */ }
  return { status: res.status, json };
};
const tryApi = (method: string, url: string, body?: unknown) => api(method, url, body).catch(() => null);
const obsConnected = async () => (await tryApi('GET', '/api/connection-status'))?.json?.obs?.connected === true;

await startServer();
if (!(await waitUntil(obsConnected, 30_000, 250))) say('(the status route did not say OBS is connected; going on)');
await api('POST', '/api/obs/apply-stream-settings', { server: rtmpServer, key: STREAM_KEY });
for (const color of ['red', 'green', 'blue']) await api('POST', '/api/live-cycle/videos', { filePath: colorClipMp4(color) });
for (const [i, seconds] of [61, 62, 63].entries()) {
  await api('POST', '/api/product-audio/build', { items: [{ type: 'local', filePath: narrationMp3({ seconds, level: 0.3 }), productName: `San pham ${i + 1}` }] });
}
await api('POST', '/api/product-audio/auto-rotate', { enabled: true, minutes: 1, mode: 'sequential' });
await api('POST', '/api/idle-engagement', { enabled: true, minMinutes: 0.3, maxMinutes: 0.6 });

const hhmm = (offsetMin: number) => {
  const d = new Date(Date.now() + offsetMin * 60_000);
  return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
};
await api('POST', '/api/live-cycle', { enabled: true, durationMinutes: 2, gapMinutes: 1, windowStart: hhmm(-60), windowEnd: hhmm(minutes + 60) });

let sent = 0;
let answered = 0;
let failedAnswers = 0;
const sim = createSimulator({
  baseUrl: base, author: 'Khach soak', heartbeatMs: 20_000, print: () => undefined,
  onAnswer: (status, text) => {
    if (status !== 200) { failedAnswers += 1; return; }
    try { if (JSON.parse(text).aiReply) answered += 1; } catch { /* not JSON */ }
  },
});
sim.startHeartbeats();
sim.startLiveDuties({ pollMs: 1000, clickDelayMs: 1500 });

const rssStart = rssKb(server!.pid);
const fdsStart = fdsOf(server!.pid);
say(`start: server rss ${mb(rssStart)}, fds ${fdsStart}`);

// ---- the cycle as the server reports it -----------------------------------------------------------

let cycle: any = { state: 'idle' };
let lastState = 'idle';
let livesStarted = 0;
// A live on air whose stream OBS (up) does not report active, for longer than the limit: once per live.
let noStreamSince: number | null = null;
let streamlessLives = 0;
let streamlessCounted = -1;
const cycleStops: string[] = [];
async function watchCycle(): Promise<void> {
  while (!finished) {
    const c = (await tryApi('GET', '/api/live-cycle'))?.json;
    if (c?.ok) {
      cycle = c;
      if (c.state !== lastState) {
        say(`chu ky: ${lastState} -> ${c.state}${c.lastError ? ` (${c.lastError})` : ''}`);
        if (c.state === 'live') livesStarted += 1;
        if (c.state === 'paused_error') {
          cycleStops.push(String(c.lastError));
          // The seller turns it on again.
          await tryApi('POST', '/api/live-cycle', { enabled: true, durationMinutes: 2, gapMinutes: 1, windowStart: hhmm(-60), windowEnd: hhmm(minutes + 60) });
        }
        lastState = c.state;
      }
      if (c.state === 'live' && c.pendingAckType === null && obsUp) {
        if (await streamActive()) noStreamSince = null;
        else {
          noStreamSince ??= Date.now();
          if (Date.now() - noStreamSince > STREAM_BACK_LIMIT_MS && streamlessCounted !== livesStarted) {
            streamlessCounted = livesStarted;
            streamlessLives += 1;
            say('phien live khong co luong phat qua 30s');
          }
        }
      } else noStreamSince = null;
    }
    await sleep(1000);
  }
}
void watchCycle();

// Viewers write one at a time while the live is on, in waves of a minute with 45 s of quiet.
async function viewers(): Promise<void> {
  const texts = ['Áo này còn size M không?', 'Giá bao nhiêu vậy shop?', 'Ship về Đà Nẵng mấy ngày?', 'Có màu đen không ạ?', 'Chất liệu là gì vậy?'];
  while (!finished) {
    const inWave = (Date.now() - t0) % 105_000 < 60_000;
    if (cycle.state === 'live' && cycle.pendingAckType === null && inWave) {
      sent += 1;
      await sim.postComment(texts[sent % texts.length]);
      await sleep(commentEveryMs);
    } else await sleep(500);
  }
}
void viewers();

// ---- faults -----------------------------------------------------------------------------------------

interface Outage { kind: string; downMs: number; backAt: number; liveAtBack: boolean; streamBackMs: number | null; liveOverMs: number | null }
const outages: Outage[] = [];

async function streamActive(): Promise<boolean> {
  const o = observer;
  if (!o || !obsUp) return false;
  return (await ask<{ outputActive?: boolean }>(o, 'GetStreamStatus'))?.outputActive === true;
}

/** After OBS is back: how long until the stream runs again, if a live is on, or until that live is over. */
async function followStream(outage: Outage): Promise<void> {
  outage.liveAtBack = cycle.state === 'live';
  const end = Date.now() + 60_000;
  while (Date.now() < end) {
    if (await streamActive()) { outage.streamBackMs = Date.now() - outage.backAt; return; }
    // The goodbye's click can end the live before the stream is back: streamless only for that long.
    if (cycle.state !== 'live') { outage.liveOverMs = Date.now() - outage.backAt; return; }
    await sleep(500);
  }
}
const streamlessMs = (o: Outage) => o.streamBackMs ?? o.liveOverMs ?? Infinity;

async function obsOutage(kind: string, downMs: number): Promise<void> {
  say(`OBS bi tat (${kind}), ${downMs / 1000}s`);
  const downAt = Date.now();
  await obs.kill();
  obsUp = false;
  await sleep(downMs);
  await obs.restart();
  await connectObserver(false);
  const outage: Outage = { kind, downMs: Date.now() - downAt, backAt: Date.now(), liveAtBack: false, streamBackMs: null, liveOverMs: null };
  outages.push(outage);
  void followStream(outage);
}

async function obsFreeze(ms: number): Promise<void> {
  say(`OBS bi treo ${ms / 1000}s`);
  obs.freeze();
  await sleep(ms);
  obs.thaw();
  const outage: Outage = { kind: 'treo', downMs: ms, backAt: Date.now(), liveAtBack: false, streamBackMs: null, liveOverMs: null };
  outages.push(outage);
  void followStream(outage);
}

async function serverKill(): Promise<void> {
  say('server bi SIGKILL giua phien live, chay lai');
  server?.kill('SIGKILL');
  await new Promise((r) => server?.once('exit', r));
  await sleep(3000);
  await startServer();
}

const atLive = () => cycle.state === 'live' && cycle.pendingAckType === null && typeof cycle.nextActionAt === 'number' && cycle.nextActionAt - Date.now() > 50_000;
const plan: Array<{ at: number; when: () => boolean; run: () => Promise<void> }> = [
  { at: 0.12, when: atLive, run: () => obsOutage('qua cac lan thu nhanh', 70_000) },
  { at: 0.3, when: () => cycle.state === 'gap' && cycle.pendingAckType === null && typeof cycle.nextActionAt === 'number' && cycle.nextActionAt - Date.now() < 2500, run: () => obsOutage('luc buoc chuan bi', 4000) },
  { at: 0.45, when: atLive, run: serverKill },
  { at: 0.6, when: () => cycle.pendingAckType === 'stop', run: () => obsOutage('trong loi chao ket thuc', 3000) },
  { at: 0.75, when: atLive, run: () => obsFreeze(20_000) },
];
const endAt = Date.now() + minutes * 60_000;
while (Date.now() < endAt) {
  const next = plan[0];
  if (next && Date.now() >= t0 + next.at * minutes * 60_000 && next.when()) {
    plan.shift();
    await next.run();
  }
  await sleep(200);
}

// ---- figures ----------------------------------------------------------------------------------------

await tryApi('POST', '/api/live-cycle', { enabled: false });
await sleep(30_000); // the last answers
finished = true;
sim.stop();
const history = (() => {
  try {
    return fs.readFileSync(path.join(dataDir, 'history.jsonl'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as { type?: string });
  } catch { return []; }
})();
const countOf = (type: string) => history.filter((e) => e.type === type).length;
const rssEnd = rssKb(server!.pid);
const fdsEnd = fdsOf(server!.pid);
const logFile = path.join(dataDir, 'logs', 'vemlor.log');
const errorLines = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').split('\n').filter((l) => / ERROR /.test(l)) : [];
const liveOutages = outages.filter((o) => o.liveAtBack);
const streamless = liveOutages.filter((o) => streamlessMs(o) > STREAM_BACK_LIMIT_MS);
const notices = telegram.sendMessageRequests().map((r) => String(r.json?.text ?? ''));
const shortStops = cycleStops.filter((m) => !/^Extension/.test(m));
void lastMeterAt;

console.log(`
=== soak: ${minutes} min, server in its own process, live 2 min / rest 1 min, a comment every ${commentEveryMs / 1000} s in waves
faults: OBS down ${outages.filter((o) => o.kind !== 'treo').map((o) => `${Math.round(o.downMs / 1000)} s (${o.kind})`).join(', ')}; frozen ${outages.filter((o) => o.kind === 'treo').length}x; server SIGKILL ${serverStarts - 1}x
calls: reply ${calls.reply}, holding-line decision ${calls.decision}, speech ${calls.speech}\nservice faults fired: reply 5xx ${faults.chat5xx}, reply past its limit ${faults.chatStalls}, reply stream stalled ${faults.chatStreamStalls}, decision past its limit ${faults.decisionStalls}, speech 5xx ${faults.speech5xx}, speech not audio ${faults.speechNotAudio}, speech past its limit ${faults.speechStalls}
comments sent / answered / failed answers:   ${sent} / ${answered} / ${failedAnswers}
comment entries in history:                  ${countOf('comment')}${countOf('comment') >= answered ? ' (every answered reply written)' : ` (${answered - countOf('comment')} answered replies missing)`}
idle fillers in history:                     ${countOf('idle')}
reply-source plays seen by OBS:              ${replyPlays}
narration heard over a reply or the goodbye: ${talkOver.length}${talkOver.length ? ` (longest ${Math.max(...talkOver)} ms, ${talkOver.reduce((a, b) => a + b, 0)} ms in all)` : ''}
outages while live / stream back (s):        ${liveOutages.length} / ${liveOutages.map((o) => (o.streamBackMs !== null ? (o.streamBackMs / 1000).toFixed(1) : o.liveOverMs !== null ? `live over at ${(o.liveOverMs / 1000).toFixed(1)}` : 'never')).join(', ') || '-'}
lives without a stream > 30 s after OBS back: ${streamless.length}
lives on air > 30 s without a stream (OBS up): ${streamlessLives}
lives started / live-start / live-end:       ${livesStarted} / ${countOf('live-start')} / ${countOf('live-end')}
cycle stops (all / not an extension time-out): ${cycleStops.length} / ${shortStops.length}${cycleStops.length ? ` (${[...new Set(cycleStops)].join(' | ')})` : ''}
Telegram notices:                            ${notices.length}${notices.length ? `\n  ${notices.join('\n  ')}` : ''}
acknowledgements sent:                       ${sim.acks.length}
server rss start / end:                      ${mb(rssStart)} / ${mb(rssEnd)} (the last process)
server open fds start / end:                 ${fdsStart} / ${fdsEnd}
error lines in the log file:                 ${errorLines.length}
${[...new Set(errorLines.map((l) => l.replace(/^\S+ \S+ ERROR /, '')))].slice(0, 12).map((l) => `  ${l}`).join('\n')}
`);
process.exit(0);
