// The seller's picks for this site, and the elements they point at now.
import { STORAGE, type PathStep, type PickName, type SitePicks } from './common.ts';
import { resolvePath } from './page-dom.ts';

export interface Picks {
  get(): SitePicks;
  set(picks: SitePicks): void;
  save(what: PickName, steps: PathStep[]): Promise<void>;
  /** The chat list and the product list as the page has them now. */
  list(): Element | null;
  productList(): Element | null;
  /** A control the seller picked, if it is still there. */
  control(what: PickName): Element | null;
}

export function createPicks(host: string): Picks {
  let picks: SitePicks = {};
  const at = (what: PickName) => { const p = picks[what]; return p ? resolvePath(document.body, p) : null; };
  return {
    get: () => picks,
    set(p) { picks = p; },
    async save(what, steps) {
      picks = { ...picks, [what]: steps };
      await chrome.storage.local.set({ [STORAGE.picks(host)]: picks });
    },
    list: () => at('list'),
    productList: () => at('products'),
    control: (what) => at(what),
  };
}
