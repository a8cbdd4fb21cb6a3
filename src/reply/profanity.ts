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

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The word list in use: the upstream list without the everyday words, NFC, lower case, unique. */
export const PROFANITY_WORDS: readonly string[] = [...new Set(blackList.map(nfcLower))].filter((w) => w.trim() && !PROFANITY_EVERYDAY_WORDS.has(w));

/**
 * Whole-word matcher: no letter, mark or digit may touch the word on either side (Unicode-aware, so
 * "đ" and accented letters count as letters), and the spaces inside a phrase match any white space.
 */
export function createProfanityChecker(words: readonly string[] = PROFANITY_WORDS): (text: string) => boolean {
  const alternatives = [...words]
    .sort((a, b) => b.length - a.length)
    .map((w) => w.split(/\s+/).map(escapeRe).join('\\s+'));
  if (alternatives.length === 0) return () => false;
  const re = new RegExp(`(?<![\\p{L}\\p{M}\\p{N}])(?:${alternatives.join('|')})(?![\\p{L}\\p{M}\\p{N}])`, 'u');
  return (text) => re.test(nfcLower(text));
}

/** The profanity checker in validating mode: does the text, diacritics kept, hold a profane word? */
export const containsProfanity = createProfanityChecker();
