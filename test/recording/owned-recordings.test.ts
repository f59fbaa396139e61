/*
 * Checks how a recording on disk is tied to the studio that writes it, through a mark file kept
 * for its temporary WebM. The first suite feeds hand-made marks to markState, the second lets a
 * recovery with another studio name look at a folder while a FileManager writes there, and the
 * third spoils the WebM or its mark in mid-recording. The helpers build on each other:
 * recordingUnderWay starts a recording and appends its first piece, and a test must append the
 * rest before it stops to get the full length. Both studios live in this one process, so their
 * names differ but their pid does not.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import type { RecordingNotice } from '../../src/shared/records';
import { FileManager, lostMessage } from '../../src/main/recording/file-manager';
import { markPathOf, markState, MARK_STALE_MS, readMark, writeMark, type OwnerMark, type Ownership } from '../../src/main/recording/owner-mark';
import { RECOVERY_IN_USE, RecordingRecovery } from '../../src/main/recording/recording-recovery';
import { VideoEditor } from '../../src/main/recording/video-editor';
import { ffprobe, makeWebm, tempDir } from './fixtures';

/**
 * Only this process counts as alive here, so a foreign pid is judged ended without asking the
 * system, and the outcome does not depend on what else runs on the machine.
 */
const ownership = (studio: string, machine = 'pc-1'): Ownership => ({ studio, pid: process.pid, machine, now: Date.now, alive: (pid) => pid === process.pid });

describe('owner marks', () => {
  it('tell this studio, a live writer and a gone one apart', () => {
    const now = Date.now();
    const here = ownership('b');
    // Starts from a fresh mark of another studio on this PC with a live pid, so a case states only
    // what differs from that.
    const mark = (m: Partial<OwnerMark>): OwnerMark => ({ studio: 'a', pid: process.pid, machine: 'pc-1', startedAt: now, refreshedAt: now, ...m });
    // The number is the mark file's modification time, kept apart from the refreshedAt written
    // inside it. For another PC an old refreshedAt is not enough: ten limits in the past is still
    // in-use if the file was written just now. The pid counts only on the same PC, so 999999999
    // means stale on pc-1 but in-use on pc-2.
    const cases: [string, OwnerMark, number, string][] = [
      ['our own', mark({ studio: 'b' }), now, 'ours'],
      ['another studio of this PC, running', mark({}), now, 'in-use'],
      ['another studio of this PC whose process ended', mark({ pid: 999_999_999 }), now, 'stale'],
      ['another studio of this PC, silent for longer than the limit', mark({ refreshedAt: now - MARK_STALE_MS - 1000 }), now - MARK_STALE_MS - 1000, 'stale'],
      ['another PC, refreshed just now', mark({ machine: 'pc-2', pid: 999_999_999 }), now, 'in-use'],
      ['another PC whose clock is behind, but the file was just written', mark({ machine: 'pc-2', refreshedAt: now - 10 * MARK_STALE_MS }), now, 'in-use'],
      ['another PC, silent for longer than the limit', mark({ machine: 'pc-2', refreshedAt: now - MARK_STALE_MS - 1000 }), now - MARK_STALE_MS - 1000, 'stale'],
    ];
    for (const [name, m, modifiedAt, expected] of cases) assert.equal(markState({ mark: m, modifiedAt }, here), expected, name);
  });
});

/**
 * The watch periods are fractions of a second, so the mark and the notices can appear within the 2
 * and 3 seconds the tests wait, and the free space is so large that a full disk cannot be the
 * cause of a notice.
 */
function studioA(t: TestContext, folder: string) {
  const notices: RecordingNotice[] = [];
  const files = new FileManager({
    settings: () => ({ recordingFolder: folder, autoSplitMinutes: 30 }),
    videoEditor: new VideoEditor(),
    space: { free: () => 1e12 },
    ownership: ownership('studio-a'),
    onNotice: (notice) => notices.push(notice),
    watch: { tickMs: 100, fsyncMs: 200, refreshMs: 300 },
  });
  // A test that fails midway leaves its recording active; this ends it so the writer does not
  // outlive the test.
  t.after(async () => {
    if (files.activeRecording) await files.abortRecording(files.activeRecording.id);
  });
  return { files, notices };
}

/** The first third of a real recording's bytes, then the rest: what the page sends before and after a fault. */
function halves(t: TestContext, seconds = 4) {
  const bytes = readFileSync(makeWebm(path.join(tempDir(t), 'take.webm'), { seconds, streamed: true }));
  // Splits by bytes, not by time: 900001 bytes give a piece of 300000 and one of 600001. Wrapping
  // each subarray in a new Uint8Array copies it, so the pieces share no memory.
  const cut = Math.floor(bytes.length / 3);
  return [new Uint8Array(bytes.subarray(0, cut)), new Uint8Array(bytes.subarray(cut))] as const;
}

/** Studio A writing a recording in `folder`, its first part written; `rest` is what the page would send next. */
async function recordingUnderWay(t: TestContext, folder: string) {
  const a = studioA(t, folder);
  const [first, rest] = halves(t);
  const { id } = a.files.startRecording();
  const webm = a.files.activeRecording!.webmPath;
  await a.files.appendRecordingChunk(id, first);
  return { a, id, webm, rest };
}

/**
 * Looks at the condition before the clock, so one that already holds returns without waiting, and
 * a false one is tried again every 20 ms until the time is up and the error names what was
 * missing.
 */
const until = async (condition: () => boolean, ms: number, what: string) => {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('a recording belongs to the studio writing it', () => {
  it('another studio on the folder lists it as in use and neither recovers nor deletes it; once finished nothing is left to offer', async (t) => {
    const folder = path.join(tempDir(t), 'ZELA Rere');
    const { a, id, webm, rest } = await recordingUnderWay(t, folder);
    // The append resolving does not promise that the mark is on disk, so the test waits for it
    // before reading.
    await until(() => existsSync(markPathOf(webm)), 2000, 'the owner mark');
    const mark = await readMark(markPathOf(webm));
    assert.equal(mark?.mark.studio, 'studio-a');
    assert.equal(mark?.mark.pid, process.pid);

    // This studio claims no file and no recording of its own, so the refusals below can come only
    // from the other studio's mark.
    const b = new RecordingRecovery({
      recordingFolder: () => folder,
      ownsFile: () => false,
      recordingBusy: () => false,
      videoEditor: new VideoEditor(),
      ownership: ownership('studio-b'),
    });
    const [left, ...others] = await b.scan();
    assert.deepEqual(others, []);
    assert.equal(left!.filePath, webm);
    assert.equal(left!.inUse, true);
    // Sorted on both sides, because the order readdir gives is not promised.
    const before = readdirSync(path.dirname(webm)).sort();
    await assert.rejects(b.recover(left!.id), { message: RECOVERY_IN_USE });
    await assert.rejects(b.discard(left!.id), { message: RECOVERY_IN_USE });
    assert.deepEqual(readdirSync(path.dirname(webm)).sort(), before, 'nothing touched');

    await a.files.appendRecordingChunk(id, rest);
    const result = await a.files.stopRecording(id);
    // The source lasts 4 seconds, so more than 3.5 shows that both pieces reached the MP4.
    assert.ok(ffprobe(result.outputPath).duration > 3.5);
    assert.deepEqual(readdirSync(path.dirname(webm)), [path.basename(result.outputPath)], 'WebM and mark gone with the stop');
    assert.deepEqual(await b.scan(), []);
  });

  it('a mark whose writer went quiet long ago no longer protects the WebM, and goes with its recovery', async (t) => {
    const folder = path.join(tempDir(t), 'ZELA Rere');
    const day = path.join(folder, '2025-03-09');
    const webm = makeWebm(path.join(tempDir(t), 'x.webm'), { seconds: 2, streamed: true });
    const left = path.join(day, '20250309_140507.recording.webm');
    mkdirSync(day, { recursive: true });
    writeFileSync(left, readFileSync(webm));
    // Five seconds beyond the limit, so the mark is clearly past it and not on the edge.
    const old = Date.now() - MARK_STALE_MS - 5000;
    await writeMark(markPathOf(left), { studio: 'gone', pid: 1, machine: 'pc-2', startedAt: old, refreshedAt: old });
    // writeMark has just given the file a fresh modification time, which by itself keeps a mark of
    // another PC in use. Both times have to be old, and utimes takes seconds, hence the division.
    utimesSync(markPathOf(left), old / 1000, old / 1000);
    const b = new RecordingRecovery({ recordingFolder: () => folder, ownsFile: () => false, recordingBusy: () => false, videoEditor: new VideoEditor(), ownership: ownership('b') });
    const [item] = await b.scan();
    // A free item has no inUse value at all; it is not set to false.
    assert.equal(item!.inUse, undefined);
    const recovered = await b.recover(item!.id);
    assert.deepEqual(readdirSync(day), [recovered.asset.fileName]);
  });
});

describe('the writing studio notices at once when its WebM is no longer its own', () => {
  // A fault gets the WebM's path and may return, directly or through a promise, a function that
  // ends whatever it keeps running. The kind selects the text expected from lostMessage.
  const faults: [string, 'vanished-folder' | 'vanished-file' | 'replaced' | 'taken', (webm: string) => Promise<(() => void) | void> | void][] = [
    ['its folder is deleted (rm -rf)', 'vanished-folder', (webm) => rmSync(path.dirname(path.dirname(webm)), { recursive: true, force: true })],
    ['the WebM is deleted', 'vanished-file', (webm) => rmSync(webm)],
    [
      'another file takes its name',
      'replaced',
      (webm) => {
        // Written under another name and then renamed, so a different file stands at the path;
        // writing to the path itself would only change the content of the same file.
        writeFileSync(`${webm}.other`, 'another file');
        renameSync(`${webm}.other`, webm);
      },
    ],
    [
      'another studio puts its mark over ours',
      'taken',
      // Refreshed as a running studio would: one write alone can land just before our own refresh replaces it.
      (webm) => {
        const mark = () => writeMark(markPathOf(webm), { studio: 'studio-b', pid: process.pid, machine: 'pc-1', startedAt: Date.now(), refreshedAt: Date.now() });
        // A failed write in the timer is swallowed, since nobody awaits it and an unhandled
        // rejection would end the test process.
        const timer = setInterval(() => void mark().catch(() => undefined), 100);
        // The first write is awaited, so its failure does fail the test.
        return mark().then(() => () => clearInterval(timer));
      },
    ],
  ];
  for (const [name, kind, fault] of faults) {
    it(`${name}: told within seconds, and every chunk is kept in the MP4`, async (t) => {
      const folder = path.join(tempDir(t), 'ZELA Rere');
      const { a, id, webm, rest } = await recordingUnderWay(t, folder);
      const replacedBy = kind === 'replaced' ? 'another file' : null;
      const faultAt = Date.now();
      const end = await fault(webm);
      if (end) t.after(end);
      // The watch looks once a second; a loaded machine may take a second more to answer its checks.
      await until(() => a.notices.length > 0, 3000, 'the notice');
      const toldMs = Date.now() - faultAt;
      // Comparing the whole array also shows that the fault was told once, not once per tick.
      assert.deepEqual(a.notices, [{ kind: 'write-failed', message: lostMessage({ kind }, folder, webm) }]);
      // The page stops at the notice; what it still had in flight is appended and kept.
      await a.files.appendRecordingChunk(id, rest);
      const result = await a.files.stopRecording(id);
      t.diagnostic(`told after ${toldMs} ms; MP4 ${ffprobe(result.outputPath).duration} s`);
      assert.ok(ffprobe(result.outputPath).duration > 3.5, 'the whole recording is in the MP4');
      if (replacedBy) assert.equal(readFileSync(webm, 'utf8'), replacedBy, 'the other file is untouched');
      // The recording's own path is exempt, because in the replaced case that name now belongs to
      // the other file, which has to stay.
      assert.ok(!readdirSync(path.dirname(result.outputPath)).some((f) => f.endsWith('.recording.webm') && f !== path.basename(webm)), 'no rescued WebM left');
    });
  }
});
