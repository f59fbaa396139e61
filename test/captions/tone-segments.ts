// Speech stand-ins for the caption tests, as a segment recorder would send them.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { renderBursts, type Burst } from '../../dev/self-check/tone-bursts';

/** An Opus WebM segment like the studio's segment recorder makes. */
export async function opusSegment(bursts: Burst[]): Promise<Buffer> {
  const dir = await mkdtemp(path.join(tmpdir(), 'zela-tones-'));
  try {
    const out = path.join(dir, 'tones.webm');
    await renderBursts(bursts, out, ['-c:a', 'libopus', '-b:a', '96k']);
    return await readFile(out);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
