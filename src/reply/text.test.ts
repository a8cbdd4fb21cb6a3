/*
 * Pins how Vietnamese text is folded to plain ASCII and split into tokens. The fast unit-by-unit
 * folding is held against a plain reference that decomposes the whole text. The tokens with
 * written forms are held against `tokenize`, so the two splitters cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { stripDiacritics, tokenize, tokenizeWithForms, VI_STOPWORDS } from './text.ts';

describe('stripDiacritics', () => {
  it.each([
    ['Đầm', 'Dam'],
    ['ưu đãi', 'uu dai'],
    ['ĐẦM MAXI', 'DAM MAXI'],
    ['Áo khoác dạ, giá 199.000đ!', 'Ao khoac da, gia 199.000d!'],
    ['Nguyễn Thị Ngọc Huyền', 'Nguyen Thi Ngoc Huyen'],
    // Already decomposed input ends the same.
    ['A\u0300o', 'Ao'],
    ['', ''],
  ])('%s -> %s', (input, out) => {
    expect(stripDiacritics(input)).toBe(out);
  });

  // Units are folded one by one; the result must be that of decomposing the whole text, marks
  // around them included (a mark that decomposition would reorder sends the text the long way).
  it('gives what decomposing the whole text gives, for every unit of the basic plane', () => {
    // The reference answer. "đ" and "Đ" have no decomposition, so they need replacements of their
    // own.
    const byDecomposing = (text: string) => text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/đ/g, 'd').replace(/Đ/g, 'D');
    const wrong: string[] = [];
    for (let c = 0x20; c < 0x10000; c += 1) {
      // Half a surrogate pair is no character by itself; the emoji text below covers a whole pair.
      if (c >= 0xd800 && c <= 0xdfff) continue;
      const ch = String.fromCharCode(c);
      // The first two texts can be folded unit by unit. The third ends in U+0483 and U+0591, which
      // are not stripped and which decomposition swaps, so it needs the long way.
      for (const text of [ch, `\u0345${ch}\u0334`, `Tiế${ch}\u0301ng ${ch}\u0483\u0591 việt`]) {
        if (stripDiacritics(text) !== byDecomposing(text)) wrong.push(`U+${c.toString(16)} in ${JSON.stringify(text)}`);
      }
    }
    for (const text of ['Đẹp quá 😍 shop ơi', '한국어 đẹp', 'a\u0591\u0301\u0483b ắ']) {
      if (stripDiacritics(text) !== byDecomposing(text)) wrong.push(JSON.stringify(text));
    }
    expect(wrong).toEqual([]);
  });
});

describe('tokenize', () => {
  it.each<[string, string[]]>([
    ['a oi', []],
    ['Shop ơi, áo này có size 40 không ạ?', ['shop', 'ao', 'size', '40']],
    ['áo áo', ['ao', 'ao']],
    ['ĐẦM maxi-hoa_nhí', ['dam', 'maxi', 'hoa', 'nhi']],
    ['x 1 m2 5kg', ['m2', '5kg']],
    ['Thì được rồi nhé cũng ko', []],
    ['váy chó', ['vay', 'cho']],
  ])('%s', (input, tokens) => {
    expect(tokenize(input)).toEqual(tokens);
  });

  it('keeps the 25 fixed stop words and about 15 more, all plain ASCII', () => {
    for (const w of ['la', 'va', 'co', 'khong', 'cua', 'nay', 'do', 'a', 'oi', 'em', 'nhu', 'nao', 'de', 've', 'voi', 'gi', 'da', 'se', 'tren', 'ra', 'hay', 'ha', 'sao', 'ay', 'be']) {
      expect(VI_STOPWORDS.has(w)).toBe(true);
    }
    expect(VI_STOPWORDS.size).toBeGreaterThanOrEqual(38);
    // Words are looked up after folding and lower-casing, so an entry with marks or capitals could
    // never match.
    for (const w of VI_STOPWORDS) expect(w).toMatch(/^[a-z]+$/);
  });
});

describe('tokenizeWithForms', () => {
  it.each<[string, [string, string][], boolean]>([
    ['Đầm ĐẸP size-40', [['dam', 'đầm'], ['dep', 'đẹp'], ['size', 'size'], ['40', '40']], true],
    ['áo_thun 🌸 naïve Straße 日本 x', [['ao', 'áo'], ['thun', 'thun'], ['naive', 'naïve'], ['stra', 'stra']], true],
    ['do ngu cho "chị"', [['ngu', 'ngu'], ['cho', 'cho'], ['chi', 'chị']], false],
    ['', [], false],
  ])('%s', (text, tokens, marked) => {
    const got = tokenizeWithForms(text);
    // The tokens are those of tokenize; the forms keep the marks (decomposed).
    expect(got.tokens.map((t) => t.token)).toEqual(tokenize(text));
    expect(got.tokens.map((t) => [t.token, t.form.normalize('NFC')])).toEqual(tokens);
    // A third of the words must carry marks. The second row has 6 words, "e" and "x" included, and
    // 2 marked: 2 × 3 >= 6, so true. The third has 1 of 4: 3 < 4, so false.
    expect(got.marked).toBe(marked);
  });
});
