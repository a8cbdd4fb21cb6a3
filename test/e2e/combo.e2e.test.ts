// createCombo in Chromium: search, one open panel at a time, setValue, keyboard.
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { bundleForPage, chromiumSkipNotice, launchChromium, screenshot } from '../kit/pages.ts';

/**
 * Checks the combo in a real Chromium page through two instances, a and b. The entry is bundled
 * once, then injected into a new page for each test, where the setup leaves the instances in
 * window.combos and the selections in window.picks. The helpers rows, isOpen and call read that
 * page state from the Node side. Tests share the browser and the bundle text, so an open panel, a
 * search text or a selection does not carry over to the next test.
 */
const skip = chromiumSkipNotice('combo');
const WEB = path.resolve(import.meta.dirname, '..', '..', 'web');
const COMBO_ENTRY = path.join(WEB, 'shared', 'combo.ts');

const PAGE = '<!doctype html><html><head></head><body style="padding:24px;display:grid;grid-template-columns:260px 260px;gap:24px;align-items:start"><p id="outside">ngoài</p></body></html>';

interface Model { id: string; name: string; free?: boolean }
const MODELS: Model[] = [
  { id: 'openai/gpt-4o-mini', name: 'GPT-4o mini' },
  { id: 'google/gemini-flash', name: 'Gemini Flash', free: true },
  { id: 'meta/llama-3', name: 'Llama 3' },
];

describe.skipIf(skip)('createCombo', () => {
  let browser: Browser;
  let page: Page;
  let script: string;

  beforeAll(async () => {
    // The launch and the bundling do not need each other, so they run together. The name comboKit
    // given here is the global that the page setup reads as window.comboKit.
    [browser, script] = await Promise.all([launchChromium(), bundleForPage(COMBO_ENTRY, 'comboKit')]);
  }, 60_000);
  // browser is still undefined when the launch or the bundling failed, hence the optional call.
  afterAll(async () => { await browser?.close(); });

  beforeEach(async () => {
    page = await browser.newPage({ viewport: { width: 800, height: 600 } });
    await page.setContent(PAGE);
    await page.addStyleTag({ path: path.join(WEB, 'styles.css') });
    // Has to come before the evaluate below, which already uses window.comboKit.
    await page.addScriptTag({ content: script });
    // This callback is sent to the page as source text and cannot see variables of the test file,
    // so MODELS goes in as an argument.
    await page.evaluate((models) => {
      const w = window as any;
      w.picks = [];
      w.combos = {};
      for (const k of ['a', 'b']) {
        const m = w.comboKit.comboMarkup({ label: `Chọn ${k}`, placeholder: 'Đang tải...', withSearch: true, searchLabel: `Tìm ${k}` });
        m.root.id = k;
        // Inserting before the paragraph gives the order a, b, paragraph. With two grid columns,
        // the combos share the first row and the paragraph falls below them.
        document.getElementById('outside')!.before(m.root);
        w.combos[k] = w.comboKit.createCombo({
          ...m,
          label: (m: any) => m.name,
          tag: (m: any) => (m.free ? 'Miễn phí' : ''),
          id: (m: any) => m.id,
          onSelect: (id: string, item: any) => w.picks.push({ combo: k, id, name: item.name }),
        });
        w.combos[k].setItems(models);
      }
    }, MODELS);
  });

  /** Each row as its label, with " · tag" when it has one. */
  const rows = (k: string) => page.locator(`#${k} .combo-list > *`).evaluateAll((els) => els.map((e) => {
    const tag = e.querySelector('.combo-tag')?.textContent;
    return (e.querySelector('.combo-label') ?? e).textContent + (tag ? ` · ${tag}` : '');
  }));
  const isOpen = (k: string) => page.locator(`#${k} .combo-panel`).isVisible();
  // evaluate takes a single argument, so instance, method name and value travel as one tuple.
  const call = (k: string, fn: string, arg?: unknown) => page.evaluate(([c, f, a]) => (window as any).combos[c as string][f as string](a), [k, fn, arg] as const);

  it('filters by label ignoring case, shows "Không tìm thấy" when nothing is left, and all items again once cleared', async () => {
    await page.click('#a .combo-trigger');
    // Opening the panel must move the focus to the search box, recognised here by its label.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Tìm a');
    await page.fill('#a .combo-search', 'GEMINI');
    expect(await rows('a')).toEqual(['Gemini Flash · Miễn phí']);
    await page.fill('#a .combo-search', 'claude');
    expect(await rows('a')).toEqual(['Không tìm thấy']);
    await screenshot(page, 'combo-not-found');
    await page.fill('#a .combo-search', '');
    expect(await rows('a')).toEqual(['GPT-4o mini', 'Gemini Flash · Miễn phí', 'Llama 3']);
  });

  it('keeps one panel open at a time, and closes on a second trigger click or a click outside', async () => {
    await page.click('#a .combo-trigger');
    // One click has two effects to check: it opens b and closes a, which nobody clicked again.
    await page.click('#b .combo-trigger');
    expect([await isOpen('a'), await isOpen('b')]).toEqual([false, true]);
    await page.click('#b .combo-trigger');
    expect(await isOpen('b')).toBe(false);
    await page.click('#a .combo-trigger');
    await page.click('#outside');
    expect(await isOpen('a')).toBe(false);
  });

  it('a pick shows the label, marks the row, closes the panel and calls on-select once', async () => {
    await page.click('#a .combo-trigger');
    await page.getByRole('option', { name: /Llama 3/ }).click();
    expect(await page.locator('#a .combo-value').innerText()).toBe('Llama 3');
    expect(await isOpen('a')).toBe(false);
    expect(await call('a', 'getValue')).toBe('meta/llama-3');
    // Comparing the whole list also catches a second call for the same selection.
    expect(await page.evaluate(() => (window as any).picks)).toEqual([{ combo: 'a', id: 'meta/llama-3', name: 'Llama 3' }]);
    await page.click('#a .combo-trigger');
    expect(await page.locator('#a [aria-selected="true"]').innerText()).toBe('Llama 3');
  });

  // An unknown identifier is kept by getValue although the trigger shows a dash, while an empty
  // string and null both come back as null.
  it.each([
    { given: 'google/gemini-flash', shown: 'Gemini Flash', found: true, value: 'google/gemini-flash' },
    { given: 'x-ai/unknown', shown: '—', found: false, value: 'x-ai/unknown' },
    { given: '', shown: '—', found: false, value: null },
    { given: null, shown: '—', found: false, value: null },
  ])('setValue($given) shows "$shown" without calling on-select', async ({ given, shown, found, value }) => {
    const item = await call('a', 'setValue', given);
    // setValue returns the matching item, or null. The strict comparison means that undefined
    // would count as found and fail the last three cases.
    expect(item !== null).toBe(found);
    expect(await page.locator('#a .combo-value').innerText()).toBe(shown);
    expect(await call('a', 'getValue')).toBe(value);
    expect(await page.evaluate(() => (window as any).picks)).toEqual([]);
  });

  it('setItems redraws an open panel with the current search text and keeps the current identifier', async () => {
    await call('a', 'setValue', 'meta/llama-3');
    await page.click('#a .combo-trigger');
    // Of the new items "g" matches Gamma but not Delta, so one row proves that the search text was
    // applied again to the new list.
    await page.fill('#a .combo-search', 'g');
    await call('a', 'setItems', [{ id: 'x/gamma', name: 'Gamma' }, { id: 'x/delta', name: 'Delta' }]);
    expect(await rows('a')).toEqual(['Gamma']);
    // meta/llama-3 is not among the new items, yet it must survive the change of list.
    expect(await call('a', 'getValue')).toBe('meta/llama-3');
  });

  it('works from the keyboard: open, move, pick, and Escape', async () => {
    await page.focus('#a .combo-trigger');
    await page.keyboard.press('Enter');
    expect(await isOpen('a')).toBe(true);
    // The first press reaches GPT-4o mini and the second Gemini Flash, so the movement starts
    // above the first row.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await call('a', 'getValue')).toBe('google/gemini-flash');
    expect(await isOpen('a')).toBe(false);
    // This Enter goes to whatever has the focus, so it opens the panel again only if the selection
    // gave the focus back to the trigger.
    await page.keyboard.press('Enter');
    await page.keyboard.type('llam');
    // No arrow key this time: "llam" leaves one row, and Enter takes it.
    await page.keyboard.press('Enter');
    expect(await call('a', 'getValue')).toBe('meta/llama-3');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    expect(await isOpen('a')).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Chọn a');
  });
});
