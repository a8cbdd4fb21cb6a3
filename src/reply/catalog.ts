import fs from 'node:fs';
import { productCodes, tokenizeWithForms } from './text.ts';

export interface ProductRecord {
  id: string;
  name: string;
  description: string;
}

export interface ProductTokens {
  nameTokens: Set<string>;
  descTokens: Set<string>;
}

export interface RelevantProducts {
  products: ProductRecord[];
  totalMatches: number;
}

export const DEFAULT_RELEVANT_LIMIT = 2;

export const CATALOG_NOT_A_LIST_MESSAGE = 'File danh mục sản phẩm (product-catalog.json) không phải danh sách sản phẩm.';
export const catalogRecordWithoutNameMessage = (position: number) =>
  `Sản phẩm thứ ${position} trong file danh mục (product-catalog.json) không có tên.`;

/** The loaded catalogue with what the ranking needs, built once at load. */
export interface CatalogIndex {
  products: ProductRecord[];
  tokens: ProductTokens[];
  /** Per product: 1 when its name is written with marks, 2 when its description is (bits). */
  marked: Uint8Array;
  /** token -> positions of the products whose name holds it, in catalogue order. */
  byNameToken: Map<string, number[]>;
  /** token -> positions of the products whose description, but not name, holds it. */
  byDescOnlyToken: Map<string, number[]>;
  /** Written form -> positions of the products whose marked name holds it. */
  byNameForm: Map<string, number[]>;
  /** Written form -> positions of the products whose marked description, but not name, holds its token. */
  byDescOnlyForm: Map<string, number[]>;
  /** Product code -> positions of the products whose name or description holds it. */
  byCode: Map<string, number[]>;
  /** Scratch space of one search (searches are synchronous, so one set per index serves). */
  scratch: {
    stamp: Uint32Array; score: Float64Array; exact: Uint16Array; loose: Uint16Array; code: Uint8Array;
    tokenStamp: Uint32Array; generation: number; tokenGeneration: number;
  };
}

/** Checks the parsed file and keeps `id`, `name`, `description` of each record. */
export function toProductRecords(value: unknown): ProductRecord[] {
  if (!Array.isArray(value)) throw new Error(CATALOG_NOT_A_LIST_MESSAGE);
  return value.map((raw, i) => {
    const rec = raw as Record<string, unknown> | null;
    if (!rec || typeof rec !== 'object' || typeof rec.name !== 'string' || !rec.name) {
      throw new Error(catalogRecordWithoutNameMessage(i + 1));
    }
    return {
      id: typeof rec.id === 'string' ? rec.id : String(rec.id ?? i + 1),
      name: rec.name,
      description: typeof rec.description === 'string' ? rec.description : '',
    };
  });
}

const addPosting = (map: Map<string, number[]>, token: string, i: number) => {
  const list = map.get(token);
  if (list) list.push(i);
  else map.set(token, [i]);
};

const NAME_MARKED = 1;
const DESC_MARKED = 2;

export function buildCatalogIndex(products: ProductRecord[]): CatalogIndex {
  const tokens: ProductTokens[] = [];
  const n = products.length;
  const marked = new Uint8Array(n);
  const byNameToken = new Map<string, number[]>();
  const byDescOnlyToken = new Map<string, number[]>();
  const byNameForm = new Map<string, number[]>();
  const byDescOnlyForm = new Map<string, number[]>();
  const byCode = new Map<string, number[]>();
  products.forEach((p, i) => {
    const name = tokenizeWithForms(p.name);
    const desc = tokenizeWithForms(p.description);
    const nameTokens = new Set(name.tokens.map((t) => t.token));
    const descTokens = new Set(desc.tokens.map((t) => t.token));
    tokens.push({ nameTokens, descTokens });
    for (const t of nameTokens) addPosting(byNameToken, t, i);
    for (const t of descTokens) if (!nameTokens.has(t)) addPosting(byDescOnlyToken, t, i);
    if (name.marked) {
      marked[i] |= NAME_MARKED;
      for (const f of new Set(name.tokens.map((t) => t.form))) addPosting(byNameForm, f, i);
    }
    if (desc.marked) {
      marked[i] |= DESC_MARKED;
      for (const f of new Set(desc.tokens.filter((t) => !nameTokens.has(t.token)).map((t) => t.form))) addPosting(byDescOnlyForm, f, i);
    }
    for (const c of new Set([...productCodes(p.name), ...productCodes(p.description)])) addPosting(byCode, c, i);
  });
  return {
    products, tokens, marked, byNameToken, byDescOnlyToken, byNameForm, byDescOnlyForm, byCode,
    scratch: {
      stamp: new Uint32Array(n), score: new Float64Array(n), exact: new Uint16Array(n), loose: new Uint16Array(n), code: new Uint8Array(n),
      tokenStamp: new Uint32Array(n), generation: 0, tokenGeneration: 0,
    },
  };
}

/** Weights of a hit that matches only once the marks are stripped ("số" against "sở"). */
const LOOSE_NAME_SCORE = 1;
const LOOSE_DESC_SCORE = 0.5;
const CODE_RANK_OFFSET = 1e9;

/**
 * Ranks the catalogue for a comment: a product matches when the comment names it (at least one
 * token of its name) and matches are ordered by score (3 per name hit, 1 per description-only
 * hit, repetitions counted), ties in catalogue order.
 *
 * Two refinements for what viewers type: a product code of the comment ("SM102", "GS-40") found in
 * a product's name or description lets it through and ranks it before the others; and when both
 * the comment and the product are written with marks, a token whose marks differ ("số" and "sơ")
 * counts less, and such hits on a single token do not let a product through on their own.
 */
export function rankProducts(index: CatalogIndex, comment: string, limit = DEFAULT_RELEVANT_LIMIT): RelevantProducts {
  if (index.products.length === 0) return { products: [], totalMatches: 0 };
  const { tokens: commentTokens, marked } = tokenizeWithForms(comment);
  if (commentTokens.length === 0) return { products: [], totalMatches: 0 };

  // token -> how often, and the forms it was written in with how often each.
  const counts = new Map<string, { n: number; forms: Map<string, number> }>();
  for (const { token, form } of commentTokens) {
    let c = counts.get(token);
    if (!c) { c = { n: 0, forms: new Map() }; counts.set(token, c); }
    c.n += 1;
    c.forms.set(form, (c.forms.get(form) ?? 0) + 1);
  }

  // The same sums as a pass over every product with set look-ups, walked along the postings of
  // the comment's tokens instead: only products named in the comment can match. A hit on a
  // marked product from a marked comment is first counted loose, then raised along the postings
  // of the written forms where the marks agree.
  const s = index.scratch;
  s.generation = (s.generation + 1) >>> 0;
  if (s.generation === 0) { s.stamp.fill(0); s.generation = 1; }
  const gen = s.generation;
  const { stamp, score, exact, loose, code, tokenStamp } = s;
  const productMarked = index.marked;
  const nextTokenGeneration = () => {
    s.tokenGeneration = (s.tokenGeneration + 1) >>> 0;
    if (s.tokenGeneration === 0) { tokenStamp.fill(0); s.tokenGeneration = 1; }
    return s.tokenGeneration;
  };
  const candidates: number[] = [];
  for (const [t, c] of counts) {
    const list = index.byNameToken.get(t);
    if (!list) continue;
    for (const i of list) {
      if (stamp[i] !== gen) { stamp[i] = gen; score[i] = 0; exact[i] = 0; loose[i] = 0; code[i] = 0; candidates.push(i); }
      if (marked && productMarked[i] & NAME_MARKED) { score[i] += LOOSE_NAME_SCORE * c.n; loose[i] += 1; } else { score[i] += 3 * c.n; exact[i] += c.n; }
    }
    if (!marked) continue;
    const tg = nextTokenGeneration();
    for (const [form, times] of c.forms) {
      const exactList = index.byNameForm.get(form);
      if (!exactList) continue;
      for (const i of exactList) {
        score[i] += (3 - LOOSE_NAME_SCORE) * times;
        exact[i] += times;
        if (tokenStamp[i] !== tg) { tokenStamp[i] = tg; loose[i] -= 1; }
      }
    }
  }
  for (const c of new Set(productCodes(comment))) {
    const list = index.byCode.get(c);
    if (!list) continue;
    for (const i of list) {
      if (stamp[i] !== gen) { stamp[i] = gen; score[i] = 0; exact[i] = 0; loose[i] = 0; code[i] = 0; candidates.push(i); }
      code[i] = 1;
    }
  }
  if (candidates.length === 0) return { products: [], totalMatches: 0 };
  for (const [t, c] of counts) {
    const list = index.byDescOnlyToken.get(t);
    if (!list) continue;
    for (const i of list) {
      if (stamp[i] !== gen) continue;
      score[i] += marked && productMarked[i] & DESC_MARKED ? LOOSE_DESC_SCORE * c.n : c.n;
    }
    if (!marked) continue;
    for (const [form, times] of c.forms) {
      const exactList = index.byDescOnlyForm.get(form);
      if (exactList) for (const i of exactList) if (stamp[i] === gen) score[i] += (1 - LOOSE_DESC_SCORE) * times;
    }
  }

  // Through the gate: a code, an exact name hit, or loose hits on two or more tokens. A code
  // ranks before any score (scores stay far below the offset).
  const keep = Math.max(0, Math.floor(limit));
  const top: number[] = [];
  const topKey: number[] = [];
  let total = 0;
  for (const i of candidates) {
    if (code[i] === 0 && exact[i] === 0 && loose[i] < 2) continue;
    total += 1;
    if (keep === 0) continue;
    const key = code[i] === 1 ? score[i] + CODE_RANK_OFFSET : score[i];
    // Candidates arrive in no set order: equal keys go by catalogue position.
    let at = top.length;
    while (at > 0 && (topKey[at - 1] < key || (topKey[at - 1] === key && top[at - 1] > i))) at -= 1;
    if (at < keep) {
      top.splice(at, 0, i);
      topKey.splice(at, 0, key);
      if (top.length > keep) { top.pop(); topKey.pop(); }
    }
  }
  return { products: top.map((i) => index.products[i]), totalMatches: total };
}

export interface ProductCatalog {
  /** The catalogue, read from the file at first use and kept for the life of the process. */
  loadProductCatalog(): Promise<ProductRecord[]>;
  findRelevantProducts(comment: string, limit?: number): Promise<RelevantProducts>;
  /** The per-product token sets, or null before the first load. */
  readonly productCatalogTokens: ProductTokens[] | null;
}

export function createProductCatalog({ path: file }: { path: string }): ProductCatalog {
  let index: CatalogIndex | null = null;
  // A file that is JSON but not a list of named products stays an error until the next start.
  let lasting: Error | null = null;
  let loading: Promise<CatalogIndex> | null = null;

  const load = async (): Promise<CatalogIndex> => {
    let text: string;
    try {
      text = await fs.promises.readFile(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return buildCatalogIndex([]);
      throw err;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
    } catch (err) {
      throw new Error(`File danh mục sản phẩm (product-catalog.json) bị lỗi JSON: ${(err as Error).message}`);
    }
    try {
      return buildCatalogIndex(toProductRecords(parsed));
    } catch (err) {
      lasting = err as Error;
      throw err;
    }
  };

  const ensure = async (): Promise<CatalogIndex> => {
    if (index) return index;
    if (lasting) throw lasting;
    // Searches that arrive during the first read share it.
    loading ??= load().then(
      (ix) => { index = ix; loading = null; return ix; },
      (err) => { loading = null; throw err; },
    );
    return loading;
  };

  return {
    async loadProductCatalog() {
      return (await ensure()).products;
    },
    async findRelevantProducts(comment, limit = DEFAULT_RELEVANT_LIMIT) {
      return rankProducts(await ensure(), comment, limit);
    },
    get productCatalogTokens() {
      return index ? index.tokens : null;
    },
  };
}
