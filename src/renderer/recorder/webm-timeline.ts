/**
 * How far the picture of a WebM being recorded has got: the times of its video blocks, read from the
 * recorder's chunks as they come (split anywhere, even inside an element). Everything else is skipped.
 * Pure: no DOM, so Node tests read FFmpeg's WebM files with it too.
 */

const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const TIMECODE_SCALE = 0x2ad7b1;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const TRACK_NUMBER = 0xd7;
const TRACK_TYPE = 0x83;
const CLUSTER = 0x1f43b675;
const CLUSTER_TIMECODE = 0xe7;
const BLOCK_GROUP = 0xa0;
const BLOCK = 0xa1;
const SIMPLE_BLOCK = 0xa3;

/** Elements whose children are read: their own size does not matter (live WebM leaves it unknown). */
const MASTERS = new Set([SEGMENT, INFO, TRACKS, TRACK_ENTRY, CLUSTER, BLOCK_GROUP]);
const NUMBERS = new Set([TIMECODE_SCALE, TRACK_NUMBER, TRACK_TYPE, CLUSTER_TIMECODE]);
const BLOCKS = new Set([SIMPLE_BLOCK, BLOCK]);
const VIDEO_TRACK_TYPE = 1;
const AUDIO_TRACK_TYPE = 2;
/** A block's header: its track number (at most 8 bytes) and its 16-bit time. */
const BLOCK_HEAD = 10;

/** A variable-length integer at `at`: its length and value (marker bit kept for IDs); null when incomplete. */
function vint(bytes: Uint8Array, at: number, keepMarker: boolean): { length: number; value: number; unknown: boolean } | null {
  if (at >= bytes.length) return null;
  const first = bytes[at]!;
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length += 1;
  if (length > 8 || at + length > bytes.length) return length > 8 ? { length: 1, value: Number.NaN, unknown: false } : null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === (0xff >> length);
  for (let i = 1; i < length; i += 1) {
    const byte = bytes[at + i]!;
    value = value * 256 + byte;
    if (byte !== 0xff) allOnes = false;
  }
  return { length, value, unknown: !keepMarker && allOnes };
}

export class WebmTimeline {
  /** Time of the first and the last video block, in milliseconds of the file; null before the first. */
  videoFirstMs: number | null = null;
  videoLastMs: number | null = null;
  videoBlocks = 0;
  /** Time of the latest sound block, in milliseconds of the file; null before the first. */
  audioLastMs: number | null = null;
  /** Set when the bytes could not be read as WebM: nothing more is learnt from them. */
  broken = false;

  private pending = new Uint8Array(0);
  private skip = 0;
  private scale = 1_000_000;
  private clusterTime = 0;
  private videoTrack: number | null = null;
  private audioTrack: number | null = null;
  private entry: { number: number | null; type: number | null } = { number: null, type: null };

  /** Milliseconds from the first video block to the last; null before the first. */
  get videoSpanMs(): number | null {
    return this.videoFirstMs === null || this.videoLastMs === null ? null : this.videoLastMs - this.videoFirstMs;
  }

  push(chunk: Uint8Array): void {
    if (this.broken || chunk.length === 0) return;
    let bytes = chunk;
    if (this.skip > 0) {
      const skipped = Math.min(this.skip, bytes.length);
      this.skip -= skipped;
      bytes = bytes.subarray(skipped);
    }
    if (this.pending.length > 0) {
      const joined = new Uint8Array(this.pending.length + bytes.length);
      joined.set(this.pending);
      joined.set(bytes, this.pending.length);
      bytes = joined;
    }
    let at = 0;
    while (at < bytes.length && this.skip === 0) {
      const used = this.element(bytes, at);
      if (used === null) break;
      at += used;
      if (this.broken) return;
    }
    if (this.skip > 0) {
      // The element being skipped runs on into the next chunks.
      const skipped = Math.min(this.skip, bytes.length - at);
      this.skip -= skipped;
      at += skipped;
    }
    this.pending = bytes.slice(at);
  }

  /** Reads the element starting at `at`; returns the bytes taken (the rest of a skipped one is left to `skip`), or null when its head is incomplete. */
  private element(bytes: Uint8Array, at: number): number | null {
    const id = vint(bytes, at, true);
    if (!id) return null;
    const size = vint(bytes, at + id.length, false);
    if (!size) return null;
    if (Number.isNaN(id.value) || Number.isNaN(size.value)) {
      this.broken = true;
      return 0;
    }
    const head = id.length + size.length;
    if (MASTERS.has(id.value)) {
      if (id.value === TRACK_ENTRY) this.entry = { number: null, type: null };
      return head;
    }
    if (size.unknown) {
      this.broken = true;
      return 0;
    }
    if (NUMBERS.has(id.value)) {
      if (size.value > 8) {
        this.broken = true;
        return 0;
      }
      if (at + head + size.value > bytes.length) return null;
      let value = 0;
      for (let i = 0; i < size.value; i += 1) value = value * 256 + bytes[at + head + i]!;
      this.number(id.value, value);
      return head + size.value;
    }
    if (BLOCKS.has(id.value)) {
      const need = Math.min(size.value, BLOCK_HEAD);
      if (at + head + need > bytes.length) return null;
      const track = vint(bytes, at + head, false);
      if (!track || track.length + 2 > size.value) {
        this.broken = true;
        return 0;
      }
      const timeAt = at + head + track.length;
      const relative = ((bytes[timeAt]! << 8) | bytes[timeAt + 1]!) << 16 >> 16;
      const ms = ((this.clusterTime + relative) * this.scale) / 1_000_000;
      if (track.value === this.videoTrack) this.videoBlock(ms);
      else if (track.value === this.audioTrack) this.audioLastMs = this.audioLastMs === null ? ms : Math.max(this.audioLastMs, ms);
    }
    const available = bytes.length - at - head;
    if (size.value <= available) return head + size.value;
    this.skip = size.value - available;
    return bytes.length - at;
  }

  private number(id: number, value: number): void {
    if (id === TIMECODE_SCALE) this.scale = value;
    else if (id === CLUSTER_TIMECODE) this.clusterTime = value;
    else {
      if (id === TRACK_NUMBER) this.entry.number = value;
      else this.entry.type = value;
      if (this.entry.number === null) return;
      if (this.entry.type === VIDEO_TRACK_TYPE) this.videoTrack ??= this.entry.number;
      else if (this.entry.type === AUDIO_TRACK_TYPE) this.audioTrack ??= this.entry.number;
    }
  }

  private videoBlock(ms: number): void {
    this.videoBlocks += 1;
    this.videoFirstMs ??= ms;
    this.videoLastMs = this.videoLastMs === null ? ms : Math.max(this.videoLastMs, ms);
  }
}
