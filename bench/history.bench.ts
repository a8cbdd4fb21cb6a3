// Reply history: a read of 1,000,000 entries from the end of the file beside the whole-file read it
// replaced, ranges `day` and `all` (limit 500): time and the longest stretch the event thread was held.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHistory, RANGE_MS, type HistoryEntry } from '../src/reply/history.ts';
import { createMemoryLog } from '../src/app/log.ts';

const ENTRIES = 1_000_000;
const SPAN_MS = RANGE_MS.year;

/** The read as it was: the whole file at once, every line parsed, sorted, cut. */
async function wholeFileRead(file: string, range: string, now: number, limit = 500): Promise<HistoryEntry[]> {
  const text = await fs.promises.readFile(file, 'utf8');
  const lowerBound = Object.hasOwn(RANGE_MS, range) ? now - RANGE_MS[range] : 0;
  const entries: HistoryEntry[] = [];
  for (const line of text.split('\n')) {
    if (!line) continue;
    let entry: unknown;
    try { entry = JSON.parse(line); } catch { continue; }
    if (!entry || typeof entry !== 'object') continue;
    const ts = (entry as HistoryEntry).ts;
    if (typeof ts !== 'number' || !Number.isFinite(ts) || ts < lowerBound) continue;
    entries.push(entry as HistoryEntry);
  }
  entries.sort((a, b) => b.ts - a.ts);
  return entries.slice(0, limit);
}

/** Runs `fn` with a 1 ms interval ticking beside it: the longest gap between ticks is the longest stall. */
async function measure(fn: () => Promise<unknown>): Promise<{ ms: number; stallMs: number }> {
  let last = performance.now();
  let worst = 0;
  const tick = setInterval(() => {
    const t = performance.now();
    worst = Math.max(worst, t - last);
    last = t;
  }, 1);
  await new Promise((r) => setTimeout(r, 20));
  last = performance.now();
  worst = 0;
  const t0 = performance.now();
  await fn();
  const ms = performance.now() - t0;
  worst = Math.max(worst, performance.now() - last);
  clearInterval(tick);
  return { ms, stallMs: worst };
}

async function writeHistory(file: string, now: number): Promise<void> {
  const out = fs.createWriteStream(file);
  let batch: string[] = [];
  for (let i = 0; i < ENTRIES; i += 1) {
    const ts = now - SPAN_MS + Math.floor(((i + 1) * SPAN_MS) / ENTRIES);
    batch.push(JSON.stringify({ ts, type: 'comment', comment: `Áo sơ mi mẫu ${i % 900} còn size M không shop?`, author: `Khách ${i % 97}`, reply: `Dạ mẫu ${i % 900} còn size M ạ, chị đặt ngay trong giỏ hàng nhé.`, model: 'openai/gpt-4o-mini', tts: 'vbee' }));
    if (batch.length === 10_000) {
      if (!out.write(`${batch.join('\n')}\n`)) await new Promise<void>((r) => out.once('drain', () => r()));
      batch = [];
    }
  }
  if (batch.length) out.write(`${batch.join('\n')}\n`);
  await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlor-bench-history-'));
  const file = path.join(dir, 'history.jsonl');
  const now = Date.now();
  try {
    await writeHistory(file, now);
    // The time index is made once, at start, in slices between reads of the file.
    let history = createHistory({ path: file, clock: { now: () => now } as never, log: createMemoryLog() });
    const indexed = await measure(async () => {
      history = createHistory({ path: file, clock: { now: () => now } as never, log: createMemoryLog() });
      await history.flush();
    });
    console.log(`time index at start: ${indexed.ms.toFixed(0)} ms, longest stall ${indexed.stallMs.toFixed(1)} ms`);
    console.log(`history: ${ENTRIES.toLocaleString('en')} entries over 365 days (${(fs.statSync(file).size / 1e6).toFixed(0)} MB), limit 500`);
    for (const range of ['day', 'all']) {
      // Same answer from both, checked once.
      const a = await history.readHistory(range);
      const b = await wholeFileRead(file, range, now);
      if (JSON.stringify(a) !== JSON.stringify(b)) throw new Error(`range ${range}: the two reads differ`);
      const rows: Array<[string, () => Promise<unknown>, number]> = [
        ['whole-file read (before)', () => wholeFileRead(file, range, now), 3],
        ['read from the end (now) ', () => history.readHistory(range), 15],
      ];
      for (const [label, fn, runs] of rows) {
        const results = [];
        for (let i = 0; i < runs; i += 1) results.push(await measure(fn));
        console.log(`range ${range.padEnd(3)} ${label}: median ${median(results.map((r) => r.ms)).toFixed(1)} ms, longest stall ${Math.max(...results.map((r) => r.stallMs)).toFixed(1)} ms, ${runs} runs, ${a.length} entries`);
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
