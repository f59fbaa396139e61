import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  decimal,
  editArgs,
  editFilterGraph,
  editOutputPath,
  lineSplitter,
  normalizeEdit,
  renderProgress,
  SEGMENT_COUNT_REFUSED,
  SEGMENT_REFUSED,
  VOLUME_REFUSED,
} from '../../src/main/recording/edit-engine';

const seg = (start: unknown, end: unknown) => ({ start, end });

describe('normalizeEdit', () => {
  it('accepts touching segments, string numbers, and cuts an end up to 0.02 s past the source', () => {
    const edit = normalizeEdit({ segments: [seg(0, 1), seg(1, '1.25'), seg(9.5, 10.02)] }, 10);
    assert.deepEqual(edit.segments, [seg(0, 1), seg(1, 1.25), seg(9.5, 10)]);
    assert.equal(edit.volume, 1);
    assert.ok(Math.abs(edit.duration - 1.75) < 1e-9);
    assert.equal(normalizeEdit({ segments: [seg(0, 10)], volume: 0 }, 10).volume, 0);
    // 0.3 − 0.2 is a hair under 0.1 in binary; a typed tenth of a second is still long enough.
    assert.equal(normalizeEdit({ segments: [seg(0.2, 0.3)] }, 10).segments.length, 1);
    assert.equal(normalizeEdit({ segments: Array.from({ length: 30 }, (_, i) => seg(i, i + 0.5)) }, 30).segments.length, 30);
  });

  const refused: [string, unknown, string][] = [
    ['no input', undefined, SEGMENT_COUNT_REFUSED],
    ['segments not a list', { segments: { 0: seg(0, 1) } }, SEGMENT_COUNT_REFUSED],
    ['no segments', { segments: [] }, SEGMENT_COUNT_REFUSED],
    ['31 segments', { segments: Array.from({ length: 31 }, (_, i) => seg(i * 0.2, i * 0.2 + 0.15)) }, SEGMENT_COUNT_REFUSED],
    ['overlap', { segments: [seg(0, 2), seg(1.9, 3)] }, SEGMENT_REFUSED],
    ['out of order', { segments: [seg(3, 4), seg(1, 2)] }, SEGMENT_REFUSED],
    ['negative start', { segments: [seg(-0.5, 2)] }, SEGMENT_REFUSED],
    ['0.05 s long', { segments: [seg(1, 1.05)] }, SEGMENT_REFUSED],
    ['end before start', { segments: [seg(2, 1)] }, SEGMENT_REFUSED],
    ['0.03 s past the end', { segments: [seg(9, 10.03)] }, SEGMENT_REFUSED],
    ['not a number', { segments: [seg('a', 2)] }, SEGMENT_REFUSED],
    ['infinite end', { segments: [seg(0, Infinity)] }, SEGMENT_REFUSED],
    ['segment not a record', { segments: [null] }, SEGMENT_REFUSED],
    ['volume above 1', { segments: [seg(0, 1)], volume: 1.01 }, VOLUME_REFUSED],
    ['negative volume', { segments: [seg(0, 1)], volume: -0.1 }, VOLUME_REFUSED],
    ['volume not a number', { segments: [seg(0, 1)], volume: 'loud' }, VOLUME_REFUSED],
  ];
  for (const [name, input, message] of refused) {
    it(`refuses ${name}`, () => assert.throws(() => normalizeEdit(input, 10), { message }));
  }
});

describe('FFmpeg command of an edit', () => {
  const edit = { segments: [seg(0, 1.5), seg(2.25, 4)], volume: 0.5, duration: 3.25 } as ReturnType<typeof normalizeEdit>;

  it('trims, resets time and joins each segment with its sound', () => {
    assert.equal(
      editFilterGraph(edit, true),
      '[0:v:0]trim=start=0:end=1.5,setpts=PTS-STARTPTS,setsar=1[v0];' +
        '[0:a:0]atrim=start=0:end=1.5,asetpts=PTS-STARTPTS,volume=0.5[a0];' +
        '[0:v:0]trim=start=2.25:end=4,setpts=PTS-STARTPTS,setsar=1[v1];' +
        '[0:a:0]atrim=start=2.25:end=4,asetpts=PTS-STARTPTS,volume=0.5[a1];' +
        '[v0][a0][v1][a1]concat=n=2:v=1:a=1[v][a]',
    );
    assert.deepEqual(editArgs('in.mp4', 'out.mp4', edit, true), [
      '-hide_banner', '-nostdin', '-n', '-i', 'in.mp4',
      '-filter_complex', editFilterGraph(edit, true),
      '-map', '[v]', '-map', '[a]', '-c:a', 'aac', '-b:a', '192k',
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p',
      '-movflags', '+faststart', '-progress', 'pipe:1', 'out.mp4',
    ]);
  });

  it('leaves out every sound part for a silent source', () => {
    const graph = editFilterGraph(edit, false);
    assert.equal(graph, '[0:v:0]trim=start=0:end=1.5,setpts=PTS-STARTPTS,setsar=1[v0];[0:v:0]trim=start=2.25:end=4,setpts=PTS-STARTPTS,setsar=1[v1];[v0][v1]concat=n=2:v=1:a=0[v]');
    const args = editArgs('in.mp4', 'out.mp4', edit, false);
    assert.ok(!args.includes('[a]') && !args.includes('-c:a'));
  });

  it('writes numbers without exponents', () => {
    assert.deepEqual([1e-7, 5e-7, 0.1 + 0.2, 12, -0].map(decimal), ['0.0000001', '0.0000005', '0.30000000000000004', '12', '0']);
  });

  it('names the result beside the source with "_edited_", the time and 8 characters of a UUID', () => {
    const output = editOutputPath(path.join('rec', '2026-01-02', 'talk.part.mp4'), 1767312000000);
    assert.equal(path.dirname(output), path.join('rec', '2026-01-02'));
    assert.match(path.basename(output), /^talk\.part_edited_1767312000000-[0-9a-f]{8}\.mp4$/);
    assert.notEqual(editOutputPath('a.webm', 1), editOutputPath('a.webm', 1));
  });
});

describe('render progress lines', () => {
  it('reads out_time_us lines split across pieces and CRLF endings, capped at 99', () => {
    const lines: string[] = [];
    const feed = lineSplitter((line) => lines.push(line));
    feed('frame=1\r\nout_time_');
    feed('us=1500000\nout_time_us=N/A\n');
    feed('out_time_us=-5\nout_time_us=9000000');
    assert.deepEqual(lines, ['frame=1', 'out_time_us=1500000', 'out_time_us=N/A', 'out_time_us=-5']);
    feed('\n');
    const values = lines.map((line) => renderProgress(line, 3));
    assert.deepEqual(values, [null, 50, null, null, 99]);
    assert.equal(renderProgress(' out_time_us=1', 3), null);
  });
});
