/**
 * What kind of failure a service met. Services throw these with the seller's message; only the
 * server's error handler turns a kind into an HTTP status.
 */
export type FailureKind = 'bad-input' | 'refused' | 'not-found' | 'busy' | 'failed' | 'outside-failed';

export const FAILURE_KINDS: readonly FailureKind[] = ['bad-input', 'refused', 'not-found', 'busy', 'failed', 'outside-failed'];

export class DomainError extends Error {
  /** `detail`: the underlying failure's own text, answered beside the message as `error`. */
  constructor(public readonly kind: FailureKind, message: string, public readonly detail?: string) {
    super(message);
    this.name = 'DomainError';
  }
}

export const badInput = (message: string) => new DomainError('bad-input', message);
/** A caller that may not ask this (no or the wrong token). */
export const refused = (message: string) => new DomainError('refused', message);
export const notFound = (message: string) => new DomainError('not-found', message);
export const busy = (message: string) => new DomainError('busy', message);
export const operationFailed = (message: string, detail?: string) => new DomainError('failed', message, detail);
export const outsideFailed = (message: string) => new DomainError('outside-failed', message);

/** A failure as a domain error: one already is stays as it is, any other becomes `kind` with its message. */
export function asDomainError(err: unknown, kind: FailureKind = 'failed'): DomainError {
  return err instanceof DomainError ? err : new DomainError(kind, errorMessage(err));
}

/** Runs `work`; a failure that is not already a domain error becomes `kind` with its message. */
export async function failingAs<T>(kind: FailureKind, work: () => Promise<T> | T): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw asDomainError(err, kind);
  }
}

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
