import { blackList } from '@vnphu/vn-badwords';

/**
 * Entries of the upstream list that are everyday shop words (or become one when a viewer types
 * without diacritics): "lồng", "má", "dái" (dái tai), "cu"/"hang cu" (cũ), "lon" (lớn, lon nước),
 * "cac" (các), "deo" (đeo), "buoi" (buổi), "ml" (mililit), "cl" (chất lượng), "xoạc" (xoạc chân),
 * "bo me" (bố mẹ), "dell" (the laptop maker)...
 */
export const PROFANITY_EVERYDAY_WORDS: ReadonlySet<string> = new Set([
  'lồng', 'lon', 'lờ', 'mé', 'má', 'cu', 'dái', 'hãm', 'sảng', 'ngu', 'cac', 'deo', 'del', 'dell', 'dek',
  'dis', 'diz', 'biz', 'kiu', 'dou', 'buoi', 'dau buoi', 'chich', 'xoạc', 'xoac', 'ml', 'cl', 'sap mat',
  'di me', 'bo me', 'thay me', 'ke me', 'con mẹ', 'cái lon', 'như lon', 'con bích',
  // Without diacritics "<x> lon" reads as "<x> lớn": cái lớn, con lớn, cao lớn, tuổi lớn ...
  'con lon', 'an lon', 'mat lon', 'cai lon', 'loi lon', 'ham lon', 'cu lon', 'ngu lon', 'tuoi lon', 'mom lon',
  'nhu lon', 'nung lon', 'nug lon', 'ranh lon', 'dach lon', 'mu lon', 'banh lon', 'tet lon', 'vach lon', 'cao lon',
  'tung lon', 'xam lon', 'xao lon',
]);

const nfcLower = (s: string) => s.normalize('NFC').toLowerCase();

/** The word list in use: the upstream list without the everyday words, NFC, lower case, unique. */
export const PROFANITY_WORDS: readonly string[] = [...new Set(blackList.map(nfcLower))].filter((w) => w.trim() && !PROFANITY_EVERYDAY_WORDS.has(w));

const WORD_RUN = /[\p{L}\p{M}\p{N}]+/gu;
const WORD_CHAR = /[\p{L}\p{M}\p{N}]/u;
const prepare = (s: string) => nfcLower(s).replace(/\s+/gu, ' ');

/**
 * Whole-word matcher: no letter, mark or digit may touch the word on either side (Unicode-aware, so
 * "đ" and accented letters count as letters), and the spaces inside a phrase match any white space.
 * Entries are looked up by their first run of letters, so a check costs one pass over the words of
 * the text rather than one try of every entry at every position.
 */
export function createProfanityChecker(words: readonly string[] = PROFANITY_WORDS): (text: string) => boolean {
  const byFirstRun = new Map<string, string[]>();
  for (const w of words) {
    const entry = prepare(w).trim();
    const first = entry.match(/^[\p{L}\p{M}\p{N}]+/u)?.[0];
    // Every entry of the list starts with a letter or digit; one that does not could never be a whole word.
    if (!first) continue;
    const list = byFirstRun.get(first);
    if (list) list.push(entry);
    else byFirstRun.set(first, [entry]);
  }
  return (text) => {
    const prepared = prepare(text);
    for (const m of prepared.matchAll(WORD_RUN)) {
      const candidates = byFirstRun.get(m[0]);
      if (!candidates) continue;
      for (const entry of candidates) {
        if (prepared.startsWith(entry, m.index) && !WORD_CHAR.test(prepared.charAt(m.index + entry.length))) return true;
      }
    }
    return false;
  };
}

/** The profanity checker in validating mode: does the text, diacritics kept, hold a profane word? */
export const containsProfanity = createProfanityChecker();
