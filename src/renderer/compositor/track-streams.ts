/** The breakable-track interfaces of Chromium that the DOM typings do not carry yet. */

export interface TrackProcessor {
  readonly readable: ReadableStream<VideoFrame>;
}

export interface TrackGenerator extends MediaStreamTrack {
  readonly writable: WritableStream<VideoFrame>;
}

type ProcessorConstructor = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => TrackProcessor;
type GeneratorConstructor = new (init: { kind: 'video' }) => TrackGenerator;

function constructorOf<T>(name: string): T {
  const value = (globalThis as Record<string, unknown>)[name];
  if (typeof value !== 'function') throw new Error(`${name} is not available in this browser`);
  return value as T;
}

/** Frames of a video track as a stream (which can be handed to a worker). */
export function trackFrames(track: MediaStreamTrack): ReadableStream<VideoFrame> {
  const Processor = constructorOf<ProcessorConstructor>('MediaStreamTrackProcessor');
  return new Processor({ track, maxBufferSize: 2 }).readable;
}

/** A video track whose frames are written to its `writable`. */
export function generatedTrack(): TrackGenerator {
  const Generator = constructorOf<GeneratorConstructor>('MediaStreamTrackGenerator');
  return new Generator({ kind: 'video' });
}
