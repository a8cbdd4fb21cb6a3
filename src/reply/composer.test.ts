/*
 * Exercises the reply composer at three levels: its text helpers through input and output tables,
 * the composer over scripted model answers, and the composer as the test app wires it, with a fake
 * OpenRouter behind it. Scripted answers are consumed in order, and the messages sent are
 * recorded, so a test can check both the spoken line and the prompt that led to it. The scripted
 * and streamed tests build their own composer. The end-to-end tests share one app, one catalogue
 * and one fake server, so the requests and the shop description are cleared after each of them.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildTestApp, type TestApp } from '../../test/kit/app.ts';
import { startFakeOpenRouter, type FakeOpenRouter } from '../../test/kit/fakes/openrouter.ts';
import { startFakeCentral, type FakeCentral } from '../../test/kit/fakes/central.ts';
import { createMemoryLog } from '../app/log.ts';
import {
  API_ERROR_FALLBACK_REPLY, DEFAULT_SHOP_CONTEXT, FILLER_CLASSIFICATION_PROMPT, GENERIC_FILLERS, MODEL_ERROR_LOG,
  MORE_MODELS_NOTE_TEXT, NO_PRODUCT_TEXT, POLICY_INSTRUCTIONS, PRODUCT_BLOCK_OPENING, PRODUCT_LIST_HEADING, moreModelsNoteOpening, RETURN_TO_VIDEO_TRANSITIONS, SAFE_FALLBACK_REPLY,
  SLASH_ADDRESS_RE, SPEAKING_RULES, createReplyComposer, normalizeSpokenText, productOnAirLine, trimToLastSentence,
} from './composer.ts';
import { createProductCatalog } from './catalog.ts';
import { makeTempDir } from '../../test/kit/app.ts';
import path from 'node:path';
import { findPolicyViolation, usesAbsoluteClaim } from './policy.ts';
import type { ModelAnswer } from './model-gateway.ts';

// A mark ends a sentence only when white space or the end of the text follows it. In "3.5 mét.
// Vải" the dot inside the number is skipped and the cut falls after "mét.". A text with no such
// mark is kept whole and merely trimmed, so a broken-off answer of one unfinished clause is still
// spoken.
describe('trimToLastSentence', () => {
  it.each([
    ['Dạ chị ơi, áo này còn size L ạ. Shop có nhiều màu như', 'Dạ chị ơi, áo này còn size L ạ.'],
    ['Dạ chị ơi áo này còn', 'Dạ chị ơi áo này còn'],
    ['  Dạ chị ơi áo này còn  ', 'Dạ chị ơi áo này còn'],
    ['Dạ còn ạ! Chị chọn màu gì? Màu đen', 'Dạ còn ạ! Chị chọn màu gì?'],
    ['Dạ áo dài 3.5 mét', 'Dạ áo dài 3.5 mét'],
    ['Dạ áo dài 3.5 mét. Vải', 'Dạ áo dài 3.5 mét.'],
    ['Dạ để em xem… Áo', 'Dạ để em xem…'],
    ['Dạ còn ạ.', 'Dạ còn ạ.'],
    ['Dạ còn ạ.\nChị', 'Dạ còn ạ.'],
    ['', ''],
  ])('%j', (input, output) => {
    expect(trimToLastSentence(input)).toBe(output);
  });
});

// Two steps run in order: slash joins of address words become "chị", then a leading "chị" is
// dropped if another stands among the next six words. The new first letter is capitalised only
// when a word was dropped, which is why "Bạn/Chị xem giúp em nhé." comes out with a small "chị".
// In "Chị ơi áo này màu đẹp chị nhé." the second "chị" is the seventh word, the last position that
// still counts.
describe('normalizeSpokenText', () => {
  it.each([
    ['Dạ anh/chị ơi, áo này còn ạ.', 'Dạ chị ơi, áo này còn ạ.'],
    ['Bạn/Chị xem giúp em nhé.', 'chị xem giúp em nhé.'],
    ['Bạn/Chị xem giúp em nhé, anh / chị nhé.', 'Xem giúp em nhé, chị nhé.'],
    ['Quý   khách/bạn ơi', 'chị ơi'],
    ['anh/chị/em ơi', 'chị ơi'],
    // Not address words, or not whole words: left alone.
    ['Size S/M còn ạ, màu xanh/đỏ nhé.', 'Size S/M còn ạ, màu xanh/đỏ nhé.'],
    ['banh/chị', 'banh/chị'],
    ['Chị cảm ơn chị nhiều ạ.', 'Cảm ơn chị nhiều ạ.'],
    ['Chị ơi, em cảm ơn chị nhé.', 'Ơi, em cảm ơn chị nhé.'],
    ['Chị, chị xem nhé.', 'Chị xem nhé.'],
    // The next "chị" is the eighth word: unchanged.
    ['Chị ơi áo này màu đẹp lắm chị nhé.', 'Chị ơi áo này màu đẹp lắm chị nhé.'],
    ['Chị ơi áo này màu đẹp chị nhé.', 'Ơi áo này màu đẹp chị nhé.'],
    ['Dạ chị ơi, chị xem nhé.', 'Dạ chị ơi, chị xem nhé.'],
    ['Anh/chị cảm ơn chị nha', 'Cảm ơn chị nha'],
  ])('%j', (input, output) => {
    expect(normalizeSpokenText(input)).toBe(output);
  });

  it('replaces every slash join in a text', () => {
    // The pattern is exported with the global flag. `match` and `replace` start from the beginning
    // of the text, whereas `test` or `exec` would carry `lastIndex` from one call to the next.
    expect('anh/chị và Bạn/chị'.match(SLASH_ADDRESS_RE)).toHaveLength(2);
  });
});

describe('fixed instruction texts', () => {
  it('keep the speaking rules in their order and length', () => {
    expect(SPEAKING_RULES.startsWith('Luon tra loi bang tieng Viet, giong')).toBe(true);
    // The order of the rules is part of the contract: the checks below address them by index, so a
    // rule inserted near the top shifts them.
    const lines = SPEAKING_RULES.split('\n');
    expect(lines[1]).toContain('"Chị cảm ơn chị nhiều" la sai, "Em cảm ơn chị nhiều" hoac "Cảm ơn chị nhiều" la dung');
    expect(lines[2].startsWith('- Khong dung ky hieu, gach cheo, viet tat, dau gach dau dong')).toBe(true);
    expect(lines[3].startsWith('- Tranh tu ngu cung nhac, sach vo')).toBe(true);
    // The length is in UTF-8 bytes, not characters: a letter such as "ạ" counts three, so adding
    // marked Vietnamese text uses up the range faster than it looks.
    const further = Buffer.byteLength(lines.slice(4).join('\n'));
    expect(further).toBeGreaterThan(1500);
    expect(further).toBeLessThan(2200);
    // Outer white space would upset the prompt layout, since `buildReplyMessages` adds the
    // paragraph breaks itself and the on-air tests cut the prompt apart by the length of this
    // text.
    expect(POLICY_INSTRUCTIONS).toBe(POLICY_INSTRUCTIONS.trim());
    expect(FILLER_CLASSIFICATION_PROMPT).toContain('KHONGCANHOI');
  });

  it('put no screened word in the model\'s mouth', () => {
    // These texts reach the model as instructions, and a word it reads there it may repeat in a
    // reply, which the screening would then replace by the safe line. The numbers 2 and 3 merely
    // fill in the template.
    const texts = [DEFAULT_SHOP_CONTEXT, POLICY_INSTRUCTIONS, SPEAKING_RULES, PRODUCT_BLOCK_OPENING, PRODUCT_LIST_HEADING, moreModelsNoteOpening(2, 3) + MORE_MODELS_NOTE_TEXT, NO_PRODUCT_TEXT, productOnAirLine({ name: 'Áo', description: '' }), FILLER_CLASSIFICATION_PROMPT];
    for (const text of texts) {
      expect(findPolicyViolation(text), text).toBeNull();
      expect(usesAbsoluteClaim(text), text).toBeNull();
    }
  });
});

/** A composer over scripted gateway answers, recording the messages it sent. */
function composerWith(answers: (ModelAnswer | Error)[], opts: { products?: { name: string; description: string }[]; total?: number; shop?: string } = {}) {
  // `once` tells which of the two gateway functions was used. An entry is pushed before the
  // scripted answer is taken, so a call that fails is recorded too.
  const sent: { messages: unknown[]; maxTokens: number; model?: string | null; timeoutMs?: number; once: boolean }[] = [];
  const log = createMemoryLog();
  // Both gateway functions draw from the same queue, so answers are listed in the order of the
  // calls. Running out throws, but the composer catches that like any failed call and speaks a
  // fixed line; a test that expects no call must therefore look at `sent`.
  const next = async () => {
    const a = answers.shift();
    if (!a) throw new Error('no scripted answer');
    if (a instanceof Error) throw a;
    return a;
  };
  const products = (opts.products ?? []).map((p, i) => ({ id: String(i + 1), ...p }));
  const composer = createReplyComposer({
    shopContextPath: opts.shop ?? '/nonexistent/shop-context.txt',
    // The search is stubbed: the same products come back whatever the comment says, so these tests
    // do not depend on how matching works.
    findRelevantProducts: async () => ({ products, totalMatches: opts.total ?? products.length }),
    callOpenRouter: async (messages, maxTokens, model) => { sent.push({ messages, maxTokens, model, once: false }); return next(); },
    callOpenRouterOnce: async (messages, maxTokens, model, timeoutMs) => { sent.push({ messages, maxTokens, model, timeoutMs, once: true }); return next(); },
    log,
    // With three lines to choose from, 0.5 gives floor(0.5 × 3) = 1, hence the
    // `GENERIC_FILLERS[1]` expected further down.
    random: () => 0.5,
  });
  return { composer, sent, log };
}

describe('generateReplyText', () => {
  it('screens the result: an absolute claim gives the safe line and no product name', async () => {
    const { composer, log } = composerWith([{ text: 'Dạ mẫu này rẻ nhất shop luôn ạ.', truncated: false }], { products: [{ name: 'Áo thun', description: '' }] });
    expect(await composer.generateReplyText('áo thun')).toEqual({ reply: SAFE_FALLBACK_REPLY, matchedProductName: null });
    // The finding is logged without marks: "rẻ nhất" in the answer appears as "re nhat".
    expect(log.text()).toContain('re nhat');
  });

  // Two paths lead to the same line. A thrown error is caught in `generateReplyText`, while blank
  // text is turned away at the start of `wholeReply`, before any trimming, so `truncated` makes no
  // difference there. Both drop the product name, although a product was found.
  it.each<[string, (ModelAnswer | Error)[]]>([
    ['a failed call', [new Error('Vemlor AI proxy lỗi (model: m): het luot')]],
    ['an answer without text', [{ text: '', truncated: false }]],
    ['an answer of white space', [{ text: '  \n', truncated: true }]],
  ])('falls back to the fixed line after %s', async (_label, answers) => {
    const { composer, log } = composerWith(answers, { products: [{ name: 'Áo thun', description: '' }] });
    expect(await composer.generateReplyText('áo thun')).toEqual({ reply: API_ERROR_FALLBACK_REPLY, matchedProductName: null });
    expect(log.lines.some((l) => l.text.startsWith(MODEL_ERROR_LOG))).toBe(true);
  });

  it('cuts a truncated answer back and fixes the address before returning it', async () => {
    const { composer, sent } = composerWith([{ text: 'Chị ơi, em cảm ơn chị nhé. Áo này còn', truncated: true }]);
    // The trimming leaves "Chị ơi, em cảm ơn chị nhé.", where the second "chị" is the sixth word,
    // so the leading one is dropped and "ơi" gets a capital.
    expect(await composer.generateReplyText('cảm ơn shop', 'x/model')).toEqual({ reply: 'Ơi, em cảm ơn chị nhé.', matchedProductName: null });
    expect(sent[0]).toMatchObject({ maxTokens: 120, model: 'x/model', once: false });
  });

  it('cuts an answer past its token budget before screening it, back to its last sentence', async () => {
    // 150 KB of one word after a first sentence: the model cannot have said it in 120 tokens.
    const { composer } = composerWith([{ text: `Dạ còn ạ. ${'x'.repeat(150_000)}@shop.vn`, truncated: false }]);
    // The budget is 120 tokens × 8 characters = 960. The answer is not marked as truncated, so the
    // budget cut alone triggers the trimming, and the address at the far end is gone before the
    // screening runs.
    expect((await composer.generateReplyText('áo')).reply).toBe('Dạ còn ạ.');
  });

  it('reads a streamed answer only up to its token budget, and says its full sentences', async () => {
    const composer = createReplyComposer({
      shopContextPath: '/nonexistent/shop-context.txt',
      findRelevantProducts: async () => ({ products: [], totalMatches: 0 }),
      callOpenRouter: async () => { throw new Error('not used'); },
      callOpenRouterOnce: async () => { throw new Error('not used'); },
      // A first sentence, a second, then one word of 150 KB in many pieces, as a runaway model streams.
      streamOpenRouter: async (_m, _t, _model, onText) => {
        // The first piece settles the first chunk: its sentence has 33 characters, above the
        // minimum of 24, and the space after the dot proves that the sentence has ended. The two
        // sentences take 62 characters, so the ninth run of 100 passes the budget of 960 and later
        // pieces are ignored.
        const pieces = ['Dạ chị ơi, mẫu này còn đủ size ạ. ', 'Chị chọn màu trong giỏ nhé. ', ...Array.from({ length: 1500 }, () => 'x'.repeat(100))];
        for (const p of pieces) onText(p);
        return { text: pieces.join(''), truncated: false };
      },
      log: createMemoryLog(),
      random: () => 0.5,
    });
    const { first, rest } = composer.generateReplyChunks('còn size không');
    expect((await first).reply).toBe('Dạ chị ơi, mẫu này còn đủ size ạ.');
    // Going over the budget has the remainder trimmed to its last full sentence, which removes the
    // run of "x". The leading "Chị" stays, because only slash joins are replaced in the rest.
    expect(await rest).toBe('Chị chọn màu trong giỏ nhé.');
  });

  it('keeps a full answer whole (3.5 is no sentence end)', async () => {
    // The answer is neither marked as truncated nor over the budget, so no trimming takes place
    // and even the unfinished "Chị xem thêm" is kept.
    const { composer } = composerWith([{ text: 'Dạ áo dài 3.5 mét ạ. Chị xem thêm', truncated: false }]);
    expect((await composer.generateReplyText('áo')).reply).toBe('Dạ áo dài 3.5 mét ạ. Chị xem thêm');
  });

  it('fails when the shop description exists but cannot be read', async () => {
    // Reading a directory fails with a code other than ENOENT, and only ENOENT leads to the
    // default description. The error arises while the prompt is prepared, outside the `try` around
    // the model call, so it rejects instead of giving a fallback line.
    const { composer } = composerWith([{ text: 'Dạ.', truncated: false }], { shop: '/' });
    await expect(composer.generateReplyText('áo')).rejects.toThrow();
  });
});

describe('the product on air', () => {
  const CATALOG = [
    { id: '1', name: 'Áo thun cotton', description: 'Thun trơn, size M L XL' },
    { id: '2', name: 'Đầm maxi hoa nhí', description: 'Voan đi biển' },
  ];
  // Uses the real catalogue over a temporary file, so the comment search and the lookup of the
  // on-air name both run against the same records.
  function onAirComposer(productName: string | null) {
    const file = path.join(makeTempDir(), 'product-catalog.json');
    fs.writeFileSync(file, JSON.stringify(CATALOG));
    const catalog = createProductCatalog({ path: file });
    const systems: string[] = [];
    const composer = createReplyComposer({
      shopContextPath: '/nonexistent/shop-context.txt',
      findRelevantProducts: catalog.findRelevantProducts,
      loadProductCatalog: catalog.loadProductCatalog,
      onAir: { getAutoPinStatus: () => ({ productName }) },
      callOpenRouter: async (messages) => { systems.push(String(messages[0].content)); return { text: 'Dạ còn ạ.', truncated: false }; },
      callOpenRouterOnce: async () => { throw new Error('unused'); },
      log: createMemoryLog(),
    });
    return { composer, systems };
  }
  // Cuts the product part out of the system prompt by the known lengths around it; each 2 is the
  // blank-line break next to a neighbouring text. This holds only with the default shop
  // description and without the `short` option, which appends a rule.
  const block = (system: string) => system.slice(POLICY_INSTRUCTIONS.length + DEFAULT_SHOP_CONTEXT.length + 2, system.length - SPEAKING_RULES.length - 2);

  it.each<[string, string | null, string, string | null]>([
    // Nothing named: the product on air, with its catalogue description, found also without marks.
    ['cái này giá bao nhiêu', 'Đầm maxi hoa nhí', NO_PRODUCT_TEXT + productOnAirLine(CATALOG[1]), 'Đầm maxi hoa nhí'],
    ['sản phẩm đang live còn không', 'dam maxi  hoa nhi', NO_PRODUCT_TEXT + productOnAirLine(CATALOG[1]), 'Đầm maxi hoa nhí'],
    // A name the catalogue does not hold (a local file's name, a product since removed) is no product.
    ['cái này còn không', 'segC.mp3', NO_PRODUCT_TEXT, null],
    ['cái này còn không', 'Khăn lụa', NO_PRODUCT_TEXT, null],
    ['cái này còn không', null, NO_PRODUCT_TEXT, null],
    // A comment that names a product keeps its own matches and hears nothing of the one on air.
    ['áo thun còn size L không', 'Đầm maxi hoa nhí', `${PRODUCT_BLOCK_OPENING}${PRODUCT_LIST_HEADING}- Áo thun cotton: Thun trơn, size M L XL`, 'Áo thun cotton'],
  ])('%s with %s on air', async (comment, onAir, expectedBlock, matched) => {
    const { composer, systems } = onAirComposer(onAir);
    expect(await composer.generateReplyText(comment)).toEqual({ reply: 'Dạ còn ạ.', matchedProductName: matched });
    expect(block(systems[0])).toBe(expectedBlock);
  });
});

describe('generateFillerText', () => {
  it('gives a holding line without asking the model for a comment that breaks a rule', async () => {
    const { composer, sent } = composerWith([]);
    expect(await composer.generateFillerText('cho em xin số điện thoại shop')).toBe(GENERIC_FILLERS[1]);
    // This check is needed besides the line itself: an unexpected model call would throw in
    // `next`, be swallowed by the filler's `catch` and yield the very same holding line.
    expect(sent).toHaveLength(0);
  });

  // The answer is upper-cased and searched for KHONGCANHOI, so small letters, spaces and a final
  // dot do no harm. Marks or spaces inside the word break the match. CANHOI is part of the longer
  // word but does not contain it, so it still leads to a holding line, as do blank answers and
  // failures.
  it.each<[string, ModelAnswer | Error, boolean]>([
    ['khongcanhoi.', { text: 'khongcanhoi.', truncated: false }, false],
    ['  KHONGCANHOI  ', { text: '  KHONGCANHOI  ', truncated: false }, false],
    ['Không cần hỏi', { text: 'Không cần hỏi', truncated: false }, true],
    ['CANHOI', { text: 'CANHOI', truncated: false }, true],
    ['an empty answer', { text: '', truncated: false }, true],
    ['a failure', new Error('Hết thời gian chờ phản hồi (8 giây)'), true],
  ])('answer %s -> holding line %s', async (_label, answer, wanted) => {
    const { composer, sent } = composerWith([answer]);
    const line = await composer.generateFillerText('áo này còn size M không');
    expect(line).toBe(wanted ? GENERIC_FILLERS[1] : null);
    expect(sent[0]).toMatchObject({ maxTokens: 10, timeoutMs: 8000, once: true, model: undefined });
    expect(sent[0].messages).toEqual([{ role: 'system', content: FILLER_CLASSIFICATION_PROMPT }, { role: 'user', content: 'áo này còn size M không' }]);
  });

  it('draws the holding and transition lines uniformly', async () => {
    // Times three lines these give 0, 1.02 and 2.97, which round down to the indexes 0, 1 and 2.
    const values = [0, 0.34, 0.99];
    const picks: string[] = [];
    const transitions: string[] = [];
    for (const v of values) {
      const composer = createReplyComposer({
        shopContextPath: '/nonexistent', findRelevantProducts: async () => ({ products: [], totalMatches: 0 }),
        callOpenRouter: async () => { throw new Error('x'); }, callOpenRouterOnce: async () => { throw new Error('x'); },
        log: createMemoryLog(), random: () => v,
      });
      // The classification call throws here, which leads straight to the random pick, so the line
      // depends on `random` alone.
      picks.push((await composer.generateFillerText('áo'))!);
      transitions.push(composer.getReturnToVideoTransition());
    }
    expect(picks).toEqual(GENERIC_FILLERS);
    expect(transitions).toEqual(RETURN_TO_VIDEO_TRANSITIONS);
  });
});

// End to end: catalogue file, shop description, fake OpenRouter, trimming, screening.
describe('a reply composed through the fake OpenRouter', () => {
  let openRouter: FakeOpenRouter;
  let central: FakeCentral;
  let t: TestApp;
  const CATALOG = [
    { id: '1', name: 'Áo thun cotton', description: 'Thun trơn, size M L XL' },
    { id: '2', name: 'Đầm maxi hoa nhí', description: 'Voan đi biển' },
    { id: '3', name: 'Áo sơ mi trắng', description: 'Công sở' },
    { id: '4', name: 'Áo khoác jean', description: 'Xanh nhạt' },
    { id: '5', name: 'Quần jean ống rộng', description: 'Xanh đậm' },
  ];

  beforeAll(async () => {
    openRouter = await startFakeOpenRouter();
    central = await startFakeCentral();
    // Both fakes must be listening before the app is built, since their addresses go into its
    // environment. The catalogue follows, because its path is known only from the finished app.
    t = await buildTestApp({ env: { OPENROUTER_API_KEY: 'sk-or-test', OPENROUTER_BASE_URL: openRouter.baseUrl, CENTRAL_API_URL: central.url } });
    fs.writeFileSync(t.ctx.paths.productCatalog, JSON.stringify(CATALOG, null, 2));
  });
  afterAll(async () => { await t.close(); await openRouter.close(); await central.close(); });
  // Removing the shop description brings the next test back to the default one. `force` keeps the
  // removal from failing after a test that wrote no such file.
  afterEach(() => { openRouter.clear(); fs.rmSync(t.ctx.paths.shopContext, { force: true }); });

  const lastPrompt = () => {
    const req = openRouter.chatRequests().at(-1)!;
    return { system: req.json.messages[0], user: req.json.messages[1], body: req.json };
  };

  it('with 3 matches lists 2 and adds the note on further models', async () => {
    fs.writeFileSync(t.ctx.paths.shopContext, 'Shop Mộc Lan bán quần áo nữ.\n');
    // The answer needs both repairs: it is cut after "ạ." because it was broken off, then
    // "anh/chị" becomes "chị". The reply opens with "Dạ", so no address word is dropped.
    openRouter.scriptChat({ text: 'Dạ anh/chị ơi, áo thun cotton còn đủ size ạ. Shop còn', finishReason: 'length' });
    const result = await t.ctx.reply.generateReplyText('Áo còn size nào vậy shop?');
    expect(result).toEqual({ reply: 'Dạ chị ơi, áo thun cotton còn đủ size ạ.', matchedProductName: 'Áo thun cotton' });
    const { system, user, body } = lastPrompt();
    expect(user).toEqual({ role: 'user', content: 'Áo còn size nào vậy shop?' });
    expect(body.max_tokens).toBe(120);
    expect(body.model).toBe(t.ctx.aiConfig.getCurrentModel());
    expect(system.role).toBe('system');
    const content: string = system.content;
    // The description is inserted exactly as read. Its own final newline and the paragraph break
    // make the three newlines.
    expect(content.startsWith(`Shop Mộc Lan bán quần áo nữ.\n\n\n${POLICY_INSTRUCTIONS}\n\n`)).toBe(true);
    expect(content).toContain('\n- Áo thun cotton: Thun trơn, size M L XL\n- Áo sơ mi trắng: Công sở');
    // The third match is counted in the total but not listed, because the composer asks the
    // catalogue for at most two products.
    expect(content).not.toContain('Áo khoác jean');
    // The note must say 2 listed of 3 in total, on one line and directly before its fixed text.
    // That text holds dots, a slash and a bracket, so it is escaped before it goes into the
    // pattern.
    expect(content).toMatch(new RegExp(`\\b2\\b[^\\n]*\\b3${MORE_MODELS_NOTE_TEXT.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}\n\n`));
    expect(content.endsWith(`\n\n${SPEAKING_RULES}`)).toBe(true);
    expect(content).not.toContain(NO_PRODUCT_TEXT);
  });

  it('with 2 matches lists both and adds no note', async () => {
    openRouter.scriptChat({ text: 'Dạ quần jean còn ạ.' });
    const result = await t.ctx.reply.generateReplyText('jean');
    // The name is that of the first product listed in the prompt, not one read from the answer:
    // the reply speaks of "quần jean", yet the jacket is reported.
    expect(result).toEqual({ reply: 'Dạ quần jean còn ạ.', matchedProductName: 'Áo khoác jean' });
    const content: string = lastPrompt().system.content;
    expect(content).toContain('- Áo khoác jean: Xanh nhạt\n- Quần jean ống rộng: Xanh đậm\n\n');
    expect(content).not.toContain(MORE_MODELS_NOTE_TEXT);
    expect(content.startsWith(`${DEFAULT_SHOP_CONTEXT}\n\n${POLICY_INSTRUCTIONS}\n\n`)).toBe(true);
  });

  it('with no match carries the no-product text and no product name', async () => {
    openRouter.scriptChat({ text: 'Dạ em chào chị ạ.' });
    expect(await t.ctx.reply.generateReplyText('chào shop')).toEqual({ reply: 'Dạ em chào chị ạ.', matchedProductName: null });
    // Comparing the whole prompt pins its layout. Nothing stands between the policy and the
    // product text because the latter begins with its own paragraph break.
    expect(lastPrompt().system.content).toBe(`${DEFAULT_SHOP_CONTEXT}\n\n${POLICY_INSTRUCTIONS}${NO_PRODUCT_TEXT}\n\n${SPEAKING_RULES}`);
  });

  it('with nothing named, tells the model of the product auto-pin names on the OBS controller', async () => {
    const spy = vi.spyOn(t.ctx.obs.obsController, 'getAutoPinStatus').mockReturnValue({ active: true, productName: 'Đầm maxi hoa nhí', appliedBuildId: 'b1' });
    // The app is shared by the suite, so the spy is restored even when an expectation fails;
    // otherwise later tests would still have a product on air.
    try {
      openRouter.scriptChat({ text: 'Dạ mẫu này còn ạ.' });
      expect(await t.ctx.reply.generateReplyText('cái này còn không shop')).toEqual({ reply: 'Dạ mẫu này còn ạ.', matchedProductName: 'Đầm maxi hoa nhí' });
      expect(lastPrompt().system.content).toContain(NO_PRODUCT_TEXT + productOnAirLine(CATALOG[1]));
    } finally {
      spy.mockRestore();
    }
  });

  it('replaces a reply naming a competitor by the safe line', async () => {
    openRouter.scriptChat({ text: 'Dạ bên Lazada cũng có mẫu áo thun này ạ.' });
    expect(await t.ctx.reply.generateReplyText('áo thun')).toEqual({ reply: SAFE_FALLBACK_REPLY, matchedProductName: null });
  });

  it('with the gateway down gives a holding line and the fallback reply', async () => {
    // One answer is scripted for each expected request: the filler and the reply are two calls but
    // make three requests, so at least one of them tries again after a failure.
    openRouter.scriptChat({ status: 500 }, { status: 500 }, { status: 502 });
    expect(GENERIC_FILLERS).toContain(await t.ctx.reply.generateFillerText('áo thun còn không'));
    expect(await t.ctx.reply.generateReplyText('áo thun còn không')).toEqual({ reply: API_ERROR_FALLBACK_REPLY, matchedProductName: null });
    expect(openRouter.chatRequests()).toHaveLength(3);
    // The status does not count requests: three failed, yet one consecutive failure is reported.
    expect(t.ctx.reply.getConnectionStatuses().openRouter).toMatchObject({ ok: false, consecutiveFailures: 1 });
  });

  it('every line it can speak on its own passes the screening', () => {
    // The composer returns these lines directly, without passing them through `screenFinding`, so
    // a forbidden word in one of them would be spoken. This loop is where they are checked.
    for (const line of [API_ERROR_FALLBACK_REPLY, SAFE_FALLBACK_REPLY, ...GENERIC_FILLERS, ...RETURN_TO_VIDEO_TRANSITIONS]) {
      expect(findPolicyViolation(line) ?? usesAbsoluteClaim(line)).toBeNull();
    }
  });
});
