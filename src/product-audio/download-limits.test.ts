import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../test/kit/app.ts';
import { startFakeServer, type FakeServer } from '../../test/kit/fakes/fake-server.ts';
import { speechMp3For } from '../../test/kit/audio.ts';
import { DOWNLOAD_IDLE_TIMEOUT_MS } from '../app/http.ts';
import { downloadToFile } from './segment-download.ts';
import { spinUntil } from '../../test/kit/wait.ts';

// Segment downloads can be large, so besides their total they have a limit on silence.
let media: FakeServer;
beforeAll(async () => { media = await startFakeServer(); });
afterAll(async () => { await media.close(); });

describe('segment downloads', () => {
  it('a download that falls silent half way fails after the silence limit and leaves no file', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const work = makeTempDir('vemlor-dl-');
      media.script('GET', '/seg.mp3', { headers: { 'Content-Type': 'audio/mpeg' }, body: speechMp3For('đoạn một'), stallAfterBytes: 500 });
      const before = media.stalled;
      const dest = path.join(work, 'seg.mp3');
      const done = downloadToFile(`${media.url}/seg.mp3`, dest).then(() => 'saved', (e: Error) => e.message);
      await spinUntil(() => media.stalled > before);
      await vi.advanceTimersByTimeAsync(DOWNLOAD_IDLE_TIMEOUT_MS);
      expect(await done).toBe(`Tải file thất bại: ${media.url}/seg.mp3 (Hết thời gian chờ phản hồi (${DOWNLOAD_IDLE_TIMEOUT_MS / 1000} giây không nhận được dữ liệu))`);
      expect(fs.existsSync(dest)).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a download that never ends is refused at its cap', async () => {
    const work = makeTempDir('vemlor-dl-');
    media.script('GET', '/endless.mp3', { headers: { 'Content-Type': 'audio/mpeg' }, endless: true });
    await expect(downloadToFile(`${media.url}/endless.mp3`, path.join(work, 'x.mp3'))).rejects.toThrow('Phản hồi quá lớn (vượt 200 MB)');
  }, 60_000);
});
