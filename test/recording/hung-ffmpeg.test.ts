/*
 * Checks that conversion, splitting and editing each give up on an FFmpeg that stops reporting
 * progress. All three get the same runner, whose spawn starts a Node script in place of FFmpeg.
 * Each must reject with its own message soon after the stall limit and leave the source file
 * alone.
 */
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { EDIT_STALLED, renderVideo } from '../../src/main/recording/edit-engine';
import { CONVERSION_STALLED, convertToMp4 } from '../../src/main/recording/ffmpeg';
import { SPLIT_STALLED, splitRecording } from '../../src/main/recording/recording-parts';
import { scriptSpawn, tempDir } from './fixtures';

/**
 * An FFmpeg stand-in that prints one progress line and then hangs, with a child of its own that
 * inherited the output pipes (as a stuck helper process would).
 */
const HUNG = `const { spawn } = require('node:child_process');
  spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: ['ignore', 'inherit', 'inherit'] });
  process.stderr.write('frame=1 time=00:00:00.03 bitrate=N/A\\r');
  setInterval(() => {}, 1000);`;

// `skip` becomes the reason text on Windows and false elsewhere, where the tests run.
describe('a hung FFmpeg', { skip: process.platform === 'win32' && 'the stand-in relies on POSIX process groups' }, () => {
  it('is stopped by the stall watchdog in conversion, split and edit, with the source kept', async (t) => {
    const dir = tempDir(t);
    const source = path.join(dir, 'source.mp4');
    writeFileSync(source, 'kept');
    // Half a second of silence counts as a stall.
    const runner = { spawn: scriptSpawn(HUNG), ffmpegPath: 'ffmpeg', stallMs: 500 };
    // Functions rather than promises, so each case starts only when its turn comes and is timed by
    // itself.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['conversion', () => convertToMp4(source, path.join(dir, 'out.mp4'), undefined, runner), CONVERSION_STALLED],
      ['split', () => splitRecording({ filePath: source, fileName: 'source.mp4', duration: 100, size: 4 }, { ...runner, seconds: 10 }), SPLIT_STALLED],
      [
        'edit',
        () => renderVideo(source, path.join(dir, 'edit.mp4'), { segments: [{ start: 0, end: 1 }], volume: 1, duration: 1 }, true, new AbortController().signal, () => undefined, runner),
        EDIT_STALLED,
      ],
    ];
    for (const [name, run, message] of cases) {
      const started = Date.now();
      await assert.rejects(run(), { message }, name);
      // The limit leaves 2.5 s beyond the stall time. Waiting for the grandchild to close the
      // inherited pipes would exceed it, as that process never ends by itself.
      assert.ok(Date.now() - started < 3000, `${name} settled after ${Date.now() - started} ms`);
      assert.ok(existsSync(source), `${name} keeps its source`);
    }
  });
});
