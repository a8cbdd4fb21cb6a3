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

/**
 * The products holding each token, in catalogue order, all tokens of one kind in flat arrays:
 * `of` gives a token's number k, its products are `at[start[k]]` up to `at[start[k + 1]]`, and
 * beside each in `form` the id of the form the token is written in there: `ANY_FORM` for text
 * written without marks (every hit counts as exact), `SEVERAL_FORMS` when the text writes it more
 * than one way ("sơ" and "sở"; see `severalForms`).
 */
export interface Postings {
  of: Map<string, number>;
  start: Int32Array;
  at: Int32Array;
  form: Int32Array;
}

/** A token's products while the index is built; packed into `Postings` at the end. */
interface GrowingPosting {
  at: number[];
  form: number[];
}

const ANY_FORM = -1;
const SEVERAL_FORMS = -2;
const UNKNOWN_FORM = -3;

/** The loaded catalogue with what the ranking needs, built once at load. */
export interface CatalogIndex {
  products: ProductRecord[];
  /** token -> the products whose name holds it. */
  byNameToken: Postings;
  /** token -> the products whose description, but not name, holds it. */
  byDescOnlyToken: Postings;
  /** Written form -> its id. */
  formIds: Map<string, number>;
  /** `name:<position>:<token>` or `desc:...` -> the form ids, for the few tokens written several ways. */
  severalForms: Map<string, number[]>;
  /** Product code -> positions of the products whose name or description holds it. */
  byCode: Map<string, Int32Array>;
  /** Scratch space of one search (searches are synchronous, so one set per index serves). */
  scratch: { stamp: Uint32Array; score: Float64Array; exact: Uint16Array; loose: Uint16Array; code: Uint8Array; generation: number };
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

/** Builds the index product by product (`add`), so a large catalogue can be built in slices. */
function indexBuilder(products: ProductRecord[]): { add(i: number): void; finish(): CatalogIndex } {
  const n = products.length;
  const byNameToken = new Map<string, GrowingPosting>();
  const byDescOnlyToken = new Map<string, GrowingPosting>();
  const formIds = new Map<string, number>();
  const severalForms = new Map<string, Set<number>>();
  const byCode = new Map<string, number[]>();
  const formId = (form: string) => {
    let id = formIds.get(form);
    if (id === undefined) { id = formIds.size; formIds.set(form, id); }
    return id;
  };
  /** Posts every token of one text for product `i`, skipping those in `skip`. */
  const post = (map: Map<string, GrowingPosting>, part: string, i: number, text: ReturnType<typeof tokenizeWithForms>, skip: Set<string> | null) => {
    // token -> its form id, or SEVERAL_FORMS once a second form turns up (kept in `severalForms`).
    const forms = new Map<string, number>();
    for (const { token, form } of text.tokens) {
      if (skip?.has(token)) continue;
      const id = text.marked ? formId(form) : ANY_FORM;
      const seen = forms.get(token);
      if (seen === undefined) { forms.set(token, id); continue; }
      if (seen === id) continue;
      const key = `${part}:${i}:${token}`;
      if (seen === SEVERAL_FORMS) severalForms.get(key)!.add(id);
      else { severalForms.set(key, new Set([seen, id])); forms.set(token, SEVERAL_FORMS); }
    }
    for (const [token, id] of forms) {
      let posting = map.get(token);
      if (!posting) { posting = { at: [], form: [] }; map.set(token, posting); }
      posting.at.push(i);
      posting.form.push(id);
    }
  };
  const add = (i: number) => {
    const p = products[i];
    const name = tokenizeWithForms(p.name);
    const desc = tokenizeWithForms(p.description);
    const nameTokens = new Set(name.tokens.map((t) => t.token));
    post(byNameToken, 'name', i, name, null);
    post(byDescOnlyToken, 'desc', i, desc, nameTokens);
    for (const c of new Set([...productCodes(p.name), ...productCodes(p.description)])) addPosting(byCode, c, i);
  };
  // One object and two grown arrays per token, or a token set per product, were most of the
  // index's memory at 100,000 products; flat arrays hold the same in a fraction of it.
  const packed = (map: Map<string, GrowingPosting>): Postings => {
    let total = 0;
    for (const p of map.values()) total += p.at.length;
    const of = new Map<string, number>();
    const start = new Int32Array(map.size + 1);
    const at = new Int32Array(total);
    const form = new Int32Array(total);
    let k = 0;
    let j = 0;
    for (const [t, p] of map) {
      of.set(t, k);
      start[k] = j;
      at.set(p.at, j);
      form.set(p.form, j);
      j += p.at.length;
      k += 1;
    }
    start[k] = j;
    return { of, start, at, form };
  };
  const finish = (): CatalogIndex => ({
    products,
    byNameToken: packed(byNameToken),
    byDescOnlyToken: packed(byDescOnlyToken),
    formIds,
    severalForms: new Map([...severalForms].map(([key, ids]) => [key, [...ids]])),
    byCode: new Map([...byCode].map(([c, list]) => [c, Int32Array.from(list)])),
    scratch: { stamp: new Uint32Array(n), score: new Float64Array(n), exact: new Uint16Array(n), loose: new Uint16Array(n), code: new Uint8Array(n), generation: 0 },
  });
  return { add, finish };
}

export function buildCatalogIndex(products: ProductRecord[]): CatalogIndex {
  const b = indexBuilder(products);
  for (let i = 0; i < products.length; i += 1) b.add(i);
  return b.finish();
}

/** Products indexed between two turns of the event loop: a few ms, so requests and OBS events go on. */
export const INDEX_SLICE = 500;

/** `buildCatalogIndex` in slices, giving the event loop back between them. */
export async function buildCatalogIndexInSlices(products: ProductRecord[], slice = INDEX_SLICE): Promise<CatalogIndex> {
  const b = indexBuilder(products);
  for (let i = 0; i < products.length; i += 1) {
    b.add(i);
    if ((i + 1) % slice === 0) await new Promise((r) => setImmediate(r));
  }
  return b.finish();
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

  // token -> how often, and the ids of the forms it was written in with how often each
  // (`single`: the one id when there is one, the usual case).
  type Count = { n: number; forms: Map<number, number>; single: number };
  const counts = new Map<string, Count>();
  for (const { token, form } of commentTokens) {
    let c = counts.get(token);
    if (!c) { c = { n: 0, forms: new Map(), single: UNKNOWN_FORM }; counts.set(token, c); }
    c.n += 1;
    const id = index.formIds.get(form) ?? UNKNOWN_FORM;
    c.forms.set(id, (c.forms.get(id) ?? 0) + 1);
  }
  for (const c of counts.values()) if (c.forms.size === 1) c.single = c.forms.keys().next().value!;
  /** How many of the token's repetitions in the comment are written as the product writes it. */
  const exactCount = (part: string, i: number, token: string, productForm: number, c: Count) => {
    if (!marked || productForm === ANY_FORM) return c.n;
    if (productForm >= 0) return c.forms.size === 1 ? (productForm === c.single ? c.n : 0) : c.forms.get(productForm) ?? 0;
    const ids = index.severalForms.get(`${part}:${i}:${token}`)!;
    let k = 0;
    for (const [id, times] of c.forms) if (ids.includes(id)) k += times;
    return k;
  };

  // The same sums as a pass over every product with set look-ups, walked along the postings of
  // the comment's tokens instead: only products named in the comment can match.
  const s = index.scratch;
  s.generation = (s.generation + 1) >>> 0;
  if (s.generation === 0) { s.stamp.fill(0); s.generation = 1; }
  const gen = s.generation;
  const { stamp, score, exact, loose, code } = s;
  const candidates: number[] = [];
  for (const [t, c] of counts) {
    const n = index.byNameToken.of.get(t);
    if (n === undefined) continue;
    const { start, at, form } = index.byNameToken;
    for (let j = start[n], end = start[n + 1]; j < end; j += 1) {
      const i = at[j];
      if (stamp[i] !== gen) { stamp[i] = gen; score[i] = 0; exact[i] = 0; loose[i] = 0; code[i] = 0; candidates.push(i); }
      const f = form[j];
      const k = !marked || f === ANY_FORM ? c.n : f === c.single ? c.n : exactCount('name', i, t, f, c);
      score[i] += 3 * k + LOOSE_NAME_SCORE * (c.n - k);
      if (k > 0) exact[i] += k;
      else loose[i] += 1;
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
    const n = index.byDescOnlyToken.of.get(t);
    if (n === undefined) continue;
    const { start, at, form } = index.byDescOnlyToken;
    for (let j = start[n], end = start[n + 1]; j < end; j += 1) {
      const i = at[j];
      if (stamp[i] !== gen) continue;
      const f = form[j];
      const k = !marked || f === ANY_FORM ? c.n : f === c.single ? c.n : exactCount('desc', i, t, f, c);
      score[i] += k + LOOSE_DESC_SCORE * (c.n - k);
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
  /**
   * Reads the file again (after an import) and builds its index in slices; searches meanwhile use
   * the index they had. A failure keeps the old index and reaches the caller.
   */
  reload(): Promise<void>;
}

// Nothing on the reply path reads the per-product token sets (the postings serve the ranking), so
// they are made on first request instead of being held beside the index for every product.
const tokenSets = new WeakMap<CatalogIndex, ProductTokens[]>();
const tokenSet = (text: string) => new Set(tokenizeWithForms(text).tokens.map((t) => t.token));
function tokensOf(index: CatalogIndex): ProductTokens[] {
  let tokens = tokenSets.get(index);
  if (!tokens) {
    tokens = index.products.map((p) => ({ nameTokens: tokenSet(p.name), descTokens: tokenSet(p.description) }));
    tokenSets.set(index, tokens);
  }
  return tokens;
}

export function createProductCatalog({ path: file }: { path: string }): ProductCatalog {
  let index: CatalogIndex | null = null;
  // A file that is JSON but not a list of named products stays an error until the next start.
  let lasting: Error | null = null;
  let loading: Promise<CatalogIndex> | null = null;
  // A read that began before a reload must not put the old file back.
  let generation = 0;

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
    let records: ProductRecord[];
    try {
      records = toProductRecords(parsed);
    } catch (err) {
      lasting = err as Error;
      throw err;
    }
    // In slices: at 100,000 products one piece would hold the whole server for seconds.
    return buildCatalogIndexInSlices(records);
  };

  const ensure = async (): Promise<CatalogIndex> => {
    if (index) return index;
    if (lasting) throw lasting;
    // Searches that arrive during the first read share it.
    const started = generation;
    loading ??= load().then(
      (ix) => { if (started === generation) { index = ix; loading = null; } return ix; },
      (err) => { if (started === generation) loading = null; throw err; },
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
      return index ? tokensOf(index) : null;
    },
    async reload() {
      const mine = (generation += 1);
      const before = lasting;
      lasting = null;
      loading = null;
      try {
        const ix = await load();
        // A later reload wins; its index is the newer file.
        if (mine === generation) index = ix;
      } catch (err) {
        if (mine === generation && lasting === null) lasting = before;
        throw err;
      }
    },
  };
}
