/*
 * Makes one short recording in the hosted studio and checks the MP4 that comes out. The injected
 * harness starts and stops the recorder inside the page and returns the states, appends and result
 * it saw. The test holds these against the files on the disk and the streams that ffprobe reports.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { HostRecorderHarness, HostRecording } from './pages/host-recorder-page';
import { ffprobe, injectRecorderHarness, launchStudio, type HostedStudio } from './support';

type Harnessed = Window & { recorderHarness: HostRecorderHarness };

describe('recording through the hosted studio', () => {
  let studio: HostedStudio;
  before(async () => {
    studio = await launchStudio('zela-recorder-');
    await injectRecorderHarness(studio.host);
  });
  // The studio is undefined if launching it failed.
  after(async () => studio?.close());

  it('a few seconds of picture and sound become an H.264/AAC MP4 at 30 fps, and the WebM is gone', async () => {
    const page = studio.host.page;
    const session = await page.evaluate(() => (window as unknown as Harnessed).recorderHarness.start('1280x720'));
    // Derived from the final name: `a.mp4` is recorded as `a.recording.webm` in the same folder.
    const webm = session.outputPath.replace(/\.mp4$/, '.recording.webm');
    assert.ok(existsSync(webm), 'the temporary WebM exists while recording');
    await new Promise((resolve) => setTimeout(resolve, 3200));
    const run: HostRecording = await page.evaluate(() => (window as unknown as Harnessed).recorderHarness.stop());

    assert.deepEqual(run.states, ['recording', 'stopping', 'converting', 'complete']);
    assert.ok(run.chunks.length >= 3, `appends: ${run.chunks.join(', ')}`);
    // The entries are running totals, not chunk sizes, so each has to exceed the one before.
    assert.ok(run.chunks.every((total, index) => index === 0 || total > run.chunks[index - 1]), 'each append grows the file');
    const result = run.result!;
    assert.equal(result.outputPath, session.outputPath);
    assert.equal(result.warning, undefined);
    assert.equal(existsSync(webm), false);
    // An exact listing also catches leftovers other than the WebM.
    assert.deepEqual(readdirSync(path.dirname(webm)), [path.basename(session.outputPath)]);
    assert.equal(result.size, statSync(session.outputPath).size);

    const probe = ffprobe(session.outputPath);
    const video = probe.streams.find((s) => s.codec_type === 'video');
    const audio = probe.streams.find((s) => s.codec_type === 'audio');
    assert.equal(video?.codec_name, 'h264');
    assert.equal(video?.avg_frame_rate, '30/1');
    assert.deepEqual([video?.width, video?.height], [1280, 720]);
    assert.equal(audio?.codec_name, 'aac');
    assert.ok(probe.duration > 2.5 && probe.duration < 5, `duration ${probe.duration}`);
    // The picture lasts until the stop, also where a loaded PC's encoder was behind when it came.
    const given = (run.drain?.givenMs ?? 0) / 1000;
    const pictureSeconds = Number(video?.duration);
    assert.ok(given > 2.5 && pictureSeconds >= given - 0.4, `${pictureSeconds} s of picture for ${given} s given (stop ${JSON.stringify(run.drain)})`);
    assert.ok(Math.abs(Number(audio?.duration) - pictureSeconds) <= 0.4, `sound ${audio?.duration} s, picture ${pictureSeconds} s`);
  });
});
