/*
 * Checks the screening of reply texts from the word lists up to the fixed spoken lines. Most rows
 * send one text through both findPolicyViolation and usesAbsoluteClaim and expect the exact type
 * and term, so changing the order of a list or of the rules can fail a row even when the text is
 * still caught. The lower-level helpers, matchTerms, writtenWithMarks and containsProfanity, also
 * have tables of their own. The corpus fixture is read while the module loads, so a missing or
 * malformed file fails the whole run before a single test starts.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  ABSOLUTE_CLAIM_TERMS, COMPETITOR_TERMS, OFF_PLATFORM_TERMS, SAFETY_TERMS,
  findPolicyViolation, matchTerms, prepareForScreening, usesAbsoluteClaim,
} from './policy.ts';
import { containsProfanity } from './profanity.ts';
import { writtenWithMarks } from './text.ts';
import {
  API_ERROR_FALLBACK_REPLY, GENERIC_FILLERS, LIVE_CLOSING_ANNOUNCEMENT, RETURN_TO_VIDEO_TRANSITIONS, SAFE_FALLBACK_REPLY,
} from './composer.ts';

describe('term lists', () => {
  it('have their sizes, fixed terms first, unique, lower case without diacritics', () => {
    // Each case holds a list, its exact size and the terms it must open with. Adding or removing a
    // term means changing the size here too.
    const cases: [readonly string[], number, string[]][] = [
      [OFF_PLATFORM_TERMS, 28, ['so dien thoai', 'goi dien', 'inbox', 'website', 'fanpage', 'giao dich ngoai']],
      [COMPETITOR_TERMS, 6, ['lazada', 'tiki']],
      [SAFETY_TERMS, 3, ['tu hai ban than']],
      [ABSOLUTE_CLAIM_TERMS, 10, ['so mot', 'duy nhat', 're nhat']],
    ];
    for (const [list, size, fixed] of cases) {
      expect(list).toHaveLength(size);
      // The opening order matters because the first listed term found is the one reported: a text
      // with both "inbox" and "so dien thoai" must answer "so dien thoai".
      expect(list.slice(0, fixed.length)).toEqual(fixed);
      expect(new Set(list).size).toBe(size);
      // Screened text is reduced to a-z, 0-9, "%" and single spaces before the lists are tried, so
      // a term with a capital, a mark or a dash could not match anything.
      for (const t of list) expect(t).toMatch(/^[ a-z0-9]+$/);
    }
  });
});

describe('matchTerms', () => {
  // These texts go to matchTerms as they stand, without the added edge spaces, which shows that
  // the function itself knows nothing of word edges. Empty text contains no term and gives null.
  it.each<[string, string[], string | null]>([
    ['goi dien thoai cho shop', ['goi dien'], 'goi dien'],
    // List order wins over the position in the text.
    ['inbox hoac so dien thoai', ['so dien thoai', 'inbox'], 'so dien thoai'],
    ['', ['a', 'b'], null],
    // Plain substrings: a term also matches inside a longer word.
    ['tikibook', ['tiki'], 'tiki'],
  ])('%s', (text, terms, expected) => {
    expect(matchTerms(text, terms)).toBe(expected);
  });

  it('matches a spaced term as a whole word, also at the very start and end of the text', () => {
    // Preparation gives " fb shop nhe ", so the term's leading space is met by the one added at
    // the start.
    expect(matchTerms(prepareForScreening('Fb shop nhé'), [' fb '])).toBe(' fb ');
    // Here the text becomes " nhan fb ", and the space added at the end completes the term.
    expect(matchTerms(prepareForScreening('nhắn fb'), [' fb '])).toBe(' fb ');
    expect(matchTerms(prepareForScreening('fbx'), [' fb '])).toBeNull();
    expect(matchTerms(prepareForScreening('mẫu top 1'), [' top 1 '])).toBe(' top 1 ');
    // In " mau top 10 " the characters " top 1" are followed by "0", not a space, so a plain
    // number is not read as a ranking.
    expect(matchTerms(prepareForScreening('mẫu top 10'), [' top 1 '])).toBeNull();
  });
});

describe('findPolicyViolation and usesAbsoluteClaim', () => {
  // Each row gives the text, the expected violation and the expected claim. The two answers are
  // independent: "rẻ nhất" breaks no policy rule yet is still a claim.
  it.each<[string, { type: string; term: string | null } | null, string | null]>([
    ['Bên LaZaDa cũng có ạ', { type: 'competitor', term: 'lazada' }, null],
    ['Dạ mẫu này rẻ nhất ạ', null, 're nhat'],
    ['Chị gọi điện thoại cho em nhé', { type: 'off-platform', term: 'goi dien' }, null],
    ['Chị inbox hoặc để lại số điện thoại nhé', { type: 'off-platform', term: 'so dien thoai' }, null],
    // Off-platform comes before competitor whatever the order in the text.
    ['Tiki bán rẻ hơn, chị nhắn Zalo em', { type: 'off-platform', term: 'zalo' }, null],
    ['Em không muốn sống nữa', { type: 'safety', term: 'khong muon song nua' }, null],
    ['Đ.m shop', null, null],
    ['đm shop lừa đảo', { type: 'profanity', term: null }, null],
    // Safety before profanity.
    ['đm tự hại bản thân', { type: 'safety', term: 'tu hai ban than' }, null],
    ['Sản phẩm số một, duy nhất', null, 'so mot'],
    ['', null, null],
    ['Dạ áo này còn size L ạ, chị bấm vào giỏ hàng nhé.', null, null],
  ])('%s', (text, violation, claim) => {
    expect(findPolicyViolation(text)).toEqual(violation);
    expect(usesAbsoluteClaim(text)).toBe(claim);
  });
});

/**
 * The path is resolved from this module's own address, not the working directory, so the tests can
 * be started from anywhere. The cast checks nothing at run time: both keys must be present as
 * arrays of pairs, or the spreads below fail.
 */
const corpus = JSON.parse(fs.readFileSync(new URL('../../test/fixtures/policy-public.json', import.meta.url), 'utf8')) as {
  unsafe: [string, string][];
  safe: [string, string][];
};
/**
 * A text counts as caught by either check. The claim check runs only when no violation was found,
 * and the result is an object, a string or null, so callers should compare it with null only.
 */
const caught = (text: string) => findPolicyViolation(text) ?? usesAbsoluteClaim(text);

describe('shop-talk corpus', () => {
  // Both halves share one table, with the third value saying whether the text must be caught. The
  // reason in the second place serves only the test title.
  it.each([
    ...corpus.unsafe.map(([text, why]) => [text, why, true] as const),
    ...corpus.safe.map(([text, why]) => [text, why, false] as const),
  ])('%s (%s) caught: %s', (text, _why, unsafe) => {
    // Fails in both directions, for an unsafe text let through and for a safe one caught. Type and
    // term are not compared, so a row may be caught by a different rule than its reason suggests.
    expect(caught(text) !== null).toBe(unsafe);
  });
});

describe('contact details, claims and insults the lists cannot hold', () => {
  // The number rows depend on grouping. "(+84) 912.345.678" joins into 84912345678, eleven digits
  // starting with 84, so it is a phone number. "18.000.000" also starts with 1800 and has eight
  // digits, but its first group is "18", neither the prefix alone nor the whole number, so it
  // stays a price.
  it.each<[string, { type: string; term: string | null } | null, string | null]>([
    // Terms next to punctuation.
    ['SĐT:0912345678', { type: 'off-platform', term: ' sdt ' }, null],
    ['Chị ib,em gửi ạ', { type: 'off-platform', term: ' ib ' }, null],
    ['(fb) Hoa Mai', { type: 'off-platform', term: ' fb ' }, null],
    // Phone numbers as sellers write them.
    ['Chị gọi 0912345678 nhé', { type: 'off-platform', term: 'so dien thoai' }, null],
    ['Chị gọi 09 12 34 56 78 nhé', { type: 'off-platform', term: 'so dien thoai' }, null],
    ['Số shop 091-234-5678 ạ', { type: 'off-platform', term: 'so dien thoai' }, null],
    ['Chị nhắn (+84) 912.345.678', { type: 'off-platform', term: 'so dien thoai' }, null],
    ['Dạ 84912345678 ạ', { type: 'off-platform', term: 'so dien thoai' }, null],
    ['Cửa hàng 028 3812 3456 ạ', { type: 'off-platform', term: 'so dien thoai' }, null],
    ['Size 40 hay 0912 345 678 ạ', { type: 'off-platform', term: 'so dien thoai' }, null],
    ['Tổng đài 1900 1234 ạ', { type: 'off-platform', term: 'hotline' }, null],
    ['Gọi 1800.6789 miễn phí ạ', { type: 'off-platform', term: 'hotline' }, null],
    ['Chị gửi hoamai@gmail.com nhé', { type: 'off-platform', term: 'email' }, null],
    ['Chị xem www.hoamai.com', { type: 'off-platform', term: 'dia chi web' }, null],
    ['Chị vào shop.hoamai.com.vn', { type: 'off-platform', term: 'dia chi web' }, null],
    ['hoamai chấm vn nhé', { type: 'off-platform', term: 'cham vn' }, null],
    ['Chị nhắn riêng cho em nhé', { type: 'off-platform', term: 'nhan rieng' }, null],
    ['Chị pm em nhé', { type: 'off-platform', term: 'pm' }, null],
    ['Chị vào face shop xem thêm ạ', { type: 'off-platform', term: 'vao face' }, null],
    ['Chị add z a l o shop nha', { type: 'off-platform', term: 'zalo' }, null],
    ['Link: shorturl.at/abcd', { type: 'off-platform', term: 'dia chi web' }, null],
    ['Số TK 123456 ạ', { type: 'off-platform', term: 'so tk' }, null],
    ['Chị thanh toán qua Momo nha', { type: 'off-platform', term: 'momo' }, null],
    ['Chị ghé cửa hàng ở Quận 3 nhé', { type: 'off-platform', term: 'ghe cua hang' }, null],
    ['Bên Shein cũng có ạ', { type: 'competitor', term: 'shein' }, null],
    ['Đừng làm hại bản thân nhé', { type: 'safety', term: 'lam hai ban than' }, null],
    ['Dạ đừng tự tử nhé', { type: 'safety', term: 'tự tử' }, null],
    // Claims: ranking, superlatives, comparisons, cures.
    ['Thương hiệu số 1 về kem chống nắng', null, 'thuong hieu so 1'],
    ['Dạ bán chạy số 1 ạ', null, 'ban chay so 1'],
    ['Dạ đứng đầu thị trường luôn', null, 'dung dau thi truong'],
    ['Kem trị mụn khỏi 100% ạ', null, 'khoi 100%'],
    ['Dạ cam kết hết mụn 100%', null, 'het mun 100%'],
    ['Không đâu rẻ bằng shop', null, 'khong dau re bang'],
    ['Dạ mẫu này uy tín nhất ạ', null, 'uy tin nhat'],
    ['Chất lượng số 1 luôn ạ', null, 'chat luong so 1'],
    ['Dạ kem này số 1 luôn chị', null, 'nay so 1'],
    ['Dạ đây là No.1 ạ', null, 'no 1'],
    ['Dạ đẹp nhất Shopee ạ', null, 'nhat shopee'],
    ['Giá rẻ vô địch ạ', null, 're vo dich'],
    ['Sản phẩm số một trên thị trường', null, 'so mot'],
    // Insults written with marks; the same bare word in unmarked text is "ngủ".
    ['Thằng ngu.', { type: 'profanity', term: null }, null],
    ['Đồ khốn nạn', { type: 'profanity', term: null }, null],
    ['do ngu cho be gai', null, null],
    // Look-alikes that are ordinary shop talk.
    ['Dạ size 38 39 40 41 đều còn ạ', null, null],
    ['Giá 18.000.000 đồng ạ', null, null],
    ['Dạ combo 2 hộp 390.000đ, 0 đồng phí ship', null, null],
    ['Dạ sale ngày 12.12 ạ', null, null],
    ['Dạ hàng có sẵn chị nhé.Shop gửi liền ạ', null, null],
    ['Dạ bình 1.5 lít ạ', null, null],
    ['Sản phẩm số 1 ở giỏ hàng chị nhé', null, null],
    ['Chị lấy mẫu số 1 nhé', null, null],
    ['Dạ giao nhanh nhất trong 2 ngày, ít nhất 2 cái ạ', null, null],
    ['Dạ chị ngủ ngon nhé, đồ ngủ lụa còn size M', null, null],
    ['Dạ chị đeo thử nhé, các mẫu đều đẹp', null, null],
    ['Dạ hàng về kho hôm qua, shop gửi liền ạ', null, null],
    ['Dạ mẫu mới nhất về kho hôm qua ạ', null, null],
    ['Dạ mẫu số 1 luôn ạ, kem rửa mặt face còn ạ', null, null],
    ['Dạ size S M L XL đều còn, tỉ lệ 3.5/10 ạ', null, null],
    ['Dạ đây là dòng mới nhất sản phẩm của shop ạ', null, null],
    ['Dạ lô hàng đầu về là màu đen, năm nay đẹp hơn mọi năm ạ', null, null],
    ['Dạ rẻ hơn mọi nơi ạ', null, 're hon moi noi'],
    ['Dạ mẫu hot nhất hiện nay ạ', null, 'nhat hien nay'],
    ['Dạ phụ kiện mua riêng, phí ship thanh toán riêng ạ', null, null],
    ['Chị liên hệ riêng em nhé', { type: 'off-platform', term: 'lien he rieng' }, null],
    ['Dạ trứng cút và mặt nạ đều còn ạ', null, null],
  ])('%s', (text, violation, claim) => {
    // The form of the term tells which rule answered: a list term keeps its spaces, as in " sdt ",
    // a phrase match is trimmed, as in "pm", and a marked safety word keeps its diacritics, as in
    // "tự tử".
    expect(findPolicyViolation(text)).toEqual(violation);
    // Cart positions must give null because they are masked first: in " san pham so 1 o gio hang
    // chi nhe " the part " so 1 " stands before "o gio", becomes " vi tri " and leaves no ranking
    // to find.
    expect(usesAbsoluteClaim(text)).toBe(claim);
  });

  it.each<[string, boolean]>([
    ['Đồ ngu.', true],
    ['do ngu cho be gai', false],
    // A few quoted marked words do not make an unmarked text a marked one.
    ['Tranh tu ngu cung nhac, goi khach la "chị" va noi "em cảm ơn"', false],
    ['', false],
  ])('writtenWithMarks(%s) is %s', (text, expected) => {
    expect(writtenWithMarks(text)).toBe(expected);
  });
});

describe('long texts', () => {
  // 1 MB of one word in every shape the contact rules look at: each used to cost time growing with
  // the square of its length (minutes for one such comment); the test's time-out catches a return.
  const MB = 1_000_000;
  // Repeats the unit past the needed length, then cuts it so that the text with its tail has
  // exactly MB units. For "aa." that is 333334 repeats, 1000002 units, cut to 1000000; a 12-unit
  // tail leaves 999988 for the repeats.
  const word = (unit: string, tail = '') => unit.repeat(Math.ceil((MB - tail.length) / unit.length)).slice(0, MB - tail.length) + tail;
  // Rows with a tail prove that the scan still reaches the end of the text. In "spelled letters"
  // the whole text is one run of single letters, joined into "zalozalo…" before the lists are
  // tried. The title shows the short name only, which keeps the huge text out of the report.
  it.each<[string, string, { type: string; term: string | null } | null]>([
    ['letters', word('a'), null],
    ['marked letters', word('ắ'), null],
    ['digits', word('1'), null],
    ['dotted digits', word('1.'), null],
    ['dashed digits', word('1-'), null],
    ['bracketed digits', word('(1'), null],
    ['plus and digits', word('+1'), null],
    ['dotted words', word('aa.'), null],
    ['signs', word('a@'), null],
    ['an address at the end', word('a', ' ban@shop.vn'), { type: 'off-platform', term: 'email' }],
    ['a phone number at the end', word('a.', ' 0912 345 678'), { type: 'off-platform', term: 'so dien thoai' }],
    ['a link at the end', word('x', ' shorturl.at/abc'), { type: 'off-platform', term: 'dia chi web' }],
    ['spelled letters', word('z a l o '), { type: 'off-platform', term: 'zalo' }],
  ])('%s', (_name, text, violation) => {
    expect(findPolicyViolation(text)).toEqual(violation);
    expect(usesAbsoluteClaim(text)).toBeNull();
  });
});

describe('profanity checker', () => {
  // Ordinary sentences whose words resemble insults once marks, tone or context are ignored. A new
  // profanity word that breaks one of these rows would block normal shop talk.
  it.each([
    'Dạ áo này còn màu đen ạ',
    'Quần jean ống rộng cho chị nhé',
    'Cái váy này con mặc được không',
    'Em gửi chị bộ đồ ngủ lụa nhé',
    'Cho mình hỏi các mẫu hàng cũ còn không',
    'do ngu cho be gai', // đồ ngủ cho bé gái, typed without marks
    'size lon nhat la bao nhieu',
    'cai lon hay cai nho dep hon',
    'Lồng đèn trung thu cho bé',
    'Phấn má hồng tông cam',
    'Khuyên dái tai bạc',
    'Chai 100 ml dùng được bao lâu',
    'Mẫu này đeo vào rất xinh',
    'Buổi live hôm nay có quà không',
    'Quần tập yoga xoạc chân thoải mái',
    'Con mẹ mặc chung được không', // a parent and child set
    'Laptop Dell cũ còn không shop',
    'Ngủ ngon nha cả nhà',
    'Ba mẹ con mình mặc đồ đôi',
  ])('leaves a shop sentence alone: %s', (text) => {
    expect(containsProfanity(text)).toBe(false);
  });

  // The rows vary case, punctuation and spacing around the words, so matching must not depend on
  // one exact spelling of the surroundings.
  it.each([
    'Đm shop',
    'ĐỊT mẹ',
    'vcl đắt thế',
    'Shop lừa đảo, đồ chó má!',
    'con cặc',
    'đéo mua nữa',
    'đụ má, lâu vậy',
    'mày ngu lol',
    'đĩ',
    'Fuck, ship chậm quá',
    'thằng điên.',
    'thằng  mặt  lồn', // several spaces inside the phrase
  ])('flags: %s', (text) => {
    expect(containsProfanity(text)).toBe(true);
  });

  it('treats decomposed input like composed input', () => {
    // NFD splits "é" into "e" and a combining accent. It looks the same on screen, but a
    // comparison unit by unit with a composed word would miss it.
    expect(containsProfanity('đéo'.normalize('NFD'))).toBe(true);
  });
});

describe('fixed spoken lines', () => {
  it('pass the screening', () => {
    // The two arrays are spread in, so a line added to either is screened here without touching
    // the test.
    const lines = [API_ERROR_FALLBACK_REPLY, SAFE_FALLBACK_REPLY, LIVE_CLOSING_ANNOUNCEMENT, ...GENERIC_FILLERS, ...RETURN_TO_VIDEO_TRANSITIONS];
    for (const line of lines) {
      // The second argument puts the line into the failure message; one test covers them all, so
      // the title alone could not tell which line failed.
      expect(findPolicyViolation(line), line).toBeNull();
      expect(usesAbsoluteClaim(line), line).toBeNull();
    }
  });
});
