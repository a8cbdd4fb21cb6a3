import { describe, expect, it } from 'vitest';
import { externalUrl, isAppUrl } from './link-policy.ts';

describe('link policy', () => {
  it.each([
    ['https://shopee.vn/shop', 'https://shopee.vn/shop'],
    ['HTTP://Example.com/a b', 'http://example.com/a%20b'],
    ['mailto:shop@example.com', 'mailto:shop@example.com'],
    ['TEL:0901234567', 'tel:0901234567'],
    ['zalo://conversation?phone=0901', 'zalo://conversation?phone=0901'],
    ['zalome:abc', 'zalome:abc'],
    ['  https://a.vn  ', 'https://a.vn/'],
  ])('%s goes to the operating system as %s', (raw, expected) => {
    expect(externalUrl(raw)).toBe(expected);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'foo:bar', 'chrome://settings', 'data:text/html,x', '', '   ', 'not a url', null, 42])('%s is ignored', (raw) => {
    expect(externalUrl(raw)).toBeNull();
  });

  it.each([
    ['http://localhost:3100/setup.html', true],
    ['http://localhost:3100/test-ai.html#tab', true],
    ['http://LOCALHOST:3100/x', true],
    ['http://localhost:3000/setup.html', false],
    ['http://127.0.0.1:3100/setup.html', false],
    ['https://localhost:3100/', false],
    ['http://localhost:3100@evil.example/', false],
  ])('%s stays in the window at port 3100: %s', (url, stays) => {
    expect(isAppUrl(url, 3100)).toBe(stays);
  });
});
