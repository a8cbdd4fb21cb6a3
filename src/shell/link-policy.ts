// Which addresses stay in the window and which go to the operating system.

/** Schemes handed to the operating system, compared without regard to case. */
export const ALLOWED_EXTERNAL_SCHEMES = ['http:', 'https:', 'mailto:', 'tel:', 'zalo:', 'zalome:'] as const;

/** The URL to hand to the operating system, or null when the policy ignores it. */
export function externalUrl(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const text = raw.trim();
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (!(ALLOWED_EXTERNAL_SCHEMES as readonly string[]).includes(url.protocol)) return null;
  // The normalised form: spaces and control characters percent-encoded, one clean argument. The
  // parser leaves the rest of mailto:, tel: and zalo: addresses as written, spaces and ";" included,
  // which some openers read as the end of the address: those are encoded here.
  if (url.protocol === 'http:' || url.protocol === 'https:') return url.href;
  return url.protocol + url.href.slice(url.protocol.length).replace(OPAQUE_UNSAFE, (c) => encodeURIComponent(c));
}

/** Everything but unreserved characters, the URI delimiters other than ";", and "%" of an escape already there. */
const OPAQUE_UNSAFE = /[^A-Za-z0-9\-._~!$&'()*+,=:@/?#%]|%(?![0-9A-Fa-f]{2})/gu;

/** True for an address on the local server at this port, which the window may show. */
export function isAppUrl(raw: string, port: number): boolean {
  try {
    const url = new URL(raw);
    return url.protocol === 'http:' && url.hostname === 'localhost' && Number(url.port || 80) === port;
  } catch {
    return false;
  }
}
