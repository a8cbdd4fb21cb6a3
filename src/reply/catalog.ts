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

export function buildCatalogIndex(products: ProductRecord[]): CatalogIndex {
  const tokens: ProductTokens[] = [];
  const byNameToken = new Map<string, number[]>();
  products.forEach((p, i) => {
    const nameTokens = new Set(tokenize(p.name));
    tokens.push({ nameTokens, descTokens: new Set(tokenize(p.description)) });
    for (const t of nameTokens) {
      const list = byNameToken.get(t);
      if (list) list.push(i);
      else byNameToken.set(t, [i]);
    }
  });
  return { products, tokens, byNameToken };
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

  // Only products named in the comment can match, so the name postings give every candidate;
  // the score is then the same walk over the comment's tokens as a full pass would make.
  const candidates = new Set<number>();
  for (const t of counts.keys()) {
    const list = index.byNameToken.get(t);
    if (list) for (const i of list) candidates.add(i);
  }
  const keep = Math.max(0, Math.floor(limit));
  const top: { i: number; score: number }[] = [];
  for (const i of candidates) {
    const { nameTokens, descTokens } = index.tokens[i];
    let score = 0;
    for (const [t, n] of counts) {
      if (nameTokens.has(t)) score += 3 * n;
      else if (descTokens.has(t)) score += n;
    }
    if (keep === 0) continue;
    // Keep the best `keep` by score, then catalogue position: a tiny insertion list.
    let at = top.length;
    while (at > 0 && (top[at - 1].score < score || (top[at - 1].score === score && top[at - 1].i > i))) at -= 1;
    if (at < keep) {
      top.splice(at, 0, { i, score });
      if (top.length > keep) top.pop();
    }
  }
  return { products: top.map((e) => index.products[e.i]), totalMatches: candidates.size };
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
