/*
 * Runs a studio process once for each entry of a table of endings, records for about four seconds,
 * applies the ending and checks what is left on disk. The process has to exit with code 0 within a
 * minute and leave exactly one MP4, which may fall at most two seconds short of the time recorded.
 * Each run has its own temporary root for data and recordings, so the file count covers that run
 * alone.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { browserProcesses, ffprobe, recordingFiles, spawnStudio, type StudioProcess } from './support';

const RECORD_MS = 4000;

/** Ways the studio page goes away while it records, none of them a stop. */
const endings: [string, (studio: StudioProcess, dataDir: string) => Promise<void>][] = [
  ['the window is closed (leaving the page confirmed)', async (studio) => void (await studio.ask('close-window'))],
  [
    'the browser process is killed',
    async (_studio, dataDir) => {
      const browser = browserProcesses(path.join(dataDir, 'chromium-profile')).find((p) => p.main);
      assert.ok(browser, 'the browser process');
      process.kill(browser.pid, 'SIGKILL');
    },
  ],
  ['the host is asked to end (SIGTERM)', async (studio) => void process.kill(studio.pid, 'SIGTERM')],
  ['the host is interrupted (SIGINT)', async (studio) => void process.kill(studio.pid, 'SIGINT')],
];

describe('a studio page that goes away mid-recording', () => {
  for (const [name, end] of endings) {
    it(`${name}: the recording is finished into its MP4 and the host ends`, async (t) => {
      const root = mkdtempSync(path.join(os.tmpdir(), 'zela-gone-'));
      const folder = path.join(root, 'Videos', 'ZELA Rere');
      const studio = await spawnStudio(path.join(root, 'data'), folder);
      try {
        const { at } = await studio.ask<{ at: number; webm: string }>('record');
        // The wait is counted from the start time the studio reports, not from when its answer
        // arrived: if that time is 300 ms past, the timer is 3700 ms.
        await new Promise((r) => setTimeout(r, at + RECORD_MS - Date.now()));
        const recorded = (Date.now() - at) / 1000;
        await end(studio, path.join(root, 'data'));
        // A host that does not end would hang the test, so after a minute the race yields a text
        // that fails the comparison with 0.
        const how = await Promise.race([studio.exited, new Promise((r) => setTimeout(() => r('still running'), 60_000))]);
        assert.equal(how, 0, `host ended with ${String(how)}: ${studio.errors().slice(-600)}`);
        const files = recordingFiles(folder);
        assert.equal(files.length, 1, `files: ${files.join(', ')}`);
        assert.match(files[0]!, /\d{8}_\d{6}\.mp4$/);
        const kept = ffprobe(files[0]!).duration;
        t.diagnostic(`recorded ${recorded.toFixed(1)} s, kept ${kept.toFixed(2)} s`);
        // The last chunk (about a second) and appends still in flight die with the page.
        assert.ok(kept >= recorded - 2, `${kept} s kept of ${recorded} s`);
      } finally {
        studio.kill();
        // The exit is awaited before the delete, so the process cannot still be writing into the
        // folder.
        await studio.exited;
        rmSync(root, { recursive: true, force: true });
      }
    });
  }
});
