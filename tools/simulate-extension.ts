// npm run simulate:extension -- --port 3000 [--author Lan] [--file comments.txt] [--burst N]
// Sends a heartbeat every 20 s and posts each typed line (or each line of --file) as a comment.
// --burst N posts each line N times at once, numbered, as a busy live would.
import fs from 'node:fs';
import http from 'node:http';
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import { createSimulator } from './extension-simulator.ts';
import { EXTENSION_ROUTES } from '../src/app/extension-contract.ts';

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

// A burst keeps requests open for many minutes (each waits for every reply before it); fetch gives
// up on an answer after 300 s, plain http waits as the extension does.
function postUnlimited(text: string): Promise<boolean> {
  const body = Buffer.from(JSON.stringify({ text, author: values.author }));
  const started = Date.now();
  return new Promise((resolve) => {
    const req = http.request({ host: 'localhost', port: Number(values.port), path: EXTENSION_ROUTES.comment, method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': body.length } }, (res) => {
      let answer = '';
      res.setEncoding('utf8');
      res.on('data', (c) => { answer += c; });
      res.on('end', () => {
        console.log(`[${res.statusCode}] ${Date.now() - started} ms ${answer}`);
        resolve(res.statusCode === 200);
      });
    });
    req.on('error', (err) => { console.log(`[loi] ${err.message}`); resolve(false); });
    req.end(body);
  });
}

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
  const results = await Promise.all(Array.from({ length: burst }, (_, i) => postUnlimited(`${text} (${i + 1}/${burst})`)));
  console.log(`[burst] ${results.filter(Boolean).length}/${burst} binh luan duoc tra loi sau ${Date.now() - started} ms`);
}
sim.stop();
await sim.heartbeat();
