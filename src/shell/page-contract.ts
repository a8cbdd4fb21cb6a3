// What the window's pages and the shell share: plain values, nothing of Node.

/** `Symbol.for` key of the page's flag, set by the shell, that closing now must ask the seller first. */
export const CLOSE_CONFIRM_KEY = 'vemlor.closeConfirm';
