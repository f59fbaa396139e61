/*
 * Runs two studio processes with separate profiles on one recording folder. A records while B
 * starts, lists the running recording and tries to recover and delete it; both attempts must be
 * refused and the folder must stay as it was. A then stops, and its MP4 is measured against the
 * time recorded.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { removeTransportPrefix } from '../../src/shared/format';
import type { LeftRecording } from '../../src/shared/records';
import { RECOVERY_IN_USE } from '../../src/main/recording/recording-recovery';
import { endStudio, ffprobe, recordingFiles, spawnStudio } from './support';

describe('two studios on one recording folder', () => {
  it('the second lists the first one\'s running recording as in use and touches nothing; the first keeps its whole recording', async (t) => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'zela-two-'));
    const folder = path.join(root, 'shared folder', 'ZELA Rere');
    const a = await spawnStudio(path.join(root, 'studio A'), folder);
    let b: Awaited<ReturnType<typeof spawnStudio>> | null = null;
    try {
      const { at, webm } = await a.ask<{ at: number; webm: string }>('record');
      // Gives A time to write some of its recording before B looks at the folder.
      await new Promise((r) => setTimeout(r, 1500));
      // Studio B: another profile, started on the same folder while A records.
      b = await spawnStudio(path.join(root, 'studio B'), folder);
      const listed = await b.ask<LeftRecording[]>('left');
      assert.deepEqual(listed.map((item) => [item.filePath, item.inUse]), [[webm, true]]);
      const notice = await b.ask<{ hidden: boolean; rows: string[] }>('notice');
      assert.equal(notice.hidden, false);
      assert.match(notice.rows[0]!, / · 다른 스튜디오에서 녹화 중 \(\d{8}_\d{6}\.recording\.webm\)$/);
      // A renews its owner mark through a temporary file now and then: that one is A's, not B's.
      const listing = () => readdirSync(path.dirname(webm)).filter((name) => !name.endsWith('.tmp')).sort();
      const before = listing();
      // One listed item is asked for twice, recovery and deletion, hence two equal refusals. The
      // transport's prefix is removed to compare the bare message.
      assert.deepEqual((await b.ask<string[]>('touch-left')).map(removeTransportPrefix), [RECOVERY_IN_USE, RECOVERY_IN_USE]);
      assert.deepEqual(listing(), before, 'B changed nothing');

      // Waits until 5 s after the start: if B's checks took 3 s, 2 s remain. A negative delay
      // fires at once.
      await new Promise((r) => setTimeout(r, at + 5000 - Date.now()));
      const recorded = (Date.now() - at) / 1000;
      const stopped = await a.ask<{ state: string; status: string }>('stop');
      assert.deepEqual(stopped, { state: 'complete', status: 'PC에 녹화 영상 저장 완료' });
      const files = recordingFiles(folder);
      assert.equal(files.length, 1, files.join(', '));
      const kept = ffprobe(files[0]!).duration;
      t.diagnostic(`A recorded ${recorded.toFixed(1)} s with B started on its folder; A's MP4 holds ${kept.toFixed(2)} s`);
      // Allows 1.5 s of loss, so 5.2 s recorded must leave at least 3.7 s.
      assert.ok(kept >= recorded - 1.5, `${kept} of ${recorded} s`);
      assert.deepEqual(await b.ask('left'), [], 'nothing left to offer once A finished');
    } finally {
      // B is null if the test failed before it was up. Both processes end before their folders are
      // removed.
      for (const studio of [a, b]) if (studio) await endStudio(studio);
      rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
  });
});
