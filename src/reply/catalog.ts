import fs from 'node:fs';
import { tokenize } from './text.ts';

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
  /** token -> positions of the products whose name holds it, in catalogue order. */
  byNameToken: Map<string, number[]>;
  /** token -> positions of the products whose description, but not name, holds it. */
  byDescOnlyToken: Map<string, number[]>;
  /** Scratch space of one search (searches are synchronous, so one set per index serves). */
  scratch: { stamp: Uint32Array; score: Float64Array; generation: number };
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

export function buildCatalogIndex(products: ProductRecord[]): CatalogIndex {
  const tokens: ProductTokens[] = [];
  const byNameToken = new Map<string, number[]>();
  const byDescOnlyToken = new Map<string, number[]>();
  products.forEach((p, i) => {
    const nameTokens = new Set(tokenize(p.name));
    const descTokens = new Set(tokenize(p.description));
    tokens.push({ nameTokens, descTokens });
    for (const t of nameTokens) addPosting(byNameToken, t, i);
    for (const t of descTokens) if (!nameTokens.has(t)) addPosting(byDescOnlyToken, t, i);
  });
  const n = products.length;
  return { products, tokens, byNameToken, byDescOnlyToken, scratch: { stamp: new Uint32Array(n), score: new Float64Array(n), generation: 0 } };
}

/**
 * Ranks the catalogue for a comment: a product matches when the comment names it (at least one
 * token of its name) and matches are ordered by score (3 per name hit, 1 per description-only
 * hit, repetitions counted), ties in catalogue order.
 */
export function rankProducts(index: CatalogIndex, comment: string, limit = DEFAULT_RELEVANT_LIMIT): RelevantProducts {
  if (index.products.length === 0) return { products: [], totalMatches: 0 };
  const commentTokens = tokenize(comment);
  if (commentTokens.length === 0) return { products: [], totalMatches: 0 };

  const counts = new Map<string, number>();
  for (const t of commentTokens) counts.set(t, (counts.get(t) ?? 0) + 1);

  // The same sums as a pass over every product with set look-ups, walked along the postings of
  // the comment's tokens instead: only products named in the comment can match.
  const s = index.scratch;
  s.generation = (s.generation + 1) >>> 0;
  if (s.generation === 0) { s.stamp.fill(0); s.generation = 1; }
  const gen = s.generation;
  const { stamp, score } = s;
  const candidates: number[] = [];
  for (const [t, n] of counts) {
    const list = index.byNameToken.get(t);
    if (!list) continue;
    for (const i of list) {
      if (stamp[i] !== gen) { stamp[i] = gen; score[i] = 0; candidates.push(i); }
      score[i] += 3 * n;
    }
  }
  if (candidates.length === 0) return { products: [], totalMatches: 0 };
  for (const [t, n] of counts) {
    const list = index.byDescOnlyToken.get(t);
    if (list) for (const i of list) if (stamp[i] === gen) score[i] += n;
  }

  // Keep the best `limit` by score, then catalogue position: a tiny insertion list.
  const keep = Math.max(0, Math.floor(limit));
  const top: number[] = [];
  if (keep > 0) {
    for (const i of candidates) {
      const sc = score[i];
      let at = top.length;
      while (at > 0 && (score[top[at - 1]] < sc || (score[top[at - 1]] === sc && top[at - 1] > i))) at -= 1;
      if (at < keep) {
        top.splice(at, 0, i);
        if (top.length > keep) top.pop();
      }
    }
  }
  return { products: top.map((i) => index.products[i]), totalMatches: candidates.length };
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
