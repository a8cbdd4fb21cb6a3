// npm run simulate:extension -- --port 3000 [--author Lan] [--file comments.txt] [--burst N]
// Sends a heartbeat every 20 s and posts each typed line (or each line of --file) as a comment.
// --burst N posts each line N times at once, numbered, as a busy live would.
import fs from 'node:fs';
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import { createSimulator } from './extension-simulator.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '3000' },
    author: { type: 'string', default: 'Khách thử' },
    file: { type: 'string' },
    'heartbeat-ms': { type: 'string', default: '20000' },
    burst: { type: 'string', default: '1' },
  },
});

const sim = createSimulator({
  baseUrl: `http://localhost:${values.port}`,
  author: values.author!,
  heartbeatMs: Number(values['heartbeat-ms']) || 20_000,
  print: (line) => console.log(line),
});
sim.startHeartbeats();

const burst = Math.max(1, Math.floor(Number(values.burst)) || 1);

const lines = values.file
  ? fs.readFileSync(values.file, 'utf8').split(/\r?\n/)
  : readline.createInterface({ input: process.stdin, terminal: false });
if (!values.file) console.log('Go binh luan roi Enter (Ctrl+D de thoat):');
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
sim.stop();
await sim.heartbeat();
