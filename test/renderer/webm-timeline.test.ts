import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { WebmTimeline } from '../../src/renderer/recorder/webm-timeline';
import { makeWebm, tempDir } from '../recording/fixtures';
import { ffprobePath } from '../support/media-tools';

/** The packets' times of the first video or sound stream in milliseconds, as ffprobe reads them. */
function packetTimes(file: string, stream: 'v:0' | 'a:0'): number[] {
  const out = execFileSync(ffprobePath, ['-v', 'error', '-select_streams', stream, '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  return out.trim().split('\n').map((line) => Math.round(Number(line.split(',')[0]) * 1000));
}

/** The file fed in pieces of the given sizes, over and over, so that elements and their heads are cut anywhere. */
function fed(bytes: Uint8Array, sizes: number[]): WebmTimeline {
  const timeline = new WebmTimeline();
  for (let at = 0, i = 0; at < bytes.length; i += 1) {
    const size = sizes[i % sizes.length]!;
    timeline.push(bytes.subarray(at, at + size));
    at += size;
  }
  return timeline;
}

test('the picture\'s first and last block times match ffprobe however the WebM is cut into chunks', (t) => {
  const dir = tempDir(t, 'zela-timeline-');
  const files = [
    { name: 'streamed, sound first, picture late', options: { seconds: 2, streamed: true, soundFirst: true, pictureFrom: 0.5 } },
    { name: 'written to a file', options: { seconds: 2 } },
    { name: 'picture only', options: { seconds: 1, audio: false, streamed: true } },
  ];
  for (const { name, options } of files) {
    const file = makeWebm(path.join(dir, `${name}.webm`), options);
    const times = packetTimes(file, 'v:0');
    const sound = packetTimes(file, 'a:0');
    const bytes = new Uint8Array(readFileSync(file));
    for (const sizes of [[bytes.length], [1], [3, 700, 5, 64 * 1024], [4096]]) {
      const timeline = fed(bytes, sizes);
      const label = `${name}, pieces of ${sizes.join('/')}`;
      assert.equal(timeline.broken, false, label);
      assert.equal(timeline.videoBlocks, times.length, label);
      assert.deepEqual([timeline.videoFirstMs, timeline.videoLastMs], [times[0], Math.max(...times)], label);
      // ffprobe takes Opus's codec delay (6.5 ms) off the sound's times; the file's own times are what the picture's compare with.
      if (options.audio === false) assert.equal(timeline.audioLastMs, null, label);
      else assert.ok(Math.abs(timeline.audioLastMs! - Math.max(...sound) - 6.5) <= 1, `${label}: sound ends at ${timeline.audioLastMs} ms`);
    }
  }
});

test('bytes that are not WebM leave the timeline empty', () => {
  const timeline = new WebmTimeline();
  timeline.push(new Uint8Array([0x00, 0x00, 0x00, 0x00]));
  timeline.push(new TextEncoder().encode('not a recording'));
  assert.equal(timeline.broken, true);
  assert.equal(timeline.videoSpanMs, null);
});
