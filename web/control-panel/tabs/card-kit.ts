// What the Settings cards share: a button held while its request is out, a time picker.
import { comboMarkup, createCombo, type Combo } from '../../shared/combo.ts';
import { byId } from '../../shared/dom.ts';
import { errorText } from '../../shared/api.ts';
import { flashStatus, setStatus } from '../../shared/status-line.ts';

/**
 * Runs `work` with the button disabled (and showing `busyText` when given); the button is always
 * enabled again with its own text, whatever the outcome.
 */
export async function whileBusy(button: HTMLButtonElement, work: () => Promise<void>, busyText?: string): Promise<void> {
  const idleText = button.textContent ?? '';
  button.disabled = true;
  if (busyText) button.textContent = busyText;
  try {
    await work();
  } finally {
    button.disabled = false;
    if (busyText) button.textContent = idleText;
  }
}

/** A save button: held while `send` runs, then `done` on its line for `clearMs`, or the failure. */
export function wireSave(button: HTMLButtonElement, line: HTMLElement, send: () => Promise<unknown>, done: string, clearMs = 3000): void {
  button.addEventListener('click', () => void whileBusy(button, async () => {
    try {
      await send();
      flashStatus(line, done, clearMs);
    } catch (err) {
      setStatus(line, `Lưu thất bại: ${errorText(err)}`, 'error');
    }
  }));
}

/** A drop-down built into an empty slot of the page. */
export function comboInSlot<T>(slotId: string, opts: {
  label: string; placeholder: string; searchPlaceholder?: string;
  itemLabel: (item: T) => string; tag?: (item: T) => string; id: (item: T) => string;
  onSelect?: (id: string, item: T) => void;
}): Combo<T> {
  const m = comboMarkup({ label: opts.label, placeholder: opts.placeholder, withSearch: opts.searchPlaceholder !== undefined });
  if (m.search && opts.searchPlaceholder) m.search.placeholder = opts.searchPlaceholder;
  byId(slotId).replaceChildren(m.root);
  return createCombo<T>({
    trigger: m.trigger, valueText: m.valueText, panel: m.panel, search: m.search, list: m.list,
    label: opts.itemLabel, tag: opts.tag, id: opts.id, onSelect: opts.onSelect,
    showSearch: opts.searchPlaceholder !== undefined,
  });
}

export const HOURS: string[] = Array.from({ length: 24 }, (_, h) => String(h).padStart(2, '0'));
export const MINUTES: string[] = Array.from({ length: 12 }, (_, i) => String(i * 5).padStart(2, '0'));

export interface TimePicker { hour: Combo<string>; minute: Combo<string> }

/** The 24-hour hour and minute drop-downs (schedule cards, the cycle's window), without search, filled at once. */
export function timePicker(prefix: string, name: string): TimePicker {
  const text = (s: string) => s;
  const hour = comboInSlot<string>(`${prefix}-hour-slot`, { label: `Giờ ${name}`, placeholder: 'Giờ', itemLabel: text, id: text });
  const minute = comboInSlot<string>(`${prefix}-minute-slot`, { label: `Phút ${name}`, placeholder: 'Phút', itemLabel: text, id: text });
  hour.setItems(HOURS);
  minute.setItems(MINUTES);
  return { hour, minute };
}

/** Shows a time of day ("8:00", "21:07") in the pickers; a minute off the 5-minute steps is added to the list. */
export function setPickedTime(p: TimePicker, text: unknown): void {
  const m = /^(\d{1,2}):(\d{2})$/.exec(String(text ?? '').trim());
  if (!m) { p.hour.setValue(null); p.minute.setValue(null); return; }
  const minute = m[2];
  p.minute.setItems(MINUTES.includes(minute) ? MINUTES : [...MINUTES, minute].sort());
  p.hour.setValue(m[1].padStart(2, '0'));
  p.minute.setValue(minute);
}

/** "HH:MM" from the two pickers, or null while either has nothing picked. */
export function pickedTime(p: TimePicker): string | null {
  const h = p.hour.getValue();
  const m = p.minute.getValue();
  return h && m ? `${h}:${m}` : null;
}
