// Auto-pin: the product on air found by name in the picked list and its pin pressed, once per change.
import { missingProductText } from './common.ts';
import { press, resolvePath } from './page-dom.ts';
import type { Picks } from './picks.ts';
import { chooseProductRow } from './product-match.ts';
import type { Send } from './send.ts';

/** A row's texts: its own and those of each element in it. */
function rowTexts(row: Element): string[] {
  const texts = [row.textContent ?? ''];
  for (const d of Array.from(row.querySelectorAll('*'))) { const t = d.textContent?.trim(); if (t) texts.push(t); }
  return texts;
}

export function findProductRow(picks: Picks, name: string): Element | null {
  const list = picks.productList();
  if (!list) return null;
  const rows = Array.from(list.children);
  const i = chooseProductRow(rows.map(rowTexts), name);
  return i === null ? null : rows[i];
}

export function createAutoPin(picks: Picks, send: Send): { poll(): Promise<void> } {
  let pinnedKey: string | null = null;
  let reportedKey: string | null = null;
  return {
    async poll() {
      const p = picks.get();
      if (!p.products || !p.pin || !picks.productList()) return;
      const r = await send<{ ok: boolean; productName: string | null; key: string | null }>({ kind: 'autopin' });
      if (!r?.ok || !r.key || !r.productName || r.key === pinnedKey) return;
      const row = findProductRow(picks, r.productName);
      const pin = row ? resolvePath(row, p.pin) : null;
      if (!(pin instanceof HTMLElement)) {
        if (reportedKey !== r.key) { reportedKey = r.key; await send({ kind: 'problem', text: missingProductText(r.productName) }); }
        return; // looked for again at the next poll: the seller may turn the list's page
      }
      pinnedKey = r.key;
      const claim = await send<{ granted: boolean }>({ kind: 'claim', key: r.key });
      if (!claim?.granted) return;
      press(pin);
      if (reportedKey) { reportedKey = null; await send({ kind: 'problem', text: null }); }
    },
  };
}
