// What the frame hands every tab: the tab-opening hook and the pickers other tabs read.

export type TabKey = 'testai' | 'settings' | 'history' | 'pinproduct';
export const TAB_KEYS: readonly TabKey[] = ['testai', 'settings', 'history', 'pinproduct'];
export const FIRST_TAB: TabKey = 'settings';

export interface ValueSource {
  getValue(): string | null;
}

export interface Panel {
  /** Calls `fn` every time the tab is opened by the seller. */
  onTabOpen(key: TabKey, fn: () => void): void;
  /** The model and speech-provider drop-downs of the Settings tab, once they exist. */
  pickers: { model: ValueSource | null; tts: ValueSource | null };
}
