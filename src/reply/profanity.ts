import { blackList } from '@vnphu/vn-badwords';
import { writtenWithMarks } from './text.ts';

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

/** Insults the upstream list lacks; with their marks only (unmarked, "mat day", "khon nan" read otherwise too). */
export const OWN_INSULTS: readonly string[] = [
  'mẹ kiếp', 'khốn nạn', 'mất dạy', 'ngu ngốc', 'đồ ngốc', 'đần độn', 'đồ đần', 'óc lợn', 'con điên', 'đồ khùng',
  'thằng khùng', 'vô học', 'đồ súc vật', 'đồ rác rưởi', 'câm mồm', 'im mồm', 'láo toét',
];

/** The word list in use: the upstream list without the everyday words, and our own, NFC, lower case, unique. */
export const PROFANITY_WORDS: readonly string[] = [...new Set([...blackList, ...OWN_INSULTS].map(nfcLower))].filter((w) => w.trim() && !PROFANITY_EVERYDAY_WORDS.has(w));

const WORD_CHAR = /[\p{L}\p{M}\p{N}]/u;
const prepare = (s: string) => nfcLower(s).replace(/\s+/g, ' ');

// Letter, mark or digit, per UTF-16 unit: 0 not yet asked, 1 yes, 2 no. Asked of Unicode once a unit.
const WORD_UNIT = new Uint8Array(0x10000);

/** Letter, mark or digit? */
function isWordCode(c: number): boolean {
  let w = WORD_UNIT[c];
  if (w === 0) w = WORD_UNIT[c] = WORD_CHAR.test(String.fromCharCode(c)) ? 1 : 2;
  return w === 1;
}

/**
 * Whole-word matcher: no letter, mark or digit may touch the word on either side (Unicode-aware, so
 * "đ" and accented letters count as letters), and the spaces inside a phrase match any white space.
 * Entries are looked up by their first run of letters, so a check costs one pass over the words of
 * the text rather than one try of every entry at every position; a word is compared only with the
 * runs of its first unit and length, and never copied. Answers every entry found, in text order.
 */
export function createWordScanner(words: readonly string[]): (text: string) => string[] {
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
  const longestRun = Math.max(0, ...[...byFirstRun.keys()].map((r) => r.length));
  // The first runs by their first unit and length: `groups[slot[unit] * stride + length]`, where
  // slot 0 stands for every unit that starts no run. Two array reads turn most words away.
  const stride = longestRun + 1;
  const slot = new Uint16Array(0x10000);
  const groups: { run: string; entries: string[] }[][] = Array.from({ length: stride }, () => []);
  for (const [run, entries] of byFirstRun) {
    const unit = run.charCodeAt(0);
    if (slot[unit] === 0) {
      slot[unit] = groups.length / stride;
      for (let k = 0; k < stride; k += 1) groups.push([]);
    }
    groups[slot[unit] * stride + run.length].push({ run, entries });
  }
  const sizes = Uint8Array.from(groups, (g) => Math.min(g.length, 255));
  return (text) => {
    const found: string[] = [];
    const prepared = prepare(text);
    const n = prepared.length;
    let i = 0;
    while (i < n) {
      // To the next word, then to its end.
      while (i < n && !isWordCode(prepared.charCodeAt(i))) i += 1;
      if (i === n) break;
      let end = i + 1;
      while (end < n && isWordCode(prepared.charCodeAt(end))) end += 1;
      // A word longer than every entry's first run is no entry's.
      const at = end - i <= longestRun ? slot[prepared.charCodeAt(i)] * stride + end - i : 0;
      if (sizes[at] !== 0) {
        for (const { run, entries } of groups[at]) {
          if (run.charCodeAt(end - i - 1) !== prepared.charCodeAt(end - 1) || !prepared.startsWith(run, i)) continue;
          for (const entry of entries) {
            if (prepared.startsWith(entry, i) && !(i + entry.length < n && isWordCode(prepared.charCodeAt(i + entry.length)))) found.push(entry);
          }
        }
      }
      i = end;
    }
    return found;
  };
}

/** The first entry found, or null. */
export function createWordFinder(words: readonly string[]): (text: string) => string | null {
  const scan = createWordScanner(words);
  return (text) => scan(text)[0] ?? null;
}

export function createProfanityChecker(words: readonly string[] = PROFANITY_WORDS): (text: string) => boolean {
  const find = createWordFinder(words);
  return (text) => find(text) !== null;
}

/**
 * Insults that were dropped from the list only because, typed without marks, they are everyday
 * words ("ngu" for "ngủ", "cac" for "các", "deo" for "đeo", "buoi" for "buổi"). A text written with
 * marks would have written those words with theirs, so there the bare form is the insult.
 */
export const MARKED_TEXT_INSULTS: readonly string[] = ['ngu', 'cac', 'deo', 'del', 'dek', 'buoi', 'dau buoi'];

/** Profanity and the marked-text insults, found in one pass, with `extra` words reported beside. */
export function createProfanityScreen(extra: readonly string[] = []) {
  const listed = new Set(PROFANITY_WORDS.map((w) => prepare(w).trim()));
  const extras = new Set(extra.map((w) => prepare(w).trim()));
  const scan = createWordScanner([...extra, ...PROFANITY_WORDS, ...MARKED_TEXT_INSULTS]);
  return (text: string): { extra: string | null; profane: boolean } => {
    const found = scan(text);
    if (found.length === 0) return { extra: null, profane: false };
    const profane = found.some((w) => listed.has(w)) || (found.some((w) => !listed.has(w) && !extras.has(w)) && writtenWithMarks(text));
    return { extra: found.find((w) => extras.has(w)) ?? null, profane };
  };
}

const screenProfanity = createProfanityScreen();

/** The profanity checker in validating mode: does the text, diacritics kept, hold a profane word? */
export function containsProfanity(text: string): boolean {
  return screenProfanity(text).profane;
}
