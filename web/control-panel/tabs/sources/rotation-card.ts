// Card "Tự động đổi bản ghép": the rotation's toggle, interval, mode, manual steps and its status line.
import { api, errorText, messageOf, requestJson } from '../../../shared/api.ts';
import { byId } from '../../../shared/dom.ts';
import { numberText, rotateModeLabel, rotationStatus, type RotationState } from './model.ts';
import { flash, SAVED_FLASH_MS, saveSettings, say, setDotLine } from './ui.ts';

/**
 * Ties the rotation controls to one server resource: a GET fills them, and a POST to the same path
 * sends toggle, minutes and mode together. The chosen mode lives in a closure variable that
 * loading, the mode buttons and the save button share, so a save sends the latest choice. A full
 * load overwrites the controls, while the status refresh leaves them alone, so it can run while
 * minutes are being typed. Creating the card fetches nothing; its owner has to call load.
 */
export const ROTATE_MINUTES_INVALID_TEXT = 'Nhập số phút hợp lệ nhé.';
/** The interval a mode button sends when the field is empty or zero. */
export const DEFAULT_ROTATE_MINUTES = 10;

export interface RotationCard {
  /** Everything: toggle, minutes, mode and status line. */
  load(): Promise<void>;
  /** The status line only. */
  refreshStatus(): Promise<void>;
}

export function createRotationCard(deps: { onStepped: () => void }): RotationCard {
  const enabled = byId<HTMLInputElement>('rotate-enabled');
  const minutes = byId<HTMLInputElement>('rotate-minutes');
  const save = byId<HTMLButtonElement>('rotate-save');
  const shuffleBtn = byId<HTMLButtonElement>('rotate-shuffle');
  const repeatBtn = byId<HTMLButtonElement>('rotate-repeat');
  const modeLabel = byId('rotate-mode-label');
  const prev = byId<HTMLButtonElement>('rotate-prev');
  const next = byId<HTMLButtonElement>('rotate-next');
  const state = byId('rotate-state');
  const status = byId('rotate-status');
  let currentRotateMode = 'sequential';

  const showMode = () => {
    modeLabel.textContent = rotateModeLabel(currentRotateMode);
    shuffleBtn.setAttribute('aria-pressed', String(currentRotateMode === 'shuffle'));
    repeatBtn.setAttribute('aria-pressed', String(currentRotateMode === 'repeat'));
  };
  const showState = (s: RotationState) => {
    const { lit, text } = rotationStatus(s);
    setDotLine(state, lit, text);
  };

  async function load(): Promise<void> {
    try {
      const s = await api<RotationState>('/api/product-audio/auto-rotate');
      enabled.checked = s.enabled === true;
      minutes.value = numberText(s.minutes);
      currentRotateMode = typeof s.mode === 'string' ? s.mode : 'sequential';
      showMode();
      showState(s);
    } catch { /* the previous display stays */ }
  }

  async function refreshStatus(): Promise<void> {
    try {
      showState(await api<RotationState>('/api/product-audio/auto-rotate'));
    } catch { /* the previous display stays */ }
  }

  save.addEventListener('click', async () => {
    const value = minutes.value.trim() === '' ? NaN : Number(minutes.value);
    // Written as !(value > 0) so that NaN from a blank field fails along with 0 and negatives.
    // With the toggle off the check is skipped, so rotation can be switched off with an empty
    // field.
    if (enabled.checked && !(value > 0)) {
      say(status, ROTATE_MINUTES_INVALID_TEXT, 'error');
      return;
    }
    // JSON has no NaN, so a blank field goes out as 0 here.
    await saveSettings(save, status, '/api/product-audio/auto-rotate', { enabled: enabled.checked, minutes: Number.isFinite(value) ? value : 0, mode: currentRotateMode }, load);
  });

  const modeButton = (button: HTMLButtonElement, mode: string) => button.addEventListener('click', async () => {
    // A second click on the active mode returns to sequential: 'shuffle' then 'shuffle' ends at
    // 'sequential', while 'repeat' then 'shuffle' ends at 'shuffle'.
    currentRotateMode = currentRotateMode === mode ? 'sequential' : mode;
    showMode();
    const value = Number(minutes.value);
    try {
      // Number('') is 0, so a blank field sends 10 and a 25 sends 25; the field itself is not
      // rewritten.
      const answer = await requestJson<RotationState>('/api/product-audio/auto-rotate', { body: { enabled: enabled.checked, minutes: value > 0 ? value : DEFAULT_ROTATE_MINUTES, mode: currentRotateMode } });
      if (answer.ok) showState(answer.body);
    } catch { /* the mode shows as chosen; the next save sends it again */ }
  });
  modeButton(shuffleBtn, 'shuffle');
  modeButton(repeatBtn, 'repeat');

  const stepButton = (button: HTMLButtonElement, direction: 'prev' | 'next') => button.addEventListener('click', async () => {
    // Both buttons are held until the step and the reload after it are done, so steps can't
    // overlap.
    prev.disabled = true;
    next.disabled = true;
    try {
      const answer = await requestJson(`/api/product-audio/auto-rotate/${direction}`, { body: {} });
      if (answer.ok) {
        deps.onStepped();
        await load();
      } else {
        flash(status, messageOf(answer.body) ?? 'Không chuyển được.', SAVED_FLASH_MS, 'error');
      }
    } catch (err) {
      say(status, `Lỗi: ${errorText(err)}`, 'error');
    } finally {
      prev.disabled = false;
      next.disabled = false;
    }
  });
  stepButton(prev, 'prev');
  stepButton(next, 'next');

  showMode();
  // Shown until the first load answers, and kept if that load fails.
  showState({ enabled: false });
  return { load, refreshStatus };
}
