// The line under a card's action button. Success is the default tone.

export type StatusTone = 'neutral' | 'success' | 'warning' | 'error';

export function setStatus(line: HTMLElement, text: string, tone: StatusTone = 'success'): void {
  line.textContent = text;
  line.dataset.tone = tone;
  line.hidden = text === '';
}

export function clearStatus(line: HTMLElement): void {
  setStatus(line, '', 'neutral');
}

/** Shows `text`, then clears the line after `ms` unless something else was written there since. */
export function flashStatus(line: HTMLElement, text: string, ms: number, tone: StatusTone = 'success'): void {
  setStatus(line, text, tone);
  window.setTimeout(() => {
    if (line.textContent === text && line.dataset.tone === tone) clearStatus(line);
  }, ms);
}
