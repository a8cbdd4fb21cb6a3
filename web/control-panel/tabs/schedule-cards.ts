// "Bắt đầu Live" (its schedule half) and "Hẹn giờ tắt live": pickers, set, cancel, and the 5 s poll
// of the live schedule that both cards follow.
import { api, errorText, type Answer } from '../../shared/api.ts';
import type { LiveScheduleView, ScheduleSetAnswer } from '../../../src/live/page-contract.ts';
import { byId } from '../../shared/dom.ts';
import { formatDayMonthTime } from '../../shared/formats.ts';
import { flashStatus, setStatus, type StatusTone } from '../../shared/status-line.ts';
import { pickedTime, timePicker, whileBusy, type TimePicker } from './card-kit.ts';

export const LIVE_SCHEDULE_POLL_MS = 5000;
const CANCELLED_CLEAR_MS = 3000;
export const PENDING_END_TEXT = '⚠️ Đang chờ extension bấm "Kết thúc" trên Shopee — nếu treo lâu, kiểm tra đã reload extension + tab Shopee Live chưa, hoặc tự bấm tay.';
export const PENDING_START_TEXT = '⚠️ Đang chờ extension bấm "Bắt đầu" trên Shopee — nếu treo lâu, kiểm tra đã reload extension + tab Shopee Live chưa, hoặc tự bấm tay.';

export type LiveScheduleAnswer = Answer<LiveScheduleView>;

/** A time that passed while the app was off: the server dropped it instead of running it late. */
export const missedScheduleText = (at: string) => `Lịch hẹn lúc ${at} đã qua khi ứng dụng tắt`;

/**
 * Plain result of one poll for one card, kept apart from the DOM so it can be checked on its own.
 * Both cards use the text, tone and cancel flag through `apply`; `showCard` is read for the start
 * card alone.
 */
export interface ScheduleCardView {
  text: string;
  tone: StatusTone;
  cancelShown: boolean;
  /** The start card is shown by this answer (never hidden by one). */
  showCard: boolean;
}

/**
 * Narrows the answer's optional, nullable times: null, undefined, NaN and the infinities fail,
 * while 0 passes.
 */
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** What one poll answer makes of a card: a pending click first, then a set time, else nothing. */
export function scheduleCardView(pending: boolean | undefined, at: number | null | undefined, pendingText: string, timeZone?: string, missedAt?: number | null): ScheduleCardView {
  // Strict comparison, so an absent flag counts as not pending. It is tested before the time
  // because the wait for the click outranks a schedule that is still set, and cancel stays hidden
  // meanwhile.
  if (pending === true) return { text: pendingText, tone: 'warning', cancelShown: false, showCard: true };
  // The one case that offers cancel. It also hides an older missed time: with both `at` and
  // `missedAt` given, the seller reads the new schedule.
  if (isTime(at)) return { text: `Đã hẹn: ${formatDayMonthTime(at, timeZone)}`, tone: 'success', cancelShown: true, showCard: true };
  // Nothing is left to cancel here, but the start card is still revealed so the warning can be
  // seen.
  if (isTime(missedAt)) return { text: missedScheduleText(formatDayMonthTime(missedAt, timeZone)), tone: 'warning', cancelShown: false, showCard: true };
  // The empty text matters: passing it to `apply` clears a line whose schedule has since gone.
  return { text: '', tone: 'neutral', cancelShown: false, showCard: false };
}

/**
 * What sets the two cards apart. `route` takes both the set request and the DELETE that cancels
 * it; `field` names the property of the set answer that holds the resulting time.
 */
interface Card {
  route: string;
  field: 'scheduledStartAt' | 'scheduledStopAt';
  picker: TimePicker;
  set: HTMLButtonElement;
  cancel: HTMLButtonElement;
  status: HTMLElement;
}

export interface ScheduleCards {
  startPoll(): void;
  wireControls(): void;
  showStartCard(): void;
}

/** Creates and fills the four time pickers; the rest starts at its own step. */
export function createScheduleCards(): ScheduleCards {
  const startCard = byId('start-live-card');
  // Element ids are built from the prefix, so 'stop' looks up stop-schedule-set,
  // stop-schedule-cancel and stop-schedule-status. Renaming one in the page breaks the lookup
  // here.
  const card = (prefix: 'start' | 'stop', name: string, route: string, field: Card['field']): Card => ({
    route, field, picker: timePicker(prefix, name),
    set: byId<HTMLButtonElement>(`${prefix}-schedule-set`),
    cancel: byId<HTMLButtonElement>(`${prefix}-schedule-cancel`),
    status: byId(`${prefix}-schedule-status`),
  });
  const start = card('start', 'bắt đầu live', '/api/live-schedule/start', 'scheduledStartAt');
  // The stop card has no suffix of its own: it sets and cancels on the same path that `poll` reads
  // for both cards.
  const stop = card('stop', 'tắt live', '/api/live-schedule', 'scheduledStopAt');
  // Reveals and never hides. It is also returned, so other cards can show the start card through
  // the same function.
  const showStartCard = () => { startCard.hidden = false; };

  // Runs for both cards on each answered poll, replacing whatever a click handler last wrote in
  // the status line.
  function apply(c: Card, view: ScheduleCardView): void {
    setStatus(c.status, view.text, view.tone);
    c.cancel.hidden = !view.cancelShown;
  }

  async function poll(): Promise<void> {
    let a: LiveScheduleAnswer;
    try {
      a = await api<LiveScheduleAnswer>('/api/live-schedule');
    } catch {
      // A failed poll leaves both cards as they stand; the next tick asks again.
      return;
    }
    // The explicit undefined leaves the time zone to the formatter's default, and is needed to
    // reach the last argument.
    apply(stop, scheduleCardView(a.pendingEndLiveClick, a.scheduledStopAt, PENDING_END_TEXT, undefined, a.missedStopAt));
    const startView = scheduleCardView(a.pendingStartLiveClick, a.scheduledStartAt, PENDING_START_TEXT, undefined, a.missedStartAt);
    if (startView.showCard) showStartCard();
    apply(start, startView);
  }

  // Adds listeners without checking for earlier ones, so call it once per card; a second call
  // would send each request twice.
  function wire(c: Card): void {
    c.set.addEventListener('click', () => {
      const atTime = pickedTime(c.picker);
      if (!atTime) {
        setStatus(c.status, 'Chọn đủ giờ và phút trước đã nhé.', 'error');
        return;
      }
      void whileBusy(c.set, async () => {
        try {
          const body = await api<Answer<ScheduleSetAnswer>>(c.route, { body: { atTime } });
          // Shows the time the server settled on, not the picked one, in the same wording as
          // `scheduleCardView`, so the next poll does not change the text.
          const at = body[c.field];
          setStatus(c.status, `Đã hẹn: ${isTime(at) ? formatDayMonthTime(at) : ''}`);
          // Offered at once rather than at the next poll, up to 5 s later.
          c.cancel.hidden = false;
        } catch (err) {
          setStatus(c.status, `Đặt lịch thất bại: ${errorText(err)}`, 'error');
        }
      });
    });
    c.cancel.addEventListener('click', () => void whileBusy(c.cancel, async () => {
      try {
        await api(c.route, { method: 'DELETE' });
        // Reached only when the DELETE succeeded; after a failure the button stays, so the seller
        // can try again.
        c.cancel.hidden = true;
        flashStatus(c.status, 'Đã huỷ lịch hẹn.', CANCELLED_CLEAR_MS);
      } catch (err) {
        setStatus(c.status, `Huỷ thất bại: ${errorText(err)}`, 'error');
      }
    }));
  }

  return {
    startPoll() {
      void poll();
      window.setInterval(() => void poll(), LIVE_SCHEDULE_POLL_MS);
    },
    wireControls() {
      wire(start);
      wire(stop);
    },
    showStartCard,
  };
}
