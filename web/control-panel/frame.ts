// The frame: sidebar, top bar version, tab row.
import { api, type Answer } from '../shared/api.ts';
import type { AppVersionAnswer } from '../../src/app/page-contract.ts';
import { byId } from '../shared/dom.ts';
import { FIRST_TAB, TAB_KEYS, type Panel, type TabKey } from './panel.ts';

/**
 * Stored as "1" for collapsed and "0" for expanded.
 */
export const SIDEBAR_KEY = 'sidebarCollapsed';

export function restoreSidebar(): void {
  const page = byId('panel-page');
  const toggle = byId<HTMLButtonElement>('sidebar-toggle');
  const apply = (collapsed: boolean) => {
    page.classList.toggle('sidebar-collapsed', collapsed);
    toggle.setAttribute('aria-expanded', String(!collapsed));
  };
  // Anything but "1", including nothing stored, starts the sidebar expanded.
  apply(readStored() === '1');
  toggle.addEventListener('click', () => {
    // The class on the page is the state itself, so the toggle works even when storage refuses the
    // write.
    const collapsed = !page.classList.contains('sidebar-collapsed');
    apply(collapsed);
    try {
      localStorage.setItem(SIDEBAR_KEY, collapsed ? '1' : '0');
    } catch { /* storage refused: the state lasts for this page only */ }
  });
}

/**
 * Reading localStorage can itself throw when the browser blocks storage; null then means the
 * default.
 */
function readStored(): string | null {
  try {
    return localStorage.getItem(SIDEBAR_KEY);
  } catch {
    return null;
  }
}

export function wireTabs(): Panel {
  const buttons = Array.from(document.querySelectorAll<HTMLButtonElement>('[role="tab"][data-tab]'));
  const panels = Array.from(document.querySelectorAll<HTMLElement>('[role="tabpanel"][data-panel]'));
  const listeners = new Map<TabKey, Array<() => void>>();

  // Only draws the choice. Just the active tab stays in the Tab key order, and the arrow keys
  // reach the others.
  const select = (key: TabKey, focus = false) => {
    for (const b of buttons) {
      const active = b.dataset.tab === key;
      b.setAttribute('aria-selected', String(active));
      b.tabIndex = active ? 0 : -1;
      if (active && focus) b.focus();
    }
    for (const p of panels) p.hidden = p.dataset.panel !== key;
  };
  // Draws the tab first, then runs its listeners in the order they were added, so they find their
  // panel visible.
  const open = (key: TabKey, focus = false) => {
    select(key, focus);
    for (const fn of listeners.get(key) ?? []) fn();
  };

  buttons.forEach((b, i) => {
    b.addEventListener('click', () => open(b.dataset.tab as TabKey));
    b.addEventListener('keydown', (e) => {
      const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
      // Adding the length keeps the index from going negative. With 4 tabs, left from 0 gives (0 -
      // 1 + 4) % 4 = 3, and right from 3 gives 0.
      let to = step ? (i + step + buttons.length) % buttons.length : -1;
      if (e.key === 'Home') to = 0;
      if (e.key === 'End') to = buttons.length - 1;
      if (to < 0) return;
      // Reached only for keys handled here, so others keep their usual effect.
      e.preventDefault();
      open(buttons[to].dataset.tab as TabKey, true);
    });
  });
  // select rather than open: no listener can be registered yet, so the starting tab's hooks do not
  // run at load.
  select(FIRST_TAB);

  return {
    onTabOpen(key, fn) {
      // A mistyped key would otherwise register a listener that never fires.
      if (!TAB_KEYS.includes(key)) throw new Error(`unknown tab ${key}`);
      listeners.set(key, [...(listeners.get(key) ?? []), fn]);
    },
    pickers: { model: null, tts: null },
  };
}

type AppVersion = Answer<AppVersionAnswer>;

/** "· " and the desktop shell with its version; the app's own version when the server runs alone. */
export function versionText(answer: AppVersion): string {
  if (answer.ok !== true) return '';
  // A blank or non-text shell name falls through to the app's own.
  const name = (typeof answer.shell === 'string' && answer.shell.trim()) || (typeof answer.app === 'string' && answer.app.trim()) || '';
  return name ? `· ${name}` : '';
}

export async function loadVersion(): Promise<void> {
  const target = byId('app-version');
  try {
    target.textContent = versionText(await api<AppVersion>('/api/app-version'));
  } catch {
    target.textContent = '';
  }
}
