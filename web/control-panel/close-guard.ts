// Closing the window ends Vemlor. While a live is on, a schedule waits or a reply plays, the page
// asks the window to confirm first: a beforeunload that the app window turns into its own question.
// The shell, which runs beside the server, keeps the page's flag up to date; in a plain browser tab
// nobody sets it, and closing a tab does not end Vemlor.
import { CLOSE_CONFIRM_KEY } from '../../src/shell/page-contract.ts';

export const CLOSE_CONFIRM_TEXT = 'Đang live — tắt Vemlor sẽ dừng trả lời bình luận. Vẫn tắt?';

export function startCloseGuard(): void {
  const flags = window as unknown as Record<symbol, unknown>;
  const key = Symbol.for(CLOSE_CONFIRM_KEY);
  // The app window calls this when the seller closes it during a live: the browser's own
  // beforeunload question cannot carry our words.
  (window as unknown as { vemlorConfirmClose?: () => boolean }).vemlorConfirmClose = () => window.confirm(CLOSE_CONFIRM_TEXT);
  window.addEventListener('beforeunload', (e) => {
    if (flags[key] !== true) return;
    e.preventDefault();
    // Older engines read the text from here; the app window asks with CLOSE_CONFIRM_TEXT itself.
    e.returnValue = CLOSE_CONFIRM_TEXT;
  });
}
