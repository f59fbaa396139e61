/** Speech stand-ins for the caption checks: tone bursts separated by silence, made with the shipped FFmpeg. */
import { getFfmpegPath } from '../../src/main/platform/ffmpeg-binary';
import { runProcess } from '../../src/main/platform/process-runner';

export interface Burst {
  hz: number;
  seconds: number;
  /** Silence after the burst. */
  gap: number;
}

/** The pitches the caption checks speak in, in order, each 0.8 s with 1.4 s of silence after it. */
export const SPOKEN = [300, 500, 700, 900].map((hz) => ({ hz, seconds: 0.8, gap: 1.4 }));

/** FFmpeg's inputs and filter graph: the bursts at 0.4 × a sine's level, each followed by its silence, as one mono 48 kHz stream. */
export function burstGraph(bursts: Burst[]): { inputs: string[]; graph: string } {
  const inputs: string[] = [];
  const labels: string[] = [];
  bursts.forEach((burst, i) => {
    inputs.push('-f', 'lavfi', '-i', `sine=frequency=${burst.hz}:sample_rate=48000:duration=${burst.seconds}`);
    inputs.push('-f', 'lavfi', '-i', `aevalsrc=0:s=48000:d=${burst.gap}`);
    labels.push(`[${2 * i}:a]`, `[${2 * i + 1}:a]`);
  });
  return { inputs, graph: `${labels.join('')}concat=n=${labels.length}:v=0:a=1,volume=0.4` };
}

/** Writes the bursts to `outPath` with the given codec arguments (PCM WAV by default). */
export async function renderBursts(bursts: Burst[], outPath: string, codec: string[] = ['-c:a', 'pcm_s16le']): Promise<void> {
  const { inputs, graph } = burstGraph(bursts);
  const run = await runProcess(getFfmpegPath(), ['-hide_banner', '-y', ...inputs, '-filter_complex', graph, ...codec, outPath], { timeoutMs: 20_000 });
  if (run.code !== 0) throw new Error(`FFmpeg could not make the tone bursts: ${run.stderr.slice(-400)}`);
}

/** The pitch named in a stand-in caption ("음성 0.8초 · 500Hz"), or null. */
export function captionPitch(text: string): number | null {
  const match = /(\d+)Hz$/.exec(text);
  return match ? Number(match[1]) : null;
}

/** Whether pitches follow the spoken order (each the same as the one before or the next, round and round). */
export function inSpokenOrder(pitches: number[], spoken: number[] = SPOKEN.map((b) => b.hz)): boolean {
  const index = pitches.map((hz) => spoken.reduce((best, s, i) => (Math.abs(s - hz) < Math.abs(spoken[best] - hz) ? i : best), 0));
  return index.every((i, k) => k === 0 || i === index[k - 1] || i === (index[k - 1] + 1) % spoken.length);
}
