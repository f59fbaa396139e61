/*
 * Tries the choice of recording type on made-up support lists, with a predicate standing in for
 * the browser's own check.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { selectMimeType } from '../../src/renderer/recorder/chunked-recorder';

test('the recording type is the first supported of VP9, VP8 and plain WebM, else the recorder default', () => {
  // MP4 is on offer in the last two cases and is not chosen, even when nothing else is supported.
  const cases: [string[], string][] = [
    [['video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm'], 'video/webm;codecs=vp9,opus'],
    [['video/webm;codecs=vp8,opus', 'video/webm'], 'video/webm;codecs=vp8,opus'],
    [['video/webm', 'video/mp4;codecs=avc1,mp4a.40.2'], 'video/webm'],
    [['video/mp4;codecs=avc1,mp4a.40.2'], ''],
  ];
  for (const [supported, expected] of cases) assert.equal(selectMimeType((type) => supported.includes(type)), expected, supported.join(' | '));
});
