/*
 * Checks how normalizeUrl turns what a user types into an absolute web address, or throws a
 * message fit for display. Blank input and local paths have their own messages, while other text
 * that does not parse fails with the URL parser's error.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { EMPTY_ADDRESS, LOCAL_ADDRESS, normalizeUrl } from '../../src/renderer/sources/content/browser-source';

test('typed addresses become web addresses or a message', () => {
  // A string is the expected address; an object or pattern describes the expected error. The
  // second case is trimmed, gets https, a lower-case host and %20 for the space.
  const cases: [string, string | { message: string } | RegExp][] = [
    ['example.com', 'https://example.com/'],
    ['  Example.com/a b ', 'https://example.com/a%20b'],
    ['http://example.com', 'http://example.com/'],
    ['HTTPS://example.com/x?y=1#z', 'https://example.com/x?y=1#z'],
    ['', { message: EMPTY_ADDRESS }],
    ['   ', { message: EMPTY_ADDRESS }],
    ['C:\\lectures\\a.pdf', { message: LOCAL_ADDRESS }],
    ['d:/lectures/a.pdf', { message: LOCAL_ADDRESS }],
    ['\\\\server\\share\\a.pdf', { message: LOCAL_ADDRESS }],
    ['FILE:///home/a.pdf', { message: LOCAL_ADDRESS }],
    ['https://', /Invalid URL/],
  ];
  for (const [input, expected] of cases) {
    if (typeof expected === 'string') assert.equal(normalizeUrl(input), expected, input);
    else assert.throws(() => normalizeUrl(input), expected, input);
  }
  // Anything else gets https in front, so a foreign scheme can only fail to parse or end up as a host.
  assert.equal(normalizeUrl('ftp.example.com'), 'https://ftp.example.com/');
});
