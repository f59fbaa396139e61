/** What a recording holds of the picture it was given, read with ffprobe. */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { ffprobePath } from '../../test/support/media-tools';

/** Times (s) of the packets of a file's first stream of one kind, in file order. */
export function packetTimes(file: string, kind: 'video' | 'audio'): number[] {
  const out = execFileSync(ffprobePath, ['-v', 'error', '-show_entries', 'stream=index,codec_type:packet=stream_index,pts_time', '-of', 'json', file], { encoding: 'utf8', timeout: 15_000 });
  const probe = JSON.parse(out) as { streams?: { index: number; codec_type: string }[]; packets?: { stream_index: number; pts_time: string }[] };
  const index = probe.streams?.find((stream) => stream.codec_type === kind)?.index;
  return (probe.packets ?? []).filter((packet) => packet.stream_index === index).map((packet) => Number(packet.pts_time));
}

/**
 * The recording's picture spans what the compositor gave its recorder (`givenMs`), short by no more than two of
 * its widest gaps between frames: a loaded machine's encoder takes a frame only when it has room, so the last
 * frames given may never have been taken, and the stop may come while it works on the last it took. Before the
 * stop waited, every frame it held was lost: a second or more.
 */
export function assertPictureKept(times: number[], givenMs: number | null | undefined, label: string): { spanMs: number; widestMs: number } {
  const given = givenMs ?? 0;
  assert.ok(given >= 2000, `${label}: the compositor gave the recorder ${given} ms of picture`);
  assert.ok(times.length > 0, `${label}: no picture recorded`);
  const sorted = [...times].sort((a, b) => a - b);
  const spanMs = (sorted.at(-1)! - sorted[0]!) * 1000;
  const widest = sorted.reduce((gap, time, index) => (index === 0 ? gap : Math.max(gap, (time - sorted[index - 1]!) * 1000)), 0);
  const allowed = Math.max(300, 2 * widest);
  assert.ok(spanMs >= given - allowed, `${label}: ${Math.round(spanMs)} ms of picture recorded of ${Math.round(given)} ms given (${times.length} frames, widest gap ${Math.round(widest)} ms)`);
  return { spanMs, widestMs: widest };
}
