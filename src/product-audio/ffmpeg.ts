import fs from 'node:fs';
import path from 'node:path';
import { execFile, type ChildProcess } from 'node:child_process';
import type { Log } from '../app/log.ts';

export const EXTRA_BIN_DIRS = ['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin'] as const;
export const FFMPEG_OUTPUT_LIMIT_BYTES = 20 * 1024 * 1024;
export const DURATION_FAILED_PREFIX = 'Không đọc được thời lượng file audio: ';

export function missingBinaryMessage(name: string, downloadPageUrl: string): string {
  return `Không tìm thấy ${name}. Vui lòng tải lại bản cài mới nhất của Vemlor tại ${downloadPageUrl} (bản mới đã kèm sẵn công cụ ghép audio).`
    + ` Hoặc tự cài ${name}: trên Windows mở PowerShell và chạy winget install ${name}, trên macOS mở Terminal và chạy brew install ${name}, rồi mở lại Vemlor.`;
}

/** ffmpeg takes `proto:...` as a protocol; `file:` keeps every path a plain file. */
function ffmpegFileArg(filePath: string): string {
  return `file:${filePath}`;
}

/** The arguments of the one join run. */
export function concatArgs(inputs: readonly string[], outputPath: string): string[] {
  const args = ['-y'];
  for (const input of inputs) args.push('-i', ffmpegFileArg(input));
  const labels = inputs.map((_, i) => `[${i}:a]`).join('');
  args.push('-filter_complex', `${labels}concat=n=${inputs.length}:v=0:a=1[out]`, '-map', '[out]', '-c:a', 'libmp3lame', '-b:a', '128k', ffmpegFileArg(outputPath));
  return args;
}

/**
 * The arguments of one duration measurement. The file is decoded to nowhere and the end time of
 * the decoded audio is read from the progress report: that is exactly what the join receives.
 * The container's "Duration:" line counts the encoder's delay and padding frames of an MP3
 * (25 to 50 ms a file), which would pile up along a playlist.
 */
export function durationArgs(filePath: string): string[] {
  return ['-hide_banner', '-nostats', '-v', 'error', '-i', ffmpegFileArg(filePath), '-map', '0:a:0', '-f', 'null', '-progress', 'pipe:1', '-'];
}

/** The decoded length in ms from a finished progress report, or null when the run did not finish. */
export function parseProgressDurationMs(progress: string): number | null {
  if (!/^progress=end\s*$/m.test(progress)) return null;
  const times = [...progress.matchAll(/^out_time_us=(\d+)\s*$/gm)];
  if (times.length === 0) return null;
  return Math.round(Number(times[times.length - 1][1]) / 1000);
}

export interface RunResult { code: number | null; error: (Error & { code?: unknown }) | null; stdout: string; stderr: string }

/**
 * Runs a program with an argument list (no shell), stdin closed, output capped at 20 MiB;
 * `watch` is handed the child (so it ends with the server).
 */
export function runProgram(file: string, args: readonly string[], watch?: (child: ChildProcess) => void): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = execFile(file, args, { maxBuffer: FFMPEG_OUTPUT_LIMIT_BYTES, windowsHide: true, encoding: 'utf8' }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
      resolve({ code, error, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') });
    });
    watch?.(child);
    // ffmpeg listens for key presses on stdin; an ended stdin keeps it from waiting on us.
    child.stdin?.end();
  });
}

export interface BinarySearchOptions {
  platform: NodeJS.Platform;
  /** The desktop shell's resources folder; empty when the server runs outside the packaged shell. */
  resourcesDir: string;
  /** The program folder, which holds vendor/ffmpeg/<win|mac> in the packaged app. */
  programDir: string;
  /** The operating system's search path (PATH). */
  searchPath: string;
  extraBinDirs: readonly string[];
}

export interface FfmpegOptions {
  log: Log;
  /** The download page named when ffmpeg is missing. */
  downloadPageUrl: string;
  binaries: Partial<BinarySearchOptions> & Pick<BinarySearchOptions, 'programDir'>;
  /** Runs a helper whose outcome does not matter (xattr); replaced in tests. */
  runQuiet?: (file: string, args: string[]) => Promise<void>;
  /** Handed every ffmpeg child, so none outlives the server (`ChildReaper.watch`). */
  watchChild?: (child: ChildProcess) => void;
}

export interface Ffmpeg {
  /** The path of a tool, searched once and kept for the life of the object; a miss is searched again next time. */
  resolveBinary(name: string): Promise<string>;
  /** ffmpeg's output of a run that succeeded; a failed run throws with ffmpeg's own error output. */
  runFfmpeg(args: readonly string[]): Promise<string>;
  getAudioDurationMs(filePath: string): Promise<number>;
}

const defaultRunQuiet = async (file: string, args: string[]) => { await runProgram(file, args); };

export function createFfmpeg(opts: FfmpegOptions): Ffmpeg {
  const { log } = opts;
  const runQuiet = opts.runQuiet ?? defaultRunQuiet;
  const bin: BinarySearchOptions = {
    platform: opts.binaries.platform ?? process.platform,
    resourcesDir: opts.binaries.resourcesDir ?? '',
    programDir: opts.binaries.programDir,
    searchPath: opts.binaries.searchPath ?? '',
    extraBinDirs: opts.binaries.extraBinDirs ?? EXTRA_BIN_DIRS,
  };
  const resolvedBinCache = new Map<string, string>();

  function searchDirs(): string[] {
    const isWin = bin.platform === 'win32';
    const dirs: string[] = [];
    if (bin.resourcesDir) dirs.push(path.join(bin.resourcesDir, 'ffmpeg'));
    dirs.push(path.join(bin.programDir, 'vendor', 'ffmpeg', isWin ? 'win' : 'mac'));
    dirs.push(...bin.searchPath.split(isWin ? ';' : ':'));
    dirs.push(...bin.extraBinDirs);
    return dirs.filter((d) => d.trim() !== '');
  }

  async function resolveBinary(name: string): Promise<string> {
    const cached = resolvedBinCache.get(name);
    if (cached) return cached;
    const isWin = bin.platform === 'win32';
    const fileName = isWin ? `${name}.exe` : name;
    for (const d of searchDirs()) {
      const candidate = path.join(d, fileName);
      let isFile = false;
      try { isFile = fs.statSync(candidate).isFile(); } catch { /* not here */ }
      if (!isFile) continue;
      if (!isWin) {
        // A copy shipped in the app may have lost its exec bit or carry macOS's quarantine flag.
        try { fs.chmodSync(candidate, 0o755); } catch { /* not ours to change */ }
        try { await runQuiet('xattr', ['-d', 'com.apple.quarantine', candidate]); } catch { /* no xattr here */ }
      }
      resolvedBinCache.set(name, candidate);
      log.info(`[Ghep Audio] Dung ${name} tai ${candidate}`);
      return candidate;
    }
    throw new Error(missingBinaryMessage(name, opts.downloadPageUrl));
  }

  async function runFfmpeg(args: readonly string[]): Promise<string> {
    const ffmpeg = await resolveBinary('ffmpeg');
    const r = await runProgram(ffmpeg, args, opts.watchChild);
    if (r.error) throw new Error(`ffmpeg lỗi: ${r.stderr.trim() || r.error.message}`);
    return r.stdout || r.stderr || '';
  }

  async function getAudioDurationMs(filePath: string): Promise<number> {
    const ffmpeg = await resolveBinary('ffmpeg');
    const r = await runProgram(ffmpeg, durationArgs(filePath), opts.watchChild);
    const ms = parseProgressDurationMs(r.stdout);
    if (ms === null) throw new Error(DURATION_FAILED_PREFIX + path.basename(filePath));
    return ms;
  }

  return { resolveBinary, runFfmpeg, getAudioDurationMs };
}
