// npm run simulate:extension -- --port 3000 [--author Lan] [--file comments.txt] [--burst N]
//   [--live] [--click-delay-ms 1500] [--poll-ms 1000] [--silent end,prepare,start]
//   [--stream-server rtmp://... --stream-key KEY]
// Sends a heartbeat every 20 s and posts each typed line (or each line of --file) as a comment.
// --burst N posts each line N times at once, numbered, as a busy live would.
// --live takes on the extension's live duties: it polls the pending clicks, "presses" the buttons
// after --click-delay-ms and acknowledges; --silent names steps it sees but never acknowledges.
// --stream-server/--stream-key report stream credentials once at start, as from Shopee's setup page.
import fs from 'node:fs';
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import { createSimulator, LIVE_STEPS, type LiveStep } from './extension-simulator.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '3000' },
    author: { type: 'string', default: 'Khách thử' },
    file: { type: 'string' },
    'heartbeat-ms': { type: 'string', default: '20000' },
    burst: { type: 'string', default: '1' },
    live: { type: 'boolean', default: false },
    'click-delay-ms': { type: 'string', default: '1500' },
    'poll-ms': { type: 'string', default: '1000' },
    silent: { type: 'string', default: '' },
    'stream-server': { type: 'string' },
    'stream-key': { type: 'string' },
  },
});

const silent = values.silent!.split(',').map((x) => x.trim()).filter(Boolean);
const unknown = silent.filter((x) => !LIVE_STEPS.includes(x as LiveStep));
if (unknown.length) {
  console.error(`--silent chi nhan ${LIVE_STEPS.join(', ')}; khong hieu: ${unknown.join(', ')}`);
  process.exit(2);
}
const ms = (v: string | undefined, fallback: number) => {
  const n = Number(v);
  return Number.isFinite(n) && n >= 0 ? n : fallback;
};

const sim = createSimulator({
  baseUrl: `http://localhost:${values.port}`,
  author: values.author!,
  heartbeatMs: Number(values['heartbeat-ms']) || 20_000,
  print: (line) => console.log(line),
});
sim.startHeartbeats();

if (values['stream-server'] || values['stream-key']) {
  await sim.reportStreamCredentials(values['stream-server'] ?? '', values['stream-key'] ?? '');
}
const live = values.live || silent.length > 0;
if (live) {
  sim.startLiveDuties({ pollMs: ms(values['poll-ms'], 1000), clickDelayMs: ms(values['click-delay-ms'], 1500), silent: silent as LiveStep[] });
  console.log(`[live] Dang theo doi lich live (bam sau ${ms(values['click-delay-ms'], 1500)} ms${silent.length ? `, im lang: ${silent.join(', ')}` : ''}).`);
}

const burst = Math.max(1, Math.floor(Number(values.burst)) || 1);

const lines = values.file
  ? fs.readFileSync(values.file, 'utf8').split(/\r?\n/)
  : readline.createInterface({ input: process.stdin, terminal: false });
if (!values.file) console.log(`Go binh luan roi Enter (Ctrl+${live ? 'C' : 'D'} de thoat):`);
for await (const raw of lines) {
  const text = raw.trim();
  if (!text) continue;
  if (burst <= 1) {
    await sim.postComment(text);
    continue;
  }
  const started = Date.now();
  const results = await Promise.all(Array.from({ length: burst }, (_, i) => sim.postComment(`${text} (${i + 1}/${burst})`)));
  console.log(`[burst] ${results.filter(Boolean).length}/${burst} binh luan duoc tra loi sau ${Date.now() - started} ms`);
}
if (!live) {
  sim.stop();
  await sim.heartbeat();
} else {
  // The live duties go on after the comments, until Ctrl+C.
  process.once('SIGINT', () => { sim.stop(); process.exit(0); });
}
