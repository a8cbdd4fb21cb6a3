// "Tự động chen lời khi vắng khách": switch and minutes filled once, saved on "Lưu" and on every
// switch change, a filler on demand, and the 15 s state poll.
import { api, errorText, messageOf, requestJson, type Answer } from '../../shared/api.ts';
import type { IdleEngagementStatus } from '../../../src/live/page-contract.ts';
import { byId } from '../../shared/dom.ts';
import { formatSecondsAgo } from '../../shared/formats.ts';
import { flashStatus, setStatus } from '../../shared/status-line.ts';
import { whileBusy } from './card-kit.ts';

export const IDLE_POLL_MS = 15_000;
const SAVED_CLEAR_MS = 2500;

export type IdleAnswer = Answer<IdleEngagementStatus>;

/** The state line: light and its two texts. */
export function idleStateView(a: IdleAnswer, now: number = Date.now()): { light: 'on' | 'off' | 'neutral'; lines: [string, string] } {
  const light = a.liveLikelyActive === true && a.enabled === true ? 'on' : a.liveLikelyActive === false ? 'off' : 'neutral';
  const first = a.liveLikelyActive ? 'Đang thấy tín hiệu từ Extension/Shopee Live' : 'Chưa thấy tín hiệu từ Extension/Shopee Live gần đây';
  const at = a.lastFillerAt;
  const second = typeof at === 'number' && Number.isFinite(at)
    ? `Lần gần nhất tự nói: "${a.lastFillerText ?? ''}" (${formatSecondsAgo(at, now)})`
    : 'Chưa tự nói lần nào trong phiên này';
  return { light, lines: [first, second] };
}

/** A minutes field as a number, or null when missing, zero, negative or not a number. */
export function minutesValue(text: string): number | null {
  if (!text.trim()) return null;
  const n = Number(text);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** The fields' own limit, as their `max` says. */
export const IDLE_MINUTES_LIMIT = 60;

/** What the card refuses before sending, or null when the two bounds can be saved. */
export function idleBoundsError(minText: string, maxText: string): string | null {
  const min = minutesValue(minText);
  const max = minutesValue(maxText);
  if (min === null || max === null) return 'Nhập số phút hợp lệ nhé.';
  if (min > IDLE_MINUTES_LIMIT || max > IDLE_MINUTES_LIMIT) return `Số phút tối đa là ${IDLE_MINUTES_LIMIT}.`;
  if (min > max) return 'Số phút "từ" phải nhỏ hơn hoặc bằng số phút "đến tối đa".';
  return null;
}

export interface IdleCard {
  startPoll(): void;
  wireControls(): void;
}

export function createIdleCard(): IdleCard {
  const enabled = byId<HTMLInputElement>('idle-enabled');
  const min = byId<HTMLInputElement>('idle-min');
  const max = byId<HTMLInputElement>('idle-max');
  const status = byId('idle-status');
  const light = byId('idle-light');
  const line1 = byId('idle-state-line1');
  const line2 = byId('idle-state-line2');
  let filled = false;

  async function load(): Promise<void> {
    let a: IdleAnswer;
    try {
      a = await api<IdleAnswer>('/api/idle-engagement');
    } catch {
      return;
    }
    if (a.ok !== true) return;
    if (!filled) {
      // Once per page: later polls must not overwrite what the seller is typing.
      filled = true;
      enabled.checked = a.enabled === true;
      min.value = a.minMinutes === undefined ? '' : String(a.minMinutes);
      max.value = a.maxMinutes === undefined ? '' : String(a.maxMinutes);
    }
    const view = idleStateView(a);
    light.dataset.state = view.light;
    line1.textContent = view.lines[0];
    line2.textContent = view.lines[1];
  }

  async function save(): Promise<void> {
    const refused = idleBoundsError(min.value, max.value);
    if (refused) {
      setStatus(status, refused, 'error');
      return;
    }
    const minMinutes = minutesValue(min.value);
    const maxMinutes = minutesValue(max.value);
    setStatus(status, 'Đang lưu...', 'neutral');
    try {
      await api('/api/idle-engagement', { body: { enabled: enabled.checked, minMinutes, maxMinutes } });
      flashStatus(status, 'Đã lưu.', SAVED_CLEAR_MS);
    } catch (err) {
      setStatus(status, `Lưu thất bại: ${errorText(err)}`, 'error');
    }
  }

  return {
    startPoll() {
      void load();
      window.setInterval(() => void load(), IDLE_POLL_MS);
    },
    wireControls() {
      byId('idle-save').addEventListener('click', () => void save());
      enabled.addEventListener('change', () => void save());
      const trigger = byId<HTMLButtonElement>('idle-trigger');
      trigger.addEventListener('click', () => void whileBusy(trigger, async () => {
        let body: Record<string, unknown>;
        try {
          // Answered once the filler has been spoken.
          ({ body } = await requestJson('/api/idle-engagement/trigger-now', { method: 'POST' }));
        } catch (err) {
          setStatus(status, `Chèn thất bại: ${errorText(err)}`, 'error');
          return;
        }
        if (body.ok !== true) {
          setStatus(status, messageOf(body) ?? 'Chèn thất bại.', 'error');
          return;
        }
        flashStatus(status, 'Đã chèn xong.', SAVED_CLEAR_MS);
        void load();
      }, 'Đang chèn...'));
    },
  };
}
