// Injected into the hosted studio page: a recorder on the real page bridge, a compositor over the synthetic camera and program audio over the synthetic microphone.
import { ProgramAudio } from '../../../src/renderer/audio/program-audio';
import { Compositor } from '../../../src/renderer/compositor/compositor';
import { ChunkedRecorder, type RecorderBridge, type RecordingResult } from '../../../src/renderer/recorder/chunked-recorder';
import type { DrainResult } from '../../../src/renderer/recorder/encoder-drain';

export interface HostRecording {
  states: string[];
  chunks: number[];
  result?: RecordingResult;
  error?: string;
  /** How the stop's wait for the encoder went. */
  drain?: DrainResult | null;
}

export interface HostRecorderHarness {
  /** Starts a recording at the given resolution. */
  start(resolution: string): Promise<{ id: string; outputPath: string }>;
  stop(): Promise<HostRecording>;
  /** Bytes the page still refers to: the chunks handed over but not yet written. */
  pendingBytes(): number;
}

async function setUp(): Promise<HostRecorderHarness> {
  const media = await navigator.mediaDevices.getUserMedia({ video: { width: 1920, height: 1080, frameRate: 30 }, audio: true });
  const camera = document.createElement('video');
  camera.muted = true;
  camera.srcObject = new MediaStream(media.getVideoTracks());
  await camera.play();
  const content = document.createElement('video');
  const preview = document.createElement('video');
  const compositor = new Compositor({ preview, cameraVideo: camera, browserVideo: content });
  compositor.setLayout('camera-full');
  compositor.setCaption({ original: '녹화 확인', enabled: true });
  compositor.start();
  const microphone = { stream: new MediaStream(media.getAudioTracks()) };
  const localVideo = document.createElement('video');
  localVideo.hidden = true;
  const programAudio = new ProgramAudio({ microphone, video: localVideo });
  let run: HostRecording = { states: [], chunks: [] };
  let pending = 0;
  const real = window.zelaRere;
  // The real bridge, watched: what each append answered, and the bytes still in transfer.
  const bridge: RecorderBridge = {
    startRecording: (metadata) => real.startRecording(metadata),
    abortRecording: (id) => real.abortRecording(id),
    stopRecording: (id) => real.stopRecording(id),
    appendRecordingChunk: async (id, chunk) => {
      pending += chunk.byteLength;
      try {
        const total = await real.appendRecordingChunk(id, chunk);
        run.chunks.push(total);
        return total;
      } finally {
        pending -= chunk.byteLength;
      }
    },
  };
  const recorder = new ChunkedRecorder({ bridge, compositor, microphone, programAudio });
  recorder.onStateChange = (change) => {
    run.states.push(change.state);
    if (change.error) run.error = change.error.message;
  };
  return {
    async start(resolution) {
      compositor.setResolution(resolution);
      run = { states: [], chunks: [] };
      return recorder.start({ resolution, layout: 'camera-full', url: '', contentMode: 'web' });
    },
    async stop() {
      run.result = await recorder.stop();
      run.drain = recorder.lastDrain;
      return run;
    },
    pendingBytes: () => pending,
  };
}

const target = window as unknown as { recorderHarness?: HostRecorderHarness; recorderHarnessError?: string };
setUp().then(
  (harness) => (target.recorderHarness = harness),
  (error: unknown) => (target.recorderHarnessError = error instanceof Error ? error.message : String(error)),
);
