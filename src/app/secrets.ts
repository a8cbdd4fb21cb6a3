// Outside services sometimes echo the request in their error texts, keys included. Every configured
// secret is taken out of every text the system logs or answers, here and only here: the log of the
// context and the server's answers both pass through `scrubSecrets`.
import type { Log } from './log.ts';
import type { Settings } from './settings.ts';

/** Settings whose values are secrets. */
export const SECRET_SETTINGS = [
  'OPENROUTER_API_KEY', 'VBEE_ACCESS_TOKEN', 'VBEE_APP_ID', 'LIVEAVATAR_API_KEY', 'LIVE_CYCLE_TELEGRAM_BOT_TOKEN',
  'OBS_WS_PASSWORD', 'VEMLOR_ACCOUNT_KEY',
] as const satisfies readonly (keyof Settings)[];

/** What stands in a text where a secret stood. */
export const SECRET_MASK = '***';

/**
 * Values shorter than this are not looked for: a password of three letters would otherwise mask
 * every word that holds them, and a value that short protects nothing anyway.
 */
export const SECRET_MIN_LENGTH = 6;

export type SecretScrubber = (text: string) => string;

/** The scrubber of these settings' secrets: each value as written, and as it reads inside JSON or a URL. */
export function createSecretScrubber(settings: Pick<Settings, (typeof SECRET_SETTINGS)[number]>): SecretScrubber {
  const forms = new Set<string>();
  for (const name of SECRET_SETTINGS) {
    const value = settings[name]?.trim();
    if (!value || value.length < SECRET_MIN_LENGTH) continue;
    forms.add(value);
    forms.add(JSON.stringify(value).slice(1, -1));
    forms.add(encodeURIComponent(value));
  }
  // Longest first, so a secret that contains another is masked whole.
  const list = [...forms].sort((a, b) => b.length - a.length);
  if (list.length === 0) return (text) => text;
  return (text) => {
    let out = text;
    for (const s of list) if (out.includes(s)) out = out.split(s).join(SECRET_MASK);
    return out;
  };
}

/** Each argument as the text the log would write, with the secrets taken out. */
function scrubArg(arg: unknown, scrub: SecretScrubber): unknown {
  if (typeof arg === 'string') return scrub(arg);
  if (arg instanceof Error) return scrub(arg.message);
  if (arg === undefined || arg === null || typeof arg === 'number' || typeof arg === 'boolean') return arg;
  let json: string | undefined;
  try { json = JSON.stringify(arg); } catch { json = undefined; }
  return scrub(json ?? String(arg));
}

/** A log that writes to `log` with every secret taken out of every argument. */
export function scrubbingLog(log: Log, scrub: SecretScrubber): Log {
  return {
    info: (...a) => log.info(...a.map((x) => scrubArg(x, scrub))),
    warn: (...a) => log.warn(...a.map((x) => scrubArg(x, scrub))),
    error: (...a) => log.error(...a.map((x) => scrubArg(x, scrub))),
  };
}
