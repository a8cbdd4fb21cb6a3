// Card "Chu kỳ tự động Live": the cycle's settings, its status line and the videos it rotates.
import { api, errorText, requestJson, type Answer } from '../../../shared/api.ts';
import type { CycleVideo, CycleVideosAnswer } from '../../../../src/live/page-contract.ts';
import type { ChosenFilesAnswer } from '../../../../src/app/page-contract.ts';
import { byId, el } from '../../../shared/dom.ts';
import { cycleStatus, numberText, type CycleState } from './model.ts';
import { saveSettings, say, setDotLine } from './ui.ts';
import { pickedTime, setPickedTime, timePicker } from '../card-kit.ts';

export const CYCLE_INCOMPLETE_TEXT = 'Nhập đủ thời lượng, thời gian nghỉ và khung giờ nhé.';
export const NO_VIDEO_TEXT = 'Chưa có video nào — thêm ít nhất 1 video để chu kỳ có thể đổi mỗi lần bật lại.';

type VideosAnswer = Answer<CycleVideosAnswer>;

/** Which OBS source plays the cycle's videos, so the seller knows what to look at in OBS. */
export function videoSourceText(source: VideosAnswer['videoSource']): string {
  // Without a source name there is nothing to point at, and the line is left blank.
  if (!source || typeof source.name !== 'string' || !source.name) return '';
  return source.configured
    ? `Video phát trên nguồn OBS "${source.name}".`
    : `Video phát trên nguồn OBS "${source.name}" (nguồn video nhân vật đã chọn lúc cài đặt).`;
}

/**
 * load fills the form and the status line, while refreshStatus touches the status line alone, so
 * values typed but not yet saved survive a periodic call. loadVideos is separate and redraws the
 * list and the source line.
 */
export interface CycleCard {
  load(): Promise<void>;
  refreshStatus(): Promise<void>;
  loadVideos(): Promise<void>;
}

export function createCycleCard(): CycleCard {
  const enabled = byId<HTMLInputElement>('cycle-enabled');
  const duration = byId<HTMLInputElement>('cycle-duration');
  const gap = byId<HTMLInputElement>('cycle-gap');
  // The Settings tab's 24-hour pickers, whatever language the browser shows times in.
  const windowStart = timePicker('cycle-window-start', 'bắt đầu khung giờ');
  const windowEnd = timePicker('cycle-window-end', 'kết thúc khung giờ');
  const save = byId<HTMLButtonElement>('cycle-save');
  const state = byId('cycle-state');
  const status = byId('cycle-status');
  const addVideo = byId<HTMLButtonElement>('cycle-add-video');
  const videoList = byId('cycle-videos');
  const videoSourceLine = byId('cycle-video-source');

  const showState = (s: CycleState) => {
    const { lit, text } = cycleStatus(s);
    // The last argument singles out a stop caused by an error, which the lit flag cannot tell
    // apart from a cycle that is switched off: both are unlit.
    setDotLine(state, lit, text, s.state === 'paused_error');
  };

  async function load(): Promise<void> {
    try {
      const s = await api<CycleState>('/api/live-cycle');
      // Only a real true ticks the box; a missing or odd value leaves it unticked.
      enabled.checked = s.enabled === true;
      // numberText turns a missing or non-finite number into an empty field, which the save check
      // below then catches if the cycle is switched on.
      duration.value = numberText(s.durationMinutes);
      gap.value = numberText(s.gapMinutes);
      setPickedTime(windowStart, s.windowStart);
      setPickedTime(windowEnd, s.windowEnd);
      showState(s);
    } catch { /* the previous display stays */ }
  }

  async function refreshStatus(): Promise<void> {
    try {
      showState(await api<CycleState>('/api/live-cycle'));
    } catch { /* the previous display stays */ }
  }

  function drawVideos(videos: CycleVideo[], activeIndex: number): void {
    if (videos.length === 0) {
      videoList.replaceChildren(el('p', { className: 'list-empty' }, NO_VIDEO_TEXT));
      return;
    }
    // All rows are rebuilt on each call, so each remove button closes over the video of its own
    // row.
    videoList.replaceChildren(...videos.map((v, i) => {
      const active = i === activeIndex;
      const remove = el('button', { className: 'btn btn-small btn-danger', attrs: { type: 'button', 'aria-label': `Xoá video ${v.name ?? ''}` } }, 'Xoá');
      remove.addEventListener('click', async () => {
        remove.disabled = true;
        // The id is encoded so that a slash or a question mark in it stays within one path
        // segment. A failed delete is swallowed, and the list is fetched again in either case.
        await requestJson(`/api/live-cycle/videos/${encodeURIComponent(v.id)}`, { method: 'DELETE' }).catch(() => undefined);
        await loadVideos();
      });
      return el('div', { className: `list-item video-item${active ? ' on-air' : ''}`, attrs: { 'data-video-id': v.id, title: v.filePath ?? '' } },
        el('span', { className: 'item-name' }, `${active ? '● ' : ''}${v.name ?? ''}`),
        el('div', { className: 'item-actions' }, remove));
    }));
  }

  async function loadVideos(): Promise<void> {
    try {
      const answer = await api<VideosAnswer>('/api/live-cycle/videos');
      videoSourceLine.textContent = videoSourceText(answer.videoSource);
      // Without a numeric index the value is -1, which equals no row position, so no video is
      // marked as active.
      drawVideos(Array.isArray(answer.videos) ? answer.videos.filter((v) => v && typeof v.id === 'string') : [], typeof answer.activeIndex === 'number' ? answer.activeIndex : -1);
    } catch { /* the previous list stays */ }
  }

  save.addEventListener('click', async () => {
    // The order matters: the check and the request below read these by position, as duration, gap,
    // start and end. An unpicked time becomes an empty text, so it is caught like an empty field.
    const values = [duration.value, gap.value, pickedTime(windowStart) ?? '', pickedTime(windowEnd) ?? ''].map((v) => v.trim());
    // Checked only when the cycle is to be switched on; it can be switched off with fields left
    // blank. A number field holding 0 counts as missing, but a time text such as 00:00 gives NaN
    // rather than 0, so midnight passes.
    if (enabled.checked && values.some((v) => v === '' || Number(v) === 0)) {
      say(status, CYCLE_INCOMPLETE_TEXT, 'error');
      return;
    }
    // Number of an empty text is 0, so a blank duration or gap, possible only with the box
    // unticked, is sent as 0.
    await saveSettings(save, status, '/api/live-cycle', {
      enabled: enabled.checked, durationMinutes: Number(values[0]), gapMinutes: Number(values[1]), windowStart: values[2], windowEnd: values[3],
    }, load);
  });

  addVideo.addEventListener('click', async () => {
    addVideo.disabled = true;
    try {
      const chosen = await requestJson<Answer<ChosenFilesAnswer>>('/api/live-cycle/choose-video-files', { body: {} });
      // A refusal or a cancel ends here without a message; the finally block still enables the
      // button again.
      if (!chosen.ok || chosen.body.canceled || !Array.isArray(chosen.body.filePaths)) return;
      // Each request is awaited before the next, so the videos are sent in the order they were
      // chosen.
      for (const filePath of chosen.body.filePaths) {
        // A refused file is skipped; a lost connection stops here with the alert.
        if (typeof filePath === 'string' && filePath) await requestJson('/api/live-cycle/videos', { body: { filePath } });
      }
      await loadVideos();
    } catch (err) {
      window.alert(`Lỗi thêm video: ${errorText(err)}`);
    } finally {
      addVideo.disabled = false;
    }
  });

  // Gives the status line its switched-off text until the first answer arrives. Nothing is fetched
  // here: the form and the videos stay unfilled until the caller runs load and loadVideos.
  showState({ enabled: false, state: 'idle' });
  return { load, refreshStatus, loadVideos };
}
