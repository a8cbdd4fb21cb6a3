/*
 * Checks by table that sessionTokenOf looks inside data before the top level and at token before
 * session_token, skips blank or non-string values, and gives null when none is left.
 */
import { describe, expect, it } from 'vitest';
import { sessionTokenOf } from './token.ts';

describe('session token of an answer', () => {
  it.each([
    [{ data: { token: 't1', session_token: 't2' }, token: 't3' }, 't1'],
    [{ data: { token: '', session_token: 't2' }, session_token: 't4' }, 't2'],
    [{ data: { session_id: 's' }, token: 't3', session_token: 't4' }, 't3'],
    [{ data: null, session_token: 't4' }, 't4'],
    [{ data: { token: '  ' } }, null],
    [{ data: { token: 5 } }, null],
    [null, null],
    [['t'], null],
  ])('%j → %s', (body, token) => {
    expect(sessionTokenOf(body)).toBe(token);
  });
});
