import { stripDiacritics } from './text.ts';
import { findPolicyViolation, usesAbsoluteClaim } from './policy.ts';

// Comments that only say hello: when several wait in a busy live, one short line greets them all
// instead of a model reply each.

/** Words a hello is made of, without diacritics; a comment of these alone (and one real greeting word) is a greeting. */
const GREETING_WORDS = new Set(['chao', 'xin', 'hi', 'hii', 'hiii', 'hello', 'helo', 'hellu', 'alo', 'alooo', 'aloo', 'hey', 'he', 'lo', 'hallo', 'halo']);
const FRIENDLY_WORDS = new Set([
  'shop', 'sop', 'shopp', 'moi', 'nguoi', 'ca', 'nha', 'nhe', 'nhen', 'a', 'ah', 'ak', 'oi', 'em', 'chi', 'anh', 'ban', 'c', 'e',
  'buoi', 'sang', 'trua', 'chieu', 'toi', 'tui', 'minh', 'live', 'ne', 'nhoa', 'cac', 'iu', 'yeu',
]);
/** Any letter or digit; a comment without one but with a pictograph is emoji only. */
const WORD_CHAR = /[\p{L}\p{N}]/u;
const PICTOGRAPH = /\p{Extended_Pictographic}/u;

/** Whether a comment only greets ("chào shop", "hi", "xin chào cả nhà", "👋❤️"). */
export function isGreetingOnly(text: string): boolean {
  if (!WORD_CHAR.test(text)) return PICTOGRAPH.test(text);
  const words = stripDiacritics(text.normalize('NFC')).toLowerCase().split(/[^a-z0-9]+/).filter(Boolean);
  if (words.length === 0 || words.length > 6) return false;
  // Stretched letters ("chàooo", "hiiii") are the same word.
  const plain = words.map((w) => w.replace(/([a-z])\1{2,}$/, '$1'));
  return plain.some((w) => GREETING_WORDS.has(w)) && plain.every((w) => GREETING_WORDS.has(w) || FRIENDLY_WORDS.has(w));
}

/** Viewers named in one greeting line, at most. */
export const GREETING_MAX_NAMES = 3;
/** A display name longer than this is not read out. */
export const GREETING_NAME_MAX_CHARS = 24;

export const GROUP_GREETING_NO_NAMES = 'Dạ em chào cả nhà, cảm ơn mọi người đã ghé live của shop ạ!';

/** A display name as it can be read out: letters, digits and spaces only; null when nothing fit to say is left. */
function speakableName(author: string | null): string | null {
  if (!author) return null;
  const name = author.normalize('NFC').replace(/[^\p{L}\p{M}\p{N} ]+/gu, ' ').replace(/\s+/g, ' ').trim();
  if (!name || name.length > GREETING_NAME_MAX_CHARS || !/\p{L}/u.test(name)) return null;
  // A name is viewer input: it goes through the same screening as any reply.
  if (findPolicyViolation(name) !== null || usesAbsoluteClaim(name) !== null) return null;
  return name;
}

/** One short line for several greetings: up to three viewers by name, then everyone. */
export function groupGreetingLine(authors: ReadonlyArray<string | null>): string {
  const names: string[] = [];
  for (const a of authors) {
    const n = speakableName(a);
    if (n && !names.some((x) => x.toLowerCase() === n.toLowerCase())) names.push(n);
    if (names.length === GREETING_MAX_NAMES) break;
  }
  if (names.length === 0) return GROUP_GREETING_NO_NAMES;
  const line = `Dạ em chào ${names.map((n) => `chị ${n}`).join(', ')} và cả nhà, cảm ơn mọi người đã ghé live của shop ạ!`;
  return findPolicyViolation(line) === null && usesAbsoluteClaim(line) === null ? line : GROUP_GREETING_NO_NAMES;
}
