// What the live cards follow besides the schedule: whether OBS streams and holds stream settings,
// and the extension's last reports that the live started or ended on Shopee. Also "Tắt live ngay".
import { api, apiOk, errorText, type Answer } from '../../shared/api.ts';
import type { StreamStateAnswer } from '../../../src/live/page-contract.ts';
import { byId } from '../../shared/dom.ts';
import { formatTimeOfDay } from '../../shared/formats.ts';
import { setStatus } from '../../shared/status-line.ts';
import { whileBusy } from './card-kit.ts';

export const STREAM_STATE_POLL_MS = 5000;
export const END_LIVE_CONFIRM = 'Tắt live ngay bây giờ? Hệ thống sẽ nói lời chào kết thúc, để extension bấm "Kết thúc" và "Đồng ý" trên Shopee, rồi dừng luồng OBS.';
export const END_LIVE_RUNNING_TEXT = 'Đang nói lời chào kết thúc — xong sẽ nhờ extension bấm "Kết thúc" trên Shopee...';
export const STREAMING_TEXT = 'OBS đang phát luồng lên Shopee.';

export type StreamState = Answer<StreamStateAnswer>;

const LIVE_STARTED_MARK = '✅ Shopee đã bắt đầu live';
export const liveStartedText = (at: number) => `${LIVE_STARTED_MARK} lúc ${formatTimeOfDay(at)} — luồng OBS đang phát.`;
export const liveEndedText = (at: number) => `✅ Đã kết thúc live trên Shopee lúc ${formatTimeOfDay(at)} — đã dừng luồng OBS.`;

/** The start card is shown whenever OBS holds stream settings or streams; never hidden by a poll. */
export const showsStartCard = (s: StreamState) => s.credentialsApplied === true || s.streaming === true;

export interface LiveState {
  startPoll(): void;
  wireEndNow(): void;
  /** Called when "Bắt đầu Live ngay" succeeded: the line then follows the extension's acknowledgement. */
  startRequested(): void;
}

export function createLiveState(showStartCard: () => void): LiveState {
  const startStatus = byId('start-live-status');
  const endButton = byId<HTMLButtonElement>('end-live-now');
  const endStatus = byId('end-live-status');
  let last: StreamState = {};
  // The report seen when the seller acted; a newer one is the acknowledgement.
  let waitStartAfter: number | null | undefined;
  let waitEndAfter: number | null | undefined;

  function apply(s: StreamState): void {
    last = s;
    if (showsStartCard(s)) showStartCard();
    const started = s.liveStartedAt ?? null;
    const ended = s.liveEndedAt ?? null;
    if (waitStartAfter !== undefined && started !== null && started !== waitStartAfter) {
      waitStartAfter = undefined;
      setStatus(startStatus, liveStartedText(started));
    } else if (waitStartAfter === undefined && s.streaming === true && startStatus.hidden) {
      setStatus(startStatus, STREAMING_TEXT);
    } else if (s.streaming === false && s.connected === true && (startStatus.textContent === STREAMING_TEXT || startStatus.textContent?.startsWith(LIVE_STARTED_MARK))) {
      // The stream has stopped since: the line no longer holds.
      setStatus(startStatus, '');
    }
    if (waitEndAfter !== undefined && ended !== null && ended !== waitEndAfter) {
      waitEndAfter = undefined;
      setStatus(endStatus, liveEndedText(ended));
    }
  }

  async function poll(): Promise<void> {
    try {
      apply(await api<StreamState>('/api/live/stream-state'));
    } catch {
      // the next tick tries again
    }
  }

  return {
    startPoll() {
      void poll();
      window.setInterval(() => void poll(), STREAM_STATE_POLL_MS);
    },
    startRequested() {
      waitStartAfter = last.liveStartedAt ?? null;
    },
    wireEndNow() {
      endButton.addEventListener('click', () => {
        if (!window.confirm(END_LIVE_CONFIRM)) return;
        void whileBusy(endButton, async () => {
          try {
            const before = last.liveEndedAt ?? null;
            await apiOk('/api/live-schedule/end-now', { method: 'POST', fallbackMessage: 'Tắt live thất bại' });
            waitEndAfter = before;
            setStatus(endStatus, END_LIVE_RUNNING_TEXT, 'neutral');
          } catch (err) {
            setStatus(endStatus, `Lỗi: ${errorText(err)}`, 'error');
          }
        });
      });
    },
  };
}
