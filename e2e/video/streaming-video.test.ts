/*
 * Plays a long MKV through StreamingVideo in a real browser, with FFmpeg feeding it over the
 * loopback server. The setup prepares the playback once, and the page hands tokens back through a
 * callback that releases them in the same stream registry. The length of the children array tells
 * whether a seek reused the running FFmpeg or started another. The tests depend on order: the
 * second destroys the player that the first one opened.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import type { LoadedDocument } from '../../src/shared/records';
import { prepareVideoPlayback } from '../../src/main/content/video-playback';
import { FIRST_PART_LOADING, STREAM_READY, STREAM_START_FAILED } from '../../src/renderer/sources/content/streaming-video';
import { inPage } from '../components/browser';
import { makeFixtures, trackedStreams, type VideoFixtures } from '../../test/video/fixtures';
import type { StreamingHarness } from './pages/streaming-page';
import { openStreamingPage, type StreamingPage } from './support';

type H = StreamingHarness;

describe('StreamingVideo in Chromium', () => {
  let fixtures: VideoFixtures;
  let app: StreamingPage;
  let document: LoadedDocument;
  const children: ChildProcess[] = [];
  const released: string[] = [];
  // Shared by the preparation, the release callback and the clean-up, so the token the page
  // returns is one this registry knows.
  const streams = trackedStreams(children);

  before(async () => {
    // The long fixture is needed because the test seeks to 600 s and plays on from there.
    fixtures = await makeFixtures({ long: true });
    const playback = await prepareVideoPlayback(fixtures.long, {}, { streams });
    document = { ...playback, filePath: fixtures.long, fileName: 'long.mkv', kind: 'video' };
    app = await openStreamingPage((token) => {
      released.push(token);
      streams.releaseStream(token);
    });
  });
  after(async () => {
    await app?.close();
    await streams.closePlaybackStreams();
    await fixtures?.cleanup();
  });

  it('plays the MKV, seeks inside the buffer without a restart and far ahead with one', async () => {
    assert.equal(document.streaming, true);
    await inPage(app.page, (h: H, doc: LoadedDocument) => h.player.open(doc), document);
    const opened = await inPage(app.page, (h: H) => ({ paused: h.video.paused, ready: h.video.readyState, time: h.video.currentTime, statuses: [...h.statuses], loading: h.player.loading }));
    // readyState may be anything from 2 up at this moment, so it is folded into a boolean before
    // the comparison: 2 and 4 both become true.
    assert.deepEqual({ ...opened, ready: opened.ready >= 2 }, { paused: true, ready: true, time: 0, statuses: [FIRST_PART_LOADING, STREAM_READY], loading: false });
    assert.equal(children.length, 1);

    // Paused, the player stops reading once more than 35 s lie ahead, which holds FFmpeg back.
    await app.page.waitForFunction('window.h.video.buffered.length > 0 && window.h.video.buffered.end(0) > 35', undefined, { timeout: 15000 });
    const held = await inPage(app.page, (h: H) => h.video.buffered.end(0));
    await app.page.waitForTimeout(1000);
    assert.equal(await inPage(app.page, (h: H) => h.video.buffered.end(0)), held);
    assert.ok(held < 660, `buffered to ${held}`);

    await inPage(app.page, (h: H) => h.video.play());
    // Asks for both a position past 2 s and five new frames, so a clock that runs over a frozen
    // picture does not pass.
    await inPage(app.page, (h: H) => h.advance(2, 5, 15000));
    // The MP2 sound arrives as AAC that the element decodes.
    const sound = await inPage(app.page, (h: H) => (h.video as HTMLVideoElement & { webkitAudioDecodedByteCount: number }).webkitAudioDecodedByteCount);
    assert.ok(sound > 0, 'sound was decoded');

    // Inside what is buffered: the same FFmpeg keeps going.
    await inPage(app.page, (h: H) => {
      h.video.currentTime = 8;
    });
    await inPage(app.page, (h: H) => h.advance(9, 3, 15000));
    assert.equal(children.length, 1);

    // Jumping inside the buffer, far from its start: once more is read, what lies behind is dropped to 15 s.
    const target = await inPage(app.page, (h: H) => {
      // With a buffer ending at 40 s the target is 35 s, and the wait below lasts until the buffer
      // starts after 15 s.
      const target = h.video.buffered.end(0) - 5;
      h.video.currentTime = target;
      return target;
    });
    await app.page.waitForFunction(`window.h.video.buffered.start(0) > ${target - 20}`, undefined, { timeout: 15000 });
    const kept = await inPage(app.page, (h: H) => h.video.currentTime - h.video.buffered.start(0));
    // A range, since playback moves on and data is dropped in pieces: the distance need not be
    // exactly 15 s when it is read.
    assert.ok(kept > 12 && kept <= 25, `${kept} s kept behind`);
    assert.equal(children.length, 1);

    // Ten minutes ahead: the stream restarts there and playback goes on.
    await inPage(app.page, (h: H) => {
      h.video.currentTime = 600;
    });
    const after = await inPage(app.page, (h: H) => h.advance(601.5, 5, 20000));
    // The upper bound shows that playback ran on from 600 s instead of jumping further ahead.
    assert.ok(after.time < 610, `position ${after.time}`);
    assert.equal(children.length, 2);
    const state = await inPage(app.page, (h: H) => ({ paused: h.video.paused, start: h.video.buffered.start(0), statuses: h.statuses.slice(-2) }));
    assert.equal(state.paused, false);
    // Copied pictures begin at a key frame, so the buffer may start somewhat before 600 s; the
    // lower bound rules out leftovers of the old range.
    assert.ok(state.start >= 590 && state.start <= 600.5, `buffer starts at ${state.start}`);
    assert.deepEqual(state.statuses, [FIRST_PART_LOADING, STREAM_READY]);
    // The first FFmpeg was stopped when its response was replaced.
    assert.ok(children[0].exitCode !== null || children[0].signalCode !== null);
  });

  // Needs the document opened by the previous test. The token travels from the player through the
  // page's releaseToken to the callback given in the setup.
  it('destroy gives the token back; the released token no longer streams', async () => {
    await inPage(app.page, (h: H) => h.player.destroy());
    assert.deepEqual(released, [document.streamToken]);
    assert.deepEqual(streams.tokens(), []);
    // Both outcomes are turned into strings inside the page, so an unexpected success shows up as
    // "opened" in the comparison.
    const failure = await inPage(app.page, (h: H, doc: LoadedDocument) => h.player.open(doc).then(() => 'opened', (error: Error) => error.message), document);
    assert.equal(failure, STREAM_START_FAILED);
  });
});
