// On air with a real headless OBS and fake peers at fixed latencies:
// 1. time from the comment request to the holding line and to the reply starting on air, against
//    the ideal critical path of those latencies and the audio lengths (150 ms load delay included);
// 2. a burst of comments posted at once: all answered, in order, each reply played once, valid
//    history, and the process's memory growth while they wait;
// 3. a busy live of several minutes: how long viewers wait for their answer, and that nothing is lost.
import fs from 'node:fs';
import http from 'node:http';
import { hasObs } from '../test/kit/obs.ts';
import { toneMp3 } from '../test/kit/audio.ts';
import { startOnAirRig, type OnAirRig } from '../test/e2e/on-air-rig.ts';
import { mp3FileDurationMs } from '../src/voice/mp3.ts';
import type { RecordedRequest } from '../test/kit/fakes/fake-server.ts';
import { chatCompletionBody, chatStreamPieces, withinMaxTokens, wordPieces } from '../test/kit/fakes/openrouter.ts';
import { goal } from './support/goals.ts';

// The latency profile of the outside services measured on a real live: the model's first byte after
// 0.5 s and its whole answer (about 60 words) after 2.3 s; Vbee 0.6 s a call plus 0.02 s a character.
const MODEL_FIRST_BYTE_MS = 500;
const MODEL_TOTAL_MS = 2300;
const DECISION_MS = 500;
const VBEE_CALL_MS = 600;
const VBEE_CHAR_MS = 20;
const LATENCY_COMMENTS = Number(process.env.BENCH_ON_AIR_COMMENTS) || 30;
const BURST = Number(process.env.BENCH_ON_AIR_BURST) || 200;
/** Every play of the burst is this long: just over the 1200 ms a play's end must be apart from its start. */
const BURST_AUDIO_MS = 1300;

const isClassification = (r: RecordedRequest) => r.json?.max_tokens === 10;
const userText = (r: RecordedRequest) => String(r.json?.messages?.at(-1)?.content ?? '');
const replyFor = (comment: string) => `Dạ chị ơi, em trả lời ${comment} ạ.`;
/** About 55 words in four sentences, as the model writes a reply. */
const LONG_REPLY = 'Dạ chị ơi, mẫu áo này bên em còn đủ size từ S đến XL ạ. Chất vải cotton mềm, thấm hút mồ hôi nên chị mặc đi làm hay đi chơi đều thoải mái. Chị xem thêm màu trắng và màu be ngay trong giỏ hàng nhé. Chị cho em xin chiều cao cân nặng để em tư vấn size hợp với chị ạ.';
const vbeeMs = (text: string) => VBEE_CALL_MS + VBEE_CHAR_MS * text.length;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Play { t: number; file: string }

/** Plays the app issued, with the time OBS had started each (playAudioReply answers after the start). */
function recordPlays(rig: OnAirRig): Play[] {
  const plays: Play[] = [];
  const ctl = rig.server.ctx.obs.obsController;
  const play = ctl.playAudioReply.bind(ctl);
  ctl.playAudioReply = async (file: string) => {
    const ok = await play(file);
    if (ok) plays.push({ t: rig.now(), file });
    return ok;
  };
  return plays;
}

async function latency(label: string, env: Record<string, string>) {
  const rig = await startOnAirRig({ narrationLevel: 0.01, env: { REPLY_MAX_WAIT_SECONDS: '0', ...env } });
  try {
    await fetch(`${rig.server.base}/api/idle-engagement`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ enabled: false }) });
    rig.openRouter.replyText = LONG_REPLY;
    rig.openRouter.streamFirstByteMs = MODEL_FIRST_BYTE_MS;
    rig.openRouter.streamTotalMs = MODEL_TOTAL_MS;
    // The whole answer (not streamed) and the classification come at the end of their time.
    rig.openRouter.route('POST', '/api/v1/chat/completions', (r) => {
      if (isClassification(r)) return { delayMs: DECISION_MS, body: chatCompletionBody('CANHOI', 'stop', 'openai/gpt-4o-mini') };
      if (r.json?.stream === true) return chatStreamPieces(wordPieces(LONG_REPLY), 'stop', 'openai/gpt-4o-mini', { firstByteMs: MODEL_FIRST_BYTE_MS, totalMs: MODEL_TOTAL_MS });
      return { delayMs: MODEL_TOTAL_MS, body: chatCompletionBody(LONG_REPLY, 'stop', 'openai/gpt-4o-mini') };
    });
    rig.vbee.ttsLatencyMs = VBEE_CALL_MS;
    rig.vbee.ttsPerCharMs = VBEE_CHAR_MS;
    // The cache fills in the background at start, as on a seller's machine.
    await rig.server.ctx.voice.fixedLines.fill();
    const plays = recordPlays(rig);
    const streamed = env.REPLY_STREAMING !== 'off';
    const tts = rig.vbee;
    const rows: Array<{ hold: number | null; reply: number; gap: number; idealHold: number | null; idealReply: number }> = [];
    for (let i = 0; i < LATENCY_COMMENTS; i += 1) {
      const ttsBefore = tts.ttsRequests().length;
      const playsBefore = plays.length;
      const from = rig.now();
      const res = await post(rig.server.base, { text: `áo này còn size không, lần ${i + 1}`, author: 'Bench' });
      if (res.json.aiReply !== LONG_REPLY) throw new Error(`unexpected answer ${JSON.stringify(res.json)}`);
      // The answer comes once the reply was heard; the transition follows. The next comment waits for it.
      while (rig.server.ctx.queue.pending > 0) await new Promise((r) => setTimeout(r, 50));
      await new Promise((r) => setTimeout(r, 300));
      // Per comment: [holding line], the reply's chunks (two when streamed, one whole), the transition.
      const mine = plays.slice(playsBefore);
      const chunkCount = streamed ? 2 : 1;
      const holding = mine.length > chunkCount + 1 ? mine[0] : null;
      const chunks = mine.slice(holding ? 1 : 0, (holding ? 1 : 0) + chunkCount);
      const firstChunk = chunks[0];
      const transition = mine.at(-1)!;
      const lastChunkEnd = rig.replyEnds(chunks.at(-1)!.t).find((e) => e.t <= transition.t + 5)?.t ?? transition.t;
      const H = holding ? mp3FileDurationMs(holding.file) ?? 0 : 0;
      const firstText = LONG_REPLY.split(/(?<=[.!?…])\s/u)[0];
      // Outside time alone: the decision (and the holding line's speech when it is not cached), the
      // first sentence's arrival and its speech, the reply not before the holding line ended.
      const pieces = wordPieces(LONG_REPLY);
      const step = (MODEL_TOTAL_MS - MODEL_FIRST_BYTE_MS) / (pieces.length - 1);
      const firstWords = firstText.split(/\s+/u).length;
      const textReady = streamed ? MODEL_FIRST_BYTE_MS + step * firstWords : MODEL_TOTAL_MS;
      const replyStartsAfter = env.REPLY_PIPELINE === 'off' ? DECISION_MS : 0;
      const idealHold = holding ? DECISION_MS + (env.FIXED_LINE_CACHE === 'off' ? vbeeMs(tts.ttsRequests()[ttsBefore].json.text) : 0) : null;
      const replySpeech = streamed ? vbeeMs(firstText) : vbeeMs(LONG_REPLY);
      const idealReply = Math.max(idealHold !== null ? idealHold + H : 0, replyStartsAfter + textReady + replySpeech);
      rows.push({ hold: holding ? holding.t - from : null, reply: firstChunk.t - from, gap: transition.t - lastChunkEnd, idealHold, idealReply });
    }
    const holds = rows.filter((r) => r.hold !== null);
    // The goals are the faster path's; the old sequence is printed beside it for the ratios.
    const faster = Object.keys(env).length === 0;
    console.log(`${label}: ${LATENCY_COMMENTS} comments (model ${MODEL_FIRST_BYTE_MS}/${MODEL_TOTAL_MS} ms, decision ${DECISION_MS} ms, Vbee ${VBEE_CALL_MS} ms + ${VBEE_CHAR_MS} ms/char, real OBS)`);
    if (holds.length) {
      console.log(`  holding line audible: median ${(median(holds.map((r) => r.hold!)) / 1000).toFixed(2)} s, ideal ${(median(holds.map((r) => r.idealHold!)) / 1000).toFixed(2)} s, ratio median ${median(holds.map((r) => r.hold! / r.idealHold!)).toFixed(3)} (${faster ? goal('holding line audible', median(holds.map((r) => r.hold!)) / 1000, '<=', 1.2, ' s') : 'goal <= 1.2 s'})`);
    } else console.log('  holding line: none played (the reply was ready first)');
    console.log(`  reply's first words audible: median ${(median(rows.map((r) => r.reply)) / 1000).toFixed(2)} s, ideal ${(median(rows.map((r) => r.idealReply)) / 1000).toFixed(2)} s, ratio median ${median(rows.map((r) => r.reply / r.idealReply)).toFixed(3)} (${faster ? goal("reply's first words audible", median(rows.map((r) => r.reply)) / 1000, '<=', 5, ' s') : 'goal <= 5.0 s'})`);
    console.log(`  silence between the reply's end and the transition: median ${(median(rows.map((r) => r.gap)) / 1000).toFixed(2)} s, ideal 0.00 s (a cached line) (${faster ? goal('silence before the transition', median(rows.map((r) => r.gap)) / 1000, '<=', 0.3, ' s') : 'goal <= 0.3 s'})`);
  } finally {
    await rig.close();
  }
}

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
  // The answers come as each reply is heard; the run's transition follows the last.
  while (rig.server.ctx.queue.pending > 0) await new Promise((r) => setTimeout(r, 50));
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
  console.log(`  plays issued: ${issued.size} files, each ${Math.min(...counts)}..${Math.max(...counts)} time(s); reply-source ends seen by OBS: ${ends} (expected ${BURST + 1}: the replies in one run, one transition after the last)`);
  console.log(`  history: ${valid.length}/${lines.length} valid new lines`);
  console.log(`  memory while waiting (server and client in one process): heap +${((peakHeap - mem0.heapUsed) / 1048576).toFixed(1)} MB, rss +${((peakRss - mem0.rss) / 1048576).toFixed(1)} MB`);
}

// A busy live: comments one at a time as the extension sends them (each at once, without waiting for
// the answers before it), one every 2-10 s, with a burst of 20 in every 10 minutes (the density of the
// live it was measured on: four bursts in 40 minutes); a quarter of them greetings only.
const BUSY_MINUTES = Number(process.env.BENCH_BUSY_LIVE_MINUTES) || 10;
const BUSY_MINUTES_PER_BURST = 10;
const busyBursts = (minutes: number) => Math.max(1, Math.floor(minutes / BUSY_MINUTES_PER_BURST));
const BUSY_BURST_SIZE = 20;
/** Comments of a burst come this far apart, as fast as the extension reads them off the page. */
const BUSY_BURST_STEP_MS = 300;
/** Two sentences, about 6 s of speech: the length of the replies on the live the pattern was taken from. */
const BUSY_REPLY = 'Dạ chị ơi, mẫu này bên em còn đủ size ạ. Chị xem màu trắng và màu be trong giỏ hàng giúp em nhé.';
const BUSY_GREETINGS = ['chào shop', 'hi', 'xin chào cả nhà', '❤️❤️', 'chàooo shop ơi', 'hello'];

/** A small seeded generator, so every run sends the same live. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface BusyComment { atMs: number; text: string; author: string }

function busyPattern(minutes: number): BusyComment[] {
  const random = seeded(26);
  const span = minutes * 60_000;
  const times: number[] = [];
  for (let t = 2000 + random() * 8000; t < span; t += 2000 + random() * 8000) times.push(t);
  const bursts = busyBursts(minutes);
  for (let b = 0; b < bursts; b += 1) {
    const at = ((2 * b + 1) / (2 * bursts)) * span;
    for (let i = 0; i < BUSY_BURST_SIZE; i += 1) times.push(at + i * BUSY_BURST_STEP_MS);
  }
  times.sort((a, b) => a - b);
  return times.map((atMs, i) => ({
    atMs,
    author: `Khach${i + 1}`,
    text: random() < 0.25 ? BUSY_GREETINGS[Math.floor(random() * BUSY_GREETINGS.length)] : `áo này còn size M không, lần ${i + 1}`,
  }));
}

const pct = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
};

async function busyLive() {
  const busyShort = process.env.REPLY_BUSY_SHORT ?? 'on';
  const rig = await startOnAirRig({ narrationLevel: 0.01, env: { REPLY_BUSY_SHORT: busyShort } });
  try {
    await fetch(`${rig.server.base}/api/idle-engagement`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ enabled: false }) });
    rig.openRouter.route('POST', '/api/v1/chat/completions', (r) => {
      if (isClassification(r)) return { delayMs: DECISION_MS, body: chatCompletionBody('CANHOI', 'stop', 'openai/gpt-4o-mini') };
      // The model stops at the request's token limit, as the real service does.
      const { pieces, cut } = withinMaxTokens(wordPieces(BUSY_REPLY), r.json?.max_tokens);
      return chatStreamPieces(pieces, cut ? 'length' : 'stop', 'openai/gpt-4o-mini', { firstByteMs: MODEL_FIRST_BYTE_MS, totalMs: MODEL_TOTAL_MS });
    });
    rig.vbee.ttsLatencyMs = VBEE_CALL_MS;
    rig.vbee.ttsPerCharMs = VBEE_CHAR_MS;
    await rig.server.ctx.voice.fixedLines.fill();
    const plays = recordPlays(rig);
    // When each answer was sent on air: the intake logs it just before the play.
    const onAir = new Map<string, number>();
    const log = rig.server.log;
    const info = log.info.bind(log);
    log.info = (...args: unknown[]) => {
      const m = /^\[Comment\] Phat tra loi cho: (Khach\d+): /.exec(String(args[0]));
      if (m) onAir.set(m[1], rig.now());
      info(...args);
    };
    const historyBefore = fs.existsSync(rig.server.ctx.paths.history) ? fs.readFileSync(rig.server.ctx.paths.history, 'utf8').split('\n').filter(Boolean).length : 0;

    const pattern = busyPattern(BUSY_MINUTES);
    const sentAt = new Map<string, number>();
    const answers = new Map<string, any>();
    const t0 = rig.now();
    const pending: Array<Promise<unknown>> = [];
    for (const c of pattern) {
      const wait = t0 + c.atMs - rig.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      sentAt.set(c.author, rig.now());
      pending.push(post(rig.server.base, { text: c.text, author: c.author, seenAt: Date.now(), commentId: c.author }).then((r) => { answers.set(c.author, r.json); }));
    }
    await Promise.all(pending);
    while (rig.server.ctx.queue.pending > 0) await new Promise((r) => setTimeout(r, 50));
    await rig.server.ctx.history.flush();
    const endMs = rig.now() - t0;

    const answered = pattern.filter((c) => answers.get(c.author)?.aiReply);
    const skipped = pattern.filter((c) => answers.get(c.author)?.skipped).length;
    const failed = pattern.length - answered.length - skipped;
    // The first play after the answer was sent on air is its start as OBS reported it.
    const waits = answered.map((c) => {
      const issued = onAir.get(c.author);
      const start = issued === undefined ? undefined : plays.find((p) => p.t >= issued)?.t;
      return start === undefined ? Number.NaN : start - sentAt.get(c.author)!;
    });
    const measured = waits.filter((w) => Number.isFinite(w));
    const lines = fs.readFileSync(rig.server.ctx.paths.history, 'utf8').split('\n').filter(Boolean).slice(historyBefore).map((l) => JSON.parse(l));
    const inHistory = answered.filter((c) => lines.some((e) => e.type === 'comment' && e.author === c.author && e.comment === c.text && e.reply === answers.get(c.author).aiReply)).length;
    // The backlog: comments sent and neither on air nor skipped yet, at each sending.
    const settledAt = pattern.map((c) => onAir.get(c.author) ?? Number.POSITIVE_INFINITY);
    let backlog = 0;
    for (const c of pattern) {
      const at = sentAt.get(c.author)!;
      backlog = Math.max(backlog, pattern.filter((d, i) => sentAt.get(d.author)! <= at && settledAt[i] > at && !answers.get(d.author)?.skipped).length);
    }
    const greetings = pattern.filter((c) => !c.text.startsWith('áo')).length;
    const questions = answered.filter((c) => c.text.startsWith('áo'));
    const shortReplies = questions.filter((c) => answers.get(c.author).aiReply.length < BUSY_REPLY.length).length;
    // Dead air between one play's end and the next play's start on the reply source, where the next came within 3 s.
    const replyMedia = rig.media.filter((m) => m.input === 'ResponseAudio' && m.t >= t0);
    const gaps: number[] = [];
    for (let i = 0; i + 1 < replyMedia.length; i += 1) {
      if (replyMedia[i].type === 'ended' && replyMedia[i + 1].type === 'started' && replyMedia[i + 1].t - replyMedia[i].t < 3000) gaps.push(replyMedia[i + 1].t - replyMedia[i].t);
    }
    console.log(`busy live: ${BUSY_MINUTES} min (BENCH_BUSY_LIVE_MINUTES), ${pattern.length} comments (one every 2-10 s, ${busyBursts(BUSY_MINUTES)} burst(s) of ${BUSY_BURST_SIZE}, ${greetings} greetings only), sent as they appear; replies of ${BUSY_REPLY.length} characters; latency profile above; REPLY_MAX_WAIT_SECONDS 180; REPLY_BUSY_SHORT ${busyShort}; real OBS`);
    console.log(`  short answers (one sentence, comments waiting): ${shortReplies} of ${questions.length} answered questions; gap between consecutive plays on the reply source: median ${gaps.length ? (pct(gaps, 0.5) / 1000).toFixed(2) : '-'} s, p90 ${gaps.length ? (pct(gaps, 0.9) / 1000).toFixed(2) : '-'} s (${gaps.length} gaps)`);
    console.log(`  answered ${answered.length}, skipped as too old ${skipped}, failed ${failed}; the last answer ${(endMs / 1000).toFixed(0)} s after the first comment`);
    console.log(`  from a comment appearing to its answer starting: p50 ${(pct(measured, 0.5) / 1000).toFixed(1)} s, p90 ${(pct(measured, 0.9) / 1000).toFixed(1)} s, max ${(Math.max(...measured) / 1000).toFixed(1)} s (p90 ${goal('busy live p90 wait', pct(measured, 0.9) / 1000, '<=', 60, ' s')}; max ${goal('busy live longest wait', Math.max(...measured) / 1000, '<=', 180, ' s')}); ${answered.length - measured.length} without a measured start`);
    console.log(`  largest backlog ${backlog} comments; answered comments in the history ${inHistory}/${answered.length} (${goal('busy live answered comments missing from the history', answered.length - inHistory, '<=', 0)}), ${lines.length} new lines; failed ${goal('busy live failed answers', failed, '<=', 0)}`);
  } finally {
    await rig.close();
  }
}

export default async function main(): Promise<void> {
  if (!hasObs()) {
    console.log('on-air: OBS Studio not found, skipped (bash ../shared/tools/obs-headless.sh install)');
    return;
  }
  // BENCH_ON_AIR_ONLY=busy runs the busy live alone, =latency the two latency paths alone.
  const only = process.env.BENCH_ON_AIR_ONLY;
  if (only === 'busy') { await busyLive(); return; }
  await latency('faster path (FIXED_LINE_CACHE, REPLY_STREAMING, REPLY_PIPELINE on)', {});
  await latency('old sequence (all three off)', { FIXED_LINE_CACHE: 'off', REPLY_STREAMING: 'off', REPLY_PIPELINE: 'off' });
  if (only === 'latency') return;
  const rig = await startOnAirRig({ narrationLevel: 0.01, env: { REPLY_MAX_WAIT_SECONDS: '0' } });
  try {
    await fetch(`${rig.server.base}/api/idle-engagement`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ enabled: false }) });
    await burst(rig);
  } finally {
    await rig.close();
  }
  await busyLive();
}
