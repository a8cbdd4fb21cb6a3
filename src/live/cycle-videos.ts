import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Log } from '../app/log.ts';
import { badInput, notFound } from '../app/errors.ts';
import type { StateFile } from '../app/state-file.ts';
import type { CycleVideo } from './page-contract.ts';

export type { CycleVideo } from './page-contract.ts';

export const DEFAULT_CYCLE_VIDEO_NAME = 'Video';
export const VIDEO_CHOOSER_EXTENSIONS = ['mp4', 'mov', 'mkv', 'webm'];
export const MISSING_VIDEO_PATH_MESSAGE = 'Thiếu đường dẫn file video.';
export const RELATIVE_VIDEO_PATH_MESSAGE = 'Đường dẫn video phải là đường dẫn đầy đủ (tuyệt đối) tới file trên máy.';
export const UNKNOWN_VIDEO_MESSAGE = 'Không tìm thấy video này trong danh sách.';

export interface CycleVideos {
  readonly cycleVideos: readonly CycleVideo[];
  readonly cycleVideoIndex: number;
  /** Fails as bad input without an absolute path; answers the whole list. */
  addVideo(filePath: unknown, name?: unknown): CycleVideo[];
  /** Fails as not found for an unknown id; answers the whole list. */
  removeVideo(id: string): CycleVideo[];
  /** The next video on the OBS video source; false with no videos. */
  advanceCycleVideo(): Promise<boolean>;
}

/** `cycle-videos.json`: the list and the mark of the one in use, kept over a restart. */
export interface CycleVideosFile {
  videos: CycleVideo[];
  index: number;
}

export interface CycleVideosDeps {
  obs: { playVideo(filePath: string): Promise<unknown> };
  log: Log;
  newId?: () => string;
  store?: StateFile<CycleVideosFile>;
}

function restoredVideos(saved: Partial<CycleVideosFile> | null | undefined): CycleVideosFile {
  const videos = (Array.isArray(saved?.videos) ? saved.videos : [])
    .filter((v): v is CycleVideo => !!v && typeof v === 'object' && typeof v.id === 'string' && typeof v.name === 'string' && typeof v.filePath === 'string' && path.isAbsolute(v.filePath))
    .map(({ id, name, filePath }) => ({ id, name, filePath }));
  const index = typeof saved?.index === 'number' && Number.isInteger(saved.index) && saved.index >= -1 && saved.index < videos.length ? saved.index : -1;
  return { videos, index };
}

export function createCycleVideos(deps: CycleVideosDeps): CycleVideos {
  const newId = deps.newId ?? randomUUID;
  const restored = restoredVideos(deps.store?.load());
  let cycleVideos: CycleVideo[] = restored.videos;
  let cycleVideoIndex = restored.index;
  const list = () => cycleVideos.map((v) => ({ ...v }));
  const file = (): CycleVideosFile => ({ videos: list(), index: cycleVideoIndex });
  /** A seller's change is kept or not made at all. */
  const commit = (videos: CycleVideo[], index: number) => {
    deps.store?.save({ videos: videos.map((v) => ({ ...v })), index });
    cycleVideos = videos;
    cycleVideoIndex = index;
  };

  return {
    get cycleVideos() { return cycleVideos; },
    get cycleVideoIndex() { return cycleVideoIndex; },
    addVideo(filePath, name) {
      const file = typeof filePath === 'string' ? filePath.trim() : '';
      if (!file) throw badInput(MISSING_VIDEO_PATH_MESSAGE);
      // OBS resolves a relative path against its own folder, not ours.
      if (!path.isAbsolute(file)) throw badInput(RELATIVE_VIDEO_PATH_MESSAGE);
      const given = typeof name === 'string' ? name.trim() : '';
      const entry = { id: newId(), name: given || path.basename(file).trim() || DEFAULT_CYCLE_VIDEO_NAME, filePath: file };
      commit([...cycleVideos, entry], cycleVideoIndex);
      return list();
    },
    removeVideo(id) {
      const at = cycleVideos.findIndex((v) => v.id === id);
      if (at < 0) throw notFound(UNKNOWN_VIDEO_MESSAGE);
      const rest = cycleVideos.filter((_, i) => i !== at);
      // The mark keeps its number unless it now points past the end.
      commit(rest, cycleVideoIndex >= rest.length ? rest.length - 1 : cycleVideoIndex);
      return list();
    },
    async advanceCycleVideo() {
      if (cycleVideos.length === 0) return false;
      cycleVideoIndex = (cycleVideoIndex + 1) % cycleVideos.length;
      deps.store?.saveQuietly(file());
      const video = cycleVideos[cycleVideoIndex];
      deps.log.info(`[Live Cycle] Doi sang video "${video.name}".`);
      await deps.obs.playVideo(video.filePath);
      return true;
    },
  };
}
