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
    // Spaces and ";" in the addresses the parser leaves as written; an escape already there stays.
    ['tel:+84 912 345 678;ext=12', 'tel:+84%20912%20345%20678%3Bext=12'],
    ['mailto:shop@example.com?subject=Hỏi giá;áo&body=a%20b', 'mailto:shop@example.com?subject=H%E1%BB%8Fi%20gi%C3%A1%3B%C3%A1o&body=a%20b'],
    ['zalo:0912 345;x', 'zalo:0912%20345%3Bx'],
    ['tel:100%', 'tel:100%25'],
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
