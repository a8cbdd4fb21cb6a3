// Vietnamese text normalisation shared by the catalogue search and the policy screening.

/**
 * Common Vietnamese function words, written without diacritics, that never count as tokens.
 * Words that are also product words once the marks are gone ("vay" is also "váy", "nhi" also "nhí")
 * are left out on purpose.
 */
export const VI_STOPWORDS: ReadonlySet<string> = new Set([
  'la', 'va', 'co', 'khong', 'cua', 'nay', 'do', 'a', 'oi', 'em', 'nhu', 'nao', 'de', 've', 'voi',
  'gi', 'da', 'se', 'tren', 'ra', 'hay', 'ha', 'sao', 'ay', 'be',
  'thi', 'nhe', 'nha', 'roi', 'cung', 'duoc', 'dc', 'ko', 'kh', 'cac', 'nhung', 'ak', 'ne', 'luon', 'ah',
]);

const COMBINING_MARKS = /[\u0300-\u036f]/g;

const MARK_OR_D = /[\u0300-\u036f\u0110\u0111]/;
const MARK = /\p{M}/u;
const NON_ASCII = /[^\0-\x7f]/;

// What one UTF-16 unit leaves once decomposed and stripped: 0 not yet learnt, 1 nothing (a mark),
// 2 not foldable alone (see `learnFold`), else the unit left plus 3. Learnt as units are met.
const FOLD = new Int32Array(0x10000);
const FOLD_DROP = 1;
const FOLD_SLOW = 2;

/**
 * A unit folds alone when its decomposition leaves one unit that no mark can move past once the
 * marks are gone. Marks outside U+0300–U+036F stay, and decomposition would reorder them among
 * their neighbours; Hangul and the like leave several units; a surrogate needs its pair. Those
 * texts take the decomposing path.
 */
function learnFold(c: number): number {
  if (c >= 0xd800 && c <= 0xdfff) return FOLD_SLOW;
  const nfd = String.fromCharCode(c).normalize('NFD');
  let kept = -1;
  for (let i = 0; i < nfd.length; i += 1) {
    const u = nfd.charCodeAt(i);
    if (u >= 0x300 && u <= 0x36f) continue;
    if (kept >= 0 || MARK.test(nfd[i])) return FOLD_SLOW;
    kept = u === 0x111 ? 0x64 : u === 0x110 ? 0x44 : u;
  }
  return kept < 0 ? FOLD_DROP : kept + 3;
}

/** `foldUnit` answers for a unit that leaves nothing (a combining mark). */
export const UNIT_GONE = -1;
/** `foldUnit` answers for a unit that cannot be folded alone: decompose the whole text instead. */
export const UNIT_NEEDS_TEXT = -2;

/** The unit one UTF-16 unit of a text leaves once its marks are removed ("ắ" a, "Đ" D), or the two answers above. */
export function foldUnit(c: number): number {
  if (c < 0x80) return c;
  let f = FOLD[c];
  if (f === 0) f = FOLD[c] = learnFold(c);
  return f === FOLD_DROP ? UNIT_GONE : f === FOLD_SLOW ? UNIT_NEEDS_TEXT : f - 3;
}

/** Removes Vietnamese diacritics: every letter becomes the ASCII letter of the same case. */
export function stripDiacritics(text: string): string {
  // Decomposing a long marked text costs several times one pass over it: each unit is folded on
  // its own instead, which gives the same letters, and only texts with units that cannot be
  // folded alone are decomposed whole.
  const start = text.search(NON_ASCII);
  if (start < 0) return text;
  const out = new Uint16Array(text.length);
  for (let i = 0; i < start; i += 1) out[i] = text.charCodeAt(i);
  let n = start;
  for (let i = start; i < text.length; i += 1) {
    const c = foldUnit(text.charCodeAt(i));
    if (c >= 0) out[n++] = c;
    else if (c === UNIT_NEEDS_TEXT) return stripDecomposed(text);
  }
  return UTF16.decode(out.subarray(0, n));
}

function stripDecomposed(text: string): string {
  const nfd = text.normalize('NFD');
  if (!MARK_OR_D.test(nfd)) return nfd;
  // One pass into a buffer: a regular-expression replace per mark costs a hundred times more on
  // long texts, which the screening must read in time linear and small.
  const out = new Uint16Array(nfd.length);
  let n = 0;
  for (let i = 0; i < nfd.length; i += 1) {
    const c = nfd.charCodeAt(i);
    if (c >= 0x300 && c <= 0x36f) continue;
    out[n] = c === 0x111 ? 0x64 : c === 0x110 ? 0x44 : c;
    n += 1;
  }
  return UTF16.decode(out.subarray(0, n));
}

// The pages and the extension use this module too: no Buffer.
// ignoreBOM: a text's leading U+FEFF is a character like any other here.
const UTF16 = new TextDecoder('utf-16le', { ignoreBOM: true });

const NON_TOKEN = /[^a-z0-9]+/;

/** Tokens of a text in order, repetitions kept: ASCII letters and digits, at least 2 long, no stop words. */
export function tokenize(text: string): string[] {
  const out: string[] = [];
  for (const piece of stripDiacritics(text).toLowerCase().split(NON_TOKEN)) {
    if (piece.length >= 2 && !VI_STOPWORDS.has(piece)) out.push(piece);
  }
  return out;
}

/** A token with the form it was written in (lower case, marks kept, decomposed). */
export interface MarkedToken {
  token: string;
  form: string;
}

// After decomposition a Vietnamese word is ASCII letters and digits, combining marks and "đ": the
// runs between other characters are exactly the pieces `tokenize` keeps, with their marks.
const NON_WORD = /[^a-z0-9\u0300-\u036f\u0111]+/;
const HAS_MARK = /[\u0300-\u036f\u0111]/;
const HAS_LETTER = /[a-z\u0111]/;

/**
 * `tokenize`, with each token's written form beside it, and whether the text is written with
 * Vietnamese marks: at least a third of its words carry one (most Vietnamese words do), so a few
 * quoted marked words in an unmarked text do not count. One decomposition for the whole text.
 */
export function tokenizeWithForms(text: string): { tokens: MarkedToken[]; marked: boolean } {
  const tokens: MarkedToken[] = [];
  let words = 0;
  let markedWords = 0;
  for (const run of text.normalize('NFD').toLowerCase().split(NON_WORD)) {
    if (!run) continue;
    const hasMark = HAS_MARK.test(run);
    if (hasMark) markedWords += 1;
    if (hasMark || HAS_LETTER.test(run)) words += 1;
    const token = hasMark ? run.replace(COMBINING_MARKS, '').replace(/đ/g, 'd') : run;
    if (token.length >= 2 && !VI_STOPWORDS.has(token)) tokens.push({ token, form: run });
  }
  return { tokens, marked: words > 0 && markedWords * 3 >= words };
}

/** Is the text written with Vietnamese marks (see `tokenizeWithForms`)? */
export function writtenWithMarks(text: string): boolean {
  return tokenizeWithForms(text).marked;
}

/**
 * Product codes as viewers and sellers write them ("SM102", "TX01", "GS-40"): letters, then two or
 * more digits, joined or with one dash, dot or underscore; answered without the joiner, lower case.
 */
export function productCodes(text: string): string[] {
  const out: string[] = [];
  // Most texts hold no letter right before two digits: nothing to strip then.
  if (!/\p{L}\p{M}*[-_.]?\d\d/u.test(text)) return out;
  for (const m of stripDiacritics(text).toLowerCase().matchAll(/(?<![a-z0-9])([a-z]{1,6})[-_.]?(\d{2,}[a-z0-9]*)(?![a-z0-9])/g)) out.push(m[1] + m[2]);
  return out;
}
