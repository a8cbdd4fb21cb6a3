// Reply engine: catalogue load and search beside MiniSearch on the same 10,000 products, and the
// cost of screening one reply.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import MiniSearch from 'minisearch';
import { buildCatalogIndex, createProductCatalog, rankProducts, type ProductRecord } from '../src/reply/catalog.ts';
import { findPolicyViolation, usesAbsoluteClaim } from '../src/reply/policy.ts';
import { stripDiacritics, tokenize } from '../src/reply/text.ts';
import { goal } from './support/goals.ts';

/**
 * Replies below pick products modulo this number, so it has to equal the catalogue's length.
 */
const PRODUCTS = 10_000;
const COMMENTS = 10_000;

/** Small deterministic generator so every run measures the same data. */
function rng(seed: number) {
  // State is an unsigned 32-bit integer, and the addition in each call wraps at the same width, so
  // equal seeds give equal sequences.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but not including 1, so
    // Math.floor(rand() * length) cannot run past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The makers draw from these lists by position, so adding, removing or moving an entry changes the
 * data the same seed gives. With 24 kinds, roughly 417 of the 10,000 products share each one, so a
 * comment naming only a kind has many candidates.
 */
const KINDS = ['Áo thun', 'Áo sơ mi', 'Áo khoác', 'Áo len', 'Quần jean', 'Quần tây', 'Quần short', 'Đầm maxi', 'Đầm body', 'Váy xòe', 'Chân váy', 'Giày sneaker', 'Dép quai hậu', 'Túi xách', 'Ví da', 'Mũ lưỡi trai', 'Khăn lụa', 'Bộ đồ ngủ', 'Son kem', 'Kem chống nắng', 'Sữa rửa mặt', 'Nồi chiên', 'Ấm siêu tốc', 'Bình giữ nhiệt'];
const TRAITS = ['cotton', 'lụa', 'linen', 'kaki', 'da thật', 'nỉ', 'voan', 'hoa nhí', 'kẻ sọc', 'trơn', 'oversize', 'ôm body', 'cạp cao', 'ống rộng', 'cổ tim', 'tay phồng', 'chống thấm', 'lì', 'dưỡng ẩm', 'inox 304'];
const COLOURS = ['trắng', 'đen', 'be', 'xanh navy', 'đỏ đô', 'hồng pastel', 'vàng nghệ', 'nâu', 'xám'];
const SIZES = ['size S', 'size M', 'size L', 'size XL', 'freesize', 'size 36', 'size 38', 'size 40'];
const DESC_BITS = ['chất vải mềm mát', 'form chuẩn dáng Hàn', 'đường may tỉ mỉ', 'giặt máy không phai màu', 'phù hợp đi làm đi chơi', 'đóng gói cẩn thận', 'bảo hành 12 tháng', 'dung tích 500ml', 'an toàn cho da nhạy cảm', 'hàng có sẵn giao nhanh'];
const COMMENT_OPENERS = ['Shop ơi', 'Chị ơi', 'Cho em hỏi', 'Bạn ơi', 'Ad ơi', ''];
const COMMENT_ASKS = ['còn không', 'giá bao nhiêu', 'có màu khác không', 'mặc có nóng không', 'ship mấy ngày', 'chất liệu gì vậy', 'cao 1m6 mặc size gì', 'có freeship không'];

function makeCatalog(rand: () => number): ProductRecord[] {
  const pick = <T>(xs: T[]) => xs[Math.floor(rand() * xs.length)];
  const out: ProductRecord[] = [];
  for (let i = 0; i < PRODUCTS; i += 1) {
    // Codes run from 100 to 999 and then repeat: the products with ids 1 and 901 both get 100.
    // Over 10,000 products a code belongs to 11 or 12 of them, so it does not single one out.
    const name = `${pick(KINDS)} ${pick(TRAITS)} ${pick(COLOURS)} mã ${100 + (i % 900)}`;
    const description = `${pick(DESC_BITS)}, ${pick(DESC_BITS)}, có ${pick(SIZES)} và ${pick(SIZES)}, màu ${pick(COLOURS)}.`;
    // Ids have to be unique, because MiniSearch throws when a document with a known id is added.
    out.push({ id: String(i + 1), name, description });
  }
  return out;
}

function makeComments(rand: () => number): string[] {
  const pick = <T>(xs: T[]) => xs[Math.floor(rand() * xs.length)];
  const out: string[] = [];
  for (let i = 0; i < COMMENTS; i += 1) {
    // One draw settles the shape of the comment: 15% are greetings or praise, 40% ask about a kind
    // in lower case, 30% describe a product in full and 15% quote a code. A draw of 0.6 fails the
    // first two tests and gives a full description.
    const r = rand();
    if (r < 0.15) out.push(pick(['Chào shop', 'Hay quá', 'a oi', 'Tim tim', 'Xinh quá shop ơi']));
    else if (r < 0.55) out.push(`${pick(COMMENT_OPENERS)} ${pick(KINDS).toLowerCase()} ${pick(COMMENT_ASKS)}`.trim());
    else if (r < 0.85) out.push(`${pick(COMMENT_OPENERS)} ${pick(KINDS)} ${pick(TRAITS)} màu ${pick(COLOURS)} ${pick(SIZES)} ${pick(COMMENT_ASKS)}?`.trim());
    else out.push(`${pick(KINDS)} mã ${100 + Math.floor(rand() * 900)} còn ${pick(SIZES)} không ạ`);
  }
  return out;
}

/**
 * Sorts a copy, so the caller's list keeps its order. An even count takes the upper of the two
 * middle values: 10,000 times give index 5000, five give index 2.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
/**
 * Takes one measured value without interpolation: index 9500 of 10,000 sorted times.
 */
const p95 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length * 0.95)];
};
/**
 * This formatter and the next take nanoseconds, as timeEach returns them: 12,345 prints as 12.3
 * µs.
 */
const us = (ns: number) => `${(ns / 1000).toFixed(1)} µs`;
const ms = (ns: number) => `${(ns / 1e6).toFixed(1)} ms`;

/**
 * Times synchronous work only. The result of fn is not awaited, so a promise would be timed just
 * until it was returned; the async API therefore has its own loop in main.
 */
function timeEach<T>(items: T[], fn: (item: T) => unknown): number[] {
  const times: number[] = [];
  for (const item of items) {
    const t0 = process.hrtime.bigint();
    fn(item);
    times.push(Number(process.hrtime.bigint() - t0));
  }
  return times;
}

export default async function main(): Promise<void> {
  // Both makers share this one generator, so the comments depend on how many draws the catalogue
  // took. Swapping the two calls changes both data sets.
  const rand = rng(20251229);
  const catalog = makeCatalog(rand);
  const comments = makeComments(rand);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlor-bench-reply-'));
  const file = path.join(dir, 'product-catalog.json');
  fs.writeFileSync(file, JSON.stringify(catalog, null, 2));

  try {
    // Warm the code paths once so the first measured load is not the JIT's.
    rankProducts(buildCatalogIndex(catalog.slice(0, 200)), comments[0]);

    const loadTimes: number[] = [];
    for (let run = 0; run < 5; run += 1) {
      // A new catalogue object for each run, made before the clock starts, so no run finds
      // products an earlier one loaded into it.
      const c = createProductCatalog({ path: file });
      const t0 = process.hrtime.bigint();
      await c.loadProductCatalog();
      loadTimes.push(Number(process.hrtime.bigint() - t0));
    }
    const index = buildCatalogIndex(catalog);
    const matched = comments.filter((c) => rankProducts(index, c).totalMatches > 0).length;
    console.log(`catalogue: ${PRODUCTS} products (${(fs.statSync(file).size / 1024 / 1024).toFixed(1)} MB JSON), ${COMMENTS} comments (${matched} name a product)`);
    console.log(`load + tokenise (read, parse, token sets):  median ${ms(median(loadTimes))} of 5`);

    const miniOptions = {
      fields: ['name', 'description'],
      storeFields: ['id'],
      // The same Vietnamese normalisation, so both find the same words.
      tokenize: (text: string) => stripDiacritics(text).toLowerCase().split(/[^a-z0-9]+/),
      // Marks are stripped before the split, which would otherwise cut words at every accented
      // letter. A term for which tokenize yields nothing becomes null, and MiniSearch leaves such
      // terms out.
      processTerm: (term: string) => (tokenize(term)[0] ?? null),
      searchOptions: { boost: { name: 3 } },
    };
    const miniTimes: number[] = [];
    // Each run fills a new index, since adding the same ids twice would throw. The one from the
    // last run stays in this variable and answers the queries below.
    let mini = new MiniSearch<ProductRecord>(miniOptions);
    for (let run = 0; run < 5; run += 1) {
      mini = new MiniSearch<ProductRecord>(miniOptions);
      const t0 = process.hrtime.bigint();
      mini.addAll(catalog);
      miniTimes.push(Number(process.hrtime.bigint() - t0));
    }
    console.log(`MiniSearch addAll (index only, no read):     median ${ms(median(miniTimes))} of 5`);

    // Alternate warm-up rounds, then measure each over the same comments.
    for (const c of comments.slice(0, 200)) { rankProducts(index, c); mini.search(c); }
    // Calls the ranking directly on the prepared index, without the async API, which is timed
    // separately further down.
    const ours = timeEach(comments, (c) => rankProducts(index, c, 2));
    console.log(`findRelevantProducts (rank, limit 2):        median ${us(median(ours))}, p95 ${us(p95(ours))}`);
    // MiniSearch scores and sorts every hit (milliseconds a query here), so it runs on every
    // tenth comment; ours is timed on the same sample too for the side-by-side figure.
    const sample = comments.filter((_c, i) => i % 10 === 0);
    // MiniSearch has no limit here, so it ranks all its hits and the slice only trims the answer
    // to the same two results.
    const theirs = timeEach(sample, (c) => mini.search(c).slice(0, 2));
    const oursSample = timeEach(sample, (c) => rankProducts(index, c, 2));
    console.log(`on the same ${sample.length} comments: ours median ${us(median(oursSample))}, MiniSearch search (top 2) median ${us(median(theirs))}, p95 ${us(p95(theirs))}`);
    // Loading is awaited before the first timed query, so these figures hold the query and its
    // await, not the file read.
    const oursApi = createProductCatalog({ path: file });
    await oursApi.loadProductCatalog();
    const oursAsync: number[] = [];
    for (const c of comments) {
      const t0 = process.hrtime.bigint();
      await oursApi.findRelevantProducts(c);
      oursAsync.push(Number(process.hrtime.bigint() - t0));
    }
    console.log(`findRelevantProducts through the async API:  median ${us(median(oursAsync))}, p95 ${us(p95(oursAsync))}`);
    // Both medians come from the same 1,000 sampled comments. A ratio below 1 means ours is
    // faster: 20 µs against 80 µs prints 0.250.
    console.log(`ours / MiniSearch median query time: ${(median(oursSample) / median(theirs)).toFixed(3)}`);

    // Screening: replies of about 40 words, the size the 120-token limit gives.
    const replies = comments.map((c, i) => `Dạ chị ơi, ${c.toLowerCase()} thì ${catalog[i % PRODUCTS].name} bên em ${catalog[(i * 7) % PRODUCTS].description} Chị bấm vào giỏ hàng để chọn màu và size giúp em nhé, em cảm ơn chị nhiều ạ.`);
    for (const r of replies.slice(0, 500)) { findPolicyViolation(r); usesAbsoluteClaim(r); }
    // Both checks count as one measurement, because the figure is the cost of a whole reply.
    const screen = timeEach(replies, (r) => { usesAbsoluteClaim(r); findPolicyViolation(r); });
    const avgLen = Math.round(replies.reduce((n, r) => n + r.length, 0) / replies.length);
    console.log(`screening one reply (${avgLen} characters, all four lists and profanity): median ${us(median(screen))}, p95 ${us(p95(screen))}`);

    // Screening in time linear in the text: 1 MB of one word, in the shapes the contact rules look
    // at (those of the unit test), both checks. Goal: under 50 ms each (628 s before for letters).
    const MB = 1_000_000;
    // Repeats the unit past the needed length, cuts it and appends the tail, so every text has
    // exactly 1,000,000 UTF-16 units, not bytes. For "aa." that is 333,334 repeats, or 1,000,002
    // units, cut by two; a 12-character tail leaves 999,988 for the body.
    const word = (unit: string, tail = '') => unit.repeat(Math.ceil((MB - tail.length) / unit.length)).slice(0, MB - tail.length) + tail;
    const shapes: Array<[string, string]> = [
      ['letters', word('a')], ['marked letters', word('ắ')], ['digits', word('1')], ['dotted digits', word('1.')],
      ['dashed digits', word('1-')], ['bracketed digits', word('(1')], ['plus and digits', word('+1')],
      ['dotted words', word('aa.')], ['signs', word('a@')], ['an address at the end', word('a', ' ban@shop.vn')],
      ['a phone number at the end', word('a.', ' 0912 345 678')], ['a link at the end', word('x', ' shorturl.at/abc')],
      ['spelled letters', word('z a l o ')],
    ];
    for (const [name, text] of shapes) {
      // Six runs are made and the first is dropped as warm-up, leaving the five that the printed
      // line speaks of.
      const runs = timeEach([text, text, text, text, text, text], (t) => { usesAbsoluteClaim(t); findPolicyViolation(t); }).slice(1);
      // The formatter converts nanoseconds itself, while goal gets a plain number, so the median
      // is divided by 1e6 to compare with 50 ms.
      console.log(`screening 1 MB of one word (${name}): median ${ms(median(runs))} of 5 (${goal(`screening 1 MB (${name})`, median(runs) / 1e6, '<', 50, ' ms')})`);
    }
  } finally {
    // Runs after a failed measurement too, since the bench runner catches the error and goes on to
    // the next bench.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
