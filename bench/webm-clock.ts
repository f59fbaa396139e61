// How much media a growing WebM holds: the time of the last block of its last cluster (MediaRecorder writes
// clusters of unknown size, each a timecode followed by simple blocks).
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

const CLUSTER = [0x1f, 0x43, 0xb6, 0x75];
const TAIL = 4 * 1024 * 1024;

/** An EBML variable-size integer at `at`: its value (with the length marker removed) and its length. */
function vint(bytes: Uint8Array, at: number, keepMarker = false): { value: number; length: number } | null {
  const first = bytes[at];
  if (first === undefined || first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (at + length > bytes.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  for (let i = 1; i < length; i += 1) value = value * 256 + bytes[at + i]!;
  return { value, length };
}

/** Milliseconds of media in the file so far, or null before its first cluster. */
export function webmMediaMs(file: string): number | null {
  const fd = openSync(file, 'r');
  let bytes: Uint8Array;
  try {
    const size = fstatSync(fd).size;
    const length = Math.min(size, TAIL);
    bytes = new Uint8Array(length);
    readSync(fd, bytes, 0, length, size - length);
  } finally {
    closeSync(fd);
  }
  for (let start = bytes.length - 4; start >= 0; start -= 1) {
    if (bytes[start] !== CLUSTER[0] || bytes[start + 1] !== CLUSTER[1] || bytes[start + 2] !== CLUSTER[2] || bytes[start + 3] !== CLUSTER[3]) continue;
    const clusterSize = vint(bytes, start + 4);
    if (!clusterSize) continue;
    let at = start + 4 + clusterSize.length;
    let clusterMs: number | null = null;
    let latest: number | null = null;
    while (at < bytes.length) {
      const id = vint(bytes, at, true);
      if (!id) break;
      const size = vint(bytes, at + id.length);
      if (!size) break;
      const body = at + id.length + size.length;
      if (id.value === 0xe7 && body + size.value <= bytes.length) {
        clusterMs = 0;
        for (let i = 0; i < size.value; i += 1) clusterMs = clusterMs * 256 + bytes[body + i]!;
      } else if (id.value === 0xa3 && clusterMs !== null) {
        const track = vint(bytes, body);
        if (!track || body + track.length + 2 > bytes.length) break;
        const relative = (bytes[body + track.length]! << 8) | bytes[body + track.length + 1]!;
        latest = clusterMs + (relative > 0x7fff ? relative - 0x10000 : relative);
      }
      at = body + size.value;
    }
    // A cluster seen in the middle of a block's payload has no timecode where one belongs: look further back.
    if (clusterMs !== null) return latest ?? clusterMs;
  }
  return null;
}
