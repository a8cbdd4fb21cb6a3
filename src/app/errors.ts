/** An error whose message is for the seller, with the HTTP status a route should answer. */
export class HttpError extends Error {
  constructor(public readonly statusCode: number, message: string) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
export const badGateway = (message: string) => new HttpError(502, message);

/** The seller's text for a write the full disk refused; `what` names what was not saved. */
export const diskFullMessage = (what: string) => `Ổ đĩa đã đầy — Vemlor không lưu được ${what}, hãy giải phóng dung lượng.`;

/** A write refused for want of space (or of quota, which the seller frees the same way). */
export function isDiskFullError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || (err instanceof Error && /\bENOSPC\b/.test(err.message));
}

/** What the seller reads of a failure: its message, or the full-disk text in place of the system's English. */
export function errorMessage(err: unknown): string {
  if (isDiskFullError(err)) {
    const file = (err as { path?: unknown }).path;
    return diskFullMessage(typeof file === 'string' && file ? `tệp ${file.split(/[\\/]/).pop()}` : 'dữ liệu');
  }
  if (err instanceof Error) return err.message;
  return String(err);
}

/** At most `max` characters of `text`, with how many were left out; never splits a surrogate pair. */
export function clipText(text: string, max: number): string {
  if (text.length <= max) return text;
  let cut = max;
  const code = text.charCodeAt(cut - 1);
  if (code >= 0xd800 && code <= 0xdbff) cut -= 1;
  return `${text.slice(0, cut)}… (+${text.length - cut})`;
}
