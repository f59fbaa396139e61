// Harness: the chunked recorder on a real compositor canvas and program audio, with in-page bridges.
import { ProgramAudio } from '../../../src/renderer/audio/program-audio';
import { Compositor } from '../../../src/renderer/compositor/compositor';
import { ChunkedRecorder, type RecorderBridge, type RecorderStateChange, type RecordingResult } from '../../../src/renderer/recorder/chunked-recorder';
import type { RecordingAsset, RecordingStart } from '../../../src/shared/records';
import { base64Of, failed, paintedVideo, ready } from '../../components/pages/media-helpers';

/**
 * Failures a test can plant in the fake bridge. They are read at each call, not copied, so a test
 * can change them on a bridge already in use, for example to clear stopError and let the next
 * recording finish.
 */
export interface BridgeFaults {
  /** Chunk index (0-based) whose append fails. */
  failAppendAt?: number;
  startError?: string;
  stopError?: string;
  /** Delay of the first append, so that an unserialised queue would overtake it. */
  firstAppendDelayMs?: number;
}

export interface BridgeLog {
  /**
   * Start, stop and abort calls with their arguments. Appends are left out, so the list can be
   * compared exactly however many chunks came.
   */
  calls: string[];
  /** Sizes of the chunks written, in order of arrival. */
  written: number[];
  /**
   * Highest number of appends open at once; 1 means each append was finished before the next was
   * sent. Appends that fail count as well.
   */
  maxInFlight: number;
  /**
   * Taken at the moment of the stop call and null until then; 0 shows that the recorder emptied
   * its queue first.
   */
  inFlightAtStop: number | null;
  bytesAtStop: number | null;
  /** The written chunks, joined, as the main side's file would hold them. */
  file: Blob;
}

const asset: RecordingAsset = { id: 'a', filePath: '/r/x.mp4', fileName: 'x.mp4', url: '', size: 0, mtimeMs: 0, duration: 0, hasAudio: true };

/** A stand-in for the main side that keeps the chunks in page memory. */
export function fakeBridge(faults: BridgeFaults = {}): RecorderBridge & { log: BridgeLog; faults: BridgeFaults } {
  // These four live as long as the bridge and are not reset by a new start, so a second recording
  // on the same bridge adds to them.
  const parts: Uint8Array[] = [];
  let attempts = 0;
  let inFlight = 0;
  let bytes = 0;
  const log: BridgeLog = { calls: [], written: [], maxInFlight: 0, inFlightAtStop: null, bytesAtStop: null, file: new Blob() };
  return {
    log,
    faults,
    async startRecording(metadata): Promise<RecordingStart> {
      log.calls.push(`start ${JSON.stringify(metadata)}`);
      if (faults.startError) throw new Error(faults.startError);
      return { id: 'rec-1', outputPath: '/r/x.mp4' };
    },
    async appendRecordingChunk(id, chunk) {
      // Counted before the first await, so the index follows the order of the calls even if a slow
      // append finishes after later ones. A failed append uses up its index too.
      const index = attempts++;
      inFlight += 1;
      log.maxInFlight = Math.max(log.maxInFlight, inFlight);
      try {
        // With a first delay of 1500 ms, a second append sent 1000 ms later would be done at 1005
        // ms, ahead of the first: the chunks would be stored in the wrong order and maxInFlight
        // would reach 2.
        const delay = index === 0 ? (faults.firstAppendDelayMs ?? 0) : 5;
        await new Promise((resolve) => setTimeout(resolve, delay));
        if (id !== 'rec-1') throw new Error('유효한 녹화 세션이 아닙니다.');
        if (index === faults.failAppendAt) throw new Error('녹화 청크가 허용 크기를 초과했습니다.');
        // A copy, so the stored bytes stay as they were even if the caller reuses its buffer.
        parts.push(chunk.slice());
        log.written.push(chunk.byteLength);
        bytes += chunk.byteLength;
        log.file = new Blob(parts as BlobPart[], { type: 'video/webm' });
        return bytes;
      } finally {
        // In finally, so a failed append is taken off the count as well; otherwise inFlightAtStop
        // could not return to 0 after a planted fault.
        inFlight -= 1;
      }
    },
    async abortRecording(id) {
      log.calls.push(`abort ${id}`);
      return true;
    },
    async stopRecording(id) {
      log.calls.push(`stop ${id}`);
      // Logged before a planted fault is thrown, so a failed stop can be examined as well.
      log.inFlightAtStop = inFlight;
      log.bytesAtStop = bytes;
      if (faults.stopError) throw new Error(faults.stopError);
      return { outputPath: asset.filePath, asset, assets: [asset], durationMs: 1, size: bytes };
    },
  };
}

/** Loads the joined chunks in a video element: only an intact, ordered WebM gives the picture's size. */
async function probeWebm(file: Blob): Promise<{ width: number; height: number } | string> {
  const video = document.createElement('video');
  video.muted = true;
  const url = URL.createObjectURL(file);
  try {
    return await new Promise((resolve) => {
      video.onloadedmetadata = () => resolve({ width: video.videoWidth, height: video.videoHeight });
      // Resolves with a text instead of rejecting, so a comparison with the expected size shows
      // the media error code.
      video.onerror = () => resolve(`media error ${video.error?.code}`);
      video.src = url;
    });
  } finally {
    URL.revokeObjectURL(url);
  }
}

async function main() {
  // The camera's hue follows the clock, one full turn every 3600 ms, so successive frames differ;
  // the content picture stays one green.
  const camera = await paintedVideo(1280, 720, (c) => {
    c.fillStyle = `hsl(${(performance.now() / 10) % 360}, 80%, 50%)`;
    c.fillRect(0, 0, 1280, 720);
  });
  const content = await paintedVideo(1280, 720, (c) => {
    c.fillStyle = '#30a030';
    c.fillRect(0, 0, 1280, 720);
  });
  const preview = document.createElement('video');
  document.body.append(preview);
  const compositor = new Compositor({ preview, cameraVideo: camera, browserVideo: content });
  await compositor.fontLoaded;
  compositor.setResolution('1280x720');
  compositor.start();

  const captures: Capture[] = [];
  // The bound original is kept because the next line replaces the method on the same object;
  // calling it by name from inside the replacement would recurse without end.
  const realCapture = compositor.captureStream.bind(compositor);
  compositor.captureStream = (frameRate, options) => {
    const stream = realCapture(frameRate, options);
    captures.push({ frameRate: frameRate ?? 0, options: options ?? {}, stream });
    return stream;
  };

  const micStream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
  // One object shared by the program audio and the recorders made below. A test that changes
  // stream changes it for all of them, and has to put micStream back.
  const microphone = { stream: micStream as MediaStream | null };
  const localVideo = document.createElement('video');
  localVideo.hidden = true;
  const programAudio = new ProgramAudio({ microphone, video: localVideo });

  /** A recorder on the program audio (or the microphone alone), reporting its state changes into `states`. */
  function recorder(bridge: RecorderBridge, sound: 'program' | 'microphone' = 'program') {
    const states: string[] = [];
    const errors: string[] = [];
    const instance = new ChunkedRecorder({
      bridge,
      compositor,
      microphone,
      programAudio: sound === 'program' ? programAudio : null,
    });
    const produced: number[] = [];
    instance.onStateChange = (change: RecorderStateChange) => {
      states.push(change.state);
      if (change.error) errors.push(change.error.message);
      // Watch the recorder's own output, to compare with what reached the bridge.
      if (change.state === 'recording') instance.mediaRecorder?.addEventListener('dataavailable', (event) => event.data.size > 0 && produced.push(event.data.size));
    };
    // The arrays are handed out live and keep filling while the recorder runs, so a test reads
    // them after the stop or copies them.
    return { instance, states, errors, produced };
  }

  const until = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

  ready({ compositor, captures, microphone, micStream, programAudio, localVideo, fakeBridge, recorder, until, message, probeWebm, base64Of });
}

main().catch(failed);

export interface Capture {
  frameRate: number;
  options: { captions?: boolean };
  stream: MediaStream;
}

export interface RecorderHarness {
  compositor: Compositor;
  captures: Capture[];
  microphone: { stream: MediaStream | null };
  micStream: MediaStream;
  programAudio: ProgramAudio;
  localVideo: HTMLVideoElement;
  fakeBridge: typeof fakeBridge;
  recorder(bridge: RecorderBridge, sound?: 'program' | 'microphone'): { instance: ChunkedRecorder; states: string[]; errors: string[]; produced: number[] };
  until(ms: number): Promise<unknown>;
  message(error: unknown): string;
  probeWebm: typeof probeWebm;
  base64Of: typeof base64Of;
}

export type { RecordingResult };
