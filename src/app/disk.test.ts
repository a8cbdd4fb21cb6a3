// A full disk: the seller reads it in the answer that failed on it and on the connection card while
// it lasts. The real thing on a small tmpfs where this machine lets a test mount one.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, makeTempDir, type TestApp } from '../../test/kit/app.ts';
import { createCommentIntake } from '../reply/comment-intake.ts';
import { createHistorySpy, createOnAirFakes } from '../../test/kit/on-air.ts';
import { diskFullMessage, errorMessage } from './errors.ts';
import { createDiskStatus, DISK_FULL_ACTION, DISK_FULL_FREE_BYTES } from './disk.ts';

describe('errorMessage on a full disk', () => {
  // The wording is the same for each code, so the EACCES row proves that the phrase "no space
  // left" alone does not make an error a full disk.
  const errno = (code: string, extra: object = {}) => Object.assign(new Error(`${code}: no space left on device, write`), { code, ...extra });
  // Covers the ways a full disk is recognised: by either error code, or by ENOSPC inside the
  // message when a tool's output was wrapped in a plain Error. Only the last part of a path is
  // shown, whether it uses slashes or backslashes.
  it.each<[string, unknown, string]>([
    ['a write with its path', errno('ENOSPC', { path: '/data/audio/reply-1.mp3' }), diskFullMessage('tệp reply-1.mp3')],
    ['a Windows path', errno('ENOSPC', { path: 'C:\\Users\\a\\Vemlor\\history.jsonl' }), diskFullMessage('tệp history.jsonl')],
    ['a quota', errno('EDQUOT'), diskFullMessage('dữ liệu')],
    ['a message that only names it', new Error('ffmpeg lỗi: ENOSPC'), diskFullMessage('dữ liệu')],
    ['anything else', errno('EACCES'), 'EACCES: no space left on device, write'],
  ])('%s', (_what, err, message) => {
    expect(errorMessage(err)).toBe(message);
  });

  it('the disk counts as full below its threshold, and as not full when the system cannot tell', async () => {
    // Fakes a file system with 4096-byte blocks, so the 16 MB threshold is exactly 4096 free
    // blocks.
    const at = (bavail: number) => createDiskStatus({ dir: '.', statfs: async () => ({ bavail, bsize: 4096 }) }).check();
    // 4095 blocks are one short of the threshold and count as full.
    expect(await at(DISK_FULL_FREE_BYTES / 4096 - 1)).toEqual({ full: true, freeBytes: DISK_FULL_FREE_BYTES - 4096, action: DISK_FULL_ACTION });
    // Exactly at the threshold is not full, because the comparison is strict.
    expect((await at(DISK_FULL_FREE_BYTES / 4096)).full).toBe(false);
    // A failing system call must not raise a false alarm or break the status answer, so it reads
    // as not full with an unknown size.
    expect(await createDiskStatus({ dir: '.', statfs: async () => { throw new Error('no'); } }).check()).toEqual({ full: false, freeBytes: null, action: null });
  });
});

/** A 20 MB tmpfs for the data folder, or null where the test may not mount one. */
function smallDisk(): { dir: string; unmount(): void } | null {
  // Mounting needs root. `getuid` does not exist on Windows, hence the optional call.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return null;
  const dir = makeTempDir('vemlor-full-');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=20m', 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    // Without this, each run on a machine that forbids mounting would leave an empty folder
    // behind.
    fs.rmSync(dir, { recursive: true, force: true });
    return null;
  }
  // The unmount comes first, since a folder cannot be removed while something is mounted on it.
  return { dir, unmount: () => { execFileSync('umount', [dir]); fs.rmSync(dir, { recursive: true, force: true }); } };
}

/**
 * Tried while the file loads, because `skipIf` needs its answer before any test runs.
 */
const disk = smallDisk();
if (!disk) console.warn('[test] full disk: no tmpfs could be mounted here, the real-disk case is skipped.');
// This mount was only a trial; the test makes its own.
disk?.unmount();

describe.skipIf(!disk)('a full data disk', () => {
  let t: TestApp | undefined;
  let mounted: ReturnType<typeof smallDisk>;
  // The app closes before the unmount, which fails while a process still holds files open there.
  afterEach(async () => { await t?.close(); t = undefined; mounted?.unmount(); });

  it('is named in the failed answers and on the card until space is freed', async () => {
    mounted = smallDisk()!;
    t = await buildTestApp({ dataDir: mounted.dir });
    const fakes = createOnAirFakes({ decisionMs: 1, modelMs: 1, synthMs: 1, durationMs: () => 5 });
    // Replaces the comment intake with one on fakes, so no OBS, voice service or model is needed,
    // while the queue, log and AI settings stay those of the test app.
    t.ctx.live.comments = createCommentIntake({
      log: t.log, queue: t.ctx.queue, history: createHistorySpy(), aiConfig: t.ctx.aiConfig, hub: t.ctx.hub,
      obs: fakes.obs, voice: fakes.voice, replyText: fakes.replyText, markActivity: () => undefined,
    });
    const filler = path.join(mounted.dir, 'filler.bin');
    // 21 MB cannot fit on a 20 MB disk: the write fails, but what it had already written stays and
    // takes up the space.
    try { fs.writeFileSync(filler, Buffer.alloc(21 * 1024 * 1024)); } catch { /* filled up to the last byte */ }

    const save = await t.inject({ method: 'POST', url: '/api/setup/save-shop', payload: { shopName: 'Shop Lan', shopCategory: 'thời trang' } });
    expect(save.statusCode).toBe(500);
    expect(save.json().message).toMatch(/^Ổ đĩa đã đầy — Vemlor không lưu được tệp .*, hãy giải phóng dung lượng\.$/);
    // Makes speech fail for the fake's reply to this comment. The route still answers ok, with no
    // reply and the full-disk text as its message.
    fakes.failSpeechFor.add('R(còn áo không)');
    const comment = await t.inject({ method: 'POST', url: '/api/comment', payload: { text: 'còn áo không' } });
    expect(comment.json()).toMatchObject({ ok: true, aiReply: null, message: DISK_FULL_ACTION });
    expect((await t.inject('/api/connection-status')).json().disk).toMatchObject({ full: true, action: DISK_FULL_ACTION });

    // With the filler gone, most of the 20 MB is free again, above the 16 MB threshold. The next
    // status answer must show it without a restart, as free space is measured on each check.
    fs.rmSync(filler);
    expect((await t.inject('/api/connection-status')).json().disk).toMatchObject({ full: false, action: null });
    expect((await t.inject({ method: 'POST', url: '/api/setup/save-shop', payload: { shopName: 'Shop Lan', shopCategory: 'thời trang' } })).statusCode).toBe(200);
  });
});
