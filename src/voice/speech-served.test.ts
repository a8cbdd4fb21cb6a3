// Through the running server: each path writes a real MP3 into the audio directory, and the
// server hands the same bytes back at its public URL.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { expect, it } from 'vitest';
import { startTestServer } from '../../test/kit/app.ts';
import { speechDurationMsFor, speechMp3For } from '../../test/kit/audio.ts';
import { centralTtsRequests, useVoiceFakes, VBEE_CREDS } from '../../test/kit/voice.ts';

const fakes = useVoiceFakes();

/**
 * ffprobe prints the bare length in seconds, so "2.5" becomes 2500. It has to be on the PATH;
 * execFileSync throws otherwise.
 */
const durationMs = (file: string) =>
  Math.round(1000 * Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim()));

it.each([
  { path: 'Vbee', env: { ...VBEE_CREDS } },
  { path: 'the central service', env: {} },
])('speaks through $path into a file the server serves', async ({ path: which, env }) => {
  // The row's credentials are spread last and alone decide the route: the request below names
  // 'vbee' in both rows.
  const server = await startTestServer({ env: { ...fakes.env, ...env } });
  try {
    const text = 'Dạ shop cảm ơn bạn đã ghé live, bạn cần tư vấn mẫu nào ạ?';
    const res = await fetch(`${server.base}/api/tts-preview`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ text, tts: 'vbee', voiceId: '' }),
    });
    const body = await res.json();
    expect(res.status).toBe(200);
    // The URL's last segment is also the file name on disk, which lets the test read the file
    // without going through the server.
    const file = path.join(server.ctx.paths.audioDir, path.basename(body.audioUrl));
    expect(path.dirname(file)).toBe(path.join(server.dataDir, 'audio'));
    expect(fs.readFileSync(file)).toEqual(speechMp3For(text));
    // The bytes are already known to match; this checks that ffprobe can read them as audio of
    // about the expected length, within 100 ms.
    expect(Math.abs(durationMs(file) - speechDurationMsFor(text))).toBeLessThan(100);
    const served = await fetch(server.base + body.audioUrl);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(fs.readFileSync(file));
    const viaVbee = fakes.vbee.ttsRequests().some((r) => r.json.text === text);
    const viaCentral = centralTtsRequests(fakes.central).some((r) => r.json.text === text);
    // Exactly one service may have received the text, so a call to both fails as well as a call to
    // the wrong one.
    expect([viaVbee, viaCentral]).toEqual(which === 'Vbee' ? [true, false] : [false, true]);
  } finally {
    // Runs after a failed assertion too, so the server does not outlive its test.
    await server.close();
  }
});
