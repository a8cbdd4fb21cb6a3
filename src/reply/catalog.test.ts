/*
 * Tests product search over a catalogue: how comments rank products, how the catalogue file is
 * read and reloaded, and how the index is built. Fixed tables pin down single rules, such as the
 * weight of name and description hits, product codes and Vietnamese marks. Two further suites rank
 * pseudo-random catalogues with a slow, plain version of the rules and demand the same ids and
 * totals from the index. The file tests work in temporary folders removed after each test, and
 * create a new catalogue object to stand for a restart.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildCatalogIndex, buildCatalogIndexInSlices, createProductCatalog, rankProducts, type ProductRecord } from './catalog.ts';
import { makeTempDir } from '../../test/kit/app.ts';
import { productCodes, tokenize, tokenizeWithForms } from './text.ts';

const product = (id: number, name: string, description = ''): ProductRecord => ({ id: String(id), name, description });

/**
 * The order matters: products with equal scores are expected back in this order.
 */
const CATALOG = [
  product(1, 'Áo thun cotton', 'Áo thun trơn màu trắng, size M L XL'),
  product(2, 'Đầm maxi hoa nhí', 'Đầm đi biển, vải voan'),
  product(3, 'Áo sơ mi trắng', 'Sơ mi công sở'),
  product(4, 'Quần jean ống rộng', 'Jean xanh, có size 40'),
  product(5, 'Áo khoác jean', 'Khoác ngoài, màu xanh'),
];

describe('rankProducts', () => {
  const index = buildCatalogIndex(CATALOG);
  // An undefined `limit` leaves the default of `rankProducts` in force, which the "áo" row shows
  // to be two. `total` counts the matches before that cut.
  const names = (comment: string, limit?: number) => {
    const r = rankProducts(index, comment, limit);
    return { names: r.products.map((p) => p.name), total: r.totalMatches };
  };

  // A name hit is worth 3 and a description hit 1. For "jean khoác" product 5 has both words in
  // its name and gets 6, product 4 gets 3. For "jean xanh" both get 3 + 1 = 4, so catalogue order
  // decides.
  it.each<[string, number | undefined, string[], number]>([
    // Only stop words and one-letter words: nothing to look for.
    ['a oi', undefined, [], 0],
    ['ĐẦM', undefined, ['Đầm maxi hoa nhí'], 1],
    ['dam', undefined, ['Đầm maxi hoa nhí'], 1],
    // Three products named "áo": two listed, three counted; the tie keeps catalogue order.
    ['áo', undefined, ['Áo thun cotton', 'Áo sơ mi trắng'], 3],
    ['áo', 10, ['Áo thun cotton', 'Áo sơ mi trắng', 'Áo khoác jean'], 3],
    ['áo', 1, ['Áo thun cotton'], 3],
    // A description hit adds 1 and breaks the tie: "trắng" is in the name of 3, description of 1.
    ['áo trắng', undefined, ['Áo sơ mi trắng', 'Áo thun cotton'], 3],
    // "xanh" only in descriptions: it ranks but never gates.
    ['xanh', undefined, [], 0],
    ['jean xanh', undefined, ['Quần jean ống rộng', 'Áo khoác jean'], 2],
    ['size 40 jean', undefined, ['Quần jean ống rộng', 'Áo khoác jean'], 2],
    ['jean khoác', undefined, ['Áo khoác jean', 'Quần jean ống rộng'], 2],
    ['không có gì cả', undefined, [], 0],
  ])('%s (limit %s)', (comment, limit, expected, total) => {
    expect(names(comment, limit)).toEqual({ names: expected, total });
  });

  it('counts a repeated word each time', () => {
    // áo áo: Áo thun has 2 name hits (score 6); "cotton" once more gives 9 against 6 for the others.
    const idx = buildCatalogIndex([product(1, 'Áo sơ mi'), product(2, 'Áo thun', 'cotton')]);
    // With 3 for a name hit and 1 for a description hit, product 2 gets 3 + 3 + 1 = 7 and product
    // 1 gets 6, so the later product comes first.
    expect(rankProducts(idx, 'áo áo cotton').products.map((p) => p.id)).toEqual(['2', '1']);
    // Repeats count in descriptions as well: product 1 gets 1 + 1 + 3 = 5, against 3 + 3 + 3 = 9
    // for product 2.
    expect(rankProducts(buildCatalogIndex([product(1, 'Áo sơ mi', 'thun'), product(2, 'Áo thun')]), 'thun thun áo').products.map((p) => p.id)).toEqual(['2', '1']);
  });

  it('finds nothing in an empty catalogue', () => {
    expect(rankProducts(buildCatalogIndex([]), 'áo')).toEqual({ products: [], totalMatches: 0 });
  });
});

describe('rankProducts on what viewers type: codes and marks', () => {
  const index = buildCatalogIndex([
    product(1, 'Váy công sở', 'Váy đen dáng suông'),
    product(2, 'Áo sơ mi trắng', 'Sơ mi công sở'),
    product(3, 'Áo thun trơn', 'Cotton 100%'),
    product(4, 'Set đồ bộ mặc nhà', 'Mã SM102, cotton mềm'),
    product(5, 'Túi xách TX01', 'Da PU'),
    product(6, 'Giày thể thao GS-40', 'Đế cao su'),
    product(7, 'Ao khoac du', 'Chong nang'),
  ]);
  const names = (comment: string) => {
    const r = rankProducts(index, comment, 3);
    return { ids: r.products.map((p) => p.id), total: r.totalMatches };
  };

  // "áo sở mi" shows the weights. Product 2 gets 3 for "áo", 1 for "sở" against its "sơ" and 3 for
  // "mi", 7 in all. Products 1, 3 and 7 have one full hit of 3 each and keep catalogue order, so
  // the limit of three cuts product 7 while the total stays 4.
  it.each<[string, string[], number]>([
    // A code in the description lets the product through though its name is not in the comment.
    ['mã SM102 còn không', ['4'], 1],
    ['sm-102 giá sao', ['4'], 1],
    ['TX01', ['5'], 1],
    ['GS-40', ['6'], 1],
    ['gs40 size nào', ['6'], 1],
    // The code ranks first even against more name hits.
    ['áo thun hay túi TX01', ['5', '3', '2'], 4],
    // A marked comment: "số" is neither "sở" nor "sơ", and one such loose hit does not pass.
    ['số 3 giá bao nhiêu', [], 0],
    ['sơ mi', ['2'], 1],
    // The exact hit outranks the loose one.
    ['váy sơ', ['1', '2'], 2],
    ['áo sở mi', ['2', '1', '3'], 4],
    // Loose hits on two tokens are a match, below an exact one.
    ['sở mí', ['1', '2'], 2],
    // Without marks in the comment, or in the catalogue, the stripped match stands as before.
    ['so 3 gia bao nhieu', ['1', '2'], 2],
    ['áo khoác dù', ['7', '2', '3'], 3],
  ])('%s', (comment, ids, total) => {
    expect(names(comment)).toEqual({ ids, total });
  });
});

describe('createProductCatalog', () => {
  const dirs: string[] = [];
  // `splice(0)` empties the list as it hands the folders over, so the next test does not remove
  // them again.
  afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });
  // Returns a path in a new folder without creating the file, so a test can start with the
  // catalogue missing.
  const fileIn = () => {
    const d = makeTempDir();
    dirs.push(d);
    return path.join(d, 'product-catalog.json');
  };

  it('reads the file once: a catalogue written after a missing first search counts from the next start', async () => {
    const file = fileIn();
    const catalog = createProductCatalog({ path: file });
    // A missing file reads as an empty catalogue, not as an error.
    expect(await catalog.findRelevantProducts('áo')).toEqual({ products: [], totalMatches: 0 });
    fs.writeFileSync(file, JSON.stringify([product(1, 'Áo thun')], null, 2));
    // The same object remembers that empty result, although the file exists by now.
    expect((await catalog.findRelevantProducts('áo')).totalMatches).toBe(0);
    expect((await createProductCatalog({ path: file }).findRelevantProducts('áo')).products).toEqual([product(1, 'Áo thun')]);
  });

  it('keeps id, name and description, reads a missing description as empty and drops other fields', async () => {
    const file = fileIn();
    fs.writeFileSync(file, JSON.stringify([{ id: '1', name: 'Áo thun', price: 99 }, { id: '2', name: 'Đầm', description: 'voan' }]));
    const catalog = createProductCatalog({ path: file });
    // Null until the first load; the tokens come into being together with the index.
    expect(catalog.productCatalogTokens).toBeNull();
    expect(await catalog.loadProductCatalog()).toEqual([product(1, 'Áo thun'), product(2, 'Đầm', 'voan')]);
    // Tokens are stored without marks and in lower case, so "Đầm" is kept as `dam`. Position 1 is
    // the second record, as the list runs parallel to the products.
    expect(catalog.productCatalogTokens?.[1]).toEqual({ nameTokens: new Set(['dam']), descTokens: new Set(['voan']) });
  });

  it('reads a file that is not JSON again at the next search', async () => {
    const file = fileIn();
    // Cut off in the middle of a string, as a file caught half-written would be.
    fs.writeFileSync(file, '[{"name": "Áo');
    const catalog = createProductCatalog({ path: file });
    await expect(catalog.findRelevantProducts('áo')).rejects.toThrow(/JSON/);
    fs.writeFileSync(file, JSON.stringify([product(1, 'Áo thun')]));
    // The same object succeeds now, so a parse failure must not be remembered, unlike a missing
    // file or one of the wrong shape.
    expect((await catalog.findRelevantProducts('áo')).totalMatches).toBe(1);
  });

  // These files parse as JSON but have the wrong shape, and that failure is remembered. The
  // message counts records from one, so the nameless record at index 1 is "thứ 2".
  it.each([
    ['not an array', { name: 'Áo' }, /không phải danh sách/],
    ['a record without a name', [{ id: '1', name: 'Áo' }, { id: '2', description: 'x' }], /thứ 2.*không có tên/],
  ])('keeps failing on %s until the next start', async (_label, content, message) => {
    const file = fileIn();
    fs.writeFileSync(file, JSON.stringify(content));
    const catalog = createProductCatalog({ path: file });
    await expect(catalog.findRelevantProducts('áo')).rejects.toThrow(message);
    fs.writeFileSync(file, JSON.stringify([product(1, 'Áo thun')]));
    // The file is good by now, yet the same object must still give the first error.
    await expect(catalog.findRelevantProducts('áo')).rejects.toThrow(message);
  });
});

describe('rankProducts against the plain pass over every product', () => {
  // The algorithm as written: one pass, set look-ups, then a stable sort of the matches.
  const plain = (products: ProductRecord[], comment: string, limit: number) => {
    const tokens = tokenize(comment);
    if (!products.length || !tokens.length) return { ids: [] as string[], total: 0 };
    const scored = products.map((p) => {
      const name = new Set(tokenize(p.name));
      const desc = new Set(tokenize(p.description));
      let hits = 0;
      let score = 0;
      for (const t of tokens) {
        // A word found in both name and description earns 3, not 4, because the description is
        // looked at only when the name misses.
        if (name.has(t)) { hits += 1; score += 3; } else if (desc.has(t)) score += 1;
      }
      return { p, hits, score };
    });
    // `sort` is stable, so equal scores stay in catalogue order, which the index must reproduce.
    const matches = scored.filter((s) => s.hits >= 1).sort((a, b) => b.score - a.score);
    return { ids: matches.slice(0, limit).map((m) => m.p.id), total: matches.length };
  };

  it('agrees on random catalogues and comments', () => {
    let seed = 7;
    // A fixed seed makes every run use the same data, so a failure can be repeated. Seed 7 first
    // gives 1282168116, about 0.597, and the first catalogue therefore has 1 + 17 = 18 products.
    const rand = () => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed / 2147483648; };
    // No two of these words become equal when their marks are stripped, so loose hits cannot arise
    // and the plain pass above can leave them out. Adding such a pair, say "sơ" and "sở", would
    // break the comparison.
    const words = ['áo', 'quần', 'đầm', 'thun', 'jean', 'đen', 'trắng', 'size', '40', 'xl', 'cotton', 'mã', 'ạ', 'em', 'nhé'];
    const phrase = (n: number) => Array.from({ length: n }, () => words[Math.floor(rand() * words.length)]).join(' ');
    for (let round = 0; round < 40; round += 1) {
      // Names have one to four words, descriptions none to five; `phrase(0)` gives an empty
      // description.
      const products = Array.from({ length: 1 + Math.floor(rand() * 30) }, (_, i) => product(i + 1, phrase(1 + Math.floor(rand() * 4)), phrase(Math.floor(rand() * 6))));
      const index = buildCatalogIndex(products);
      for (let q = 0; q < 25; q += 1) {
        const comment = phrase(1 + Math.floor(rand() * 6));
        // Runs from 0 to 3. A limit of 0 must return no products but still the full total.
        const limit = Math.floor(rand() * 4);
        const got = rankProducts(index, comment, limit);
        // The comment is passed as the message, so a failing round shows the query that caused it.
        expect({ ids: got.products.map((p) => p.id), total: got.totalMatches }, comment).toEqual(plain(products, comment, limit));
      }
    }
  });
});

describe('rankProducts against a plain pass with codes and marks', () => {
  // The rules as written: every product, every comment token, then a stable sort.
  const plain = (products: ProductRecord[], comment: string, limit: number) => {
    const { tokens, marked } = tokenizeWithForms(comment);
    if (!products.length || !tokens.length) return { ids: [] as string[], total: 0 };
    const codes = new Set(productCodes(comment));
    // Maps each stripped token to the forms it was written in: "sơ sở" gives one token `so` with
    // two forms. `marked` tells whether the text as a whole carries marks.
    const formsOf = (text: string) => {
      const t = tokenizeWithForms(text);
      const forms = new Map<string, Set<string>>();
      for (const { token, form } of t.tokens) forms.set(token, (forms.get(token) ?? new Set()).add(form));
      return { forms, marked: t.marked };
    };
    const scored = products.map((p, position) => {
      const name = formsOf(p.name);
      const desc = formsOf(p.description);
      let exact = 0;
      let score = 0;
      // A set, so a repeated word counts once towards the two loose hits needed: "sở sở" against a
      // name with "sơ" scores 2 but does not match.
      const loose = new Set<string>();
      for (const { token, form } of tokens) {
        if (name.forms.has(token)) {
          // A hit is loose only when both comment and name carry marks and the forms differ. A
          // name typed without marks, such as "Ao khoac du", still gives the full 3 for "áo".
          if (marked && name.marked && !name.forms.get(token)!.has(form)) { score += 1; loose.add(token); } else { score += 3; exact += 1; }
        } else if (desc.forms.has(token)) {
          // Description hits add to the score but to neither `exact` nor `loose`, so they cannot
          // let a product through by themselves.
          score += marked && desc.marked && !desc.forms.get(token)!.has(form) ? 0.5 : 1;
        }
      }
      // A code shared with the name or the description admits the product whatever its other hits.
      const code = [...productCodes(p.name), ...productCodes(p.description)].some((c) => codes.has(c));
      return { p, position, code, score, match: code || exact > 0 || loose.size >= 2 };
    });
    // Code matches come first, then the higher score, then catalogue position.
    const matches = scored.filter((x) => x.match).sort((a, b) => Number(b.code) - Number(a.code) || b.score - a.score || a.position - b.position);
    return { ids: matches.slice(0, limit).map((m) => m.p.id), total: matches.length };
  };

  it('agrees on random catalogues and comments, marked and not', () => {
    let seed = 3;
    const rand = () => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed / 2147483648; };
    // Chosen to collide: "sơ", "sở", "số" and "so" share one stripped token, and "SM102" and
    // "sm-102" spell one code, so loose hits and code matches come up often.
    const words = ['áo', 'ao', 'sơ', 'sở', 'số', 'so', 'mi', 'mí', 'đầm', 'dam', 'size', '40', 'SM102', 'sm-102', 'GS-40', 'tx01', 'thun', 'trắng', 'trang', 'ạ'];
    const phrase = (n: number) => Array.from({ length: n }, () => words[Math.floor(rand() * words.length)]).join(' ');
    for (let round = 0; round < 60; round += 1) {
      const products = Array.from({ length: 1 + Math.floor(rand() * 25) }, (_, i) => product(i + 1, phrase(1 + Math.floor(rand() * 4)), phrase(Math.floor(rand() * 6))));
      const index = buildCatalogIndex(products);
      for (let q = 0; q < 25; q += 1) {
        const comment = phrase(1 + Math.floor(rand() * 5));
        const limit = Math.floor(rand() * 4);
        const got = rankProducts(index, comment, limit);
        expect({ ids: got.products.map((p) => p.id), total: got.totalMatches }, comment).toEqual(plain(products, comment, limit));
      }
    }
  });
});

describe('reload and the index built in slices', () => {
  const made: string[] = [];
  const tempFile = () => { const d = makeTempDir(); made.push(d); return path.join(d, 'product-catalog.json'); };
  afterEach(() => { for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });
  it('a reload builds the new file\'s index while searches keep the old one, and then finds the new products', async () => {
    const file = tempFile();
    fs.writeFileSync(file, JSON.stringify([{ id: '1', name: 'Áo thun cotton', description: '' }]));
    const catalog = createProductCatalog({ path: file });
    expect((await catalog.findRelevantProducts('áo thun')).totalMatches).toBe(1);
    // Large enough that the sliced build should still be under way after one turn of the event
    // loop. No name contains "Áo thun", so an answer tells which index gave it.
    const many = Array.from({ length: 3000 }, (_, i) => ({ id: String(i + 1), name: `Váy mẫu ${i + 1}`, description: 'voan' }));
    fs.writeFileSync(file, JSON.stringify(many));
    // Not awaited here, so that the search below runs while the reload is in progress.
    const reloading = catalog.reload();
    // The build gives the event loop back: a search in between still answers from the old index.
    await new Promise((r) => setImmediate(r));
    expect((await catalog.findRelevantProducts('áo thun')).totalMatches).toBe(1);
    await reloading;
    expect((await catalog.findRelevantProducts('áo thun')).totalMatches).toBe(0);
    expect((await catalog.findRelevantProducts('váy')).totalMatches).toBe(3000);
  });

  it('a reload of a broken file fails and keeps the old index', async () => {
    const file = tempFile();
    fs.writeFileSync(file, JSON.stringify([{ id: '1', name: 'Áo thun', description: '' }]));
    const catalog = createProductCatalog({ path: file });
    // Loads the good file first, so there is an index for the failed reload to leave in place.
    await catalog.loadProductCatalog();
    fs.writeFileSync(file, '[{"name": ');
    await expect(catalog.reload()).rejects.toThrow('bị lỗi JSON');
    expect((await catalog.findRelevantProducts('áo')).totalMatches).toBe(1);
  });

  it('slices give the same index as one piece', async () => {
    // Makes codes SM100 to SM149 come round every 50 products, so many share a code and a score.
    // "SM120" fits 25 of them and the limit of 5 keeps ids 21, 71, 121, 171 and 221, which a slice
    // joined in the wrong order would upset.
    const products = Array.from({ length: 1234 }, (_, i) => ({ id: String(i + 1), name: `Đầm SM${100 + (i % 50)} hoa`, description: i % 3 ? 'sở' : 'số' }));
    const a = buildCatalogIndex(products);
    // 1234 products in slices of 100 make twelve full slices and a last one of 34, so the short
    // remainder is covered too.
    const b = await buildCatalogIndexInSlices(products, 100);
    for (const q of ['đầm SM120', 'hoa số', 'sm101']) expect(rankProducts(b, q, 5)).toEqual(rankProducts(a, q, 5));
  });
});
