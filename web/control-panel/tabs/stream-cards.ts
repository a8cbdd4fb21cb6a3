// "Thiết lập nhanh", "Kết nối Shopee Live vào OBS" and the start-now half of "Bắt đầu Live".
import { api, apiOk, errorText, requestJson, type Answer } from '../../shared/api.ts';
import type { QuickSetupAnswer as QuickSetup, StreamDetectedAnswer } from '../../../src/obs/page-contract.ts';
import { byId } from '../../shared/dom.ts';
import { clearStatus, flashStatus, setStatus, type StatusTone } from '../../shared/status-line.ts';
import { whileBusy } from './card-kit.ts';

/**
 * Runs three controls of the stream setup: creating OBS sources, filling and applying the server
 * and key, and starting the stream. Detection polls the server and writes into the fields only
 * when that would not overwrite the seller's typing, which it judges by a signature of the last
 * values put in or applied. Applying updates the same signature, so detection and apply must share
 * one card instance. Each action reports on its own status line, and the two callbacks given to
 * the controls run only after their request has succeeded.
 */
export const STREAM_DETECT_POLL_MS = 5000;
const APPLIED_CLEAR_MS = 6000;
const NOT_DETECTED_TEXT = 'Chưa phát hiện được từ trang Shopee...';
export const START_LIVE_CONFIRM = 'Bắt đầu phát luồng lên Shopee ngay bây giờ — khán giả thật sẽ xem được. Chắc chắn chưa?';

export type QuickSetupAnswer = Answer<QuickSetup>;

/** The status line of a quick setup answer. */
export function quickSetupStatus(a: QuickSetupAnswer): { text: string; tone: StatusTone } {
  // Uses || so that an empty message also gets the default text.
  if (a.ok !== true) return { text: a.message || 'Không tạo được nguồn', tone: 'error' };
  // Anything that isn't an array counts as an empty list, so a partial answer still gives a
  // readable line.
  const list = (xs: unknown) => (Array.isArray(xs) ? xs.map(String) : []);
  const created = list(a.created);
  const existed = list(a.alreadyExisted);
  const failed = list(a.failed);
  const parts: string[] = [];
  if (created.length) parts.push(`Đã tạo mới: ${created.join(', ')}`);
  if (existed.length) parts.push(`Đã có sẵn: ${existed.join(', ')}`);
  if (failed.length) parts.push(`Lỗi: ${failed.join(', ')}`);
  // With created A and B and failed C, the details read "Đã tạo mới: A, B · Lỗi: C" and the tone
  // is warning; with three empty lists they say there was nothing to create, as a success.
  const text = `Xong (Scene "${a.sceneName ?? ''}") — ${parts.length ? parts.join(' · ') : 'Không có gì để tạo.'}`;
  return { text, tone: failed.length ? 'warning' : 'success' };
}

/**
 * Trimming keeps stray spaces from counting as an edit: 'srv ' and ' k' give 'srv|k'.
 */
export const streamSignature = (server: string, key: string) => `${server.trim()}|${key.trim()}`;

/**
 * Whether a detection may replace the fields: when forced, when both are empty, or when they still
 * hold what was last put in or applied (anything else is the seller's own typing).
 */
export function mayFillStream(fields: { server: string; key: string }, lastSignature: string, forced: boolean): boolean {
  // Both fields must be blank. A server of 'srv' with no key gives 'srv|', which differs from a
  // last signature of 'srv|k', so a half-typed pair is kept.
  const empty = !fields.server.trim() && !fields.key.trim();
  return forced || empty || streamSignature(fields.server, fields.key) === lastSignature;
}

const detectedTime = (ts: number) => new Date(ts).toLocaleTimeString('vi-VN', { hour: '2-digit', minute: '2-digit', second: '2-digit' });

type Detected = NonNullable<StreamDetectedAnswer['detected']>;

export function wireQuickSetup(): void {
  const button = byId<HTMLButtonElement>('quick-setup');
  const status = byId('quick-setup-status');
  button.addEventListener('click', () => void whileBusy(button, async () => {
    setStatus(status, 'Đang kiểm tra và tạo nguồn...', 'neutral');
    try {
      // The body is used without checking the HTTP result, because quickSetupStatus decides by the
      // body's own ok field and shows a refusal's message.
      const { body } = await requestJson<QuickSetupAnswer>('/api/obs/quick-setup', { method: 'POST' });
      const { text, tone } = quickSetupStatus(body);
      setStatus(status, text, tone);
    } catch (err) {
      setStatus(status, `Lỗi: ${errorText(err)}`, 'error');
    }
  }));
}

export interface StreamCard {
  startDetection(): void;
  wireControls(showStartCard: () => void, startRequested: () => void): void;
}

export function createStreamCard(): StreamCard {
  const server = byId<HTMLInputElement>('stream-server');
  const key = byId<HTMLInputElement>('stream-key');
  const light = byId('stream-detect-light');
  const detectText = byId('stream-detect-text');
  const reload = byId<HTMLButtonElement>('stream-reload');
  // What detection last wrote or apply last sent. The initial '' matches no fields, since even two
  // blank ones give '|'.
  let lastSignature = '';

  async function detect(forced: boolean): Promise<void> {
    let detected: Detected | null | undefined;
    try {
      // The parentheses are required: without them the braces would start a block instead of a
      // destructuring assignment.
      ({ detected } = await api<Answer<StreamDetectedAnswer>>('/api/obs/shopee-stream-detected'));
    } catch {
      return; // the next tick tries again
    }
    if (!detected) {
      light.dataset.state = 'off';
      detectText.textContent = NOT_DETECTED_TEXT;
      return;
    }
    // The fields are read after the await, so text typed while the request was out is taken into
    // account.
    if (mayFillStream({ server: server.value, key: key.value }, lastSignature, forced)) {
      server.value = detected.server ?? '';
      key.value = detected.key ?? '';
      // Built from the fields as they now stand, which is what the next check will compare, so an
      // untouched fill matches and can follow a changed key.
      lastSignature = streamSignature(server.value, key.value);
    }
    // The light reports the detection itself, so it turns on even when the fields were left alone.
    light.dataset.state = 'on';
    detectText.textContent = `Đã phát hiện từ Shopee lúc ${detectedTime(Number(detected.detectedAt))} — sẵn sàng bấm dán vào OBS.`;
  }

  return {
    // Checks at once, then every 5 seconds. The timer is never cleared and each call adds another
    // timer and click listener, so call this once per card.
    startDetection() {
      void detect(false);
      window.setInterval(() => void detect(false), STREAM_DETECT_POLL_MS);
      reload.addEventListener('click', async () => {
        reload.disabled = true;
        reload.classList.add('spinning');
        try {
          // Forced, so it replaces even typed values. detect swallows a failed request, and the
          // finally block frees the button in either case.
          await detect(true);
        } finally {
          reload.disabled = false;
          reload.classList.remove('spinning');
        }
      });
    },

    wireControls(showStartCard, startRequested) {
      const apply = byId<HTMLButtonElement>('stream-apply');
      const status = byId('stream-status');
      apply.addEventListener('click', () => {
        // Taken once at the click, so edits made during the request change neither what is sent
        // nor the signature stored afterwards.
        const s = server.value.trim();
        const k = key.value.trim();
        if (!s || !k) {
          setStatus(status, 'Nhập đủ Server URL và Stream Key nhé.', 'error');
          return;
        }
        void whileBusy(apply, async () => {
          setStatus(status, 'Đang áp dụng vào OBS...', 'neutral');
          try {
            // A masked key goes back as it came: the server knows the key behind it.
            await apiOk('/api/obs/apply-stream-settings', { body: { server: s, key: k }, fallbackMessage: 'Áp dụng thất bại' });
            flashStatus(status, 'Đã dán vào OBS — vào OBS kiểm tra lại Cài đặt → Luồng trước khi bấm "Bắt đầu phát luồng".', APPLIED_CLEAR_MS);
            // Set only after success: applied values then count as untouched, and a later
            // detection may replace them. After a failure, typed values stay protected.
            lastSignature = streamSignature(s, k);
            showStartCard();
          } catch (err) {
            setStatus(status, `Lỗi: ${errorText(err)}`, 'error');
          }
        });
      });

      const start = byId<HTMLButtonElement>('start-live-now');
      const startStatus = byId('start-live-status');
      start.addEventListener('click', () => {
        // Asked before the button goes busy, so a cancel sends nothing and changes nothing on
        // screen.
        if (!window.confirm(START_LIVE_CONFIRM)) return;
        void whileBusy(start, async () => {
          setStatus(startStatus, 'Đang bật luồng OBS...', 'neutral');
          try {
            await apiOk('/api/obs/start-live', { method: 'POST', fallbackMessage: 'Bắt đầu thất bại' });
            // Set without a timer, unlike the apply message, because the start is still waiting
            // for the step on Shopee.
            setStatus(startStatus, 'Đã bật luồng OBS — đang chờ extension bấm "Bắt đầu" trên Shopee...');
            startRequested();
          } catch (err) {
            setStatus(startStatus, `Lỗi: ${errorText(err)}`, 'error');
          }
        });
      });
      clearStatus(startStatus);
    },
  };
}
