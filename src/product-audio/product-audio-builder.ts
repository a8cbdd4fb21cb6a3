import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { execFile, type ChildProcess } from 'node:child_process';
import type { Clock } from '../app/clock.ts';
import type { Log } from '../app/log.ts';
import { DOWNLOAD_IDLE_TIMEOUT_MS, DOWNLOAD_MAX_BYTES, DOWNLOAD_TOTAL_TIMEOUT_MS, fetchWithTimeout, httpFetch, type FetchLike, type HttpResponse } from '../app/http.ts';
import { readJsonFileSync, writeFileAtomicSync, writeJsonAtomicSync } from '../app/json-file.ts';
import { CENTRAL_ACTIONS, CENTRAL_PATHS, type CentralClient } from '../app/central-client.ts';
import { badRequest, errorMessage } from '../app/errors.ts';
import { copyAsideDamaged } from '../app/json-file.ts';
import type { PlaylistEntry, BuildRecord } from './page-contract.ts';

export type { PlaylistEntry, BuildRecord } from './page-contract.ts';

/** A segment as the central service lists it (the fields read here). */
export interface Segment {
  id: string;
  product_id?: string | null;
  product_name: string;
  audio_url: string;
}

/** One input of a build, in play order. */
export interface BuildItem {
  /** `local` for a file on this computer; anything else is downloaded from `audioUrl`. */
  source: string;
  filePath?: string;
  audioUrl?: string;
  productId?: string | null;
  productName: string;
}

/** What a build answers: the stored record, and why the extra copy failed when it did. */
export type BuildOutcome = BuildRecord & { copyError?: string };

export type BuildProgress =
  | { step: 'prepare'; index: number; total: number; productName: string }
  | { step: 'concat'; index: number; total: number };

export interface FolderProgress { index: number; total: number; productName: string }

export const BUILDS_DIR_NAME = 'builds';
export const BUILDS_INDEX_NAME = 'builds-index.json';
export const EXTRA_BIN_DIRS = ['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin'] as const;
export const FFMPEG_OUTPUT_LIMIT_BYTES = 20 * 1024 * 1024;
export const SEGMENT_LIST_TIMEOUT_MS = 15_000;

export const NO_ITEMS_MESSAGE = 'Chưa chọn audio nào để ghép';
export const NO_SEGMENTS_MESSAGE = 'Chưa chọn sản phẩm nào để tải';
export const SEGMENT_LIST_FAILED_MESSAGE = 'Không lấy được danh sách audio từ web';
export const DURATION_FAILED_PREFIX = 'Không đọc được thời lượng file audio: ';

export function missingBinaryMessage(name: string, downloadPageUrl: string): string {
  return `Không tìm thấy ${name}. Vui lòng tải lại bản cài mới nhất của Vemlor tại ${downloadPageUrl} (bản mới đã kèm sẵn công cụ ghép audio).`
    + ` Hoặc tự cài ${name}: trên Windows mở PowerShell và chạy winget install ${name}, trên macOS mở Terminal và chạy brew install ${name}, rồi mở lại Vemlor.`;
}

export const missingLocalFileMessage = (filePath: string) => `Không tìm thấy file: ${path.basename(filePath)}`;

/** A name that is safe as a file name on Windows and macOS; never empty. */
/**
 * A build's name until the seller renames it: its first product, how many more, and the local
 * time; a name already taken gets " (2)", " (3)" …, so builds of one minute stay apart, also in
 * the delete confirmation.
 */
export function defaultBuildName(playlist: ReadonlyArray<{ productName: string }>, at: number, taken: ReadonlyArray<string | undefined>): string {
  const d = new Date(at);
  const time = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  const first = playlist[0]?.productName?.trim() || 'Bản ghép';
  const base = `${first}${playlist.length > 1 ? ` +${playlist.length - 1}` : ''} · ${time}`;
  const names = new Set(taken);
  if (!names.has(base)) return base;
  for (let n = 2; ; n += 1) if (!names.has(`${base} (${n})`)) return `${base} (${n})`;
}

export function sanitizeFilename(name: unknown): string {
  const start = typeof name === 'string' && name !== '' ? name : 'audio';
  const cleaned = start.replace(/[\\/:*?"<>|]/g, '').replace(/\s+/g, ' ').trim();
  // Count code points, so a cut never splits an emoji into half a surrogate pair.
  const cut = Array.from(cleaned).slice(0, 60).join('');
  return cut || 'audio';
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

export interface ProductAudioBuilderOptions {
  /** The product-audio folder; builds/ and builds-index.json live in it. */
  dir: string;
  central: Pick<CentralClient, 'post'>;
  clock: Pick<Clock, 'now'>;
  log: Log;
  fetch?: FetchLike;
  /** The download page named when ffmpeg is missing. */
  downloadPageUrl: string;
  binaries: Partial<BinarySearchOptions> & Pick<BinarySearchOptions, 'programDir'>;
  /** Runs a helper whose outcome does not matter (xattr); replaced in tests. */
  runQuiet?: (file: string, args: string[]) => Promise<void>;
  /** Handed every ffmpeg child, so none outlives the server (`ChildReaper.watch`). */
  watchChild?: (child: ChildProcess) => void;
}

export interface ProductAudioBuilder {
  readonly dir: string;
  readonly buildsDir: string;
  readonly indexPath: string;
  /** Tool name → path found, for the life of the process. */
  readonly resolvedBinCache: Map<string, string>;
  fetchMySegments(): Promise<Segment[]>;
  buildPlaylist(orderedItems: readonly BuildItem[], onProgress?: (p: BuildProgress) => void, saveCopyToPath?: string): Promise<BuildOutcome>;
  listBuilds(): BuildRecord[];
  getBuild(id: string): BuildRecord | null;
  renameBuild(id: string, name: string): boolean;
  deleteBuild(id: string): boolean;
  downloadSegmentsToFolder(segments: readonly Segment[], destFolder: string, onProgress?: (p: FolderProgress) => void): Promise<string[]>;
  readBuildsIndex(): BuildRecord[];
  writeBuildsIndex(records: readonly BuildRecord[]): void;
  downloadToFile(url: string, destPath: string): Promise<void>;
  resolveBinary(name: string): Promise<string>;
  runFfmpeg(args: readonly string[]): Promise<string>;
  getAudioDurationMs(filePath: string): Promise<number>;
  /** Removes joined files no record names and temporary downloads, both older than an hour; answers how many. */
  removeOrphans(): number;
}

/** A file this old that no record names is left from a build that never finished (a crash). */
export const ORPHAN_MIN_AGE_MS = 60 * 60 * 1000;
const TEMP_SEGMENT_RE = /^segment-\d+-\d+(?:-\d+)?\.mp3$/;

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

function randomIdSuffix(length = 6): string {
  const bytes = crypto.randomBytes(length);
  let out = '';
  for (const b of bytes) out += ID_ALPHABET[b % ID_ALPHABET.length];
  return out;
}

function isInside(dir: string, file: string): boolean {
  const rel = path.relative(path.resolve(dir), path.resolve(file));
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

function removeQuietly(file: string, log: Log): void {
  try {
    fs.rmSync(file, { force: true });
  } catch (err) {
    log.warn(`[Ghep Audio] Khong xoa duoc file tam ${path.basename(file)}: ${errorMessage(err)}`);
  }
}

/**
 * Copies through a temporary sibling, so the file at `dest` is the old one or the whole new one.
 * A missing folder is made first: the seller named it, so it is meant to exist.
 */
function copyFileReplacing(src: string, dest: string): void {
  fs.mkdirSync(path.dirname(dest), { recursive: true });
  const tmp = path.join(path.dirname(dest), `.${path.basename(dest)}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`);
  try {
    fs.copyFileSync(src, tmp);
    fs.renameSync(tmp, dest);
  } catch (err) {
    try { fs.rmSync(tmp, { force: true }); } catch { /* nothing left to clean */ }
    throw err;
  }
}

const defaultRunQuiet = async (file: string, args: string[]) => { await runProgram(file, args); };

export function createProductAudioBuilder(opts: ProductAudioBuilderOptions): ProductAudioBuilder {
  const { central, clock, log } = opts;
  const doFetch = opts.fetch ?? httpFetch;
  const runQuiet = opts.runQuiet ?? defaultRunQuiet;
  const bin: BinarySearchOptions = {
    platform: opts.binaries.platform ?? process.platform,
    resourcesDir: opts.binaries.resourcesDir ?? '',
    programDir: opts.binaries.programDir,
    searchPath: opts.binaries.searchPath ?? '',
    extraBinDirs: opts.binaries.extraBinDirs ?? EXTRA_BIN_DIRS,
  };
  const dir = path.resolve(opts.dir);
  const buildsDir = path.join(dir, BUILDS_DIR_NAME);
  const indexPath = path.join(dir, BUILDS_INDEX_NAME);
  fs.mkdirSync(buildsDir, { recursive: true });

  const resolvedBinCache = new Map<string, string>();
  // Temporary download names handed out and not yet removed, so two builds started in the same
  // millisecond never share one.
  const tempInUse = new Set<string>();

  function readIndexFile(): { records: BuildRecord[]; damaged: boolean } {
    const read = readJsonFileSync<unknown>(indexPath);
    if (read.state === 'missing') return { records: [], damaged: false };
    if (read.state !== 'ok' || !Array.isArray(read.value)) return { records: [], damaged: true };
    return { records: read.value.filter((r): r is BuildRecord => Boolean(r) && typeof r === 'object' && !Array.isArray(r)), damaged: false };
  }

  function readBuildsIndex(): BuildRecord[] {
    return readIndexFile().records;
  }

  function writeBuildsIndex(records: readonly BuildRecord[]): void {
    if (readIndexFile().damaged) {
      // The write below replaces whatever the damaged file held: keep it for the seller.
      const aside = copyAsideDamaged(indexPath, clock.now());
      log.warn(`[Ghep Audio] File ${BUILDS_INDEX_NAME} bi loi dinh dang, da sao luu sang ${path.basename(aside)}`);
    }
    writeJsonAtomicSync(indexPath, records);
  }

  async function downloadToFile(url: string, destPath: string): Promise<void> {
    let parsed: URL | null = null;
    try { parsed = new URL(url); } catch { /* reported below */ }
    if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
      throw new Error(`Địa chỉ tải file không hợp lệ: ${String(url)}`);
    }
    const limits = { method: 'GET', maxBytes: DOWNLOAD_MAX_BYTES, idleTimeoutMs: DOWNLOAD_IDLE_TIMEOUT_MS, timeoutMs: DOWNLOAD_TOTAL_TIMEOUT_MS };
    let res: HttpResponse;
    try {
      // The transport's limits cover head and body; the body goes to the file as it arrives.
      res = await doFetch(url, limits);
    } catch (err) {
      throw new Error(`Tải file thất bại: ${url} (${errorMessage(err)})`);
    }
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => undefined);
      throw new Error(`Tải file thất bại (${res.status}): ${url}`);
    }
    try {
      if (res.writeTo) {
        await res.writeTo(destPath);
        return;
      }
      // A fetch handed in by a test: held whole, within the same limits.
      const whole = await fetchWithTimeout(url, limits, DOWNLOAD_TOTAL_TIMEOUT_MS, async () => res);
      writeFileAtomicSync(destPath, new Uint8Array(await whole.arrayBuffer()));
    } catch (err) {
      throw new Error(`Tải file thất bại: ${url} (${errorMessage(err)})`);
    }
  }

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

  function reserveTempPath(position: number): string {
    const stamp = clock.now();
    let candidate = path.join(dir, `segment-${position}-${stamp}.mp3`);
    for (let n = 1; tempInUse.has(candidate) || fs.existsSync(candidate); n += 1) {
      candidate = path.join(dir, `segment-${position}-${stamp}-${n}.mp3`);
    }
    tempInUse.add(candidate);
    return candidate;
  }

  /** Local files are checked before anything is downloaded, so a vanished one fails at once. */
  function checkLocalItems(items: readonly BuildItem[]): void {
    for (const item of items) {
      if (item?.source !== 'local') continue;
      const productName = typeof item.productName === 'string' ? item.productName : '';
      if (typeof item.filePath !== 'string' || item.filePath.trim() === '') throw new Error(`Thiếu đường dẫn file audio của "${productName}"`);
      // The seller's to fix (a moved or deleted file), not a failure of the build itself.
      if (!fs.existsSync(item.filePath)) throw badRequest(missingLocalFileMessage(item.filePath));
    }
  }

  async function buildPlaylist(orderedItems: readonly BuildItem[], onProgress?: (p: BuildProgress) => void, saveCopyToPath?: string): Promise<BuildOutcome> {
    if (!Array.isArray(orderedItems) || orderedItems.length === 0) throw new Error(NO_ITEMS_MESSAGE);
    const total = orderedItems.length;
    const temps: string[] = [];
    let outputPath: string | null = null;
    let stored = false;
    try {
      checkLocalItems(orderedItems);
      fs.mkdirSync(buildsDir, { recursive: true });
      const inputs: string[] = [];
      const playlist: PlaylistEntry[] = [];
      let runningMs = 0;
      for (let i = 0; i < total; i += 1) {
        const item = orderedItems[i];
        const productName = typeof item?.productName === 'string' ? item.productName : '';
        onProgress?.({ step: 'prepare', index: i, total, productName });
        let file: string;
        let productId: string | null = null;
        if (item?.source === 'local') {
          file = item.filePath as string;
        } else {
          file = reserveTempPath(i);
          temps.push(file);
          await downloadToFile(String(item?.audioUrl ?? ''), file);
          productId = typeof item?.productId === 'string' ? item.productId : null;
        }
        const durationMs = await getAudioDurationMs(file);
        playlist.push({ productId, productName, startMs: runningMs, endMs: runningMs + durationMs, durationMs });
        runningMs += durationMs;
        inputs.push(file);
      }

      const id = `${clock.now()}-${randomIdSuffix()}`;
      outputPath = path.join(buildsDir, `${id}.mp3`);
      onProgress?.({ step: 'concat', index: total, total });
      await runFfmpeg(concatArgs(inputs, outputPath));

      for (const t of temps) removeQuietly(t, log);

      // The copy is a convenience: a failed one costs the seller nothing of the build itself.
      let copyError: string | undefined;
      if (saveCopyToPath) {
        try {
          copyFileReplacing(outputPath, saveCopyToPath);
        } catch (err) {
          copyError = `Không lưu được bản sao vào ${saveCopyToPath}: ${errorMessage(err)}`;
          log.warn(`[Ghep Audio] ${copyError}`);
        }
      }

      // Read, append and write with no pause between, so builds finishing apart all land.
      const records = readBuildsIndex();
      const record: BuildRecord = {
        id, outputPath, totalDurationMs: runningMs, playlist, createdAt: new Date(clock.now()).toISOString(),
        name: defaultBuildName(playlist, clock.now(), records.map((r) => r.name)),
      };
      records.push(record);
      writeBuildsIndex(records);
      stored = true;
      log.info(`[Ghep Audio] Da ghep ${id}: ${total} doan, ${runningMs} ms`);
      return copyError === undefined ? record : { ...record, copyError };
    } catch (err) {
      log.warn(`[Ghep Audio] Ghep that bai: ${errorMessage(err)}`);
      throw err;
    } finally {
      // Downloads are ours in any case; a joined file without its record would be an orphan.
      for (const t of temps) { removeQuietly(t, log); tempInUse.delete(t); }
      if (!stored && outputPath) removeQuietly(outputPath, log);
    }
  }

  function listBuilds(): BuildRecord[] {
    const at = (r: BuildRecord) => {
      const t = Date.parse(String(r.createdAt));
      return Number.isNaN(t) ? 0 : t;
    };
    // Array sort is stable: records of the same time keep their order in the file.
    return readBuildsIndex().sort((a, b) => at(b) - at(a));
  }

  function getBuild(id: string): BuildRecord | null {
    return readBuildsIndex().find((r) => r.id === id) ?? null;
  }

  function renameBuild(id: string, name: string): boolean {
    const records = readBuildsIndex();
    const record = records.find((r) => r.id === id);
    if (!record) return false;
    record.name = name;
    writeBuildsIndex(records);
    return true;
  }

  function deleteBuild(id: string): boolean {
    const records = readBuildsIndex();
    const record = records.find((r) => r.id === id);
    if (!record) return false;
    // Only a file in our builds folder is ours to delete, whatever the index says.
    if (typeof record.outputPath === 'string' && isInside(buildsDir, record.outputPath)) {
      fs.rmSync(record.outputPath, { force: true });
    }
    writeBuildsIndex(records.filter((r) => r.id !== id));
    return true;
  }

  function removeOrphans(): number {
    const named = new Set(readBuildsIndex().map((r) => (typeof r.outputPath === 'string' ? path.resolve(r.outputPath) : '')));
    const cutoff = clock.now() - ORPHAN_MIN_AGE_MS;
    let removed = 0;
    const sweep = (folder: string, ours: (name: string) => boolean) => {
      let names: string[];
      try { names = fs.readdirSync(folder); } catch { return; }
      for (const name of names) {
        const file = path.join(folder, name);
        if (!ours(name) || named.has(file)) continue;
        try {
          const st = fs.statSync(file);
          if (!st.isFile() || st.mtimeMs > cutoff) continue;
          fs.rmSync(file, { force: true });
          removed += 1;
        } catch (err) {
          log.warn(`[Ghep Audio] Khong xoa duoc file sot lai ${name}: ${errorMessage(err)}`);
        }
      }
    };
    sweep(buildsDir, () => true);
    sweep(dir, (name) => TEMP_SEGMENT_RE.test(name));
    if (removed > 0) log.info(`[Ghep Audio] Da xoa ${removed} file ghep do dang khong co trong thu vien`);
    return removed;
  }

  async function downloadSegmentsToFolder(segments: readonly Segment[], destFolder: string, onProgress?: (p: FolderProgress) => void): Promise<string[]> {
    if (!Array.isArray(segments) || segments.length === 0) throw new Error(NO_SEGMENTS_MESSAGE);
    fs.mkdirSync(destFolder, { recursive: true });
    const total = segments.length;
    const saved: string[] = [];
    for (let i = 0; i < total; i += 1) {
      const seg = segments[i];
      const productName = typeof seg?.product_name === 'string' ? seg.product_name : '';
      onProgress?.({ index: i, total, productName });
      const dest = path.join(destFolder, `${String(i + 1).padStart(2, '0')}-${sanitizeFilename(productName)}.mp3`);
      await downloadToFile(String(seg?.audio_url ?? ''), dest);
      saved.push(dest);
    }
    return saved;
  }

  async function fetchMySegments(): Promise<Segment[]> {
    const answer = await central.post(CENTRAL_PATHS.chat, { action: CENTRAL_ACTIONS.listMySegments }, SEGMENT_LIST_TIMEOUT_MS);
    if (answer.ok !== true) {
      throw new Error(typeof answer.message === 'string' && answer.message ? answer.message : SEGMENT_LIST_FAILED_MESSAGE);
    }
    return Array.isArray(answer.segments) ? (answer.segments as Segment[]) : [];
  }

  return {
    dir,
    buildsDir,
    indexPath,
    resolvedBinCache,
    fetchMySegments,
    buildPlaylist,
    listBuilds,
    getBuild,
    renameBuild,
    deleteBuild,
    downloadSegmentsToFolder,
    readBuildsIndex,
    writeBuildsIndex,
    downloadToFile,
    resolveBinary,
    runFfmpeg,
    removeOrphans,
    getAudioDurationMs,
  };
}
