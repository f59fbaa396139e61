// Harness: camera, microphone and program audio on Chromium's synthetic devices.
import { MicrophoneSource } from '../../../src/renderer/audio/microphone-source';
import { ProgramAudio } from '../../../src/renderer/audio/program-audio';
import { Compositor } from '../../../src/renderer/compositor/compositor';
import { WebcamPresenter } from '../../../src/renderer/sources/presenter/webcam-presenter';
import { countFrames, failed, pixelOf, programCanvas, ready } from './media-helpers';

// Record the audio graph's wiring as it is built.
const connections: { from: AudioNode; to: AudioNode | AudioParam; live: boolean }[] = [];
/**
 * Both originals are kept before the prototype is changed, as the replacements have to call them.
 */
const originalConnect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
const originalDisconnect = AudioNode.prototype.disconnect as (this: AudioNode, ...args: unknown[]) => unknown;
// Patching the prototype covers nodes of every kind and context, provided it happens before main()
// creates the first ones.
(AudioNode.prototype as unknown as { connect: unknown }).connect = function (this: AudioNode, ...args: unknown[]) {
  connections.push({ from: this, to: args[0] as AudioNode, live: true });
  // The result is passed on because connect returns its destination, which callers may chain from.
  return originalConnect.apply(this, args);
};
(AudioNode.prototype as unknown as { disconnect: unknown }).disconnect = function (this: AudioNode, ...args: unknown[]) {
  // Without arguments all of the node's connections go dead, with a destination only those to it.
  // Entries stay in the list, so tests filter on live.
  for (const entry of connections) if (entry.from === this && (args.length === 0 || entry.to === args[0])) entry.live = false;
  return originalDisconnect.apply(this, args);
};

/** Fake media devices for failure paths the synthetic devices cannot produce. */
function stubDevices(list: { kind: string; deviceId: string; label: string }[]) {
  // Shared with the returned object, so a test can read or empty the record between steps.
  const calls: MediaStreamConstraints[] = [];
  const devices = {
    calls,
    enumerateDevices: async () => list,
    getUserMedia: async (constraints: MediaStreamConstraints) => {
      // Copied through JSON, so a later change to the caller's object cannot alter the record;
      // undefined fields drop out.
      calls.push(JSON.parse(JSON.stringify(constraints)));
      // The same error name a browser gives when no device fits the request.
      throw new DOMException('Requested device not found', 'NotFoundError');
    },
  };
  return devices;
}

function element<T extends HTMLElement>(tag: string): T {
  const node = document.createElement(tag) as T;
  document.body.append(node);
  return node;
}

/**
 * Makes a fresh set on each call, so presenters built in tests do not write to the shared one's
 * elements.
 */
function cameraElements() {
  return {
    video: element<HTMLVideoElement>('video'),
    select: element<HTMLSelectElement>('select'),
    status: element<HTMLElement>('div'),
    empty: element<HTMLElement>('div'),
    badge: element<HTMLElement>('span'),
  };
}

/** Level 0…255 of a stream's sound, sampled over a few display frames. */
async function streamLevel(stream: MediaStream, frames = 90): Promise<number> {
  // A context of its own keeps the measurement out of the program's graph, and it is not connected
  // to the speakers.
  const context = new AudioContext();
  // A new context may start suspended, and then the analyser would read only silence.
  await context.resume();
  const analyser = context.createAnalyser();
  // A size of 256 gives 128 frequency bins.
  analyser.fftSize = 256;
  context.createMediaStreamSource(stream).connect(analyser);
  const bins = new Uint8Array(analyser.frequencyBinCount);
  let peak = 0;
  for (let i = 0; i < frames; i += 1) {
    await new Promise(requestAnimationFrame);
    analyser.getByteFrequencyData(bins);
    peak = Math.max(peak, ...bins);
    // Sound ends the loop after 12 frames at the earliest; silence runs through all 90, about 1.5
    // seconds at 60 Hz, before 0 is returned.
    if (peak > 0 && i > 10) break;
  }
  // Browsers limit how much audio hardware a page may hold, so each measurement releases its
  // context.
  await context.close();
  return peak;
}

function main() {
  const camera = cameraElements();
  const webcam = new WebcamPresenter(camera);
  const meter = element<HTMLMeterElement>('meter');
  meter.min = 0;
  meter.max = 100;
  const microphone = new MicrophoneSource({ select: element<HTMLSelectElement>('select'), meter });
  const localVideo = element<HTMLVideoElement>('video');
  // Takes the microphone object rather than a stream, so a stream that changes later can still be
  // found.
  const program = new ProgramAudio({ microphone, video: localVideo });
  const preview = element<HTMLVideoElement>('video');
  const compositor = new Compositor({ preview, cameraVideo: camera.video, browserVideo: element<HTMLVideoElement>('video') });
  // The classes are handed over too, so that tests can build instances on stubbed devices.
  ready({
    webcam, camera, microphone, meter, localVideo, program, compositor, preview, connections,
    stubDevices, cameraElements, streamLevel, pixelOf, programCanvas, countFrames, WebcamPresenter, MicrophoneSource, ProgramAudio,
  });
}

// main is synchronous here, so a plain try is enough to record its errors for the test side.
try {
  main();
} catch (error) {
  failed(error);
}

export interface DevicesHarness {
  webcam: WebcamPresenter;
  camera: ReturnType<typeof cameraElements>;
  microphone: MicrophoneSource;
  meter: HTMLMeterElement;
  localVideo: HTMLVideoElement;
  program: ProgramAudio;
  compositor: Compositor;
  programCanvas: typeof programCanvas;
  countFrames: typeof countFrames;
  preview: HTMLVideoElement;
  connections: typeof connections;
  stubDevices: typeof stubDevices;
  cameraElements: typeof cameraElements;
  streamLevel: typeof streamLevel;
  pixelOf: typeof pixelOf;
  WebcamPresenter: typeof WebcamPresenter;
  MicrophoneSource: typeof MicrophoneSource;
  ProgramAudio: typeof ProgramAudio;
}
