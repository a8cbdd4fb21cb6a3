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
// An item's number ("mẫu số 1 về hàng rồi", "size số 1", "câu hỏi số 1") unless a scope follows.
const ITEM_NUMBER = new RegExp(`(?<= (?:mau|ma|size|mon|cau hoi|cau|so do|lan|buoc|link|anh|hinh|ke|phong|video|bai) )so (?:1|mot) (?!${PLACE} )`, 'g');
// "còn duy nhất 1 chiếc", "duy nhất một size" tell the stock, not that the shop is the only one.
const ONLY_QUANTITY = / duy nhat (?=(?:mot|hai|ba|\d+) )/g;
// The measuring verb "đo" ("chị đo số 1", "số đo số 1") reads "do" without its mark, as "đó"
// (that one) does in "kem đó số 1"; told apart on the marked text before the marks go.
const MEASURE_NUMBER = /(?<![\p{L}\p{M}\p{N}])đo(?=\s+số\s*(?:1|một)(?![\p{L}\p{M}\p{N}]))/giu;

/** Superlatives with "nhất" about the shop or its goods, on the marked text ("nhạt", pale, is not one). */
const SUPERLATIVE = /(?<![\p{L}\p{M}\p{N}])([\p{L}\p{M}]+)\s+nhất(?![\p{L}\p{M}\p{N}])(?!\s+(?:là|định|quán|trí|thời|loạt|có thể)(?![\p{L}\p{M}\p{N}]))/gu;
/**
 * Words before "nhất" that make no claim: ít nhất, thứ nhất, duy nhất (its own term), hợp nhất,
 * thống nhất, đồng nhất; times and order (sớm, muộn, chậm, trễ, nhanh, mới, gần, lâu, cuối); fit
 * advice ("size phù hợp nhất với chị").
 */
const NOT_SUPERLATIVE_BEFORE = new Set(['ít', 'thứ', 'duy', 'hợp', 'thống', 'đồng', 'sớm', 'muộn', 'chậm', 'trễ', 'nhanh', 'mới', 'gần', 'lâu', 'cuối', 'tiện']);

function findSuperlative(text: string): string | null {
  if (!/nh/i.test(text)) return null;
  const marked = text.normalize('NFC').toLowerCase();
  if (!marked.includes('nhất')) return null;
  for (const m of marked.matchAll(SUPERLATIVE)) {
    if (!NOT_SUPERLATIVE_BEFORE.has(m[1])) return `${stripDiacritics(m[1])} nhat`;
  }
  return null;
}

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

/** The prepared form of a text whose marks are gone, in one pass over its characters. */
function prepareStripped(stripped: string): string {
  const lower = stripped.toLowerCase();
  const out = Buffer.allocUnsafe(lower.length + 2);
  let n = 0;
  let space = true;
  out[n++] = 0x20;
  for (let i = 0; i < lower.length; i += 1) {
    const c = lower.charCodeAt(i);
    if ((c >= 0x61 && c <= 0x7a) || (c >= 0x30 && c <= 0x39) || c === 0x25) {
      out[n++] = c;
      space = false;
    } else if (!space) {
      out[n++] = 0x20;
      space = true;
    }
  }
  if (!space) out[n++] = 0x20;
  return n === 1 ? '  ' : out.toString('latin1', 0, n);
}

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

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const SPACE_CHAR = /\s/;
/** What may join two digit groups of one number: white space, dots, dashes, brackets. */
const isJoiner = (c: number) => c === 0x2e || c === 0x2d || c === 0x28 || c === 0x29 || c === 0x20 || (c < 0x80 ? c >= 9 && c <= 13 : SPACE_CHAR.test(String.fromCharCode(c)));

/**
 * A Vietnamese phone or hotline number among the digit groups of one run: groups joined by one to
 * three spaces, dots, dashes or brackets. The run is read once into arrays of digits and group
 * offsets, so a long run costs a few steps a group.
 */
function findPhoneNumber(plain: string): string | null {
  if (!/\d/.test(plain)) return null;
  const n = plain.length;
  const digits = new Uint8Array(n);
  const groupStart: number[] = [];
  let i = 0;
  while (i < n) {
    if (!isDigit(plain.charCodeAt(i))) { i += 1; continue; }
    let count = 0;
    groupStart.length = 0;
    for (;;) {
      groupStart.push(count);
      while (i < n && isDigit(plain.charCodeAt(i))) digits[count++] = plain.charCodeAt(i++) - 0x30;
      let gap = 0;
      while (gap < 4 && i + gap < n && isJoiner(plain.charCodeAt(i + gap))) gap += 1;
      if (gap === 0 || gap > 3 || i + gap >= n || !isDigit(plain.charCodeAt(i + gap))) break;
      i += gap;
    }
    groupStart.push(count);
    const found = phoneAmongGroups(digits, groupStart);
    if (found) return found;
  }
  return null;
}

/** `groupStart` holds each group's offset in `d` and, last, the run's length. */
function phoneAmongGroups(d: Uint8Array, groupStart: readonly number[]): string | null {
  const groups = groupStart.length - 1;
  for (let g = 0; g < groups; g += 1) {
    const k = groupStart[g];
    const first = groupStart[g + 1] - k;
    const c0 = d[k];
    if (c0 !== 0 && c0 !== 8 && c0 !== 1) continue;
    for (let h = g; h < groups; h += 1) {
      const len = groupStart[h + 1] - k;
      if (len > 12) break;
      // 0 then 9 or 10 digits (mobile, landline); 84 in place of the 0, with or without "+".
      if (c0 === 0 && (len === 10 || len === 11) && d[k + 1] !== 0) return 'so dien thoai';
      if (c0 === 8 && (len === 11 || len === 12) && d[k + 1] === 4 && d[k + 2] !== 0) return 'so dien thoai';
      // 1900/1800 hotlines: the prefix stands as a group of its own, or the number is written whole.
      if (c0 === 1 && (len === 8 || len === 10) && (d[k + 1] === 8 || d[k + 1] === 9) && d[k + 2] === 0 && d[k + 3] === 0 && (first === 4 || h === g)) return 'hotline';
    }
  }
  return null;
}

// Each pattern that opens with a run of some class starts only where that run starts (the
// lookbehind): a match inside a run implies one from its start, and without it every position of
// one long word would rescan the rest of it, which is quadratic in the word's length.
const EMAIL = /(?<![a-z0-9._%+-])[a-z0-9._%+-]+@[a-z0-9-]+(?:\.[a-z0-9-]+)*\.[a-z]{2,}/i;
// A scheme, "www.", or a host with a path ("shorturl.at/abc"), whatever its ending.
const LINK = /https?:\/\/|www\.|(?<![a-z0-9-])[a-z0-9-]{2,}\.[a-z]{2,}\/[a-z0-9]/i;
// A domain's ending is written in one case; "nhé.Shop" (a missing space) is a sentence, not a domain.
const ENDINGS = ['com', 'vn', 'net', 'org', 'info', 'biz', 'shop', 'store', 'online', 'site', 'xyz', 'io', 'ly', 'asia', 'link', 'app', 'page', 'cc', 'tk'];
const DOMAIN = new RegExp(`(?<![A-Za-z0-9.@-])[A-Za-z0-9][A-Za-z0-9-]+(?:\\.[A-Za-z0-9-]+)*\\.(?:${ENDINGS.join('|')}|${ENDINGS.join('|').toUpperCase()})(?![A-Za-z0-9])`);

function findContactDetail(plain: string): string | null {
  if (plain.includes('@') && EMAIL.test(plain)) return 'email';
  // Every address holds a dot or a scheme's colon.
  if ((plain.includes('.') || plain.includes(':')) && (LINK.test(plain) || DOMAIN.test(plain))) return 'dia chi web';
  return findPhoneNumber(plain);
}

// One pass over the words finds the marked safety words and the profanity together.
const screenWords = createProfanityScreen(SAFETY_MARKED_WORDS);

/**
 * Letters written one by one ("z a l o", "S.Đ.T"), three or more, joined back into their word. The
 * prepared text is words of a-z, 0-9 and "%" between single spaces, with a space at each end.
 */
function joinSpelled(prepared: string): string {
  const isLetter = (i: number) => { const c = prepared.charCodeAt(i); return c >= 0x61 && c <= 0x7a; };
  const single = (i: number) => isLetter(i) && prepared.charCodeAt(i + 1) === 0x20;
  let out: string[] | null = null;
  let copied = 0;
  let i = 1;
  while (i < prepared.length) {
    let j = i;
    while (single(j)) j += 2;
    if ((j - i) / 2 >= 3) {
      out ??= [];
      out.push(prepared.slice(copied, i));
      for (let k = i; k < j; k += 2) out.push(prepared[k]);
      copied = j - 1;
    }
    // On to the next word.
    const next = prepared.indexOf(' ', j);
    if (next < 0) break;
    i = next + 1;
  }
  if (!out) return prepared;
  out.push(prepared.slice(copied));
  return out.join('');
}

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
  const measured = /đ/i.test(text) ? text.normalize('NFC').replace(MEASURE_NUMBER, 'đo lường') : text;
  const prepared = prepareForScreening(measured).replace(CART_POSITION, ' vi tri ').replace(ITEM_NUMBER, 'vi tri ').replace(ONLY_QUANTITY, ' chi con ');
  return matchTerms(prepared, ABSOLUTE_CLAIM_TERMS) ?? matchPhrases(prepared, ABSOLUTE_CLAIM_PHRASES) ?? findSuperlative(text);
}
