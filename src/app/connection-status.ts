import type { Heartbeat } from './heartbeat.ts';
import { getConnectionStatuses, type ServiceStatuses, type StatusRecord } from './status.ts';

export const ADVICE = {
  obs: 'Chưa kết nối được OBS — hãy mở OBS, bật WebSocket Server (Tools → WebSocket Server Settings) rồi bấm "Kết nối lại OBS".',
  openRouter: 'AI trả lời lỗi nhiều lần liên tiếp — kiểm tra khóa OpenRouter, số dư tài khoản hoặc kết nối mạng.',
  vbee: 'Giọng đọc lỗi nhiều lần liên tiếp — kiểm tra VBEE_APP_ID, VBEE_ACCESS_TOKEN, giọng đã chọn hoặc kết nối mạng.',
  extensionMissing: 'Chưa nhận được tín hiệu từ extension — mở tab Shopee Live có cài extension Vemlor rồi tải lại (F5) tab.',
  extensionFailing: 'Extension đang gửi bình luận thất bại liên tiếp — tải lại (F5) tab Shopee Live để khôi phục.',
} as const;

const isConfigError = (error: string | null) => Boolean(error && (error.startsWith('Biến ') || error.startsWith('Thiếu ')));

export function buildConnectionStatus(input: { obsConnected: boolean; statuses: ServiceStatuses; heartbeat: Heartbeat; commentsSkippedTooOld?: number }) {
  const { openRouter, vbee } = getConnectionStatuses(input.statuses);
  const hb = input.heartbeat;
  const extConnected = hb.isExtensionConnected();
  const failing = (rec: StatusRecord) => rec.consecutiveFailures >= 2;
  return {
    ok: true,
    obs: { connected: input.obsConnected, action: input.obsConnected ? null : ADVICE.obs },
    openRouter: { ...openRouter, action: failing(openRouter) ? ADVICE.openRouter : null },
    vbee: { ...vbee, action: failing(vbee) && !isConfigError(vbee.error) ? ADVICE.vbee : null },
    extension: {
      connected: extConnected,
      lastHeartbeatAt: hb.lastHeartbeatAt,
      commentOk: hb.extCommentOk,
      commentConsecutiveFailures: hb.extCommentConsecutiveFailures,
      action: !extConnected ? ADVICE.extensionMissing : hb.extCommentConsecutiveFailures >= 2 ? ADVICE.extensionFailing : null,
    },
    // Comments not answered because they waited past REPLY_MAX_WAIT_SECONDS, since start.
    replies: { skippedTooOld: input.commentsSkippedTooOld ?? 0 },
  };
}
