/*
 * Builds the connection card's answer from state that other parts of the app keep; nothing is
 * stored here and each call works from what it is handed. The OBS row comes from a flag plus
 * optional detail, the two service rows from their failure records, and the extension row from the
 * heartbeat. Each of these rows carries an `action`: one advice line for the seller, or null when
 * there is nothing to do. The disk state is not part of the result, as the return type says, so
 * the caller has to add it.
 */
import type { Heartbeat } from './heartbeat.ts';
import type { ConnectionStatusAnswer } from './page-contract.ts';
import { getConnectionStatuses, type ServiceStatuses, type StatusRecord } from './status.ts';

export const ADVICE = {
  obs: 'Chưa kết nối được OBS — hãy mở OBS, bật WebSocket Server (Tools → WebSocket Server Settings) rồi bấm "Kết nối lại OBS".',
  openRouter: 'AI trả lời lỗi nhiều lần liên tiếp — kiểm tra khóa OpenRouter, số dư tài khoản hoặc kết nối mạng.',
  obsAuth: 'Sai mật khẩu WebSocket của OBS — mở OBS → Tools → WebSocket Server Settings → Show Connect Info để xem mật khẩu, rồi nhập vào ô "Mật khẩu" bên dưới và bấm "Lưu và kết nối".',
  vbee: 'Giọng đọc lỗi nhiều lần liên tiếp — kiểm tra App ID và Access Token của Vbee, giọng đã chọn hoặc kết nối mạng.',
  extensionNotSeen: 'Chưa thấy extension Vemlor từ khi mở ứng dụng — cài extension vào Chrome hoặc Edge (xem hướng dẫn bên dưới) rồi mở tab Shopee Live.',
  extensionMissing: 'Chưa nhận được tín hiệu từ extension — mở tab Shopee Live có cài extension Vemlor rồi tải lại (F5) tab.',
  extensionFailing: 'Extension đang gửi bình luận thất bại liên tiếp — tải lại (F5) tab Shopee Live để khôi phục.',
} as const;

/**
 * Matches on the opening words of the message, so rewording such a message where it is made
 * changes which failures get the Vbee advice.
 */
const isConfigError = (error: string | null) => Boolean(error && (error.startsWith('Biến ') || error.startsWith('Thiếu ')));

/** What the OBS row adds beyond the connected flag: the reason of a failed attempt, missing sources. */
export interface ObsDetail {
  /**
   * Null and 'other' lead to the same general OBS advice; only 'auth' points the seller to the
   * password.
   */
  lastConnectFailure: 'auth' | 'other' | null;
  /**
   * Null and an empty list both show no missing-sources line.
   */
  missingSources: string[] | null;
  sceneName: string | null;
}

/** The line under the OBS row while the current scene lacks a source the app plays on. */
export function missingSourcesLine(missing: readonly string[], sceneName: string | null): string {
  const scene = sceneName ? `Scene "${sceneName}"` : 'Scene đang phát';
  return `${scene} chưa có nguồn ${missing.join(', ')} — bấm "Tự tạo nguồn còn thiếu trong OBS" ở thẻ Thiết lập nhanh bên dưới.`;
}

function obsRow(connected: boolean, d: ObsDetail | undefined): ConnectionStatusAnswer['obs'] {
  // A list left over from an earlier connection is ignored while OBS is disconnected, so the row
  // never shows both problems at once.
  const missing = connected && d?.missingSources?.length ? d.missingSources : [];
  return {
    connected,
    authFailed: !connected && d?.lastConnectFailure === 'auth',
    action: connected ? null : d?.lastConnectFailure === 'auth' ? ADVICE.obsAuth : ADVICE.obs,
    missingSources: missing,
    sourcesLine: missing.length ? missingSourcesLine(missing, d?.sceneName ?? null) : null,
  };
}

/**
 * The extension's advice is chosen in order: never seen, then seen but gone quiet, then connected
 * with two or more comment failures in a row. A later case is only reached when the earlier ones
 * are ruled out.
 */
export function buildConnectionStatus(input: { obsConnected: boolean; obsDetail?: ObsDetail; statuses: ServiceStatuses; heartbeat: Heartbeat; commentsSkippedTooOld?: number }): Omit<ConnectionStatusAnswer, 'disk'> {
  const { openRouter, vbee } = getConnectionStatuses(input.statuses);
  const hb = input.heartbeat;
  // Read once, so the `connected` flag and the advice in the same answer cannot disagree if the
  // timeout passes in between.
  const extConnected = hb.isExtensionConnected();
  // One failure alone gives no advice; the second in a row does.
  const failing = (rec: StatusRecord) => rec.consecutiveFailures >= 2;
  return {
    ok: true,
    obs: obsRow(input.obsConnected, input.obsDetail),
    openRouter: { ...openRouter, action: failing(openRouter) ? ADVICE.openRouter : null },
    vbee: { ...vbee, action: failing(vbee) && !isConfigError(vbee.error) ? ADVICE.vbee : null },
    extension: {
      connected: extConnected,
      heartbeatSeen: hb.heartbeatSeen,
      lastHeartbeatAt: hb.heartbeatSeen ? hb.lastHeartbeatAt : null,
      commentOk: hb.extCommentOk,
      commentConsecutiveFailures: hb.extCommentConsecutiveFailures,
      lastCommentFailures: hb.lastFailures,
      commentsMissed: hb.lastMissed,
      commentsDropped: hb.lastDropped,
      action: !hb.heartbeatSeen ? ADVICE.extensionNotSeen
        : !extConnected ? ADVICE.extensionMissing : hb.extCommentConsecutiveFailures >= 2 ? ADVICE.extensionFailing : null,
    },
    // Comments not answered because they waited past REPLY_MAX_WAIT_SECONDS, since start.
    replies: { skippedTooOld: input.commentsSkippedTooOld ?? 0 },
  };
}
