// Small screen pieces the Sources cards share.
import { errorText, messageOf, requestJson, type ApiOptions } from '../../../shared/api.ts';
import { el } from '../../../shared/dom.ts';
import { clearStatus, setStatus, type StatusTone } from '../../../shared/status-line.ts';

const flashTimers = new WeakMap<HTMLElement, number>();

/** A status text that clears itself after `ms`; a newer text on the same line keeps its own time. */
export function flash(line: HTMLElement, text: string, ms: number, tone: StatusTone = 'success'): void {
  clearTimeout(flashTimers.get(line));
  setStatus(line, text, tone);
  flashTimers.set(line, window.setTimeout(() => clearStatus(line), ms));
}

/** A status text that stays until the next one. */
export function say(line: HTMLElement, text: string, tone: StatusTone = 'success'): void {
  clearTimeout(flashTimers.get(line));
  setStatus(line, text, tone);
}

/** The line with a dot: lit or dark, and its text (in the error colour for a stop by an error). */
export function setDotLine(line: HTMLElement, lit: boolean, text: string, error = false): void {
  line.dataset.lit = String(lit);
  line.dataset.tone = error ? 'error' : 'neutral';
  const target = line.querySelector<HTMLElement>('.dot-text');
  if (target && target.textContent !== text) target.textContent = text;
}

/**
 * Turns `nameEl` into a text field holding `current`, focused and selected. Enter or leaving the
 * field ends with its text, Escape with null; `done` runs once and puts the name back first.
 */
export function editInPlace(nameEl: HTMLElement, current: string, done: (text: string | null) => void): void {
  const field = el('input', { className: 'input input-inline', attrs: { type: 'text', 'aria-label': 'Tên mới' } });
  field.value = current;
  let finished = false;
  const finish = (text: string | null) => {
    if (finished) return;
    finished = true;
    if (field.isConnected) field.replaceWith(nameEl);
    done(text);
  };
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') { e.preventDefault(); finish(field.value); }
    if (e.key === 'Escape') { e.preventDefault(); finish(null); }
  });
  field.addEventListener('blur', () => finish(field.value));
  nameEl.replaceWith(field);
  field.focus();
  field.select();
}

/** Makes `parent`'s children `nodes`, touching only the places that differ. */
export function patchChildren(parent: HTMLElement, nodes: readonly HTMLElement[]): void {
  const current = Array.from(parent.children);
  // A row that moved (or a different count) redraws the whole list.
  if (current.length !== nodes.length || nodes.some((node, i) => current[i] !== node && node.parentNode === parent)) {
    parent.replaceChildren(...nodes);
    return;
  }
  nodes.forEach((node, i) => {
    if (current[i] !== node) current[i].replaceWith(node);
  });
}

export const SAVED_FLASH_MS = 2500;

/**
 * A card's "Lưu": the button held and "Đang lưu..." while the POST is out; "Đã lưu." for 2.5 s and
 * the card reloaded, or "Lỗi: " with the answer's message ("Lưu thất bại" without one).
 */
export async function saveSettings(button: HTMLButtonElement, status: HTMLElement, path: string, body: unknown, reload: () => Promise<void>): Promise<void> {
  button.disabled = true;
  say(status, 'Đang lưu...', 'neutral');
  try {
    const answer = await requestJson(path, { body });
    if (answer.ok) {
      flash(status, 'Đã lưu.', SAVED_FLASH_MS);
      await reload();
    } else {
      say(status, `Lỗi: ${messageOf(answer.body) ?? 'Lưu thất bại'}`, 'error');
    }
  } catch (err) {
    say(status, `Lỗi: ${errorText(err)}`, 'error');
  } finally {
    button.disabled = false;
  }
}

export interface CardRequest {
  /** How a failure is told: an alert, or a card's status line. */
  tell: (text: string) => void;
  /** What a refusal without a message says. */
  fallback: string | (() => Promise<string>);
  /** Held while the request is out, and labelled `busyLabel` when one is given. */
  button?: HTMLButtonElement;
  busyLabel?: string;
}

export const alertText = (text: string): void => window.alert(text);

/**
 * One request of a card's button. A refusal tells the answer's message (or the fallback), a lost
 * connection "Lỗi kết nối: " and why; both answer null. A success answers the body.
 */
export async function cardRequest<T>(path: string, opts: ApiOptions, how: CardRequest): Promise<T | null> {
  const { button, busyLabel } = how;
  const label = button?.textContent ?? '';
  if (button) {
    button.disabled = true;
    if (busyLabel !== undefined) button.textContent = busyLabel;
  }
  try {
    const answer = await requestJson<T>(path, opts);
    if (answer.ok) return answer.body;
    how.tell(messageOf(answer.body) ?? (typeof how.fallback === 'string' ? how.fallback : await how.fallback()));
    return null;
  } catch (err) {
    how.tell(`Lỗi kết nối: ${errorText(err)}`);
    return null;
  } finally {
    if (button) {
      button.disabled = false;
      if (busyLabel !== undefined) button.textContent = label;
    }
  }
}
