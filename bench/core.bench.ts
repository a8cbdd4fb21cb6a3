/*
 * Measures HTTP throughput, history reads, WebSocket fan-out and process start, one after another
 * so that they don't compete for the CPU. The first two are judged as ratios against a baseline
 * timed in alternation with the real code, and goal() gets the ratio with its bound; the other two
 * print plain figures. Throughput and start run their servers as child processes, while the
 * fan-out test holds server and clients in this process and calls the hub directly. Children and
 * temporary directories are cleared away by the function that made them.
 */
import fs from 'node:fs';
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import WebSocket from 'ws';
import { median, rssMiB, ROOT, scriptProcess, startScript, stop } from './support/process.ts';
import { createHistory } from '../src/reply/history.ts';
import { createMemoryLog } from '../src/app/log.ts';
import { systemClock } from '../src/app/clock.ts';
import { startTestServer } from '../test/kit/app.ts';
import { goal } from './support/goals.ts';

/**
 * `command -v` is a shell builtin, hence the sh. If sh itself can't be started the status is null,
 * which also counts as not found.
 */
const hasCommand = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
const WRK = hasCommand('wrk');
/**
 * Eight cores are the minimum because the pins below reach core 7: servers on 2 and 3, wrk on 4-7.
 */
const TASKSET = process.platform === 'linux' && hasCommand('taskset') && os.cpus().length >= 8;

/** Requests per second on /api/health: wrk where installed (its own threads), else autocannon in this process. */
async function load(port: number, seconds: number): Promise<number> {
  // spawnSync blocks this process until wrk is done, which works because the servers under load
  // are separate processes. A server running in here could not answer.
  if (WRK) {
    const args = ['-t4', '-c64', `-d${seconds}s`, '-H', `Host: localhost:${port}`, `http://127.0.0.1:${port}/api/health`];
    const r = TASKSET ? spawnSync('taskset', ['-c', '4-7', 'wrk', ...args], { encoding: 'utf8' }) : spawnSync('wrk', args, { encoding: 'utf8' });
    // wrk reports error answers in its text, so the text is searched. Errors counted as throughput
    // would make the ratio meaningless.
    if (/Non-2xx/.test(r.stdout)) throw new Error(`non-2xx answers: ${r.stdout}`);
    // A line such as "Requests/sec:  41234.56" gives 41234.56. Output without that line gives NaN,
    // not 0, so a failed run can't pass for a slow one.
    return Number(/Requests\/sec:\s+([\d.]+)/.exec(r.stdout)?.[1] ?? NaN);
  }
  const r = await autocannon({ url: `http://127.0.0.1:${port}/api/health`, connections: 50, pipelining: 1, duration: seconds, headers: { host: `localhost:${port}` } });
  if (r.non2xx) throw new Error(`${r.non2xx} non-2xx answers`);
  return r.requests.average;
}

async function healthThroughput() {
  // Each server on a core of its own and the load generator on others: this machine's noise between
  // runs is larger than the difference measured, so rounds alternate and are compared in pairs.
  const pin = (core: number) => (TASKSET ? { wrap: ['taskset', '-c', String(core)] } : {});
  // Without taskset, pin() returns an empty object, `wrap` is undefined and both servers start
  // unpinned.
  const ours = await startScript('bench/support/core-server.ts', [], {}, undefined, pin(2).wrap);
  const bare = await startScript('bench/support/bare-server.ts', [], {}, undefined, pin(3).wrap);
  try {
    // Two seconds of load on each server before the rounds, results dropped, so that neither is
    // first timed cold.
    await load(ours.port, 2);
    await load(bare.port, 2);
    // Throughput swings by ±20 % between rounds here (shared virtual CPUs): rounds alternate which
    // server goes first, and each pair is compared on its own.
    const pairs: number[] = [];
    const o: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < 8; i++) {
      let x: number;
      let y: number;
      if (i % 2 === 0) { x = await load(ours.port, 3); y = await load(bare.port, 3); }
      else { y = await load(bare.port, 3); x = await load(ours.port, 3); }
      // x is ours and y the bare server whichever ran first, so the ratio below keeps its
      // direction. If a noisy round slows both alike, say from 20,000 and 25,000 to 16,000 and
      // 20,000, the pair still gives 0.8.
      o.push(x);
      b.push(y);
      pairs.push(x / y);
    }
    console.log(`/api/health (${WRK ? 'wrk' : 'autocannon'}${TASKSET ? ', pinned cores' : ''}): ours ${median(o).toFixed(0)} req/s, bare framework ${median(b).toFixed(0)} req/s`);
    console.log(`  throughput ratio, median of 8 paired rounds: ${median(pairs).toFixed(3)} (range ${Math.min(...pairs).toFixed(2)}–${Math.max(...pairs).toFixed(2)}; ${goal('/api/health throughput ratio', median(pairs), '>=', 0.8)})`);
  } finally {
    await stop(ours.child);
    await stop(bare.child);
  }
}

async function historyRead() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlor-bench-history-'));
  const file = path.join(dir, 'history.jsonl');
  const now = Date.now();
  const lines: string[] = [];
  // Entries are one second apart, oldest first: i = 0 lies 100,000 s before now (about 28 hours),
  // the last one 1 s before.
  for (let i = 0; i < 100_000; i++) {
    lines.push(JSON.stringify({ ts: now - (100_000 - i) * 1000, type: 'comment', comment: `Áo sơ mi mẫu ${i} còn size M không shop?`, author: `Khách ${i % 97}`, reply: `Dạ mẫu ${i} còn size M ạ, bạn đặt ngay trong giỏ hàng nhé.`, model: 'openai/gpt-4o-mini', tts: 'vbee' }));
  }
  fs.writeFileSync(file, `${lines.join('\n')}\n`);
  const h = createHistory({ path: file, clock: systemClock, log: createMemoryLog() });
  // The baseline reads, splits and parses but neither sorts nor filters. The file ends in a
  // newline, so the last piece of the split is empty, and `if (l)` keeps it away from JSON.parse,
  // which would throw.
  const floor = async () => {
    const text = await fs.promises.readFile(file, 'utf8');
    const out: unknown[] = [];
    for (const l of text.split('\n')) if (l) out.push(JSON.parse(l));
    return out.length;
  };
  const ours: number[] = [];
  const base: number[] = [];
  // The real read and the baseline take turns, so a slow spell of the machine touches both. The
  // first two of the 12 passes are cut off before the medians, leaving 10.
  for (let i = 0; i < 12; i++) {
    let t = performance.now();
    await h.readHistory('all');
    ours.push(performance.now() - t);
    t = performance.now();
    await floor();
    base.push(performance.now() - t);
  }
  const o = median(ours.slice(2));
  const b = median(base.slice(2));
  console.log(`/api/history on 100,000 entries (${(fs.statSync(file).size / 1e6).toFixed(1)} MB): ${o.toFixed(1)} ms per read, split+parse alone ${b.toFixed(1)} ms, ratio ${(o / b).toFixed(3)} (${goal('/api/history read ratio', o / b, '<=', 1.5)})`);
  fs.rmSync(dir, { recursive: true, force: true });
}

async function broadcastFanout() {
  const s = await startTestServer();
  try {
    const clients: WebSocket[] = [];
    for (let i = 0; i < 50; i++) {
      const ws = new WebSocket(`ws://localhost:${s.port}/ws/comments`);
      await new Promise((r, j) => { ws.once('open', r); ws.once('error', j); });
      clients.push(ws);
    }
    const times: number[] = [];
    for (let round = 0; round < 50; round++) {
      // The listeners go on before the broadcast, since a message that arrives without one is lost
      // to `once`. Promise.all then settles with the slowest client, so the sample is the time
      // until the last of the 50 has it.
      const got = clients.map((ws) => new Promise<void>((r) => ws.once('message', () => r())));
      const t = performance.now();
      s.ctx.hub.broadcastComment(`Bình luận số ${round}`, 'Lan');
      await Promise.all(got);
      times.push(performance.now() - t);
    }
    console.log(`broadcastComment to 50 WebSocket clients: median ${median(times).toFixed(2)} ms, max ${Math.max(...times).toFixed(2)} ms until all have it`);
    for (const ws of clients) ws.close();
  } finally {
    await s.close();
  }
}

/**
 * Waited in each of the three starts, so this constant alone adds a minute to the bench.
 */
const SETTLED_AFTER_MS = 20_000;

async function startup() {
  const starts: number[] = [];
  const rss: number[] = [];
  const settled: number[] = [];
  const launcher: number[] = [];
  for (let i = 0; i < 3; i++) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlor-bench-start-'));
    // Port 0 lets the system choose a free port, and a new data directory per start keeps one
    // run's files out of the next.
    const p = await startScript(path.join(ROOT, 'src', 'main.ts'), [], { PORT: '0', APP_DATA_DIR: dir, OBS_WS_URL: 'ws://127.0.0.1:1' });
    starts.push(p.readyAt - p.startedAt);
    await new Promise((r) => setTimeout(r, 500));
    // The child started here is tsx's launcher and the server runs in a process below it.
    // scriptProcess() finds that one, so the two are read separately, and both readings have to
    // come before stop().
    rss.push(rssMiB(scriptProcess(p.child.pid!)));
    launcher.push(rssMiB(p.child.pid!));
    // The start's garbage (the loader's transforms among it) stays until V8 compacts, some 10 s later.
    await new Promise((r) => setTimeout(r, SETTLED_AFTER_MS));
    settled.push(rssMiB(scriptProcess(p.child.pid!)));
    await stop(p.child);
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const bare: number[] = [];
  for (let i = 0; i < 3; i++) {
    const p = await startScript('bench/support/bare-server.ts');
    // The same half second as for the real server, so the two memory figures are taken at the same
    // age.
    await new Promise((r) => setTimeout(r, 500));
    bare.push(rssMiB(scriptProcess(p.child.pid!)));
    await stop(p.child);
  }
  console.log(`process start to listening (tsx, cold TypeScript transform included): median ${median(starts).toFixed(0)} ms`);
  console.log(`  resident memory after start, the server process: median ${median(rss).toFixed(1)} MiB 0.5 s after listening, ${median(settled).toFixed(1)} MiB ${SETTLED_AFTER_MS / 1000} s later (bare framework server ${median(bare).toFixed(1)} MiB; tsx's launcher beside it ${median(launcher).toFixed(1)} MiB)`);
}

export default async function run() {
  await healthThroughput();
  await historyRead();
  await broadcastFanout();
  await startup();
}
