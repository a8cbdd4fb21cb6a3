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

/** Removes Vietnamese diacritics: every letter becomes the ASCII letter of the same case. */
export function stripDiacritics(text: string): string {
  return text.normalize('NFD').replace(COMBINING_MARKS, '').replace(/đ/g, 'd').replace(/Đ/g, 'D');
}

const NON_TOKEN = /[^a-z0-9]+/;

/** Tokens of a text in order, repetitions kept: ASCII letters and digits, at least 2 long, no stop words. */
export function tokenize(text: string): string[] {
  const out: string[] = [];
  for (const piece of stripDiacritics(text).toLowerCase().split(NON_TOKEN)) {
    if (piece.length >= 2 && !VI_STOPWORDS.has(piece)) out.push(piece);
  }
  return out;
}
