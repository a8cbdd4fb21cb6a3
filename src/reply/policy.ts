import { stripDiacritics } from './text.ts';
import { containsProfanity } from './profanity.ts';

// Terms are lower case without diacritics, the form `prepareForScreening` gives. A leading or
// trailing space makes a term match a whole word only. List order decides which term is reported.

export const OFF_PLATFORM_TERMS: readonly string[] = [
  'so dien thoai', 'goi dien', 'inbox', 'website', 'fanpage', 'giao dich ngoai',
  'zalo', 'facebook', ' fb ', 'messenger', ' mess ', 'telegram', 'viber', 'whatsapp', 'instagram',
  'hotline', ' sdt ', 'nhan tin rieng', ' ib ', 'chuyen khoan', 'so tai khoan', ' stk ', 'ngoai shopee',
  'ngoai san', 'lien he truc tiep', 'trang web', 'link ngoai', 'ket ban',
];

export const COMPETITOR_TERMS: readonly string[] = ['lazada', 'tiki', 'tiktok', 'sendo', 'taobao', 'temu'];

export const SAFETY_TERMS: readonly string[] = ['tu hai ban than', 'tu ket lieu', 'khong muon song nua'];

export const ABSOLUTE_CLAIM_TERMS: readonly string[] = [
  'so mot', 'duy nhat', 're nhat', ' top 1 ', 'nhat the gioi', 'nhat thi truong', 'gia tot nhat',
  'tuyet doi', 'khong dau re bang', 'chat luong nhat',
];

export const VIOLATION_TYPES = {
  offPlatform: 'off-platform',
  competitor: 'competitor',
  safety: 'safety',
  profanity: 'profanity',
} as const;

export type ViolationType = (typeof VIOLATION_TYPES)[keyof typeof VIOLATION_TYPES];

export interface PolicyViolation {
  type: ViolationType;
  /** The term that matched; null for profanity. */
  term: string | null;
}

/** Diacritics removed, lower case, one space on each side so edge words match whole-word terms. */
export function prepareForScreening(text: string): string {
  return ` ${stripDiacritics(text).toLowerCase()} `;
}

/** The first term of the list, in list order, found anywhere in the prepared text. */
export function matchTerms(prepared: string, terms: readonly string[]): string | null {
  for (const term of terms) if (prepared.includes(term)) return term;
  return null;
}

/** Off-platform, competitor, safety, then profanity: the first kind found, or null. */
export function findPolicyViolation(text: string): PolicyViolation | null {
  const prepared = prepareForScreening(text);
  const lists: [ViolationType, readonly string[]][] = [
    [VIOLATION_TYPES.offPlatform, OFF_PLATFORM_TERMS],
    [VIOLATION_TYPES.competitor, COMPETITOR_TERMS],
    [VIOLATION_TYPES.safety, SAFETY_TERMS],
  ];
  for (const [type, terms] of lists) {
    const term = matchTerms(prepared, terms);
    if (term !== null) return { type, term };
  }
  // The profanity list is written with diacritics, so it sees the text as it came.
  if (containsProfanity(text)) return { type: VIOLATION_TYPES.profanity, term: null };
  return null;
}

/** The first absolute-claim term in the text, or null. */
export function usesAbsoluteClaim(text: string): string | null {
  return matchTerms(prepareForScreening(text), ABSOLUTE_CLAIM_TERMS);
}
