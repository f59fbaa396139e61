/*
 * Checks how splitRecording cuts an MP4 into parts by time and size without re-encoding it. The
 * first suite watches or replaces the spawn to test the choices around FFmpeg, and its source
 * files do not exist, as duration and size come with the asset. The second suite runs FFmpeg on
 * generated MP4s and reads the parts back with ffprobe and boxes. In both, the calls array shows
 * how many runs there were, and the -segment_time of each tells how the interval moved between
 * attempts.
 */
import assert from 'node:assert/strict';
import { openSync, readdirSync, readSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  PART_LIMIT,
  splitRecording,
  SPLIT_INFO_INVALID,
  SPLIT_SECONDS_INVALID,
  SPLIT_SIZE_UNREACHED,
  TOO_MANY_PARTS,
} from '../../src/main/recording/recording-parts';
import { ffmpeg, ffprobe, makeMp4, recordingSpawn, scriptSpawn, tempDir } from './fixtures';

const GiB = 1024 ** 3;

/** The names of a file's top-level boxes, in order. */
function boxes(file: string): string[] {
  const fd = openSync(file, 'r');
  const header = Buffer.alloc(16);
  const names: string[] = [];
  for (let at = 0; at < statSync(file).size; ) {
    readSync(fd, header, 0, 16, at);
    // A 32-bit size of 1 means that the real size is the 64-bit number at byte 8, which large mdat
    // boxes need. The size includes the header, so adding it lands on the next box: a first box of
    // 32 bytes puts the second at 32.
    const length = header.readUInt32BE(0) === 1 ? Number(header.readBigUInt64BE(8)) : header.readUInt32BE(0);
    names.push(header.toString('latin1', 4, 8));
    at += length;
  }
  return names;
}
/**
 * Other boxes may stand anywhere; what counts is one moov before one mdat, so a player finds the
 * index without reading to the end.
 */
const indexFirst = (file: string) => boxes(file).filter((n) => n === 'moov' || n === 'mdat').join(',') === 'moov,mdat';
type Calls = Parameters<typeof recordingSpawn>[0];

/**
 * The size is read from disk while the duration is the caller's word, and the starting interval is
 * worked out from both.
 */
const sourceOf = (filePath: string, duration: number) => ({
  filePath,
  fileName: path.basename(filePath),
  duration,
  size: statSync(filePath).size,
});

describe('splitRecording decisions', () => {
  it('keeps a recording within both limits as it is', async (t) => {
    const dir = tempDir(t);
    const filePath = path.join(dir, 'a.mp4');
    const calls: Calls = [];
    const spawn = recordingSpawn(calls);
    // With seconds 0 time sets no limit, so three hours stay in one piece. The last case sits
    // exactly on the size limit, which still counts as within it.
    const cases = [
      { duration: 25 * 60, size: 1e9, seconds: 1800 },
      { duration: 3 * 3600, size: 3 * GiB, seconds: 0 },
      { duration: 1800, size: PART_LIMIT, seconds: undefined },
    ];
    for (const { duration, size, seconds } of cases) {
      assert.deepEqual(await splitRecording({ filePath, fileName: 'a.mp4', duration, size }, { seconds, spawn }), [filePath]);
    }
    assert.equal(calls.length, 0);
    assert.deepEqual(readdirSync(dir), [], 'no parts folder');
  });

  it('refuses unusable inputs', async () => {
    const asset = { filePath: '/x/a.mp4', fileName: 'a.mp4', duration: 10, size: 100 };
    // Each case spoils one value of an otherwise usable call. 2 ** 53 is the first integer above
    // Number.MAX_SAFE_INTEGER, and seconds may be 0 but not negative.
    const cases: [object, object, string][] = [
      [{ duration: 0 }, {}, SPLIT_INFO_INVALID],
      [{ duration: Number.NaN }, {}, SPLIT_INFO_INVALID],
      [{ duration: Number.POSITIVE_INFINITY }, {}, SPLIT_INFO_INVALID],
      [{}, { maxBytes: 0 }, SPLIT_INFO_INVALID],
      [{}, { maxBytes: 1.5 }, SPLIT_INFO_INVALID],
      [{}, { maxBytes: 2 ** 53 }, SPLIT_INFO_INVALID],
      [{}, { seconds: -1 }, SPLIT_SECONDS_INVALID],
      [{}, { seconds: Number.NaN }, SPLIT_SECONDS_INVALID],
    ];
    for (const [patch, options, message] of cases) {
      await assert.rejects(splitRecording({ ...asset, ...patch }, options), { message }, JSON.stringify([patch, options]));
    }
  });

  it('starts at the interval that fills 80 % of the size limit and passes the stream-copy arguments', async (t) => {
    const dir = tempDir(t);
    const filePath = path.join(dir, '20250309_140507.mp4');
    // 2304 is 7200 × 0.8 × 4 / 10: four fifths of a 4 GiB limit, at the average rate of 10 GiB in
    // 7200 seconds. The second recording is far too small for the size to matter, so its time
    // interval of 1800 stands.
    const cases = [
      { duration: 7200, size: 10 * GiB, seconds: 0, interval: '2304' },
      { duration: 45 * 60, size: 500e6, seconds: 1800, interval: '1800' },
    ];
    for (const { duration, size, seconds, interval } of cases) {
      const calls: Calls = [];
      // A program that fails at once is enough to see the arguments, and what it prints to stderr
      // must come back in the error message.
      const spawn = scriptSpawn(`process.stderr.write('boom'); process.exitCode = 1;`, calls);
      await assert.rejects(
        splitRecording({ filePath, fileName: path.basename(filePath), duration, size }, { seconds, spawn, ffmpegPath: ffmpeg }),
        { message: '영상 분할 실패: boom' },
      );
      const args = calls[0].args;
      // The parts folder ends in random characters, so its name can only be learnt from the output
      // pattern, the last argument.
      const pattern = args[args.length - 1];
      assert.match(path.basename(path.dirname(pattern)), /^20250309_140507_parts_[A-Za-z0-9]{6}$/);
      assert.equal(path.dirname(path.dirname(pattern)), dir);
      // The question mark in 0:a:0? makes the sound optional, so a silent recording does not fail.
      // Resetting the timestamps lets every part start at 0, and faststart puts its index in
      // front.
      assert.deepEqual(args, [
        '-hide_banner', '-nostdin', '-v', 'error', '-stats', '-i', filePath, '-map', '0:v:0', '-map', '0:a:0?', '-c', 'copy',
        '-f', 'segment', '-segment_time', interval, '-reset_timestamps', '1', '-segment_format', 'mp4',
        '-segment_format_options', 'movflags=+faststart', path.join(path.dirname(pattern), 'part-%04d.mp4'),
      ]);
      assert.equal(calls[0].options.windowsHide, true);
    }
  });

  it('makes at most 12 attempts, deleting each attempt\'s parts', async (t) => {
    const dir = tempDir(t);
    const calls: Calls = [];
    // Stands in for FFmpeg: always writes one part above the 10-byte limit.
    const script = `const fs = require('fs'), path = require('path'); const pattern = process.argv[process.argv.length - 1];
      fs.writeFileSync(path.join(path.dirname(pattern), 'part-0000.mp4'), 'x'.repeat(11)); fs.writeFileSync(path.join(path.dirname(pattern), 'notes.txt'), '');`;
    // The first interval is 40960 × 0.8 × 10 / 20 = 16384 seconds, and eleven halvings bring it to
    // 8. That is still above the lowest interval of 1, so it is the count of attempts that ends
    // the run here.
    const asset = { filePath: path.join(dir, 'big.mp4'), fileName: 'big.mp4', duration: 40960, size: 20 };
    await assert.rejects(splitRecording(asset, { seconds: 0, maxBytes: 10, spawn: scriptSpawn(script, calls), ffmpegPath: ffmpeg }), {
      message: SPLIT_SIZE_UNREACHED,
    });
    const intervals = calls.map((c) => c.args[c.args.indexOf('-segment_time') + 1]);
    assert.deepEqual(intervals, ['16384', '8192', '4096', '2048', '1024', '512', '256', '128', '64', '32', '16', '8']);
    const folder = path.dirname(calls[0].args[calls[0].args.length - 1]);
    assert.deepEqual(readdirSync(folder), ['notes.txt'], 'only part files are deleted');
  });

  it('refuses more than 10000 parts before running FFmpeg', async (t) => {
    const dir = tempDir(t);
    const calls: Calls = [];
    // By time this would be 6 parts, but 100 GiB in pieces of at most 1024 bytes needs more than
    // 100 million, so the size decides the refusal.
    const asset = { filePath: path.join(dir, 'long.mp4'), fileName: 'long.mp4', duration: 3 * 3600, size: 100 * GiB };
    await assert.rejects(splitRecording(asset, { seconds: 1800, maxBytes: 1024, spawn: recordingSpawn(calls) }), { message: TOO_MANY_PARTS });
    assert.equal(calls.length, 0);
  });
});

describe('splitRecording with FFmpeg', () => {
  it('cuts by time into parts that each start at 0 with their index first, in room kept for it, keeping the original', async (t) => {
    const dir = tempDir(t);
    // With stream copy a part can begin only at a key frame, so close key frames are what lets the
    // cuts land within 0.15 seconds of the interval asked for.
    const file = makeMp4(path.join(dir, 'rec.mp4'), { seconds: 6, gop: 30 });
    const before = statSync(file);
    const calls: Calls = [];
    const parts = await splitRecording(sourceOf(file, 6), { seconds: 2, spawn: recordingSpawn(calls) });
    assert.deepEqual(parts.map((p) => path.basename(p)), ['part-0000.mp4', 'part-0001.mp4', 'part-0002.mp4']);
    for (const part of parts) {
      const probe = ffprobe(part);
      assert.ok(Math.abs(probe.duration - 2) < 0.15, `${part}: ${probe.duration}`);
      assert.deepEqual(probe.streams.map((s) => s.codec_type).sort(), ['audio', 'video']);
      assert.ok(indexFirst(part), `${part}: ${boxes(part).join(',')}`);
    }
    assert.equal(calls.length, 1);
    // moov_size reserves space at the front while the part is written, so one FFmpeg run is enough
    // to have the index first.
    assert.match(calls[0].args[calls[0].args.indexOf('-segment_format_options') + 1], /^moov_size=\d+$/, 'no second pass over the parts');
    assert.equal(statSync(file).size, before.size);
  });

  it('moves the index to the front afterwards when it does not fit the room kept for it', async (t) => {
    const dir = tempDir(t);
    const file = makeMp4(path.join(dir, 'rec.mp4'), { seconds: 4, gop: 30 });
    const calls: Calls = [];
    const parts = await splitRecording(sourceOf(file, 4), { seconds: 2, indexBytes: 64, spawn: recordingSpawn(calls) });
    // 64 bytes cannot hold a part's index, so the first run fails and the cut is made again with
    // faststart, which rewrites each part to bring the index forward.
    assert.deepEqual(calls.map((c) => c.args[c.args.indexOf('-segment_format_options') + 1]), ['moov_size=64', 'movflags=+faststart']);
    assert.equal(parts.length, 2);
    for (const part of parts) assert.ok(indexFirst(part), `${part}: ${boxes(part).join(',')}`);
    assert.deepEqual(readdirSync(path.dirname(parts[0])), ['part-0000.mp4', 'part-0001.mp4'], 'nothing left of the failed cut');
  });

  it('splits a recording without sound into parts without sound', async (t) => {
    const dir = tempDir(t);
    const file = makeMp4(path.join(dir, 'silent.mp4'), { seconds: 4, gop: 30, audio: false });
    const parts = await splitRecording(sourceOf(file, 4), { seconds: 2 });
    assert.equal(parts.length, 2);
    for (const part of parts) assert.deepEqual(ffprobe(part).streams.map((s) => s.codec_type), ['video']);
  });

  it('halves the interval until every part fits the size limit', async (t) => {
    const dir = tempDir(t);
    // Heavy noise first, a still picture after: the first parts are far above the average rate.
    const file = makeMp4(path.join(dir, 'uneven.mp4'), { seconds: 6, gop: 30, audio: false, noisySeconds: 3 });
    const source = sourceOf(file, 6);
    // At the average rate the first interval would be about 6 × 0.8 / 2 = 2.4 seconds, but the
    // noise puts most of the bytes in the first half, so that attempt overshoots.
    const maxBytes = Math.floor(source.size / 2);
    const calls: Calls = [];
    const parts = await splitRecording(source, { seconds: 0, maxBytes, spawn: recordingSpawn(calls) });
    assert.ok(calls.length >= 2, `attempts: ${calls.length}`);
    const intervals = calls.map((c) => Number(c.args[c.args.indexOf('-segment_time') + 1]));
    // Each interval is half the one before, without rounding, and stops at 1 second: 1.2 would be
    // followed by 1, not 0.6.
    for (let i = 1; i < intervals.length; i += 1) assert.equal(intervals[i], Math.max(1, intervals[i - 1] / 2));
    for (const part of parts) assert.ok(statSync(part).size <= maxBytes);
    assert.deepEqual(readdirSync(path.dirname(parts[0])), parts.map((p) => path.basename(p)), 'failed attempts leave no parts');
  });

  it('gives up with the size message and an empty parts folder when key frames are too far apart', async (t) => {
    const dir = tempDir(t);
    const file = makeMp4(path.join(dir, 'gop.mp4'), { seconds: 4, gop: 60, audio: false });
    const source = sourceOf(file, 4);
    const calls: Calls = [];
    // A quarter of the size over 4 seconds asks for 4 × 0.8 / 4 = 0.8 seconds, which is raised to
    // 1. There is nothing left to halve, so the first oversized part ends the split.
    await assert.rejects(splitRecording(source, { seconds: 0, maxBytes: Math.floor(source.size / 4), spawn: recordingSpawn(calls) }), {
      message: SPLIT_SIZE_UNREACHED,
    });
    assert.equal(calls.length, 1, 'an interval of 1 second is the last attempt');
    // Found by its prefix because the rest of the name is random, and the rejected call returns no
    // path.
    const folders = readdirSync(dir).filter((name) => name.startsWith('gop_parts_'));
    assert.equal(folders.length, 1);
    assert.deepEqual(readdirSync(path.join(dir, folders[0])), []);
    assert.equal(statSync(file).size, source.size);
  });
});
