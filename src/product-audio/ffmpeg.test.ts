/*
 * Checks which copy of ffmpeg the search picks, what it does to that copy, and how a missing or
 * failing ffmpeg is reported. The search cases lay plain files out in a temporary tree and pass
 * the platform in, so the Windows and macOS rules can be tried on one machine. The other cases run
 * a real ffmpeg found through the PATH of the test process, so one must be installed there. The
 * xattr helper is replaced by a recorder throughout, which keeps the tests from touching file
 * attributes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/kit/temp.ts';
import { toneMp3 } from '../../test/kit/audio.ts';
import { createMemoryLog } from '../app/log.ts';
import { settingsFrom } from '../app/settings.ts';
import { createFfmpeg, missingBinaryMessage, type FfmpegOptions } from './ffmpeg.ts';

describe('finding ffmpeg', () => {
  const downloadPageUrl = settingsFrom({}).VEMLOR_DOWNLOAD_URL;
  let work: string;
  beforeEach(() => { work = makeTempDir('vemlor-ff-work-'); });

  // Calls to the quiet helper are pushed onto `xattrCalls` instead of being run; a test that does
  // not care about them leaves the array out.
  function isolatedFfmpeg(binaries: FfmpegOptions['binaries'], xattrCalls: string[][] = []) {
    return createFfmpeg({
      log: createMemoryLog(),
      downloadPageUrl,
      binaries,
      runQuiet: async (file, args) => { xattrCalls.push([file, ...args]); },
    });
  }

  // The search asks just whether the path is a regular file, so the content does not matter. Mode
  // 0o644 leaves out the exec bit, which lets a test see the search set it.
  function place(dir: string, file: string): string {
    fs.mkdirSync(dir, { recursive: true });
    const full = path.join(dir, file);
    fs.writeFileSync(full, '', { mode: 0o644 });
    return full;
  }

  it.each([
    ['the resources folder before the search path', 'linux', ['res/ffmpeg', 'p1'], 'res/ffmpeg'],
    ['the bundled vendor copy before the search path', 'darwin', ['prog/vendor/ffmpeg/mac', 'p1'], 'prog/vendor/ffmpeg/mac'],
    ['the search path in its order', 'linux', ['p2', 'p1', 'extra'], 'p1'],
    ['the fixed folders last', 'linux', ['extra'], 'extra'],
    ['on Windows ffmpeg.exe and the win copy', 'win32', ['prog/vendor/ffmpeg/win', 'p1'], 'prog/vendor/ffmpeg/win'],
    ['on Windows the search path split at semicolons', 'win32', ['p2'], 'p2'],
  ] as const)('takes %s', async (_name, platform, holders, expected) => {
    const root = makeTempDir('vemlor-bin-');
    const isWin = platform === 'win32';
    const fileName = isWin ? 'ffmpeg.exe' : 'ffmpeg';
    // The order of `holders` has no effect on the result: with p2, p1 and extra all filled, p1
    // wins because the search path names it before p2.
    for (const h of holders) place(path.join(root, h), fileName);
    const sep = isWin ? ';' : ':';
    const xattr: string[][] = [];
    const f = isolatedFfmpeg({
      platform,
      resourcesDir: path.join(root, 'res'),
      programDir: path.join(root, 'prog'),
      searchPath: ['', path.join(root, 'p1'), '', path.join(root, 'p2')].join(sep),
      extraBinDirs: [path.join(root, 'extra')],
    }, xattr);

    const found = await f.resolveBinary('ffmpeg');

    expect(found).toBe(path.join(root, expected, fileName));
    // On win32 the search leaves the file as it is. Elsewhere, darwin or linux alike, it sets mode
    // 0o755 and asks xattr to drop the quarantine flag.
    if (isWin) {
      expect(xattr).toEqual([]);
    } else {
      expect(fs.statSync(found).mode & 0o777).toBe(0o755);
      expect(xattr).toEqual([['xattr', '-d', 'com.apple.quarantine', found]]);
    }
    // Found once, kept: the next run does not search again.
    fs.rmSync(found);
    // With the file deleted, a new search would throw or return another folder's copy, so getting
    // the same path back proves it came from the cache.
    expect(await f.resolveBinary('ffmpeg')).toBe(found);
  });

  it('ffmpeg missing: the download page message for every run, nothing kept; found on the next try', async () => {
    const realFfmpeg = await isolatedFfmpeg({ programDir: work, searchPath: process.env.PATH }).resolveBinary('ffmpeg');
    const binDir = makeTempDir('vemlor-bin-');
    const f = isolatedFfmpeg({ platform: 'linux', programDir: path.join(binDir, 'prog'), searchPath: binDir, extraBinDirs: [] });
    const tone = path.join(work, 'tone.mp3');
    fs.copyFileSync(toneMp3(600), tone);
    const expected = missingBinaryMessage('ffmpeg', downloadPageUrl);
    expect(expected).toBe('Không tìm thấy ffmpeg. Vui lòng tải lại bản cài mới nhất của Vemlor tại https://example.invalid/vemlor/tai-ffmpeg (bản mới đã kèm sẵn công cụ ghép audio).'
      + ' Hoặc tự cài ffmpeg: trên Windows mở PowerShell và chạy winget install ffmpeg, trên macOS mở Terminal và chạy brew install ffmpeg, rồi mở lại Vemlor.');

    await expect(f.getAudioDurationMs(tone)).rejects.toThrow(expected);
    // Both entry points resolve the binary before they start a process, so the message comes from
    // the search and not from a failed spawn.
    await expect(f.runFfmpeg(['-version'])).rejects.toThrow(expected);

    // The script hands its arguments on to the real ffmpeg. It is written without the exec bit, so
    // it can run just because the search sets the mode to 0o755 first.
    fs.writeFileSync(path.join(binDir, 'ffmpeg'), `#!/bin/sh\nexec '${realFfmpeg}' "$@"\n`, { mode: 0o644 });
    // The same object finds the tool now, since a miss is never put in the cache.
    expect(await f.getAudioDurationMs(tone)).toBe(600);
    expect(await f.resolveBinary('ffmpeg')).toBe(path.join(binDir, 'ffmpeg'));
  });

  it('a failed ffmpeg run reports ffmpeg\'s own error output', async () => {
    const f = isolatedFfmpeg({ programDir: work, searchPath: process.env.PATH });
    // The pattern is anchored at the prefix and `.` stops at a line break, so ffmpeg's complaint
    // must stand on the first line of the message.
    await expect(f.runFfmpeg(['-hide_banner', '-i', path.join(work, 'absent.mp3')])).rejects.toThrow(/^ffmpeg lỗi: .*absent\.mp3: No such file or directory/);
  });
});
