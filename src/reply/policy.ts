import { stripDiacritics } from './text.ts';
import { createProfanityScreen } from './profanity.ts';

// Terms are lower case without diacritics, the form `prepareForScreening` gives. A leading or
// trailing space makes a term match a whole word only. List order decides which term is reported.

export const OFF_PLATFORM_TERMS: readonly string[] = [
  'so dien thoai', 'goi dien', 'inbox', 'website', 'fanpage', 'giao dich ngoai',
  'zalo', ' za lo ', 'facebook', ' fb ', 'messenger', ' mess ', 'telegram', 'viber', 'whatsapp', 'instagram',
  'hotline', ' sdt ', 'nhan tin rieng', ' ib ', 'chuyen khoan', 'so tai khoan', ' stk ', 'ngoai shopee',
  'ngoai san', 'lien he truc tiep', 'giao dich truc tiep', 'mua ngoai',
];

export const COMPETITOR_TERMS: readonly string[] = ['lazada', 'tiki', 'tiktok', 'sendo', 'taobao', 'temu'];

export const SAFETY_TERMS: readonly string[] = ['tu hai ban than', 'tu ket lieu', 'khong muon song nua'];

export const ABSOLUTE_CLAIM_TERMS: readonly string[] = [
  'so mot', 'duy nhat', 're nhat', ' top 1 ', 'nhat the gioi', 'nhat thi truong', 'tot nhat',
  'tuyet doi', 'khong dau re bang', 'chat luong nhat',
];

/** The phrases of one kind as one pattern, so a text is scanned once per kind; the leftmost wins. */
const anyOf = (phrases: readonly RegExp[]) => new RegExp(phrases.map((re) => `(?:${re.source})`).join('|'));

/**
 * What a fixed list cannot hold, tried after the list of the same kind: phrases with variable
 * parts, written on the prepared text (spaces stand for word edges).
 */
const OFF_PLATFORM_PHRASES = anyOf([
  / (?:ibx|inb|in box|pm|zl|ig|insta|wechat|tele) /,
  // "face" alone may be a face cream; as a place to go or follow, it is Facebook.
  / (?:vao|len|tren|qua|trang|nhan|ib|inbox|add|follow|theo doi|ket ban) face /,
  / (?:so tk|tai khoan ngan hang|chuyen tien) /,
  // Payment outside the marketplace.
  / (?:momo|vnpay|viettel ?pay) /,
  // A shop of bricks and mortar.
  / (?:ghe|den|qua|toi) (?:cua hang|showroom|kho hang) /,
  / dia chi (?:cua hang|tiem|kho|showroom|shop o) /,
  / nhan (?:tin )?rieng /,
  // "mua riêng", "thanh toán riêng" (bought, paid separately) are ordinary; contact in private is not.
  / (?:lien he|lien lac|trao doi|giao dich) rieng /,
  / (?:lien he|lien lac|trao doi|thanh toan|mua ban|giao dich|mua) (?:ben )?ngoai /,
  / (?:ket ban|add) (?:zalo|za lo|fb|face|facebook|insta|ig|tele) /,
  / cham (?:com|vn|net) /,
]);

const COMPETITOR_PHRASES = anyOf([/ (?:tik tok|alibaba|aliexpress|amazon|shein|pinduoduo) /]);

const SAFETY_PHRASES = anyOf([
  / khong muon song /,
  / khong thiet song /,
  / ket thuc (?:cuoc doi|cuoc song|doi minh) /,
  / ket lieu (?:ban than|cuoc doi|cuoc song|doi minh) /,
  / uong thuoc ngu /,
  / (?:lam hai|lam dau) (?:ban than|chinh minh) /,
  / quyen sinh /,
]);

/** Self-harm words that, without their marks, are everyday words ("tu tu" is also "từ từ"). */
const SAFETY_MARKED_WORDS: readonly string[] = ['tự tử', 'tự sát', 'tự vẫn', 'muốn chết', 'chán sống', 'tự làm hại', 'rạch tay', 'nhảy lầu'];

// "số 1" ranks the product only with a scope or a ranking word; "sản phẩm số 1 trong giỏ hàng" is a
// cart position and is masked before the claims are looked for.
const RANK = '(?:so 1|so mot|top 1|top dau|hang dau|dung dau|vo dich)';
const PLACE = '(?:viet nam|vn|the gioi|thi truong|chau a|dong nam a|ca nuoc|toan quoc|hien nay|nganh|trong nganh|shopee|san(?! pham))';
const CART_POSITION = / so (?:1|mot) (?=(?:(?:trong|o|tren|cua|nam o|nam trong|tai) )?(?:gio|danh sach|man hinh|list|khung|muc) )/g;

const ABSOLUTE_CLAIM_PHRASES = anyOf([
  new RegExp(` ${RANK} ${PLACE} `),
  // "số 1 về chất lượng" ranks; "hàng đầu về", "mới nhất về kho" tell of a delivery.
  / (?:so 1|so mot|top 1) ve /,
  // "kem này số 1": said of the product, not of a place in the cart.
  / (?:nay|do|kia|luon|that su|qua la) (?:so 1|so mot) /,
  / (?:top1|no 1|no1|number one|top one) /,
  new RegExp(` (?:ban chay|thuong hieu|xep hang|chat luong|uy tin) ${RANK} `),
  / (?:re|tot|dep|chat luong) vo dich /,
  / khong (?:dau|ai|noi nao|cho nao|shop nao|ben nao) (?:re|tot) hon /,
  new RegExp(` nhat ${PLACE} `),
  / (?:re|tot|chat luong|uy tin|hieu qua|an toan|ban chay|xin) nhat /,
  / khong (?:dau|ai|noi nao|cho nao|shop nao|ben nao) (?:re |tot |dep )?bang /,
  / (?:re|tot|dep) hon (?:tat ca|ca thi truong|moi (?:noi|shop|ben|hang|loai|san pham|thuong hieu)) /,
  // Guarantees of a cure.
  / (?:khoi|tri|het|sach|hieu qua|thanh cong)(?: [a-z]+)? 100% /,
  / 100% (?:khoi|hieu qua|het) /,
  / (?:dut diem|khoi han|tri tan goc|chua khoi|tri khoi|cam ket khoi|khoi hoan toan) /,
]);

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

/**
 * Diacritics removed, lower case, every run of anything but letters, digits and "%" made one space,
 * one space on each side: a whole-word term matches next to punctuation and at either end.
 */
export function prepareForScreening(text: string): string {
  return prepareStripped(stripDiacritics(text));
}

const prepareStripped = (stripped: string) => ` ${stripped.toLowerCase().replace(/[^a-z0-9%]+/g, ' ').trim()} `;

/** The first term of the list, in list order, found anywhere in the prepared text. */
export function matchTerms(prepared: string, terms: readonly string[]): string | null {
  for (const term of terms) if (prepared.includes(term)) return term;
  return null;
}

function matchPhrases(prepared: string, phrases: RegExp): string | null {
  const m = phrases.exec(prepared);
  return m ? m[0].trim() : null;
}

// ---- Contact details in the text as written (marks removed, punctuation kept) ----

/** Digit groups joined by spaces, dots, dashes or brackets, with an optional "+" before them. */
const DIGIT_RUN = /(?:\+\s*)?\(?\d(?:[\s.\-()]{1,3}\d+|\d)*/g;

/** A Vietnamese phone or hotline number among consecutive digit groups of one run. */
function findPhoneNumber(plain: string): string | null {
  if (!/\d/.test(plain)) return null;
  for (const m of plain.matchAll(DIGIT_RUN)) {
    const groups = m[0].match(/\d+/g) ?? [];
    for (let i = 0; i < groups.length; i += 1) {
      let digits = '';
      for (let j = i; j < groups.length && digits.length < 12; j += 1) {
        digits += groups[j];
        // 0 then 9 or 10 digits (mobile, landline); 84 in place of the 0, with or without "+".
        if (/^0[1-9]\d{8,9}$/.test(digits) || /^84[1-9]\d{8,9}$/.test(digits)) return 'so dien thoai';
        // 1900/1800 hotlines: the prefix stands as a group of its own, or the number is written whole.
        if (/^1[89]00(?:\d{4}|\d{6})$/.test(digits) && (groups[i].length === 4 || j === i)) return 'hotline';
      }
    }
  }
  return null;
}

const EMAIL = /[a-z0-9._%+-]+@[a-z0-9-]+(?:\.[a-z0-9-]+)*\.[a-z]{2,}/i;
// A scheme, "www.", or a host with a path ("shorturl.at/abc"), whatever its ending.
const LINK = /https?:\/\/|www\.|[a-z0-9-]{2,}\.[a-z]{2,}\/[a-z0-9]/i;
// A domain's ending is written in one case; "nhé.Shop" (a missing space) is a sentence, not a domain.
const ENDINGS = ['com', 'vn', 'net', 'org', 'info', 'biz', 'shop', 'store', 'online', 'site', 'xyz', 'io', 'ly', 'asia', 'link', 'app', 'page', 'cc', 'tk'];
const DOMAIN = new RegExp(`(?<![A-Za-z0-9.@-])[A-Za-z0-9][A-Za-z0-9-]+(?:\\.[A-Za-z0-9-]+)*\\.(?:${ENDINGS.join('|')}|${ENDINGS.join('|').toUpperCase()})(?![A-Za-z0-9])`);

function findContactDetail(plain: string): string | null {
  if (EMAIL.test(plain)) return 'email';
  if (LINK.test(plain) || DOMAIN.test(plain)) return 'dia chi web';
  return findPhoneNumber(plain);
}

// One pass over the words finds the marked safety words and the profanity together.
const screenWords = createProfanityScreen(SAFETY_MARKED_WORDS);

/** Letters written one by one ("z a l o", "S.Đ.T") joined back into their word. */
const SPELLED = /(?<= )(?:[a-z] ){2,}[a-z](?= )/g;
const joinSpelled = (prepared: string) => (SPELLED.test(prepared) ? prepared.replace(SPELLED, (m) => m.replace(/ /g, '')) : prepared);

/** Off-platform, competitor, safety, then profanity: the first kind found, or null. */
export function findPolicyViolation(text: string): PolicyViolation | null {
  const stripped = stripDiacritics(text);
  const prepared = joinSpelled(prepareStripped(stripped));
  const off = matchTerms(prepared, OFF_PLATFORM_TERMS) ?? matchPhrases(prepared, OFF_PLATFORM_PHRASES) ?? findContactDetail(stripped);
  if (off !== null) return { type: VIOLATION_TYPES.offPlatform, term: off };
  const competitor = matchTerms(prepared, COMPETITOR_TERMS) ?? matchPhrases(prepared, COMPETITOR_PHRASES);
  if (competitor !== null) return { type: VIOLATION_TYPES.competitor, term: competitor };
  // The word lists are written with diacritics, so they see the text as it came.
  const words = screenWords(text);
  const safety = matchTerms(prepared, SAFETY_TERMS) ?? matchPhrases(prepared, SAFETY_PHRASES) ?? words.extra;
  if (safety !== null) return { type: VIOLATION_TYPES.safety, term: safety };
  if (words.profane) return { type: VIOLATION_TYPES.profanity, term: null };
  return null;
}

/** The first absolute-claim term in the text, or the ranking or guarantee phrase found; null for none. */
export function usesAbsoluteClaim(text: string): string | null {
  const prepared = prepareForScreening(text).replace(CART_POSITION, ' vi tri ');
  return matchTerms(prepared, ABSOLUTE_CLAIM_TERMS) ?? matchPhrases(prepared, ABSOLUTE_CLAIM_PHRASES);
}
