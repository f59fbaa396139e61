/** Messages between the page's `Compositor`, its drawing worker and that worker's plan worker. */
import type { SceneState } from './painter';
import type { PathMode } from './yuv-frames';
import type { PlanRequest, Plans } from './yuv-planner';

export type SourceSlot = 'camera' | 'content';

/** How a frame was composed: on the canvas, in the sources' YUV planes, or as the content's own frame. */
export type DrawnPath = 'canvas' | 'yuv' | 'pass-through';

export type ToWorker =
  | { type: 'init'; width: number; height: number; scene: SceneState }
  | { type: 'scene'; scene: SceneState }
  | { type: 'size'; width: number; height: number }
  /** Frames of a source; null detaches it (placeholder from the next frame on). */
  | { type: 'source'; slot: SourceSlot; frames: ReadableStream<VideoFrame> | null }
  /**
   * A new output track's frames: with the caption (recording) or without (viewers). Dropped once its track stops.
   * A held output gets no frames until it is let go.
   */
  | { type: 'output'; id: number; captions: boolean; held: boolean; output: WritableStream<VideoFrame> }
  /** Holds an output (answered with `held`) or lets it go, which starts its span afresh. */
  | { type: 'hold'; id: number; held: boolean }
  | { type: 'clock'; running: boolean }
  | { type: 'path'; mode: PathMode }
  | { type: 'draw'; id: number };

export type FromWorker =
  /**
   * Frame `id` has been composed and written to every output; `timestamp` is its frames' timestamp (µs);
   * `kernels` what computes the YUV path's pixels.
   */
  | { type: 'drawn'; id: number; timestamp: number; path: DrawnPath; kernels: 'wasm' | 'script' }
  /** Output `id` gets no more frames; `first` and `last` are the timestamps (µs) of those it got since it was let go. */
  | { type: 'held'; id: number; first: number | null; last: number | null }
  /** The caption font has settled: loaded, or not available (captions then use the fallbacks). */
  | { type: 'font'; loaded: boolean };

export type ToPlanner = { type: 'plan'; key: string; request: PlanRequest };

export type PlanMessage =
  | { type: 'plans'; key: string; request: PlanRequest; plans: Plans }
  | { type: 'failed'; key: string; message: string };
