import { foldUnit, stripDiacritics, UNIT_GONE, UNIT_NEEDS_TEXT } from './text.ts';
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

/**
 * The phrases of one kind as one pattern, so a text is scanned once per kind; the leftmost wins.
 * Beside it, the characters each phrase cannot match without (`neededChars`): a text that lacks
 * them for every phrase is not scanned.
 */
const anyOf = (phrases: readonly RegExp[]) => ({
  pattern: new RegExp(phrases.map((re) => `(?:${re.source})`).join('|')),
  needs: phrases.flatMap((re) => neededChars(re.source)),
});
type Phrases = ReturnType<typeof anyOf>;

/** Past this many choices a part's are merged into what they all need. */
const MAX_CHOICES = 256;

function choices(masks: number[]): number[] {
  const unique = [...new Set(masks)];
  return unique.length <= MAX_CHOICES ? unique : [unique.reduce((all, m) => all & m)];
}

/**
 * Every match of a pattern holds all the characters (`charBit`) of at least one of the masks
 * answered, read from its source: a literal needs its own, a sequence one choice of each part,
 * an alternation one choice of any branch; classes, escapes, look-arounds and optional parts
 * need nothing. Written for the phrase patterns above (literal words, groups, "?", "+",
 * classes); what it does not know counts as needing nothing, which only costs a scan.
 */
function neededChars(source: string): number[] {
  let i = 0;
  const alternation = (): number[] => {
    const all: number[] = [];
    for (;;) {
      all.push(...sequence());
      if (source[i] !== '|') return choices(all);
      i += 1;
    }
  };
  const sequence = (): number[] => {
    let need = [0];
    while (i < source.length && source[i] !== '|' && source[i] !== ')') {
      let atom = [0];
      const c = source[i];
      if (c === '(') {
        i += 1;
        let look = false;
        if (source[i] === '?') {
          // (?: and (?<name> a group; (?= (?! (?<= (?<! a look-around, which holds no character of the match.
          const named = source[i + 1] === '<' && source[i + 2] !== '=' && source[i + 2] !== '!';
          look = source[i + 1] !== ':' && !named;
          i = named ? source.indexOf('>', i) + 1 : i + (source[i + 1] === '<' ? 3 : 2);
        }
        const inner = alternation();
        i += 1;
        if (!look) atom = inner;
      } else if (c === '[') {
        while (i < source.length && source[i] !== ']') i += source[i] === '\\' ? 2 : 1;
        i += 1;
      } else if (c === '\\') {
        i += 2;
      } else {
        atom = [c === '.' ? 0 : charBit(c.charCodeAt(0))];
        i += 1;
      }
      const q = source[i];
      if (q === '?' || q === '*') {
        atom = [0];
        i += 1;
      } else if (q === '+') {
        i += 1;
      } else if (q === '{') {
        if (source[i + 1] === '0') atom = [0];
        i = source.indexOf('}', i) + 1;
      }
      need = choices(need.flatMap((n) => atom.map((m) => n | m)));
    }
    return need;
  };
  return alternation();
}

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
  return readText(text).prepared;
}

/** What one pass over a text gives the rules. */
interface ReadText {
  /** The prepared form (see `prepareForScreening`). */
  prepared: string;
  /** The characters the prepared form holds (`charsOf`), so terms that cannot occur are not looked for. */
  chars: number;
  /** Does the prepared form hold three or more one-letter words in a row (see `joinSpelled`)? */
  spelled: boolean;
  /** Is the text all ASCII? */
  ascii: boolean;
}

/** A bit for each letter a-z, one for any digit, one for "%". */
function charBit(c: number): number {
  return c >= 0x61 && c <= 0x7a ? 1 << (c - 0x61) : c >= 0x30 && c <= 0x39 ? 1 << 26 : c === 0x25 ? 1 << 27 : 0;
}

/** For each ASCII unit, what it leaves in the prepared form (lower case), 0 for a word's edge; and its `charBit`. */
const TOKEN = new Uint8Array(0x80);
const BIT = new Int32Array(0x80);
for (let c = 0; c < 0x80; c += 1) {
  const lower = c >= 0x41 && c <= 0x5a ? c + 0x20 : c;
  BIT[c] = charBit(c);
  if (charBit(lower) !== 0) TOKEN[c] = lower;
}

function charsOf(s: string): number {
  let bits = 0;
  for (let i = 0; i < s.length; i += 1) bits |= charBit(s.charCodeAt(i));
  return bits;
}

// Under the dev loader an imported binding is read through an accessor on every use: the passes
// below keep local copies.
const fold = foldUnit;
const GONE = UNIT_GONE;
const NEEDS_TEXT = UNIT_NEEDS_TEXT;

/**
 * The prepared form in one pass over the text, each unit folded on its own (`foldUnit`). A text
 * with a unit that cannot be folded alone is stripped whole first (`folded`), which gives the same.
 */
function readText(text: string, folded = false): ReadText {
  const n = text.length;
  const prep = Buffer.allocUnsafe(n + 2);
  let p = 0;
  let chars = 0;
  let ascii = true;
  let space = true;
  // One-letter words in a row so far, and where the current word starts.
  let singles = 0;
  let spelled = false;
  let word = 1;
  prep[p++] = 0x20;
  for (let i = 0; i < n; i += 1) {
    let c = text.charCodeAt(i);
    if (c >= 0x80) {
      ascii = false;
      if (!folded) {
        c = fold(c);
        if (c === GONE) continue;
        if (c === NEEDS_TEXT) return { ...readText(stripDiacritics(text), true), ascii: false };
      }
    }
    const t = c < 0x80 ? TOKEN[c] : 0;
    if (t !== 0) {
      prep[p++] = t;
      chars |= BIT[t];
      space = false;
    } else if (!space) {
      singles = p === word + 1 && prep[word] >= 0x61 ? singles + 1 : 0;
      if (singles >= 3) spelled = true;
      prep[p++] = 0x20;
      word = p;
      space = true;
    }
  }
  if (!space) {
    if (p === word + 1 && prep[word] >= 0x61 && singles >= 2) spelled = true;
    prep[p++] = 0x20;
  }
  return { prepared: p === 1 ? '  ' : prep.toString('latin1', 0, p), chars, spelled, ascii };
}

const isOtherSpace = (c: number) => c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;

/**
 * The text for the contact rules: marks removed, case and punctuation kept, white space outside
 * ASCII a space and every other unit outside ASCII 0x01, which no contact rule reads. Removing
 * marks never makes a digit, "@", ".", ":" or "/", so the rules' first looks can be taken on the
 * text as it came.
 */
function plainText(text: string, ascii: boolean): string {
  if (ascii) return text;
  const stripped = stripDiacritics(text);
  const out = Buffer.allocUnsafe(stripped.length);
  for (let i = 0; i < stripped.length; i += 1) {
    const c = stripped.charCodeAt(i);
    out[i] = c < 0x80 ? c : isOtherSpace(c) ? 0x20 : 0x01;
  }
  return out.toString('latin1');
}

/** The first term of the list, in list order, found anywhere in the prepared text. */
export function matchTerms(prepared: string, terms: readonly string[]): string | null {
  for (const term of terms) if (prepared.includes(term)) return term;
  return null;
}

/** A term list with the characters of each term, for `firstTerm`. */
const withChars = (terms: readonly string[]) => ({ terms, chars: terms.map(charsOf) });
type TermList = ReturnType<typeof withChars>;

/** `matchTerms`, skipping each term with a character the text lacks. */
function firstTerm(prepared: string, chars: number, list: TermList): string | null {
  for (let t = 0; t < list.terms.length; t += 1) {
    if ((list.chars[t] & chars) === list.chars[t] && prepared.includes(list.terms[t])) return list.terms[t];
  }
  return null;
}

const OFF_PLATFORM = withChars(OFF_PLATFORM_TERMS);
const COMPETITOR = withChars(COMPETITOR_TERMS);
const SAFETY = withChars(SAFETY_TERMS);
const ABSOLUTE_CLAIM = withChars(ABSOLUTE_CLAIM_TERMS);

function matchPhrases(prepared: string, chars: number, phrases: Phrases): string | null {
  if (!phrases.needs.some((need) => (need & chars) === need)) return null;
  const m = phrases.pattern.exec(prepared);
  return m ? m[0].trim() : null;
}

// ---- Contact details in the text as written (marks removed, punctuation kept) ----

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
/** What may join two digit groups of one number: white space, dots, dashes, brackets (the plain text has no other white space). */
const isJoiner = (c: number) => c === 0x2e || c === 0x2d || c === 0x28 || c === 0x29 || c === 0x20 || (c >= 9 && c <= 13);

/**
 * A Vietnamese phone or hotline number among the digit groups of one run: groups joined by one to
 * three spaces, dots, dashes or brackets. The run is read once into its digits and the offsets
 * where its groups end, so each group is tried in a few steps, however many follow it.
 */
function findPhoneNumber(plain: string): string | null {
  const n = plain.length;
  const digits = new Uint8Array(n + 13);
  // ends[offset] === 1: a group of the current run ends right before digit `offset`.
  const ends = new Uint8Array(n + 13);
  const starts = new Int32Array((n >> 1) + 3);
  let i = 0;
  while (i < n) {
    let c = plain.charCodeAt(i);
    if (!isDigit(c)) { i += 1; continue; }
    let count = 0;
    let groups = 0;
    for (;;) {
      starts[groups++] = count;
      do {
        digits[count++] = c - 0x30;
        i += 1;
        c = i < n ? plain.charCodeAt(i) : 0;
      } while (isDigit(c));
      ends[count] = 1;
      let j = i;
      while (j < n && j - i < 4 && isJoiner(c)) {
        j += 1;
        c = j < n ? plain.charCodeAt(j) : 0;
      }
      if (j === i || j - i > 3 || !isDigit(c)) break;
      i = j;
    }
    starts[groups] = count;
    const found = phoneAmongGroups(digits, starts, groups, ends);
    for (let g = 0; g <= groups; g += 1) ends[starts[g]] = 0;
    if (found) return found;
  }
  return null;
}

/** `starts` holds the offset in `d` of each of the run's `groups` groups and, last, the run's length. */
function phoneAmongGroups(d: Uint8Array, starts: Int32Array, groups: number, ends: Uint8Array): string | null {
  for (let g = 0; g < groups; g += 1) {
    const k = starts[g];
    const c0 = d[k];
    // A number from this group on is made of it and the groups after it, so it ends where one of them does.
    // 0 then 9 or 10 digits (mobile, landline); 84 in place of the 0, with or without "+".
    if (c0 === 0) {
      if (d[k + 1] !== 0 && (ends[k + 10] === 1 || ends[k + 11] === 1)) return 'so dien thoai';
    } else if (c0 === 8) {
      if (d[k + 1] === 4 && d[k + 2] !== 0 && (ends[k + 11] === 1 || ends[k + 12] === 1)) return 'so dien thoai';
    } else if (c0 === 1 && (d[k + 1] === 8 || d[k + 1] === 9) && d[k + 2] === 0 && d[k + 3] === 0) {
      // 1900/1800 hotlines of 8 or 10 digits: the prefix stands as a group of its own, or the number is written whole.
      const first = starts[g + 1] - k;
      if (first === 4 ? ends[k + 8] === 1 || ends[k + 10] === 1 : first === 8 || first === 10) return 'hotline';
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
const ENDING = `\\.(?:${ENDINGS.join('|')}|${ENDINGS.join('|').toUpperCase()})(?![A-Za-z0-9])`;
const DOMAIN = new RegExp(`(?<![A-Za-z0-9.@-])[A-Za-z0-9][A-Za-z0-9-]+(?:\\.[A-Za-z0-9-]+)*${ENDING}`);
// What every domain ends with: a text without it is spared the scan of the names before the dots.
const DOMAIN_ENDING = new RegExp(ENDING);

const WWW = /www\./i;

/** `ascii`: is the text all ASCII (then it is its own plain form)? */
function findContactDetail(text: string, ascii: boolean): string | null {
  // Each rule needs a sign that most texts lack; looking for it first spares a scan of the rule.
  const at = text.indexOf('@');
  const email = at >= 0 && text.indexOf('.', at) >= 0;
  // Every address holds a dot or a scheme's colon.
  const web = text.includes('.') || text.includes(':');
  const digit = /\d/.test(text);
  if (!email && !web && !digit) return null;
  const plain = plainText(text, ascii);
  if (email && EMAIL.test(plain)) return 'email';
  // Every link but "www." holds a slash.
  if (web && ((plain.includes('/') ? LINK.test(plain) : WWW.test(plain)) || (DOMAIN_ENDING.test(plain) && DOMAIN.test(plain)))) return 'dia chi web';
  // Every number starts with 0, 84, or 1 followed by 800 or 900.
  return digit && (text.includes('0') || text.includes('8')) ? findPhoneNumber(plain) : null;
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
  let out: Buffer | null = null;
  let o = 0;
  let copied = 0;
  let i = 1;
  while (i < prepared.length) {
    let j = i;
    while (single(j)) j += 2;
    if ((j - i) / 2 >= 3) {
      out ??= Buffer.allocUnsafe(prepared.length);
      o += out.write(prepared.slice(copied, i), o, 'latin1');
      for (let k = i; k < j; k += 2) out[o++] = prepared.charCodeAt(k);
      copied = j - 1;
    }
    // On to the next word.
    const next = prepared.indexOf(' ', j);
    if (next < 0) break;
    i = next + 1;
  }
  if (!out) return prepared;
  o += out.write(prepared.slice(copied), o, 'latin1');
  return out.toString('latin1', 0, o);
}

/** Off-platform, competitor, safety, then profanity: the first kind found, or null. */
export function findPolicyViolation(text: string): PolicyViolation | null {
  const read = readText(text);
  // Joining spelled letters takes out spaces only: the characters stay those of `read.chars`.
  const prepared = read.spelled ? joinSpelled(read.prepared) : read.prepared;
  const off = firstTerm(prepared, read.chars, OFF_PLATFORM) ?? matchPhrases(prepared, read.chars, OFF_PLATFORM_PHRASES) ?? findContactDetail(text, read.ascii);
  if (off !== null) return { type: VIOLATION_TYPES.offPlatform, term: off };
  const competitor = firstTerm(prepared, read.chars, COMPETITOR) ?? matchPhrases(prepared, read.chars, COMPETITOR_PHRASES);
  if (competitor !== null) return { type: VIOLATION_TYPES.competitor, term: competitor };
  // The word lists are written with diacritics, so they see the text as it came.
  const words = screenWords(text);
  const safety = firstTerm(prepared, read.chars, SAFETY) ?? matchPhrases(prepared, read.chars, SAFETY_PHRASES) ?? words.extra;
  if (safety !== null) return { type: VIOLATION_TYPES.safety, term: safety };
  if (words.profane) return { type: VIOLATION_TYPES.profanity, term: null };
  return null;
}

const MASKED_CHARS = charsOf('vi tri chi con');
const SO = charsOf('so');
const DUY_NHAT = charsOf('duy nhat');

/** The first absolute-claim term in the text, or the ranking or guarantee phrase found; null for none. */
export function usesAbsoluteClaim(text: string): string | null {
  const measured = /đ/i.test(text) ? text.normalize('NFC').replace(MEASURE_NUMBER, 'đo lường') : text;
  const read = readText(measured);
  let prepared = read.prepared;
  let chars = read.chars;
  // The masks below all start at " so " or " duy nhat ": most texts hold neither.
  if ((chars & SO) === SO && prepared.includes(' so ')) prepared = prepared.replace(CART_POSITION, ' vi tri ').replace(ITEM_NUMBER, 'vi tri ');
  if ((chars & DUY_NHAT) === DUY_NHAT && prepared.includes(' duy nhat ')) prepared = prepared.replace(ONLY_QUANTITY, ' chi con ');
  if (prepared !== read.prepared) chars |= MASKED_CHARS;
  return firstTerm(prepared, chars, ABSOLUTE_CLAIM) ?? matchPhrases(prepared, chars, ABSOLUTE_CLAIM_PHRASES) ?? findSuperlative(text);
}
