// Closing the window ends Vemlor. While a live is on, a schedule waits or a reply plays, the page
// asks the window to confirm first: a beforeunload that the app window turns into its own question.
import { api } from '../shared/api.ts';

export const CLOSE_CONFIRM_TEXT = 'Đang live — tắt Vemlor sẽ dừng trả lời bình luận. Vẫn tắt?';
export const CLOSE_CHECK_POLL_MS = 5000;

interface CloseCheck { confirm?: boolean }

export function startCloseGuard(): void {
  let confirmClose = false;
  const poll = async () => {
    try {
      confirmClose = (await api<CloseCheck>('/api/live/close-check')).confirm === true;
    } catch {
      // Server gone: nothing left to protect.
      confirmClose = false;
    }
  };
  // The app window calls this when the seller closes it during a live: the browser's own
  // beforeunload question cannot carry our words.
  (window as unknown as { vemlorConfirmClose?: () => boolean }).vemlorConfirmClose = () => window.confirm(CLOSE_CONFIRM_TEXT);
  void poll();
  window.setInterval(() => void poll(), CLOSE_CHECK_POLL_MS);
  window.addEventListener('beforeunload', (e) => {
    if (!confirmClose) return;
    e.preventDefault();
    // Older engines read the text from here; the app window asks with CLOSE_CONFIRM_TEXT itself.
    e.returnValue = CLOSE_CONFIRM_TEXT;
  });
}
