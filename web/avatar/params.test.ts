/*
 * Checks that query text turns into typed parameters with fixed fallbacks, and that a built link
 * survives the trip back through the reader.
 */
import { describe, expect, it } from 'vitest';
import { liveLink, readParams } from './params.ts';

describe('avatar page parameters', () => {
  // Matching is exact and case-sensitive: "False" leaves sandbox on, "VERTICAL" falls back to
  // horizontal and "1" leaves debug off.
  it.each([
    ['', { avatarId: '', contextId: '', sandbox: true, orientation: 'horizontal', debug: false }],
    ['?avatarId=%20a-1%20&contextId=c-1&sandbox=false&orientation=vertical&debug=true', { avatarId: 'a-1', contextId: 'c-1', sandbox: false, orientation: 'vertical', debug: true }],
    ['?sandbox=False&orientation=VERTICAL&debug=1', { avatarId: '', contextId: '', sandbox: true, orientation: 'horizontal', debug: false }],
    ['?sandbox=0&orientation=doc', { avatarId: '', contextId: '', sandbox: true, orientation: 'horizontal', debug: false }],
    ['?sandbox=true', { avatarId: '', contextId: '', sandbox: true, orientation: 'horizontal', debug: false }],
  ])('%s', (search, expected) => {
    expect(readParams(search)).toEqual(expected);
  });

  it('builds a live link that reads back the same values, ids trimmed', () => {
    const link = liveLink({ avatarId: ' a b&c ', contextId: '', sandbox: false, orientation: 'vertical' });
    expect(link.startsWith('/live.html?')).toBe(true);
    // The "&" inside the id proves the link is encoded. toMatchObject is used because readParams
    // also returns debug, which the link does not carry.
    expect(readParams(link.slice(link.indexOf('?')))).toMatchObject({ avatarId: 'a b&c', contextId: '', sandbox: false, orientation: 'vertical' });
  });
});
