// On air with a real headless OBS and fake peers at fixed latencies:
// 1. time from the comment request to the holding line and to the reply starting on air, against
//    the ideal critical path of those latencies and the audio lengths (150 ms load delay included);
// 2. a burst of comments posted at once: all answered, in order, each reply played once, valid
//    history, and the process's memory growth while they wait.
import fs from 'node:fs';
import http from 'node:http';
import { hasObs } from '../test/kit/obs.ts';
import { speechDurationMsFor, toneMp3 } from '../test/kit/audio.ts';
import { REPLY_SOURCE, startOnAirRig, type OnAirRig } from '../test/e2e/on-air-rig.ts';
/** OBS starts a loaded file by itself about this long after the load. */
const AUDIO_LOAD_DELAY_MS = 50;
import type { RecordedRequest } from '../test/kit/fakes/fake-server.ts';
import { chatCompletionBody } from '../test/kit/fakes/openrouter.ts';

const DECISION_MS = 300;
const MODEL_MS = 900;
const SYNTH_MS = 400;
const LATENCY_RUNS = Number(process.env.BENCH_ON_AIR_RUNS) || 5;
const BURST = Number(process.env.BENCH_ON_AIR_BURST) || 200;
/** Every play of the burst is this long: just over the 1200 ms a play's end must be apart from its start. */
const BURST_AUDIO_MS = 1300;

const isClassification = (r: RecordedRequest) => r.json?.max_tokens === 10;
const userText = (r: RecordedRequest) => String(r.json?.messages?.at(-1)?.content ?? '');
const replyFor = (comment: string) => `Dạ chị ơi, em trả lời ${comment} ạ.`;

function post(base: string, body: unknown): Promise<{ status: number; json: any }> {
  const u = new URL('/api/comment', base);
  const data = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    // Plain http without a time limit: a burst keeps requests open for many minutes.
    const req = http.request({ host: u.hostname, port: u.port, path: u.pathname, method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': data.length } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
    });
    req.on('error', reject);
    req.end(data);
  });
}

/** Last start of the reply source before each of its ends: the play that ran to its end. */
function onAirStarts(rig: OnAirRig, from: number): number[] {
  return rig.replyEnds(from).map((end) => [...rig.media].reverse().find((m) => m.input === REPLY_SOURCE && m.type === 'started' && m.t < end.t)!.t);
}

async function latency(rig: OnAirRig) {
  rig.openRouter.route('POST', '/api/v1/chat/completions', (r) => ({
    delayMs: isClassification(r) ? DECISION_MS : MODEL_MS,
    body: chatCompletionBody(isClassification(r) ? 'CANHOI' : replyFor(userText(r)), 'stop', 'openai/gpt-4o-mini'),
  }));
  rig.vbee.ttsLatencyMs = SYNTH_MS;
  const rows: Array<{ holdRatio: number; replyRatio: number; hold: number; reply: number; idealHold: number; idealReply: number }> = [];
  for (let i = 0; i < LATENCY_RUNS; i += 1) {
    const comment = `câu hỏi đo số ${i + 1}`;
    const ttsBefore = rig.vbee.ttsRequests().length;
    const from = rig.now();
    const res = await post(rig.server.base, { text: comment, author: 'Bench' });
    if (res.json.aiReply !== replyFor(comment)) throw new Error(`unexpected answer ${JSON.stringify(res.json)}`);
    await new Promise((r) => setTimeout(r, 300));
    const [holdStart, replyStart] = onAirStarts(rig, from).map((t) => t - from);
    const holding = rig.vbee.ttsRequests()[ttsBefore].json.text as string;
    const H = speechDurationMsFor(holding);
    const idealHold = DECISION_MS + SYNTH_MS + AUDIO_LOAD_DELAY_MS;
    // The reply's model call and speech run during the holding line; speech is one at a time.
    const idealReply = Math.max(idealHold + H, DECISION_MS + Math.max(MODEL_MS, SYNTH_MS) + SYNTH_MS) + AUDIO_LOAD_DELAY_MS;
    rows.push({ hold: holdStart, reply: replyStart, idealHold, idealReply, holdRatio: holdStart / idealHold, replyRatio: replyStart / idealReply });
  }
  console.log(`latency (decision ${DECISION_MS} ms, model ${MODEL_MS} ms, synthesis ${SYNTH_MS} ms, real OBS, quiet narration), ${LATENCY_RUNS} comments:`);
  for (const r of rows) {
    console.log(`  holding line on air ${r.hold} ms (ideal ${r.idealHold}, ratio ${r.holdRatio.toFixed(3)}); reply on air ${r.reply} ms (ideal ${r.idealReply}, ratio ${r.replyRatio.toFixed(3)})`);
  }
  const worst = (k: 'holdRatio' | 'replyRatio') => Math.max(...rows.map((r) => r[k]));
  const median = (k: 'holdRatio' | 'replyRatio') => [...rows.map((r) => r[k])].sort((a, b) => a - b)[Math.floor(rows.length / 2)];
  console.log(`  holding-line ratio median ${median('holdRatio').toFixed(3)}, worst ${worst('holdRatio').toFixed(3)} (target <= 1.10)`);
  console.log(`  reply ratio median ${median('replyRatio').toFixed(3)}, worst ${worst('replyRatio').toFixed(3)} (target <= 1.10)`);
}

async function burst(rig: OnAirRig) {
  rig.openRouter.route('POST', '/api/v1/chat/completions', (r) => ({
    body: chatCompletionBody(isClassification(r) ? 'KHONGCANHOI' : replyFor(userText(r)), 'stop', 'openai/gpt-4o-mini'),
  }));
  rig.vbee.ttsLatencyMs = 0;
  const shortMp3 = fs.readFileSync(toneMp3(BURST_AUDIO_MS));
  rig.vbee.route('POST', '/v1/tts', () => ({ headers: { 'Content-Type': 'audio/mpeg' }, body: shortMp3 }));

  const ctl = rig.server.ctx.obs.obsController;
  const issued = new Map<string, number>();
  const play = ctl.playAudioReply.bind(ctl);
  ctl.playAudioReply = async (file: string) => {
    const ok = await play(file);
    if (ok) issued.set(file, (issued.get(file) ?? 0) + 1);
    return ok;
  };

  const historyBefore = fs.existsSync(rig.server.ctx.paths.history) ? fs.readFileSync(rig.server.ctx.paths.history, 'utf8').split('\n').filter(Boolean).length : 0;
  const comments = Array.from({ length: BURST }, (_, i) => `bình luận dồn số ${i + 1}`);
  global.gc?.();
  const mem0 = process.memoryUsage();
  let peakHeap = mem0.heapUsed;
  let peakRss = mem0.rss;
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    peakHeap = Math.max(peakHeap, m.heapUsed);
    peakRss = Math.max(peakRss, m.rss);
  }, 250);
  const from = rig.now();
  const started = Date.now();
  const answered: string[] = [];
  const results = await Promise.all(comments.map((text) => post(rig.server.base, { text, author: 'Bench' }).then((r) => { answered.push(text); return r; })));
  const totalMs = Date.now() - started;
  clearInterval(sampler);
  await new Promise((r) => setTimeout(r, 500));
  await rig.server.ctx.history.flush();

  const okAnswers = results.filter((r, i) => r.status === 200 && r.json.aiReply === replyFor(comments[i])).length;
  const intakeOrder = rig.server.log.lines.map((l) => /\[Comment\] Binh luan moi: Bench: (bình luận dồn số \d+)$/.exec(l.text)?.[1]).filter((x): x is string => Boolean(x));
  const lines = fs.readFileSync(rig.server.ctx.paths.history, 'utf8').split('\n').filter(Boolean).slice(historyBefore);
  const entries = lines.map((l) => { try { return JSON.parse(l); } catch { return null; } });
  const valid = entries.filter((e) => e && e.type === 'comment' && typeof e.ts === 'number' && e.reply === replyFor(e.comment));
  const historyOrder = valid.map((e) => e.comment);
  const inQueueOrder = JSON.stringify(historyOrder) === JSON.stringify(intakeOrder) && JSON.stringify(answered) === JSON.stringify(intakeOrder);
  const outOfSendOrder = intakeOrder.filter((c, i) => c !== comments[i]).length;
  const counts = [...issued.values()];
  const ends = rig.replyEnds(from).length;

  console.log(`burst of ${BURST} comments posted at once (no holding line, every play ${BURST_AUDIO_MS} ms, real OBS):`);
  console.log(`  answered ${okAnswers}/${BURST} with their own reply, all after ${(totalMs / 1000).toFixed(1)} s (${(totalMs / BURST).toFixed(0)} ms a comment)`);
  console.log(`  in order: ${inQueueOrder ? 'yes' : 'NO'} (answers, history and queue in the order of arrival; ${outOfSendOrder} arrived out of send order)`);
  console.log(`  plays issued: ${issued.size} files, each ${Math.min(...counts)}..${Math.max(...counts)} time(s); reply-source ends seen by OBS: ${ends} (expected ${BURST * 2})`);
  console.log(`  history: ${valid.length}/${lines.length} valid new lines`);
  console.log(`  memory while waiting (server and client in one process): heap +${((peakHeap - mem0.heapUsed) / 1048576).toFixed(1)} MB, rss +${((peakRss - mem0.rss) / 1048576).toFixed(1)} MB`);
}

export default async function main(): Promise<void> {
  if (!hasObs()) {
    console.log('on-air: OBS Studio not found, skipped (bash ../shared/tools/obs-headless.sh install)');
    return;
  }
  const rig = await startOnAirRig({ narrationLevel: 0.01 });
  try {
    await fetch(`${rig.server.base}/api/idle-engagement`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ enabled: false }) });
    await latency(rig);
    await burst(rig);
  } finally {
    await rig.close();
  }
}
