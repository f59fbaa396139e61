// Speech stand-ins made with the shipped FFmpeg: tone bursts separated by silence, as a segment recorder would send them.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { getFfmpegPath } from '../../src/main/ffmpeg';
import { runProcess } from '../../src/main/process-runner';

export interface Burst {
  hz: number;
  seconds: number;
  /** Silence after the burst. */
  gap: number;
}

/** The filter graph of bursts at a twentieth of full scale, each followed by its silence, as one mono 48 kHz stream. */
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

async function render(bursts: Burst[], extension: string, codec: string[]): Promise<Buffer> {
  const dir = await mkdtemp(path.join(tmpdir(), 'zela-tones-'));
  try {
    const out = path.join(dir, `tones.${extension}`);
    const { inputs, graph } = burstGraph(bursts);
    const run = await runProcess(getFfmpegPath(), ['-hide_banner', '-y', ...inputs, '-filter_complex', graph, ...codec, out], { timeoutMs: 20_000 });
    if (run.code !== 0) throw new Error(`FFmpeg could not make the tones: ${run.stderr.slice(-400)}`);
    return await readFile(out);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** An Opus WebM segment like the studio's segment recorder makes. */
export const opusSegment = (bursts: Burst[]) => render(bursts, 'webm', ['-c:a', 'libopus', '-b:a', '96k']);
/** A 16-bit PCM WAV, as Chromium's file-fed microphone plays it. */
export const wavFile = (bursts: Burst[]) => render(bursts, 'wav', ['-c:a', 'pcm_s16le']);
