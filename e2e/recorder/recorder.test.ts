/*
 * Drives the chunked recorder inside a Chromium page whose harness supplies the compositor,
 * microphone and program audio, with an in-page bridge in place of the main side. Each test runs
 * its steps in the page in one inPage call, returns plain values and makes its assertions in Node.
 * The tests share one page and one harness, so a test that takes away the microphone or replaces a
 * browser class puts it back before it ends. They cover chunk order, how picture and sound end at
 * the stop, faults in start, append and stop, and starting again after a failure.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { inPage, openComponentPage, type ComponentPage } from '../components/browser';
import { assertPictureKept, packetTimes } from '../support/recorded-picture';
import type { RecorderHarness } from './pages/recorder-page';

const ENTRY = path.join(import.meta.dirname, 'pages', 'recorder-page.ts');
type H = RecorderHarness;

describe('chunked recorder in Chromium', () => {
  let app: ComponentPage;
  before(async () => {
    app = await openComponentPage(ENTRY);
  });
  // The optional call covers a before hook that failed and left app unset.
  after(async () => app?.close());

  it('streams one-second chunks strictly in order and leaves the shared sound live', async () => {
    const r = await inPage(app.page, async (h: H) => {
      // A slow first append: an unserialised queue would send the next chunks past it.
      const bridge = h.fakeBridge({ firstAppendDelayMs: 1500 });
      const { instance, states, produced } = h.recorder(bridge);
      const metadata = { resolution: '1280x720', layout: 'pip', url: '', contentMode: 'web', automaticBroadcast: false };
      const session = await instance.start(metadata);
      // Recorder and output stream are taken while recording, because the instance has set both
      // fields to null by the time the stop is over.
      const recorder = instance.mediaRecorder!;
      const output = instance.outputStream!;
      // Both outcomes are turned into a text, so a refusal can be returned from the page as a
      // value instead of ending the run.
      const again = await instance.start().then(() => 'started', h.message);
      // 3600 ms gives three full one-second chunks and a remainder given out at the stop, so about
      // four; the check below allows 3 to 5 because timers drift.
      await h.until(3600);
      // Not awaited yet, so the second stop arrives while the first is under way. It must be
      // refused without disturbing the first.
      const stopping = instance.stop();
      const second = await instance.stop().then(() => 'stopped', h.message);
      const result = await stopping;
      const audio = (await h.programAudio.prepare()).getAudioTracks();
      return {
        session,
        again,
        second,
        states,
        produced,
        log: { ...bridge.log, file: undefined },
        webm: await h.probeWebm(bridge.log.file),
        result,
        mime: recorder.mimeType,
        bits: [recorder.videoBitsPerSecond, recorder.audioBitsPerSecond],
        capture: { frameRate: h.captures.at(-1)!.frameRate, options: h.captures.at(-1)!.options },
        outputVideo: output.getVideoTracks().map((t) => t.readyState),
        outputAudio: output.getAudioTracks().map((t) => t.readyState),
        programAudio: audio.map((t) => t.readyState),
        microphone: h.micStream.getAudioTracks().map((t) => t.readyState),
        left: [instance.mediaRecorder, instance.session, instance.outputStream],
      };
    });
    assert.deepEqual(r.session, { id: 'rec-1', outputPath: '/r/x.mp4' });
    assert.equal(r.again, '이미 녹화 중입니다.');
    assert.equal(r.second, '녹화 중이 아닙니다.');
    assert.deepEqual(r.states, ['recording', 'stopping', 'converting', 'complete']);
    assert.deepEqual(r.log.calls, ['start {"resolution":"1280x720","layout":"pip","url":"","contentMode":"web","automaticBroadcast":false}', 'stop rec-1']);

    assert.ok(r.produced.length >= 3 && r.produced.length <= 5, `chunks: ${r.produced.join(', ')}`);
    assert.deepEqual(r.log.written, r.produced, 'every chunk written, in the order produced');
    // The first append took 1500 ms, longer than a chunk lasts, so a value of 1 shows that the
    // next chunk waited its turn.
    assert.equal(r.log.maxInFlight, 1);
    assert.equal(r.log.inFlightAtStop, 0, 'the queue drained before stopRecording');
    const total = r.produced.reduce((a, b) => a + b, 0);
    // MediaRecorder gives out its last chunk after it is told to stop, so equal sums show that
    // this chunk too was written before stopRecording.
    assert.equal(r.log.bytesAtStop, total);
    assert.deepEqual(r.webm, { width: 1280, height: 720 });
    assert.equal(r.result.size, total);
    // Without a fault the result has no warning key at all, not one set to undefined.
    assert.equal('warning' in r.result, false);

    assert.match(r.mime, /^video\/webm;codecs=vp9/);
    assert.deepEqual(r.bits, [10_000_000, 192_000]);
    assert.deepEqual(r.capture, { frameRate: 30, options: { captions: true, held: true } });
    // The recording's own tracks end; the sound they were cloned from does not.
    assert.deepEqual(r.outputVideo, ['ended']);
    assert.deepEqual(r.outputAudio, ['ended']);
    assert.deepEqual(r.programAudio, ['live']);
    assert.deepEqual(r.microphone, ['live']);
    assert.deepEqual(r.left, [null, null, null]);
  });

  it('the stop waits for the encoder: the picture up to the stop is recorded, and the sound ends with it', async () => {
    const r = await inPage(app.page, async (h: H) => {
      const bridge = h.fakeBridge();
      const { instance } = h.recorder(bridge);
      // VP8's encoder is the one that falls furthest behind on a loaded machine (6 to 9 frames a second).
      instance.selectMimeType = () => 'video/webm;codecs=vp8,opus';
      await instance.start();
      await h.until(2500);
      await instance.stop();
      // The file travels to Node as base64 text, since a Blob cannot be returned from the page as
      // a value; ffprobe-style checks need it on disk.
      return { drain: instance.lastDrain, file: await h.base64Of(bridge.log.file) };
    });
    const folder = mkdtempSync(path.join(os.tmpdir(), 'zela-drain-'));
    try {
      const file = path.join(folder, 'recording.webm');
      writeFileSync(file, Buffer.from(r.file, 'base64'));
      const video = packetTimes(file, 'video');
      const audio = packetTimes(file, 'audio');
      const { widestMs } = assertPictureKept(video, r.drain?.givenMs, `stop ${JSON.stringify(r.drain)}`);
      // Both end at the stop, the picture at most a couple of frames (as wide as the machine's widest) earlier.
      const apart = Math.abs(Math.max(...audio) - Math.max(...video));
      // The allowance grows with the machine's own frame gaps: a widest gap of 100 ms leaves the
      // floor of 300 ms, one of 250 ms allows 500 ms.
      assert.ok(apart * 1000 <= Math.max(300, 2 * widestMs), `the sound ends ${apart} s away from the picture (widest gap ${Math.round(widestMs)} ms)`);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('a failed append is reported, later chunks still follow, and stop carries a warning', async () => {
    const r = await inPage(app.page, async (h: H) => {
      // Index 1 is the second chunk, so there is a chunk written before the fault and at least one
      // to follow it.
      const bridge = h.fakeBridge({ failAppendAt: 1 });
      const { instance, states, errors, produced } = h.recorder(bridge, 'microphone');
      await instance.start();
      await h.until(3300);
      const result = await instance.stop();
      return { states, errors, produced, written: bridge.log.written, warning: result.warning };
    });
    // The error is reported during the recording but does not end it: the later stop goes through
    // its usual states up to complete.
    assert.deepEqual(r.states, ['recording', 'error', 'stopping', 'converting', 'complete']);
    assert.deepEqual(r.errors, ['녹화 청크가 허용 크기를 초과했습니다.']);
    assert.ok(r.produced.length >= 3, `chunks: ${r.produced.join(', ')}`);
    // Just the failed chunk is missing. If A, B, C and D were produced, the bridge holds A, C and
    // D in that order.
    assert.deepEqual(r.written, r.produced.filter((_, index) => index !== 1));
    assert.equal(r.warning, '일부 녹화 청크 기록 오류: 녹화 청크가 허용 크기를 초과했습니다.');
  });

  it('refuses to start without sound or when the main side refuses, creating nothing', async () => {
    const cases = await inPage(app.page, async (h: H) => {
      // A canvas stream has a picture track and no sound track, which gives the case of a stream
      // that is present but has nothing to hear.
      const video = document.createElement('canvas').captureStream(1);
      // Each arrange function sets the microphone for its row. The last one puts it back, so the
      // bridge's refusal is the one thing left to prevent that start.
      const table: [string, () => void, 'program' | 'microphone', string | undefined][] = [
        ['no microphone, no local video', () => (h.microphone.stream = null), 'program', undefined],
        ['no microphone stream', () => (h.microphone.stream = null), 'microphone', undefined],
        ['a stream without audio', () => (h.microphone.stream = video), 'microphone', undefined],
        ['main side refuses', () => (h.microphone.stream = h.micStream), 'program', '이미 녹화하거나 저장 중입니다.'],
      ];
      const out = [];
      for (const [name, arrange, sound, startError] of table) {
        arrange();
        const bridge = h.fakeBridge({ startError });
        const { instance, states } = h.recorder(bridge, sound);
        // The list of captures is shared by the whole page, so what counts for this case is how
        // much it grows from here.
        const captures = h.captures.length;
        const message = await instance.start().then(() => 'started', h.message);
        out.push({ name, message, calls: bridge.log.calls.map((c) => c.split(' ')[0]), captured: h.captures.length - captures, states, session: instance.session });
      }
      h.microphone.stream = h.micStream;
      return out;
    });
    const expected = [
      ['마이크를 연결하거나 방송할 동영상을 먼저 불러와 주세요.', []],
      ['녹화할 마이크를 먼저 연결해 주세요.', []],
      ['녹화할 마이크를 먼저 연결해 주세요.', []],
      ['이미 녹화하거나 저장 중입니다.', ['start']],
    ];
    // The first three rows fail before the bridge is called, the last one at startRecording. In
    // all four no picture is captured, no state is reported and no session stays behind.
    cases.forEach((c, index) => {
      assert.deepEqual([c.message, c.calls], expected[index], c.name);
      assert.equal(c.captured, 0, c.name);
      assert.deepEqual([c.states, c.session], [[], null], c.name);
    });
  });

  it('a failed build aborts the main-side recording, releases the capture, and a new start works at once', async () => {
    const cases = await inPage(app.page, async (h: H) => {
      const out = [];
      // Both faults strike after the main side has accepted the recording, which is why an abort
      // is due. The first comes with the picture already captured, so that capture has to be ended
      // as well.
      for (const fault of ['media recorder', 'picture capture'] as const) {
        const bridge = h.fakeBridge();
        const { instance, states } = h.recorder(bridge);
        const RealRecorder = window.MediaRecorder;
        const realCapture = h.compositor.captureStream;
        if (fault === 'media recorder') {
          window.MediaRecorder = class {
            /**
             * Type checks still succeed on the replacement class, so the failure comes from the
             * constructor.
             */
            static isTypeSupported = () => true;
            constructor() {
              throw new DOMException('encoder unavailable', 'NotSupportedError');
            }
          } as unknown as typeof MediaRecorder;
        } else {
          // This replaces the harness's logging wrapper too, so no capture is added and released
          // stays empty for this fault.
          h.compositor.captureStream = () => {
            throw new Error('canvas lost');
          };
        }
        const captures = h.captures.length;
        const message = await instance.start().then(() => 'started', h.message);
        // Both are restored before the second start, which has to run on the real ones.
        window.MediaRecorder = RealRecorder;
        h.compositor.captureStream = realCapture;
        const released = h.captures.slice(captures).flatMap((c) => c.stream.getVideoTracks().map((t) => t.readyState));
        // calls and states are copied, because the restart below adds to the same arrays and would
        // change what was seen at the failure.
        const failed = { fault, message, calls: [...bridge.log.calls], states: [...states], session: instance.session, output: instance.outputStream, released };
        await instance.start();
        const restarted = instance.mediaRecorder?.state;
        await instance.stop();
        out.push({ ...failed, restarted });
      }
      return out;
    });
    const [recorderFault, captureFault] = cases;
    assert.equal(recorderFault.message, 'encoder unavailable');
    assert.deepEqual(recorderFault.released, ['ended'], 'the captured picture is released');
    assert.equal(captureFault.message, 'canvas lost');
    for (const c of cases) {
      assert.deepEqual(c.calls, ['start {}', 'abort rec-1'], c.fault);
      assert.deepEqual([c.states, c.session, c.output], [[], null, null], c.fault);
      assert.equal(c.restarted, 'recording', c.fault);
    }
  });

  it('a recorder stopped by an error is still finished by stop, so its chunks are kept', async () => {
    const r = await inPage(app.page, async (h: H) => {
      const bridge = h.fakeBridge();
      const { instance, states, errors } = h.recorder(bridge);
      await instance.start();
      const recorder = instance.mediaRecorder!;
      // Long enough for the first one-second chunk to come out before the recording is broken.
      await h.until(1300);
      // The listener is attached before the track is added, so the stop event cannot be missed.
      const ended = new Promise((resolve) => recorder.addEventListener('stop', resolve, { once: true }));
      // Chromium fails and stops a recording whose stream changes.
      recorder.stream.addTrack(h.micStream.getAudioTracks()[0].clone());
      await ended;
      const restart = await instance.start().then(() => 'started', h.message);
      const result = await instance.stop();
      return { states, errors, restart, calls: bridge.log.calls, written: bridge.log.written.length, warning: result.warning, again: await instance.stop().then(() => 'stopped', h.message) };
    });
    assert.deepEqual(r.states, ['recording', 'error', 'stopping', 'converting', 'complete']);
    assert.equal(r.errors.length, 1);
    assert.ok(r.written >= 1);
    assert.equal(r.restart, '이미 녹화 중입니다.', 'its main-side recording is still open');
    assert.deepEqual(r.calls, ['start {}', 'stop rec-1']);
    // The recorder's own error ends up in the same warning text as a failed append.
    assert.equal(r.warning, `일부 녹화 청크 기록 오류: ${r.errors[0]}`);
    assert.equal(r.again, '녹화 중이 아닙니다.');
  });

  it('a failed stopRecording fails stop with the main message; the next start is allowed', async () => {
    const r = await inPage(app.page, async (h: H) => {
      const bridge = h.fakeBridge({ stopError: 'MP4 변환 실패 임시 WebM 파일: /r/x.recording.webm' });
      const { instance, states } = h.recorder(bridge);
      await instance.start();
      const output = instance.outputStream!;
      const failure = await instance.stop().then(() => 'stopped', h.message);
      const again = await instance.stop().then(() => 'stopped', h.message);
      const video = output.getVideoTracks().map((t) => t.readyState);
      // Cleared on the same bridge, so the second recording can finish and states shows both runs
      // in a row.
      bridge.faults.stopError = undefined;
      await instance.start();
      const next = await instance.stop();
      return { failure, again, video, states, next: next.outputPath };
    });
    assert.equal(r.failure, 'MP4 변환 실패 임시 WebM 파일: /r/x.recording.webm');
    assert.equal(r.again, '녹화 중이 아닙니다.');
    // The capture is released even though the stop failed.
    assert.deepEqual(r.video, ['ended']);
    // The first run ends at converting, with neither error nor complete: its failure reaches the
    // caller through the rejected stop. The second run goes on to complete.
    assert.deepEqual(r.states, ['recording', 'stopping', 'converting', 'recording', 'stopping', 'converting', 'complete']);
    assert.equal(r.next, '/r/x.mp4');
  });
});
