import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { Clock } from '../app/clock.ts';
import type { Log } from '../app/log.ts';
import { httpFetch, type FetchLike } from '../app/http.ts';
import { CENTRAL_ACTIONS, CENTRAL_PATHS, type CentralClient } from '../app/central-client.ts';
import { badInput, errorMessage } from '../app/errors.ts';
import { concatArgs, createFfmpeg, type FfmpegOptions } from './ffmpeg.ts';
import { createBuildIndex, type BuildRecord, type PlaylistEntry } from './build-index.ts';
import { downloadToFile } from './segment-download.ts';
import type { Segment } from './page-contract.ts';

export type { Segment } from './page-contract.ts';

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

export const SEGMENT_LIST_TIMEOUT_MS = 15_000;

export const NO_ITEMS_MESSAGE = 'Chưa chọn audio nào để ghép';
export const NO_SEGMENTS_MESSAGE = 'Chưa chọn sản phẩm nào để tải';
export const SEGMENT_LIST_FAILED_MESSAGE = 'Không lấy được danh sách audio từ web';

export const missingLocalFileMessage = (filePath: string) => `Không tìm thấy file: ${path.basename(filePath)}`;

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

/** A name that is safe as a file name on Windows and macOS; never empty. */
export function sanitizeFilename(name: unknown): string {
  const start = typeof name === 'string' && name !== '' ? name : 'audio';
  const cleaned = start.replace(/[\\/:*?"<>|]/g, '').replace(/\s+/g, ' ').trim();
  // Count code points, so a cut never splits an emoji into half a surrogate pair.
  const cut = Array.from(cleaned).slice(0, 60).join('');
  return cut || 'audio';
}

/** The ffmpeg options, passed through: `log`, `downloadPageUrl`, `binaries`, `runQuiet`, `watchChild`. */
export interface ProductAudioBuilderOptions extends FfmpegOptions {
  /** The product-audio folder; builds/ and builds-index.json live in it. */
  dir: string;
  central: Pick<CentralClient, 'post'>;
  clock: Pick<Clock, 'now'>;
  fetch?: FetchLike;
}

export interface ProductAudioBuilder {
  fetchMySegments(): Promise<Segment[]>;
  buildPlaylist(orderedItems: readonly BuildItem[], onProgress?: (p: BuildProgress) => void, saveCopyToPath?: string): Promise<BuildOutcome>;
  listBuilds(): BuildRecord[];
  getBuild(id: string): BuildRecord | null;
  renameBuild(id: string, name: string): boolean;
  deleteBuild(id: string): boolean;
  downloadSegmentsToFolder(segments: readonly Segment[], destFolder: string, onProgress?: (p: FolderProgress) => void): Promise<string[]>;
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

export function createProductAudioBuilder(opts: ProductAudioBuilderOptions): ProductAudioBuilder {
  const { central, clock, log } = opts;
  const doFetch = opts.fetch ?? httpFetch;
  const { runFfmpeg, getAudioDurationMs } = createFfmpeg(opts);
  const dir = path.resolve(opts.dir);
  const index = createBuildIndex({ dir, clock, log });
  const { buildsDir } = index;

  // Temporary download names handed out and not yet removed, so two builds started in the same
  // millisecond never share one.
  const tempInUse = new Set<string>();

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
      if (!fs.existsSync(item.filePath)) throw badInput(missingLocalFileMessage(item.filePath));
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
          await downloadToFile(String(item?.audioUrl ?? ''), file, doFetch);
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
      const records = index.read();
      const record: BuildRecord = {
        id, outputPath, totalDurationMs: runningMs, playlist, createdAt: new Date(clock.now()).toISOString(),
        name: defaultBuildName(playlist, clock.now(), records.map((r) => r.name)),
      };
      records.push(record);
      index.write(records);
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

  function removeOrphans(): number {
    const named = new Set(index.read().map((r) => (typeof r.outputPath === 'string' ? path.resolve(r.outputPath) : '')));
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
      await downloadToFile(String(seg?.audio_url ?? ''), dest, doFetch);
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
    fetchMySegments,
    buildPlaylist,
    listBuilds: index.list,
    getBuild: index.get,
    renameBuild: index.rename,
    deleteBuild: index.remove,
    downloadSegmentsToFolder,
    removeOrphans,
  };
}
