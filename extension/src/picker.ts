// The picker: outlines what is under the pointer; a click picks it (the page never sees that
// click); ↑ widens the outline to the parent, ↓ narrows it back, Esc cancels.
import { PICK_HINTS, PICK_LABELS, type PathStep, type PickName } from './common.ts';
import { itemOf, pathOf } from './page-dom.ts';
import type { PageMarks } from './page-marks.ts';
import type { Picks } from './picks.ts';

export function createPicker(picks: Picks, marks: PageMarks): { start(what: PickName): void } {
  let picking: PickName | null = null;
  let hovered: Element | null = null;
  // Levels to climb from the hovered element; back to 0 when the pointer reaches another element,
  // so a widened outline does not carry over.
  let widen = 0;

  // Climbing ends at a direct child of body, so widening cannot select body itself.
  const target = (): Element | null => {
    let el = hovered;
    for (let i = 0; i < widen && el?.parentElement && el.parentElement !== document.body; i++) el = el.parentElement;
    return el;
  };

  const stop = () => { picking = null; hovered = null; marks.outline(null); };

  async function pick(what: PickName, el: Element): Promise<void> {
    let steps: PathStep[] | null;
    // These are looked up from body. The others are recorded from their row in the list, so the
    // same steps can be resolved in every row: the second span directly inside a row gives span
    // with index 1.
    if (what === 'list' || what === 'products' || what.endsWith('Button')) {
      steps = pathOf(el, document.body);
    } else {
      const parent = what === 'pin' ? picks.productList() : picks.list();
      // Clicking the list itself is refused, as it belongs to no single row.
      const item = parent && parent !== el && parent.contains(el) ? itemOf(el, parent) : null;
      if (!parent || !item) {
        marks.say(what === 'pin' ? 'Hãy bấm vào nút ghim của một sản phẩm trong danh sách đã chọn.' : 'Hãy bấm vào bên trong một bình luận của khung đã chọn.');
        // Picking stays on here, so the seller can simply click again.
        return;
      }
      steps = pathOf(el, item);
    }
    if (!steps) return;
    // Ends picking before the save is awaited, so later clicks reach the page again. The pick's
    // name was passed in as what, because picking is null from here on.
    stop();
    await picks.save(what, steps);
    marks.say(`Đã lưu: ${PICK_LABELS[what]}.`, 2500);
  }

  const swallow = (e: Event) => { if (picking) { e.preventDefault(); e.stopImmediatePropagation(); } };
  // Captured on window, ahead of handlers on page elements. The press events are swallowed as well
  // as the click, since a page may act on any of them.
  for (const type of ['pointerdown', 'mousedown', 'pointerup', 'mouseup']) window.addEventListener(type, swallow, true);
  window.addEventListener('mousemove', (e) => {
    if (!picking) return;
    if (e.target instanceof Element && e.target !== hovered) { hovered = e.target; widen = 0; }
    marks.outline(target());
  }, true);
  window.addEventListener('click', (e) => {
    if (!picking) return;
    swallow(e);
    // A click can land on an element no mousemove has reported; it then counts as newly hovered,
    // without widening.
    if (e.target instanceof Element && e.target !== hovered) { hovered = e.target; widen = 0; }
    const el = target();
    if (el) void pick(picking, el);
  }, true);
  window.addEventListener('keydown', (e) => {
    if (!picking) return;
    if (e.key === 'Escape') { stop(); marks.say('Đã hủy chọn.', 2000); }
    else if (e.key === 'ArrowUp') widen += 1;
    else if (e.key === 'ArrowDown') widen = Math.max(0, widen - 1);
    else return;
    // Only the three handled keys are kept from the page; others returned above.
    swallow(e);
    marks.outline(target());
  }, true);

  return {
    start(what) {
      // Name, text and pin paths are taken relative to a list row, so their list must be found on
      // the page first.
      if ((what === 'name' || what === 'text') && !picks.list()) { marks.say('Hãy chọn khung bình luận trước.', 4000); return; }
      if (what === 'pin' && !picks.productList()) { marks.say('Hãy chọn danh sách sản phẩm trước.', 4000); return; }
      picking = what;
      widen = 0;
      marks.say(`${PICK_HINTS[what]} Phím ↑/↓: mở rộng/thu hẹp vùng chọn. Esc: hủy.`);
    },
  };
}
