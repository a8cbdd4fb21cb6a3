/*
 * Maps raw failure texts of the three outside services to the Vietnamese text a seller sees, one
 * row per kind of failure. Each row is mapped twice, because a text may already have been
 * translated when it arrives.
 */
import { describe, expect, it } from 'vitest';
import { sellerErrorText, type OutsideService } from './seller-errors.ts';

describe('sellerErrorText', () => {
  // The rows also hold the order of the tests: the UNAUTHORIZED answer contains JSON, yet must
  // give the access text rather than its quoted "Token expired". "HTTP 503" yields "(mã 503)",
  // while "Internal Server Error" has no number and so no bracket. For the refused voice list, the
  // words before the brace stay as the lead and the JSON message follows.
  it.each<[OutsideService, string, string]>([
    ['vbee', 'connect ECONNREFUSED 127.0.0.1:44507', 'Không kết nối được tới dịch vụ giọng đọc Vbee — kiểm tra kết nối mạng rồi thử lại.'],
    ['openRouter', 'getaddrinfo ENOTFOUND openrouter.ai', 'Không kết nối được tới dịch vụ AI OpenRouter — kiểm tra kết nối mạng rồi thử lại.'],
    ['central', 'Kết nối bị ngắt khi đang nhận phản hồi', 'Không kết nối được tới máy chủ Vemlor — kiểm tra kết nối mạng rồi thử lại.'],
    ['vbee', 'Vbee TTS lỗi: {"error":{"code":"UNAUTHORIZED","message":"Token expired"}}', 'Vbee từ chối: sai mã truy cập (App ID hoặc Access Token của Vbee).'],
    ['openRouter', 'OpenRouter lỗi (model: a/b): No auth credentials found', 'OpenRouter từ chối: sai khóa API của OpenRouter.'],
    ['openRouter', 'OpenRouter lỗi (model: a/b): Insufficient credits', 'OpenRouter từ chối: tài khoản đã hết số dư.'],
    ['openRouter', 'OpenRouter lỗi (model: a/b): Rate limit exceeded', 'OpenRouter đang giới hạn số lần gọi — thử lại sau ít phút.'],
    ['vbee', 'Vbee TTS lỗi: HTTP 503', 'Dịch vụ giọng đọc Vbee đang gặp sự cố (mã 503) — thử lại sau ít phút.'],
    ['openRouter', 'OpenRouter lỗi (model: openai/gpt-4o-mini): Internal Server Error', 'Dịch vụ AI OpenRouter đang gặp sự cố — thử lại sau ít phút.'],
    ['vbee', 'Hết thời gian chờ phản hồi (10 giây)', 'Dịch vụ giọng đọc Vbee không trả lời sau 10 giây — thử lại sau ít phút.'],
    ['vbee', 'Vbee từ chối danh sách giọng: {"status":0,"message":"Voice code không tồn tại"}', 'Vbee từ chối danh sách giọng: Voice code không tồn tại'],
    ['vbee', 'Thiếu VBEE_APP_ID hoặc VBEE_ACCESS_TOKEN trong .env', 'Chưa cài mã truy cập Vbee riêng (App ID, Access Token) nên chưa xem được danh sách giọng của Vbee — giọng đọc vẫn chạy qua máy chủ Vemlor.'],
    // Already for the seller: unchanged.
    ['vbee', 'Giọng này chưa hỗ trợ đọc nhanh, hãy chọn giọng khác.', 'Giọng này chưa hỗ trợ đọc nhanh, hãy chọn giọng khác.'],
  ])('%s: %s', (service, raw, shown) => {
    // The first call passes an Error and the next a plain string, so both accepted kinds of input
    // are covered.
    expect(sellerErrorText(service, new Error(raw))).toBe(shown);
    // Mapping twice changes nothing.
    expect(sellerErrorText(service, shown)).toBe(shown);
  });
});
