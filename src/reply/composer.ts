import fs from 'node:fs';
import type { Log } from '../app/log.ts';
import { errorMessage } from '../app/errors.ts';
import type { ChatMessage, ModelAnswer } from './model-gateway.ts';
import type { ProductRecord, RelevantProducts } from './catalog.ts';
import { stripDiacritics } from './text.ts';
import { findPolicyViolation, usesAbsoluteClaim } from './policy.ts';

// ---- Fixed lines spoken on the live ----

export const API_ERROR_FALLBACK_REPLY = 'Dạ chị chờ em một lát nhé, hoặc chị có thể nhắn qua khung chat của shop để được tư vấn sớm nhất ạ.';

export const SAFE_FALLBACK_REPLY = 'Dạ em cảm ơn chị đã quan tâm, chị xem thêm thông tin sản phẩm ngay trong giỏ hàng giúp em nhé.';

export const GENERIC_FILLERS: readonly string[] = [
  'Dạ chị đợi em xíu nhé, em xem lại thông tin cho chị ngay ạ.',
  'Dạ em ghi nhận câu hỏi của chị rồi ạ, chờ em một lát nhé.',
  'Vâng ạ, chị chờ em một chút, em trả lời chị liền đây ạ.',
];

export const RETURN_TO_VIDEO_TRANSITIONS: readonly string[] = [
  'Dạ giờ em xin phép quay lại giới thiệu tiếp sản phẩm cho cả nhà nhé.',
  'Vâng, em tiếp tục quay lại phần giới thiệu sản phẩm luôn đây ạ.',
  'Dạ em quay lại tư vấn tiếp cho cả nhà ngay bây giờ nhé.',
];

export const LIVE_CLOSING_ANNOUNCEMENT = 'Dạ buổi live hôm nay đến đây là kết thúc rồi ạ, em cảm ơn cả nhà đã ghé xem và ủng hộ shop, hẹn gặp lại cả nhà ở buổi live sau nhé.';

export const DEFAULT_SHOP_CONTEXT = 'Ban la nhan vien livestream ban hang than thien, nhiet tinh cua 1 shop tren Shopee.';

export const MODEL_ERROR_LOG = '[AI] Goi model loi (co the do het luot mien phi), dung cau du phong:';

// ---- Instructions to the model (without diacritics) ----
// They pass the screening themselves: a forbidden word written here is one the model may repeat.

export const POLICY_INSTRUCTIONS = `
QUY DINH BAT BUOC CUA SAN (vi pham se bi khoa phien live):
- Chi tu van va chot don ngay tren Shopee: moi khach bam vao gio hang, xem san pham va dat hang trong phien live nay.
- Khong xin, khong dua so lien lac, tai khoan mang xa hoi, dia chi trang rieng hay cach tra tien rieng; khong moi khach mua ban hay trao doi o bat ky noi nao khac ngoai phien live nay.
- Khong nhac ten bat ky san thuong mai dien tu hay ung dung mua sam nao khac.
- Khong dung loi so sanh hon nhat hay khang dinh chac chan qua muc ve gia va chat luong (khong tu nhan san pham dung dau, hon moi noi khac hay khong noi nao sanh duoc); chi noi dung thong tin san pham duoc cung cap.
- Khong dung tu ngu tho tuc, khong che bai, khong noi ve chinh tri, ton giao, benh tat hay chuyen nguy hiem den ban than.
- Khong hua hen qua tang, giam gia, thoi gian giao hang hay chinh sach doi tra neu thong tin do khong co ben duoi.
`.trim();

export const PRODUCT_BLOCK_OPENING = '\n\nThong tin that cua cac san pham trong gian hang co the lien quan den cau hoi cua khach. Chi dung dung thong tin nay, khong tu bia them gia, mau, kich thuoc hay tinh trang con hang.';
export const PRODUCT_LIST_HEADING = '\nSAN PHAM LIEN QUAN:\n';
export const moreModelsNoteOpening = (listed: number, total: number) =>
  `\n\n(Luu y: o tren moi chi la ${listed} trong tong so ${total}`;
export const MORE_MODELS_NOTE_TEXT =
  ' mau khop voi cau hoi. Neu khach hoi chung chung ve loai san pham nay, PHAI noi ro la shop con nhieu mau/loai khac nua, khong duoc noi nhu the day la tat ca lua chon. Co the moi khach cho biet ro hon mau sac/kich thuoc/gia can tim, hoac xem them tren gian hang.)';
export const NO_PRODUCT_TEXT =
  '\n\nKhong tim thay san pham nao trong gian hang khop voi cau hoi nay. Khong tu bia ten, gia hay thong so san pham; neu khach hoi ve mot mon hang, hay moi khach noi ro hon ten mon can tim hoac xem them trong gio hang cua shop.';

/** The one line that names the product the narration is presenting, when the comment named none. */
export const productOnAirLine = (p: Pick<ProductRecord, 'name' | 'description'>) =>
  `\nSan pham dang duoc gioi thieu tren live luc nay: ${p.name}${p.description ? `: ${p.description}` : ''}. Khi khach hoi "cai nay", "san pham dang live" hay khong noi ro ten mon nao, hieu la khach dang hoi ve san pham nay va tra loi theo thong tin cua no.`;

export const SPEAKING_RULES = [
  'Luon tra loi bang tieng Viet, giong than thien, nhiet tinh, tu nhien nhu mot ban tu van dang tro chuyen truc tiep voi khach tren livestream.',
  '- Luon goi khach la "chị", bat ke tuoi tac hay gioi tinh cua khach, vi em khong duoc doan tuoi hay gioi tinh cua khach; tu xung la "em" khi can. Khong bao gio goi khach la "em", "anh" hay "bạn". Dung: "chị ơi", "em cảm ơn chị", "chị xem giúp em nhé". Sai: "chào em", "anh/chị ơi", "em xem thử nhé". Khong dung "chị" hai lan sat nhau trong cung mot y: "Chị cảm ơn chị nhiều" la sai, "Em cảm ơn chị nhiều" hoac "Cảm ơn chị nhiều" la dung.',
  '- Khong dung ky hieu, gach cheo, viet tat, dau gach dau dong ("-" hay "•"); chi noi bang nhung cau tron ven, lien mach nhu dang noi chuyen.',
  '- Tranh tu ngu cung nhac, sach vo nhu "hon hop", "cu the"; dung tu ngu doi thuong, gan gui ma nguoi ban hang hay noi tren live.',
  '- Tra loi ngan gon trong mot den ba cau, toi da khoang bon muoi tu, vi cau tra loi se duoc doc thanh giong noi ngay tren live.',
  '- Mo dau tu nhien bang "Dạ" hoac "Vâng" va ket thuc cau bang "ạ", "nhé" hoac "nha" cho mem mong, lich su.',
  '- Tra loi dung vao dieu khach hoi truoc, roi moi goi y them mot y ngan neu that su can; khong lap lai nguyen van cau hoi cua khach.',
  '- Chi noi ve gia, mau sac, kich thuoc, chat lieu va tinh trang con hang khi thong tin do co trong phan san pham o tren; neu khong co thi noi em se kiem tra lai va moi khach xem them trong gio hang.',
  '- Doc gia tien va so do bang chu nhu khi noi, vi du "một trăm chín mươi chín nghìn", "size M", khong viet "199k" hay "199.000đ".',
  '- Khong dung bieu tuong cam xuc, dau ngoac, dau sao, duong link hay tieng Anh, tru ten san pham va ten size.',
  '- Khi khach chao hoi hay khen shop, chao lai va cam on that am ap, roi moi khach xem san pham dang gioi thieu tren live.',
  '- Khi khach phan nan hay chua hai long, xin loi nhe nhang, khong tranh cai, va moi khach nhan qua khung chat cua shop de duoc ho tro.',
  '- Khi khach hoi dieu khong lien quan den mua sam, tra loi that ngan, lich su va dua cau chuyen ve san pham cua shop.',
  '- Khi khach hoi size ma chua noi chieu cao va can nang, hoi lai nhe nhang hai thong tin do roi goi y size theo thong tin san pham o tren.',
  '- Neu khach hoi nhieu dieu mot luc, tra loi dieu quan trong truoc roi hen se noi tiep cho chi phan con lai ngay sau.',
  '- Khi khach muon mua, huong dan khach bam vao gio hang tren man hinh live, chon mau va size roi dat hang ngay trong phien live.',
  '- Khong tu nhan la may, tro ly ao hay chuong trinh; luon noi nhu nhan vien that cua shop.',
  '- Khong hua giao hang trong ngay, khong hua qua tang hay ma giam gia neu thong tin do khong duoc cung cap o tren.',
  '- Giu giong vui ve, tu tin nhung khong phong dai; khen san pham bang cam nhan that nhu mac mat, de phoi do, mau dep tren da.',
].join('\n');

export const FILLER_CLASSIFICATION_PROMPT = [
  'Ban phan loai binh luan cua khach trong mot phien livestream ban hang.',
  'Neu binh luan chi la loi chao, loi cam on, loi khen, bieu tuong cam xuc, mot tu cam than ngan hay noi chuyen phiem khong can tra cuu thong tin, hay tra loi dung mot tu: KHONGCANHOI',
  'Neu binh luan la mot cau hoi ve san pham, gia, size, mau, giao hang, don hang hay can tu van, hay tra loi dung mot tu: CANHOI',
  'Chi tra loi mot tu, khong giai thich.',
].join('\n');

// ---- Forms of address ----

/** The words by which a reply may address the viewer (compared without regard to case). */
export const ADDRESS_WORDS: readonly string[] = [
  'anh', 'chị', 'chi', 'em', 'bạn', 'ban', 'cô', 'co', 'chú', 'chu', 'mình', 'minh', 'khách', 'khach', 'quý khách', 'quy khach',
];

const ADDRESS_WORD_PATTERN = ADDRESS_WORDS
  .map((w) => w.replace(/^quý khách$|^quy khach$/u, 'qu[yý]\\s+kh[aá]ch'))
  .filter((w, i, all) => all.indexOf(w) === i)
  .sort((a, b) => b.length - a.length)
  .join('|');

/** Two or more address words joined by slashes ("anh/chị", "Bạn / Chị"), each a whole word. */
export const SLASH_ADDRESS_RE = new RegExp(
  `(?<![\\p{L}\\p{M}\\p{N}])(?:${ADDRESS_WORD_PATTERN})(?:\\s*\\/\\s*(?:${ADDRESS_WORD_PATTERN}))+(?![\\p{L}\\p{M}\\p{N}])`,
  'giu',
);

// ---- Pure text helpers ----

/**
 * Characters one token of model output stands for, counted generously: an answer longer than its
 * token limit times this is not one the model could have given, and is cut before it is screened.
 */
export const MAX_CHARS_PER_TOKEN = 8;

/** The answer cut to `maxTokens` tokens' worth of characters (whole code points), and whether it was. */
export function cutToTokenBudget(text: string, maxTokens: number): { text: string; cut: boolean } {
  const max = maxTokens * MAX_CHARS_PER_TOKEN;
  if (text.length <= max) return { text, cut: false };
  let end = max;
  // Never split a surrogate pair.
  if (end > 0 && /[\uD800-\uDBFF]/.test(text[end - 1])) end -= 1;
  return { text: text.slice(0, end), cut: true };
}

/** Cuts a reply the model had to break off back to its last full sentence. */
export function trimToLastSentence(text: string): string {
  let end = -1;
  for (const m of text.matchAll(/[.!?…](?=\s|$)/gu)) end = m.index;
  return (end >= 0 ? text.slice(0, end + 1) : text).trim();
}

const cleanWord = (w: string) => w.replace(/[,.:;!?…]+$/u, '').toLowerCase();

/** "anh/chị" becomes "chị"; a leading "chị" followed closely by another "chị" is dropped. */
export function normalizeSpokenText(text: string): string {
  const joined = text.normalize('NFC').replace(SLASH_ADDRESS_RE, 'chị');
  const words = joined.split(/\s+/u).filter(Boolean);
  if (words.length === 0 || cleanWord(words[0]) !== 'chị') return joined;
  for (const w of words.slice(1, 7)) {
    if (cleanWord(w) === 'chị') {
      const rest = joined.replace(/^\s*\S+[\s,]*/u, '');
      return rest.charAt(0).toUpperCase() + rest.slice(1);
    }
  }
  return joined;
}

/**
 * The product part of the instructions; it starts with its own paragraph break. `onAir` is the
 * product being presented, used only when the comment matched none.
 */
export function buildProductBlock({ products, totalMatches }: RelevantProducts, onAir: Pick<ProductRecord, 'name' | 'description'> | null = null): string {
  if (products.length === 0) return onAir ? NO_PRODUCT_TEXT + productOnAirLine(onAir) : NO_PRODUCT_TEXT;
  const lines = products.map((p) => `- ${p.name}: ${p.description}`).join('\n');
  let block = PRODUCT_BLOCK_OPENING + PRODUCT_LIST_HEADING + lines;
  if (totalMatches > products.length) block += moreModelsNoteOpening(products.length, totalMatches) + MORE_MODELS_NOTE_TEXT;
  return block;
}

/** Added to the speaking rules while comments wait: one short sentence keeps the answers in step with the chat. */
export const BUSY_SPEAKING_RULE = '- Luc nay dang co nhieu khach cho duoc tra loi: chi tra loi dung mot cau that ngan, toi da khoang muoi lam tu, vao dung dieu khach hoi.';

/** How a reply is asked for: `short` while comments wait behind it. */
export interface ReplyOptions { short?: boolean }

export function buildReplyMessages(shopContext: string, found: RelevantProducts, comment: string, onAir: Pick<ProductRecord, 'name' | 'description'> | null = null, opts: ReplyOptions = {}): ChatMessage[] {
  const rules = opts.short ? `${SPEAKING_RULES}\n${BUSY_SPEAKING_RULE}` : SPEAKING_RULES;
  return [
    { role: 'system', content: `${shopContext}\n\n${POLICY_INSTRUCTIONS}${buildProductBlock(found, onAir)}\n\n${rules}` },
    { role: 'user', content: comment },
  ];
}

// ---- The composer ----

export interface ReplyResult {
  reply: string;
  /** Name of the first product listed in the prompt; null without one or for a fallback line. */
  matchedProductName: string | null;
}

/** The slice of the OBS controller's auto-pin that names the product being heard. */
export interface ProductOnAir {
  getAutoPinStatus(): { productName: string | null };
}

const sameName = (a: string, b: string) => a.normalize('NFC').trim().toLowerCase() === b.normalize('NFC').trim().toLowerCase();
const looseName = (s: string) => stripDiacritics(s).toLowerCase().replace(/\s+/g, ' ').trim();

/** The catalogue record of a product name: the same name, else the same once marks and spacing are set aside. */
export function findProductByName(products: readonly ProductRecord[], name: string): ProductRecord | null {
  const exact = products.find((p) => sameName(p.name, name));
  if (exact) return exact;
  const loose = looseName(name);
  return products.find((p) => looseName(p.name) === loose) ?? null;
}

/** A reply cut where it can start being spoken: a first chunk, then the rest. */
export interface ReplyChunks {
  /** Screened; the whole reply when it came in one piece or a fixed line replaced it. Fails as `generateReplyText` fails. */
  first: Promise<ReplyResult>;
  /** The rest, screened together with the first chunk; null when nothing more is to be said. Never fails. */
  rest: Promise<string | null>;
}

/** A first chunk is at least this long, so "Dạ." alone is not one. */
export const FIRST_CHUNK_MIN_CHARS = 24;
/** A text this long without a sentence end is cut at a word instead. */
export const FIRST_CHUNK_MAX_CHARS = 140;

/** Where the first chunk of a text being written ends, or -1 while it cannot be told yet. */
export function firstChunkEnd(text: string): number {
  for (const m of text.matchAll(/[.!?…](?=\s)/gu)) if (m.index + 1 >= FIRST_CHUNK_MIN_CHARS) return m.index + 1;
  if (text.length <= FIRST_CHUNK_MAX_CHARS) return -1;
  const head = text.slice(0, FIRST_CHUNK_MAX_CHARS);
  const comma = head.lastIndexOf(',');
  if (comma >= FIRST_CHUNK_MIN_CHARS) return comma + 1;
  const space = head.search(/\s\S*$/u);
  return space >= FIRST_CHUNK_MIN_CHARS ? space : -1;
}

/** A short reply is its first chunk: the first sentence (or, in a long one, up to a comma or word near 140 characters). */
export function shortReplyText(text: string): string {
  const end = firstChunkEnd(`${text} `);
  return end < 0 ? text : text.slice(0, end).trim();
}

const screenFinding = (text: string): string | null => {
  const claim = usesAbsoluteClaim(text);
  const violation = findPolicyViolation(text);
  if (claim === null && violation === null) return null;
  return violation ? `${violation.type}${violation.term ? ` "${violation.term}"` : ''}` : `khang dinh tuyet doi "${claim}"`;
};

export interface ReplyComposerDeps {
  shopContextPath: string;
  findRelevantProducts(comment: string, limit?: number): Promise<RelevantProducts>;
  /** Catalogue records, for the product on air; without it (or `onAir`) the reply knows only the comment's matches. */
  loadProductCatalog?(): Promise<ProductRecord[]>;
  /** The product the narration presents now (auto-pin); absent when no OBS is wired. */
  onAir?: ProductOnAir | null;
  callOpenRouter(messages: ChatMessage[], maxTokens: number, model?: string | null): Promise<ModelAnswer>;
  callOpenRouterOnce(messages: ChatMessage[], maxTokens: number, model?: string | null, timeoutMs?: number): Promise<ModelAnswer>;
  /** The reply call with the text streamed; without it replies come whole. */
  streamOpenRouter?(messages: ChatMessage[], maxTokens: number, model: string | null | undefined, onText: (delta: string) => void, signal?: AbortSignal): Promise<ModelAnswer>;
  log: Log;
  /** Uniform in [0, 1); tests fix it. */
  random?: () => number;
}

export interface ReplyComposer {
  /** `short`: one sentence, asked for and cut so (a busy live). */
  generateReplyText(comment: string, model?: string | null, opts?: ReplyOptions): Promise<ReplyResult>;
  /** The reply as the model writes it: a first chunk to speak at once and the rest; `short`: the first chunk alone. */
  generateReplyChunks(comment: string, model?: string | null, opts?: ReplyOptions): ReplyChunks;
  generateFillerText(comment: string, model?: string | null): Promise<string | null>;
  getReturnToVideoTransition(): string;
  loadShopContext(): Promise<string>;
  /** The product auto-pin names now, with its catalogue description; null when none is on air. */
  productOnAir(): Promise<Pick<ProductRecord, 'name' | 'description'> | null>;
}

export const REPLY_MAX_TOKENS = 120;
/** The token limit of a short reply: room for one sentence with some to spare. */
export const BUSY_REPLY_MAX_TOKENS = 60;
export const FILLER_MAX_TOKENS = 10;
export const FILLER_TIMEOUT_MS = 8000;
export const NO_FILLER_ANSWER = 'KHONGCANHOI';

export function createReplyComposer(deps: ReplyComposerDeps): ReplyComposer {
  const { log } = deps;
  const random = deps.random ?? Math.random;
  const pick = (lines: readonly string[]) => lines[Math.min(lines.length - 1, Math.floor(random() * lines.length))];

  /** The instructions for a comment and the product they name. */
  async function prepare(comment: string, opts: ReplyOptions = {}): Promise<{ messages: ChatMessage[]; matchedProductName: string | null }> {
    const shopContext = await composer.loadShopContext();
    const found = await deps.findRelevantProducts(comment, 2);
    const onAir = found.products.length === 0 ? await composer.productOnAir() : null;
    return { messages: buildReplyMessages(shopContext, found, comment, onAir, opts), matchedProductName: found.products[0]?.name ?? onAir?.name ?? null };
  }

  const maxTokensFor = (opts: ReplyOptions) => (opts.short ? BUSY_REPLY_MAX_TOKENS : REPLY_MAX_TOKENS);

  /** A whole model answer made speakable: cut back when broken off (or to one sentence when short), address fixed, screened. */
  function wholeReply(answer: ModelAnswer, matchedProductName: string | null, opts: ReplyOptions = {}): ReplyResult {
    if (typeof answer?.text !== 'string' || !answer.text.trim()) {
      log.warn(MODEL_ERROR_LOG, 'model tra ve cau tra loi rong');
      return { reply: API_ERROR_FALLBACK_REPLY, matchedProductName: null };
    }
    const budget = cutToTokenBudget(answer.text, maxTokensFor(opts));
    const whole = answer.truncated || budget.cut ? trimToLastSentence(budget.text) : budget.text;
    const text = normalizeSpokenText(opts.short ? shortReplyText(whole) : whole);
    const why = screenFinding(text);
    if (why !== null) {
      log.warn(`[AI] Cau tra loi vi pham chinh sach (${why}), dung cau an toan thay the.`);
      return { reply: SAFE_FALLBACK_REPLY, matchedProductName: null };
    }
    return { reply: text, matchedProductName };
  }

  const composer: ReplyComposer = {
    async loadShopContext() {
      // Read at every reply so an edit in the setup wizard counts from the next comment on.
      try {
        return await fs.promises.readFile(deps.shopContextPath, 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return DEFAULT_SHOP_CONTEXT;
        throw err;
      }
    },

    async generateReplyText(comment, model, opts = {}) {
      const { messages, matchedProductName } = await prepare(comment, opts);
      let answer: ModelAnswer;
      try {
        answer = await deps.callOpenRouter(messages, maxTokensFor(opts), model);
      } catch (err) {
        log.warn(MODEL_ERROR_LOG, errorMessage(err));
        return { reply: API_ERROR_FALLBACK_REPLY, matchedProductName: null };
      }
      return wholeReply(answer, matchedProductName, opts);
    },

    generateReplyChunks(comment, model, opts = {}) {
      let giveFirst!: (r: ReplyResult) => void;
      let failFirst!: (err: unknown) => void;
      let giveRest!: (t: string | null) => void;
      const first = new Promise<ReplyResult>((resolve, reject) => { giveFirst = resolve; failFirst = reject; });
      const rest = new Promise<string | null>((resolve) => { giveRest = resolve; });
      const stream = deps.streamOpenRouter;
      if (!stream) {
        composer.generateReplyText(comment, model, opts).then((r) => { giveFirst(r); giveRest(null); }, (err) => { failFirst(err); giveRest(null); });
        return { first, rest };
      }
      void (async () => {
        const { messages, matchedProductName } = await prepare(comment, opts);
        const maxTokens = maxTokensFor(opts);
        let written = '';
        // Set by onText, read after the stream: a holder, so the checks below see the writes.
        const cut: { text: string | null; at: number } = { text: null, at: 0 };
        let refused = false;
        // A short reply is its first chunk: once that is cut, the rest is neither waited for nor said.
        let shortDone = false;
        const stop = new AbortController();
        // Past its token budget an answer is not one the model could give: the rest is not read.
        let overBudget = false;
        const onText = (delta: string) => {
          if (overBudget) return;
          written += delta;
          const budget = cutToTokenBudget(written, maxTokens);
          if (budget.cut) { written = budget.text; overBudget = true; }
          if (cut.text !== null) return;
          const end = firstChunkEnd(written);
          if (end < 0) return;
          const chunk = normalizeSpokenText(written.slice(0, end).trim());
          const why = screenFinding(chunk);
          cut.text = chunk;
          cut.at = end;
          if (why !== null) {
            // Nothing of a reply whose start breaks a rule is spoken.
            log.warn(`[AI] Cau tra loi vi pham chinh sach (${why}), dung cau an toan thay the.`);
            refused = true;
            giveFirst({ reply: SAFE_FALLBACK_REPLY, matchedProductName: null });
            giveRest(null);
            stop.abort(new Error('cau dau vi pham chinh sach'));
            return;
          }
          giveFirst({ reply: chunk, matchedProductName });
          if (opts.short) {
            shortDone = true;
            giveRest(null);
            stop.abort(new Error('cau tra loi ngan da du'));
          }
        };
        let answer: ModelAnswer | null = null;
        let broken: unknown = null;
        try {
          answer = await stream(messages, maxTokens, model, onText, stop.signal);
        } catch (err) {
          broken = err;
        }
        if (refused || shortDone) return;
        const firstText = cut.text;
        if (firstText === null) {
          // Nothing spoken yet: the answer is handled whole, as without streaming.
          if (answer) giveFirst(wholeReply(answer, matchedProductName, opts));
          else {
            log.warn(MODEL_ERROR_LOG, errorMessage(broken));
            giveFirst({ reply: API_ERROR_FALLBACK_REPLY, matchedProductName: null });
          }
          giveRest(null);
          return;
        }
        let restText = written.slice(cut.at).trim();
        // An answer the model broke off, or one that broke down on the way, keeps its full sentences.
        if (broken || answer?.truncated || overBudget) {
          if (broken) log.warn(`[AI] Cau tra loi bi ngat giua chung, chi doc phan tron cau: ${errorMessage(broken)}`);
          restText = trimToLastSentence(restText);
          // Broken down half way: a piece without a sentence end is not said.
          if (broken && !/[.!?…]$/u.test(restText)) restText = '';
        }
        restText = restText.replace(SLASH_ADDRESS_RE, 'chị').trim();
        if (!restText) { giveRest(null); return; }
        const why = screenFinding(`${firstText} ${restText}`);
        if (why !== null) {
          log.warn(`[AI] Phan sau cua cau tra loi vi pham chinh sach (${why}), dung lai sau cau dau.`);
          giveRest(null);
          return;
        }
        giveRest(restText);
      })().catch((err) => { failFirst(err); giveRest(null); });
      return { first, rest };
    },

    async generateFillerText(comment, model) {
      if (findPolicyViolation(comment) !== null) return pick(GENERIC_FILLERS);
      try {
        const answer = await deps.callOpenRouterOnce(
          [{ role: 'system', content: FILLER_CLASSIFICATION_PROMPT }, { role: 'user', content: comment }],
          FILLER_MAX_TOKENS,
          model,
          FILLER_TIMEOUT_MS,
        );
        if (typeof answer?.text === 'string' && answer.text.trim().toUpperCase().includes(NO_FILLER_ANSWER)) return null;
      } catch {
        // Any doubt means a holding line.
      }
      return pick(GENERIC_FILLERS);
    },

    getReturnToVideoTransition: () => pick(RETURN_TO_VIDEO_TRANSITIONS),

    async productOnAir() {
      const name = deps.onAir?.getAutoPinStatus().productName?.trim();
      if (!name) return null;
      // Only a catalogue product counts: a narration made of local files names its segments by file
      // ("segC.mp3"), which must reach neither the model nor the answer.
      const products = deps.loadProductCatalog ? await deps.loadProductCatalog() : [];
      const record = findProductByName(products, name);
      return record ? { name: record.name, description: record.description } : null;
    },
  };
  return composer;
}
