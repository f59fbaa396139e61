/** Messages between the page's `Compositor` and its drawing worker. */
import type { SceneState } from './painter';

export type SourceSlot = 'camera' | 'content';

export type ToWorker =
  /** The drawing surface: the program canvas, transferred. */
  | { type: 'init'; canvas: OffscreenCanvas; width: number; height: number; scene: SceneState }
  | { type: 'scene'; scene: SceneState }
  | { type: 'size'; width: number; height: number }
  /** Frames of a source; null detaches it (placeholder from the next frame on). */
  | { type: 'source'; slot: SourceSlot; frames: ReadableStream<VideoFrame> | null }
  /** A new output track's frames: with the caption (recording) or without (viewers). Dropped once its track stops. */
  | { type: 'output'; captions: boolean; output: WritableStream<VideoFrame> }
  | { type: 'clock'; running: boolean }
  | { type: 'draw'; id: number };

export type FromWorker =
  /** Frame `id` has been drawn and written to every output; `timestamp` is its frames' timestamp (µs). */
  | { type: 'drawn'; id: number; timestamp: number }
  /** The caption font has settled: loaded, or not available (captions then use the fallbacks). */
  | { type: 'font'; loaded: boolean };
