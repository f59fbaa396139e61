import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { launchHost } from '../support/studio';
import { recordAndKill, recoverFromNotice } from '../../dev/self-check/killed-recording';

describe('a studio killed mid-recording', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'zela-killed-'));
  after(() => rmSync(root, { recursive: true, force: true }));

  it('offers the WebM back at the next start and recovers all but the last chunk into the dated MP4', async (t) => {
    const driver = path.join(import.meta.dirname, 'record-until-killed.ts');
    const killed = await recordAndKill({ file: process.execPath, args: ['--import', 'tsx', driver, root], env: process.env }, root, 8);
    assert.ok(killed.leftBytes > 0);
    // What the crash left beside the WebM (a live conversion's temporary MP4 among it) goes with the recovery.
    const leftFiles = readdirSync(path.dirname(killed.webmPath)).sort();
    const host = await launchHost({ userDataDir: root, videosDir: path.join(root, 'Videos') });
    try {
      const began = Date.now();
      const recovered = await recoverFromNotice(host, killed.webmPath);
      t.diagnostic(`left ${leftFiles.join(', ')}; recorded ${killed.recordedSeconds.toFixed(1)} s, left ${killed.leftBytes} bytes, Chromium processes ended after the kill: ${killed.browsersEnded}; MP4 ${recovered.seconds.toFixed(2)} s, recovered in ${((Date.now() - began) / 1000).toFixed(1)} s`);
      assert.match(recovered.noticeLine, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} 녹화 · [\d.]+ (KB|MB) \(\d{8}_\d{6}\.recording\.webm\)$/);
      assert.ok(recovered.toasts.some((toast) => /^녹화 1개를 MP4로 복구했습니다: \d{8}_\d{6}\.mp4 \(00:00:0\d\)\. 저장 폴더에서 확인할 수 있습니다\.$/.test(toast)), recovered.toasts.join(' | '));
      // Progress while converting: the media time converted out of the length read from the file.
      assert.equal(recovered.statusLines[0], '녹화 복구 중 (1/1) · 녹화 길이 확인 중…');
      assert.ok(recovered.statusLines.some((line) => /^녹화 복구 중 \(1\/1\) · 00:00:\d\d \/ 00:00:0\d 변환됨$/.test(line)), recovered.statusLines.join(' | '));
      assert.equal(recovered.statusLines.at(-1), '녹화 복구 중 (1/1) · 복구한 MP4 확인 중…');
      // The recorder hands over a chunk a second: that one and the appends still in flight are lost, a few on a loaded machine.
      assert.ok(recovered.seconds >= killed.recordedSeconds - 2.5, `${recovered.seconds} s of ${killed.recordedSeconds} s`);
      assert.deepEqual(readdirSync(path.dirname(killed.webmPath)), [path.basename(recovered.mp4Path)]);
      assert.ok([...host.studio.videoEditor.assets.values()].some((asset) => asset.filePath === recovered.mp4Path), 'registered');
      // Nothing is offered again at the start after that.
      assert.deepEqual(await host.page.evaluate(() => window.zelaRere.listLeftRecordings()), []);
    } finally {
      await host.close();
    }
  });
});
