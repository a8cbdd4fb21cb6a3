// The local server's edges: a body near the 40 MB limit over loopback against the request time
// limit (60 s; target: under a second), what escaping and capping costs a log line, and what one
// outside call's exchange costs through httpFetch against Node's fetch.
import http from 'node:http';
import { startTestServer } from '../test/kit/app.ts';
import { fetchWithTimeout, httpFetch, type FetchLike } from '../src/app/http.ts';
import { BODY_LIMIT_BYTES, SERVER_TIMEOUTS } from '../src/app/server.ts';
import { logText } from '../src/app/log.ts';
import { median } from './support/process.ts';
import { goal } from './support/goals.ts';

async function upload(): Promise<void> {
  const s = await startTestServer();
  try {
    // The 1024 bytes held back leave room for the JSON around the string. That wrapper is 17
    // characters and the text is plain ASCII, so the body ends 1007 bytes under the limit and is
    // still accepted.
    const body = JSON.stringify({ fileBase64: 'A'.repeat(BODY_LIMIT_BYTES - 1024) });
    const times: number[] = [];
    for (let i = 0; i < 6; i++) {
      const started = performance.now();
      // The client gets the same time limit as the server, so it doesn't give up on a slow upload
      // before the server would.
      const res = await httpFetch(`http://localhost:${s.port}/api/health`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body, timeoutMs: SERVER_TIMEOUTS.requestMs });
      // The answer is read to its end inside the timed span. The status is checked before the
      // sample is kept, so a refused body, which could come back sooner, fails the bench instead
      // of improving the median.
      await res.text();
      if (res.status !== 200) throw new Error(`upload answered ${res.status}`);
      // The first of six uploads is left out, which gives the 5 in the printed line.
      if (i > 0) times.push(performance.now() - started);
    }
    const ms = median(times);
    console.log(`${(body.length / 1024 / 1024).toFixed(1)} MB JSON body over loopback, sent, parsed and answered: median ${ms.toFixed(0)} ms of 5 (range ${Math.min(...times).toFixed(0)}–${Math.max(...times).toFixed(0)}; ${goal('40 MB body', ms, '<', 1000, ' ms')}; request limit ${SERVER_TIMEOUTS.requestMs / 1000} s)`);
  } finally {
    await s.close();
  }
}

function logLines(): void {
  const line = '[Comment] Binh luan moi: Chị Hoa 🌸: áo sơ mi trắng này còn size M không shop, giá bao nhiêu ạ?';
  // Line breaks and a terminal escape sequence, 40 times over, give the escaping work to do; the
  // 20,000 letters after them give the capping its turn.
  const hostile = `[Comment] Binh luan moi: ${'Lan\r\n\u001b[2J'.repeat(40)}: ${'x'.repeat(20_000)}`;
  for (const [label, text] of [['a plain comment line', line], ['a hostile 20 kB line', hostile]] as const) {
    const rounds: number[] = [];
    for (let r = 0; r < 5; r++) {
      const n = 20_000;
      const started = performance.now();
      for (let i = 0; i < n; i++) logText(text);
      // Milliseconds for the batch become microseconds a line: 40 ms for 20,000 lines is 40 × 1000
      // / 20,000 = 2 µs. A single call is too short to time by itself.
      rounds.push(((performance.now() - started) * 1000) / n);
    }
    console.log(`logText, ${label}: median ${median(rounds).toFixed(2)} µs a line`);
  }
}

/** A small JSON POST answered at once on loopback, as the outside calls make them, in µs a request. */
async function exchangeCost(): Promise<void> {
  const answer = JSON.stringify({ choices: [{ message: { content: 'Dạ shop còn size M ạ' } }] });
  const server = http.createServer((req, res) => {
    // The request body has to be drained even though nobody looks at it. Without resume() the
    // stream stays paused, 'end' never fires and the call gets no answer.
    req.resume();
    req.on('end', () => res.writeHead(200, { 'Content-Type': 'application/json' }).end(answer));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/v1/chat`;
  const body = JSON.stringify({ model: 'openai/gpt-4o-mini', messages: [{ role: 'user', content: 'Áo này còn size M không shop?' }] });
  // Both clients go through the same wrapper with the same limit, so its cost is in both figures
  // and the difference is the client's own. Parsing the JSON also reads the body to its end, as a
  // real call would.
  const call = (f: FetchLike) => fetchWithTimeout(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body }, 10_000, f).then((r) => r.json());
  const N = 2000;
  const ours: number[] = [];
  const theirs: number[] = [];
  try {
    for (let round = 0; round < 6; round++) {
      // Odd rounds run Node's fetch first and even rounds httpFetch, so neither always gets the
      // better place. The result array travels with its function, which keeps the samples apart
      // when the order flips. Round 0 warms both up and is not recorded.
      for (const [f, out] of round % 2 ? [[fetch, theirs], [httpFetch, ours]] as const : [[httpFetch, ours], [fetch, theirs]] as const) {
        const started = performance.now();
        // The calls run strictly one after another, so the time divided by N is the cost of one
        // exchange and not throughput under concurrency.
        for (let i = 0; i < N; i++) await call(f);
        if (round > 0) out.push(((performance.now() - started) * 1000) / N);
      }
    }
  } finally {
    // close() calls back once the open connections are gone, and clients may keep theirs alive for
    // reuse. Cutting them first keeps the bench from waiting on them.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
  console.log(`one outside call (small JSON POST, loopback, answered at once, through fetchWithTimeout): httpFetch median ${median(ours).toFixed(0)} µs, Node's fetch ${median(theirs).toFixed(0)} µs a request (${N} a round, median of 5 rounds)`);
}

export default async function bench(): Promise<void> {
  await upload();
  logLines();
  await exchangeCost();
}
