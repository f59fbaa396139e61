// The studio's live state line when its own upload is what holds the picture back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { stateLabel } from '../../src/renderer/live-controls';
import { UPLINK_MESSAGE } from '../../src/renderer/broadcast/link-rules';

test('the state line says when the upload is the limit and what to do, with the counts kept', () => {
  assert.ok(UPLINK_MESSAGE.startsWith('업로드 속도가 부족해 '));
  assert.match(UPLINK_MESSAGE, /주세요\.$/);
  const live = { state: 'rere' as const, viewers: 3, connected: 3 };
  assert.equal(stateLabel({ ...live, uplinkLimited: true }), `방송 중 · 시청자 3명 · 영상 연결 3명 · ${UPLINK_MESSAGE}`);
  assert.equal(stateLabel({ ...live, uplinkLimited: false }), '방송 중 · 시청자 3명 · 영상 연결 3명');
  // Not while reconnecting: the line then says that.
  assert.equal(stateLabel({ ...live, state: 'reconnecting', uplinkLimited: true }), '서버 연결 끊김 · 자동 재연결 중…');
});
