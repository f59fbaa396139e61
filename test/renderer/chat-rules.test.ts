/*
 * Checks the small rules behind the studio chat: which avatar addresses may be shown, how an
 * author is named, and how unread messages are counted in labels. The functions are called
 * directly with plain values, so no page is needed.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chatAuthor, isSafeAvatarUrl, toggleName, unreadBadge } from '../../src/renderer/studio-chat';

const JPEG = 'data:image/jpeg;base64,';

describe('chat avatar addresses', () => {
  const cases: [string, unknown, boolean][] = [
    ['jpeg data', `${JPEG}/9j/4AAQSkZJRg==`, true],
    ['jpeg data at the limit', JPEG + 'A'.repeat(16500 - JPEG.length), true],
    ['jpeg data over the limit', JPEG + 'A'.repeat(16501 - JPEG.length), false],
    ['jpeg data with no payload', JPEG, false],
    ['jpeg data with markup', `${JPEG}AAAA"><script>`, false],
    ['png data', 'data:image/png;base64,AAAA', false],
    ['svg data', 'data:image/svg+xml;base64,AAAA', false],
    ['upper-case media type', 'data:IMAGE/JPEG;base64,AAAA', false],
    ['https', 'https://cdn.example.com/a.jpg', true],
    ['https at the limit', `https://a.example/${'x'.repeat(2048 - 18)}`, true],
    ['https over the limit', `https://a.example/${'x'.repeat(2049 - 18)}`, false],
    ['https with a user', 'https://user@a.example/a.jpg', false],
    ['https with a password', 'https://:pw@a.example/a.jpg', false],
    ['http', 'http://a.example/a.jpg', false],
    ['javascript', 'javascript:alert(1)', false],
    ['relative', '/avatar.jpg', false],
    ['not a string', { toString: () => 'https://a.example' }, false],
  ];
  for (const [label, url, safe] of cases) {
    it(label, () => assert.equal(isSafeAvatarUrl(url), safe));
  }
});

describe('chat labels', () => {
  it('names the author and takes a whole first character', () => {
    assert.deepEqual(chatAuthor(''), { name: '시청자', letter: '시' });
    assert.deepEqual(chatAuthor('   '), { name: '시청자', letter: '시' });
    assert.deepEqual(chatAuthor(undefined), { name: '시청자', letter: '시' });
    assert.deepEqual(chatAuthor('minji'), { name: 'minji', letter: 'M' });
    // The emoji takes two UTF-16 units, so taking just the first unit would leave half a
    // character.
    assert.deepEqual(chatAuthor('😀 fan'), { name: '😀 fan', letter: '😀' });
  });

  it('counts unread messages on the badge and in the toggle name', () => {
    // The badge stops at 99+, while the toggle name below gives the exact number and leaves the
    // suffix out at 0.
    assert.deepEqual([1, 99, 100, 250].map(unreadBadge), ['1', '99', '99+', '99+']);
    assert.equal(toggleName(true, 0), '시청자 채팅 접기');
    assert.equal(toggleName(false, 0), '시청자 채팅 펼치기');
    assert.equal(toggleName(false, 120), '시청자 채팅 펼치기 · 새 메시지 120개');
  });
});
