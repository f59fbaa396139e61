/*
 * Checks camera, microphone and program audio inside a browser page and asserts on the results
 * back in Node. One page is opened before the tests and shared by them in order, so the selected
 * devices, the circle's place and a running microphone carry over from one test to the next. Each
 * test passes a function through inPage, which works on the harness objects in h and returns plain
 * data to compare. The device-failure test builds its own presenters over stubbed devices and
 * leaves the shared ones alone.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { inPage, openComponentPage, type ComponentPage } from './browser';
import type { DevicesHarness } from './pages/devices-page';

const ENTRY = path.join(import.meta.dirname, 'pages', 'devices-page.ts');
/**
 * The exact text prepare() rejects with when neither a microphone nor a usable video is there. It
 * is compared as a whole string, so a change of wording must be made here too.
 */
const NO_AUDIO = '마이크를 연결하거나 방송할 동영상을 먼저 불러와 주세요.';
type H = DevicesHarness;

/** Two seconds of a 440 Hz tone as a 16-bit mono WAV. */
function toneWav(seconds = 2, rate = 48000): Buffer {
  // With the defaults this is 96000 samples, so the buffer takes 44 header bytes plus 192000 data
  // bytes.
  const samples = seconds * rate;
  const buffer = Buffer.alloc(44 + samples * 2);
  buffer.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file: 192044 - 8 = 192036.
  buffer.writeUInt32LE(36 + samples * 2, 4);
  buffer.write('WAVEfmt ', 8);
  // 16 is the length of the format block for plain PCM; the two ones after it are the PCM format
  // code and the single channel.
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20);
  buffer.writeUInt16LE(1, 22);
  buffer.writeUInt32LE(rate, 24);
  // Bytes per second: one channel of 2-byte samples, so 96000 at 48000 Hz.
  buffer.writeUInt32LE(rate * 2, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write('data', 36);
  buffer.writeUInt32LE(samples * 2, 40);
  // A peak of 12000 stays well inside the 16-bit limit of 32767. Two seconds hold 880 whole
  // cycles, so the tone loops without a jump at the seam.
  for (let i = 0; i < samples; i += 1) buffer.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 12000), 44 + i * 2);
  return buffer;
}

describe('camera, microphone and program audio on synthetic devices', () => {
  let app: ComponentPage;
  before(async () => {
    // Served by the page's own origin, because an audio graph gets only silence from a
    // cross-origin media element without CORS.
    app = await openComponentPage(ENTRY, { files: { '/tone.wav': { body: toneWav(), type: 'audio/wav' } } });
  });
  // If opening the page failed, app is still undefined; the optional call keeps that first error
  // from being joined by a second one.
  after(async () => app?.close());

  it('camera: list, start at 1080p30, switch off and on, fall back from a missing device', async () => {
    const result = await inPage(app.page, async (h: H) => {
      const w = h.webcam;
      await w.requestPermission();
      // This id matches no device, so the selection has to settle on the first camera instead of
      // staying empty.
      const entries = await w.refreshDevices('no-such-camera');
      const selected = h.camera.select.value;
      await w.start(selected);
      // The values are copied now because the same elements are rewritten by the calls that
      // follow.
      const started = {
        status: h.camera.status.textContent,
        emptyHidden: h.camera.empty.hidden,
        badge: h.camera.badge.textContent,
        live: h.camera.badge.classList.contains('rere'),
        playing: !h.camera.video.paused,
      };
      h.compositor.setLayout('pip');
      // This is the circle's centre. With x 0.69, y 0.45 and width 0.28 on 1920 × 1080, the circle
      // is 537.6 wide, so its centre is 1324.8 + 268.8 = 1593.6 across and 486 + 268.8 = 754.8
      // down.
      const circle = h.pixelOf(await h.programCanvas(h.compositor), 1594, 755);
      w.setEnabled(false);
      const off = {
        track: w.stream?.getVideoTracks()[0].enabled,
        emptyHidden: h.camera.empty.hidden,
        empty: h.camera.empty.textContent,
        badge: h.camera.badge.textContent,
        live: h.camera.badge.classList.contains('rere'),
      };
      w.setEnabled(true);
      const on = { track: w.stream?.getVideoTracks()[0].enabled, emptyHidden: h.camera.empty.hidden, empty: h.camera.empty.textContent };
      // start() replaces w.stream, so the old track must be held here to see later that it was
      // ended.
      const first = w.stream;
      // The missing id makes the first request fail; the plain retry asks for 1280 × 720, which is
      // why the expected status differs from the first start.
      await w.start('no-such-camera');
      const fallback = { status: h.camera.status.textContent, firstEnded: first?.getVideoTracks()[0].readyState };
      // stop() sets w.stream to null, so this reference is the way left to look at the track
      // afterwards.
      const last = w.stream;
      w.stop();
      return {
        entries, selected, started, circle, off, on, fallback,
        stopped: { stream: w.stream, source: h.camera.video.srcObject, ended: last?.getVideoTracks()[0].readyState },
      };
    });
    assert.ok(result.entries.length >= 1 && result.entries.every((e) => e.value && e.label), JSON.stringify(result.entries));
    // Compared with the first listed value, not a fixed id, since the browser makes up the device
    // ids.
    assert.equal(result.selected, result.entries[0].value, 'a missing preferred id leaves the first camera selected');
    assert.deepEqual(result.started, { status: '1920 × 1080 · 30fps', emptyHidden: true, badge: 'RERE', live: true, playing: true });
    assert.notDeepEqual(result.circle, [14, 21, 36], 'the compositor draws the camera, not its placeholder');
    assert.deepEqual(result.off, { track: false, emptyHidden: false, empty: '카메라 꺼짐', badge: 'OFF', live: false });
    // The text is back to the prompt although the element is hidden, so a later empty state does
    // not still say the camera is off.
    assert.deepEqual(result.on, { track: true, emptyHidden: true, empty: '카메라를 선택해 주세요' });
    assert.deepEqual(result.fallback, { status: '1280 × 720 · 30fps', firstEnded: 'ended' });
    assert.deepEqual(result.stopped, { stream: null, source: null, ended: 'ended' });
  });

  it('the camera runs at about the circle\'s size in pip and at full size where it fills more', async () => {
    const heights = await inPage(app.page, async (h: H) => {
      const w = h.webcam;
      await w.refreshDevices('');
      await w.start(h.camera.select.value);
      const c = h.compositor;
      const out: Record<string, number> = {};
      // The second case keeps the small width to show that the layout alone can raise the size.
      // The last repeats the first to show that the size also comes down again.
      for (const [name, layout, width] of [['pip', 'pip', 0.28], ['camera-full', 'camera-full', 0.28], ['largest circle', 'pip', 0.52], ['pip again', 'pip', 0.28]] as const) {
        c.setPipBounds({ x: 0, y: 0, width });
        c.setLayout(layout);
        // The camera changes its size asynchronously, so its settings are read only after a pause.
        await new Promise((resolve) => setTimeout(resolve, 600));
        out[name] = w.stream!.getVideoTracks()[0]!.getSettings().height ?? 0;
      }
      // The page is shared, and the next test reads program pixels where the circle stands with
      // these bounds.
      c.setPipBounds({ x: 0.69, y: 0.45, width: 0.28 });
      w.stop();
      return out;
    });
    // The 538-pixel circle needs 538 camera lines; the synthetic camera's nearest mode at or above that is 720.
    assert.ok(heights.pip! >= 538 && heights.pip! < 1080, JSON.stringify(heights));
    assert.equal(heights['camera-full'], 1080, JSON.stringify(heights));
    // A width of 0.52 makes a circle of 998.4 pixels, more than 720 lines can fill, so the camera
    // has to go up to 1080.
    assert.equal(heights['largest circle'], 1080, JSON.stringify(heights));
    assert.equal(heights['pip again'], heights.pip, JSON.stringify(heights));
  });

  it('the camera keeps running while the circle draws it, also across layout changes', async () => {
    const result = await inPage(app.page, async (h: H) => {
      const w = h.webcam;
      await w.requestPermission();
      await w.refreshDevices('');
      await w.start(h.camera.select.value);
      const c = h.compositor;
      // Content from the same camera as well: more of its frames held at once, as in the bench.
      const content = document.createElement('video');
      content.muted = true;
      // A clone ends on its own, so the content's track can be stopped without ending the
      // camera's.
      content.srcObject = new MediaStream([w.stream!.getVideoTracks()[0]!.clone()]);
      await content.play();
      c.setContentElement(content);
      c.start();
      const rates: number[] = [];
      // The circle asks the camera for a smaller size; frames held the wrong way would stall the camera itself.
      for (const layout of ['pip', 'camera-full', 'pip']) {
        c.setLayout(layout);
        await new Promise((resolve) => setTimeout(resolve, 700));
        // A camera that changes its size pauses for a moment; a stalled one stays stalled, so look again.
        let rate = 0;
        // Up to three looks of one second each, ending early once a look counts 3 frames.
        for (let look = 0; look < 3 && rate < 3; look += 1) {
          // Counting on a clone leaves the presenter's own track unread, and stopping the probe
          // does not stop the camera.
          const probe = w.stream!.getVideoTracks()[0]!.clone();
          rate = await h.countFrames(probe, 1000);
          probe.stop();
        }
        rates.push(rate);
      }
      const circle = async () => {
        const picture = await h.programCanvas(c);
        // Every 97th of 640000 bytes gives about 6600 values to compare. As 97 is not a multiple
        // of 4, the samples move through all colour channels.
        return Array.from(picture.getContext('2d')!.getImageData(1330, 560, 400, 400).data.filter((_, i) => i % 97 === 0)).join();
      };
      const first = await circle();
      await new Promise((resolve) => setTimeout(resolve, 500));
      const moved = first !== (await circle());
      c.stop();
      // w.stop() does not hold this clone, so it is stopped here; a live clone would keep the
      // camera in use.
      for (const track of (content.srcObject as MediaStream).getTracks()) track.stop();
      // The content element belongs to this test, so the compositor is handed one that stays on
      // the page.
      c.setContentElement(h.localVideo);
      w.stop();
      return { rates, moved };
    });
    // A held frame stalls the camera to nothing; a loaded machine only slows it.
    for (const rate of result.rates) assert.ok(rate >= 3, `camera frames per second: ${result.rates.join(', ')}`);
    assert.equal(result.moved, true, 'the camera picture in the circle changes over time');
  });

  it('device failures: no fallback without an id, one plain retry with an id, empty lists', async () => {
    const result = await inPage(app.page, async (h: H) => {
      // Turns a rejection into its error name, so that an expected failure comes back as data
      // instead of ending the test.
      const outcome = async (run: () => Promise<unknown>) => run().then(() => 'resolved', (error: Error) => error.name);
      const camDevices = h.stubDevices([]);
      const cam = new h.WebcamPresenter(h.cameraElements(), camDevices as unknown as MediaDevices);
      // A refused permission does not reject; the reason goes into the status text, which is read
      // next.
      await cam.requestPermission();
      const permission = cam.status.textContent;
      const emptyList = await cam.refreshDevices('x');
      const camList = { options: [...cam.select.options].map((o) => [o.value, o.textContent]), status: cam.status.textContent };
      // Emptied in place, because the stub keeps pushing to this same array. The permission
      // request must not count towards the start.
      camDevices.calls.length = 0;
      const noId = await outcome(() => cam.start(''));
      const noIdCalls = camDevices.calls.length;
      camDevices.calls.length = 0;
      const withId = await outcome(() => cam.start('cam-1'));
      const camCalls = camDevices.calls.slice();

      // Browsers leave labels empty before permission is given, so the presenter has to number the
      // cameras itself. The microphone entry must not show up among them.
      const listed = h.stubDevices([
        { kind: 'videoinput', deviceId: 'c1', label: '' },
        { kind: 'videoinput', deviceId: 'c2', label: '' },
        { kind: 'audioinput', deviceId: 'm1', label: 'Desk mic' },
      ]);
      const cam2 = new h.WebcamPresenter(h.cameraElements(), listed as unknown as MediaDevices);
      await cam2.refreshDevices('c2');
      const preferred = { value: cam2.select.value, labels: [...cam2.select.options].map((o) => o.textContent) };

      const micDevices = h.stubDevices([]);
      // The meter is a plain object starting at 5, so a final 0 shows that the source wrote to it.
      const mic = new h.MicrophoneSource({ select: document.createElement('select'), meter: { value: 5 } }, micDevices as unknown as MediaDevices);
      await mic.requestPermission();
      await mic.refreshDevices();
      const micList = [...mic.select.options].map((o) => [o.value, o.textContent]);
      micDevices.calls.length = 0;
      const micNoId = await outcome(() => mic.start(''));
      const micNoIdCalls = micDevices.calls.length;
      micDevices.calls.length = 0;
      const micWithId = await outcome(() => mic.start('mic-1'));
      return { permission, emptyList, camList, noId, noIdCalls, withId, camCalls, preferred, micList, micNoId, micNoIdCalls, micWithId, micCalls: micDevices.calls, meter: mic.meter.value };
    });
    assert.equal(result.permission, '카메라 권한 필요: Requested device not found');
    assert.deepEqual(result.emptyList, []);
    assert.deepEqual(result.camList, { options: [['', '카메라 없음']], status: '연결된 카메라가 없습니다.' });
    assert.equal(result.noId, 'NotFoundError');
    // Without an id the first request already accepts any camera, so a second one is not made.
    assert.equal(result.noIdCalls, 1);
    assert.equal(result.withId, 'NotFoundError');
    assert.equal(result.camCalls.length, 2);
    // With an exact id the browser refuses rather than picking another camera, which is what makes
    // the retry necessary.
    assert.deepEqual(result.camCalls[0].video, { width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 30, max: 30 }, deviceId: { exact: 'cam-1' } });
    // The retry drops the id and lowers the ideal size, so whatever camera is present can satisfy
    // it.
    assert.deepEqual(result.camCalls[1].video, { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } });
    assert.deepEqual(result.preferred, { value: 'c2', labels: ['카메라 1', '카메라 2'] });
    assert.deepEqual(result.micList, [['', '마이크 없음']]);
    assert.equal(result.micNoId, 'NotFoundError');
    assert.equal(result.micNoIdCalls, 1);
    assert.equal(result.micWithId, 'NotFoundError');
    // The microphone retry gives up the sound processing and channel wishes along with the id.
    assert.deepEqual(result.micCalls, [
      { audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: { ideal: 2 }, deviceId: { exact: 'mic-1' } }, video: false },
      { audio: true, video: false },
    ]);
    assert.equal(result.meter, 0, 'a failed start leaves the meter at 0');
  });

  it('microphone meter follows the beep; a mute survives a change of device', async () => {
    await inPage(app.page, async (h: H) => {
      await h.microphone.requestPermission();
      const entries = await h.microphone.refreshDevices();
      await h.microphone.start(entries[0]?.value ?? '');
    });
    // The synthetic microphone beeps at intervals, so the test waits for a beep rather than
    // reading the meter once.
    await app.page.waitForFunction('window.h.meter.value > 0', undefined, { timeout: 10000 });
    const muted = await inPage(app.page, async (h: H) => {
      const m = h.microphone;
      m.setMuted(true);
      // Read before a display frame can pass: muting has to clear the meter itself, not leave that
      // to the next update.
      const atOnce = h.meter.value;
      // Keeps the highest reading over n display frames, so a single flicker of the meter would be
      // noticed.
      const frames = async (n: number) => {
        let peak = 0;
        for (let i = 0; i < n; i += 1) {
          await new Promise(requestAnimationFrame);
          peak = Math.max(peak, h.meter.value);
        }
        return peak;
      };
      const whileMuted = await frames(40);
      // Starting again brings a new stream whose tracks are enabled by default, so the mute has to
      // be applied to them anew.
      await m.start(h.microphone.select.value);
      const tracks = m.stream?.getAudioTracks().map((t) => t.enabled);
      const afterSwitch = await frames(40);
      m.setMuted(false);
      return { atOnce, whileMuted, tracks, afterSwitch, unmutedTracks: m.stream?.getAudioTracks().map((t) => t.enabled) };
    });
    assert.deepEqual(muted, { atOnce: 0, whileMuted: 0, tracks: [false], afterSwitch: 0, unmutedTracks: [true] });
    // Sound returns after unmuting. The microphone is left running, and the next test builds its
    // graph on it.
    await app.page.waitForFunction('window.h.meter.value > 0', undefined, { timeout: 10000 });
  });

  it('program audio: one graph, microphone never to the speakers, rebuilt branch on a new microphone', async () => {
    const result = await inPage(app.page, async (h: H) => {
      const p = h.program;
      // Limited to the program's own context, since other code, such as streamLevel, adds
      // connections of other contexts to the same list. Sorting makes the order of connecting
      // irrelevant.
      const describeLive = () => h.connections
        .filter((c) => c.live && c.from.context === p.context)
        .map((c) => `${c.from.constructor.name}->${c.to.constructor.name}`)
        .sort();
      const first = await p.prepare();
      const node = p.microphoneSource;
      const again = await p.prepare();
      const sameNode = p.microphoneSource === node;
      const graph = describeLive();
      // The local video has no source at this point, so a level above 0 has to come from the
      // microphone.
      const level = await h.streamLevel(first);
      // Even with the same device selected this creates a new stream, and a source node stays
      // bound to the stream it was made from.
      await h.microphone.start(h.microphone.select.value);
      const third = await p.prepare();
      return {
        same: first === again && again === third,
        sameNode,
        newNode: p.microphoneSource !== node && p.microphoneSource !== null,
        graph,
        afterSwitch: describeLive(),
        level,
        state: p.context?.state,
        tracks: first.getAudioTracks().length,
      };
    });
    assert.equal(result.same, true, 'the same program stream every time');
    assert.equal(result.sameNode, true, 'no new microphone node for the same microphone');
    assert.equal(result.newNode, true);
    // The video goes to the speakers and to the mix, the microphone to the mix alone; otherwise
    // the presenter would hear their own voice.
    const expected = [
      'MediaElementAudioSourceNode->AudioDestinationNode',
      'MediaElementAudioSourceNode->MediaStreamAudioDestinationNode',
      'MediaStreamAudioSourceNode->MediaStreamAudioDestinationNode',
    ];
    assert.deepEqual(result.graph, expected);
    assert.deepEqual(result.afterSwitch, expected, 'exactly one microphone branch after the change');
    assert.ok(result.level > 0, 'the microphone is heard in the program stream');
    assert.equal(result.state, 'running');
    assert.equal(result.tracks, 1);
  });

  it('program audio: refuses without sound sources; a local video alone feeds the mix', async () => {
    const result = await inPage(app.page, async (h: H) => {
      const video = document.createElement('video');
      document.body.append(video);
      // A separate instance with no microphone stream, so the result does not depend on the graph
      // built in the test before.
      const program = new h.ProgramAudio({ microphone: { stream: null }, video });
      const refuse = () => program.prepare().then(() => 'resolved', (error: Error) => error.message);
      const empty = await refuse();
      video.src = '/tone.wav';
      video.loop = true;
      // A video that has a source but is hidden must be refused just like one without a source.
      video.hidden = true;
      const hidden = await refuse();
      video.hidden = false;
      await video.play();
      const stream = await program.prepare();
      const level = await h.streamLevel(stream);
      video.pause();
      return { empty, hidden, built: program.context !== null, level };
    });
    assert.equal(result.empty, NO_AUDIO);
    assert.equal(result.hidden, NO_AUDIO);
    assert.equal(result.built, true);
    assert.ok(result.level > 0, 'the video sound is in the program stream');
  });
});
