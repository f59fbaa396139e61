/*
 * Checks how RecordingRecovery finds what a crash left in a recording folder and what recover and
 * discard do with it. Most tests follow one order: put files in place, scan, then pass the id of a
 * listed item on, since the scan is what hands out ids. setup wires a recovery to a fresh folder
 * and returns the objects its callbacks read, so a test can change ownership or the busy state
 * between two calls. Conversions run the real FFmpeg, and the last test repeats the path through
 * StudioMain, where a running recovery also holds back closing the window.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import type { RecoveryProgress } from '../../src/shared/records';
import { recordingPaths } from '../../src/main/recording/file-manager';
import type { SpawnFn } from '../../src/main/platform/process-runner';
import { RECOVERY_OWNED, RECOVERY_WHILE_RECORDING, RecordingRecovery, shortestAccepted, type RecoveryOptions } from '../../src/main/recording/recording-recovery';
import { StudioMain } from '../../src/main/studio/studio-main';
import { VideoEditor } from '../../src/main/recording/video-editor';
import { EARLIER_FOLDERS_FILE, EarlierFolders } from '../../src/main/recording/earlier-folders';
import { ffmpeg, ffprobe, makeMp4, makeWebm, tempDir } from './fixtures';

/**
 * Months count from 0, so 2 is March, and the local time gives the base name 20250309_140507 seen
 * in the expected file names.
 */
const START = new Date(2025, 2, 9, 14, 5, 7);

/** A WebM as the page's recorder leaves it when the studio is killed: no duration in its header, cut off mid-cluster. */
function crashLeftWebm(dir: string, target: string, seconds = 6, keep = 0.6): string {
  // The whole file goes into dir and not beside the target, so the date folder scanned later holds
  // only the cut copy.
  const whole = makeWebm(path.join(dir, `whole-${path.basename(target)}`), { seconds, streamed: true });
  const bytes = readFileSync(whole);
  mkdirSync(path.dirname(target), { recursive: true });
  // The share is of bytes, not of time: 0.6 of a 6-second file plays for roughly 3.6 seconds,
  // depending on how the bytes are spread. Tests therefore accept a range of lengths.
  writeFileSync(target, bytes.subarray(0, Math.floor(bytes.length * keep)));
  return target;
}

function setup(t: TestContext, options: Partial<RecoveryOptions> = {}) {
  const root = tempDir(t, 'zela-recover-');
  const folder = path.join(root, 'ZELA Rere');
  const paths = recordingPaths(folder, START);
  const owned = new Set<string>();
  const progress: RecoveryProgress[] = [];
  const editor = new VideoEditor();
  // An object, so the callback sees a change a test makes after setup has returned; a plain
  // boolean would be copied out.
  const state = { busy: false };
  const recovery = new RecordingRecovery({
    recordingFolder: () => folder,
    ownsFile: (filePath) => owned.has(filePath),
    recordingBusy: () => state.busy,
    videoEditor: editor,
    onProgress: (p) => progress.push(p),
    ...options,
  });
  return { root, folder, paths, owned, progress, editor, state, recovery };
}

describe('finding recordings a crash left', () => {
  it('keeps looking in earlier recording folders that held leftovers, until they hold none; one it cannot read stays remembered', async (t) => {
    const root = tempDir(t, 'zela-earlier-');
    // Nothing here creates the data folder, so storing the list has to create it.
    const memoryFile = path.join(root, 'data', EARLIER_FOLDERS_FILE);
    const memory = new EarlierFolders(memoryFile);
    // The getter reads this object at each scan, so changing its folder below acts like choosing
    // another recording folder in a running studio.
    const current = { folder: path.join(root, 'A') };
    const recovery = new RecordingRecovery({ recordingFolder: () => current.folder, ownsFile: () => false, recordingBusy: () => false, videoEditor: new VideoEditor(), earlierFolders: memory });
    const inA = recordingPaths(path.join(root, 'A'), START);
    crashLeftWebm(root, inA.webmPath);
    // Remembered by a drive that is not there now (a file where the folder should be cannot be read either).
    writeFileSync(path.join(root, 'gone'), 'not a folder');
    await memory.update(new Map([[path.join(root, 'gone'), true]]));
    // Each call is a full scan and so also updates the memory. The first one, with A as the
    // current folder, is what gets A remembered before the switch to B.
    const names = async () => (await recovery.scan()).map((item) => [item.fileName, item.earlierFolder ?? 'current']);

    assert.deepEqual(await names(), [['20250309_140507.recording.webm', 'current']]);
    current.folder = path.join(root, 'B');
    // B was never created, which counts as a folder without leftovers and not as an error.
    assert.deepEqual(await names(), [['20250309_140507.recording.webm', path.join(root, 'A')]], 'the folder before still offers it');
    assert.deepEqual(await memory.list(), [path.join(root, 'A'), path.join(root, 'gone')]);
    rmSync(inA.webmPath);
    assert.deepEqual(await names(), []);
    assert.deepEqual(await memory.list(), [path.join(root, 'gone')], 'read and empty: forgotten; unreadable: kept');
    // A damaged file remembers nothing, and the next look writes it anew.
    writeFileSync(memoryFile, '{"not": "a list"');
    assert.deepEqual(await memory.list(), []);
  });

  it('lists unowned temporary WebM files and cut-short splits in date folders, with what belongs to them', async (t) => {
    const { root, folder, paths, owned, recovery } = setup(t);
    crashLeftWebm(root, paths.webmPath);
    // The parts folder and the live MP4 share the WebM's base name, so they count towards its item
    // and do not appear as items of their own.
    mkdirSync(path.join(paths.dateFolder, `${paths.baseName}_parts_Ab12Cd`));
    writeFileSync(path.join(paths.dateFolder, `${paths.baseName}.live.mp4`), 'partial');
    // The running recording's own file, a WebM outside any date folder, and a finished split (no unsplit MP4 left).
    const running = path.join(paths.dateFolder, '20250309_150000.recording.webm');
    writeFileSync(running, 'growing');
    owned.add(running);
    mkdirSync(path.join(folder, 'misc'));
    writeFileSync(path.join(folder, 'misc', '20250101_000000.recording.webm'), 'x');
    mkdirSync(path.join(paths.dateFolder, '20250309_120000_parts_Zz9Yy8'));
    // A split cut short: its unsplit MP4 is still beside the parts folder.
    const otherDay = recordingPaths(folder, new Date(2025, 2, 10, 9, 0, 0));
    mkdirSync(path.join(otherDay.dateFolder, `${otherDay.baseName}_parts_Qq1Ww2`), { recursive: true });
    makeMp4(otherDay.mp4Path, { seconds: 2 });

    // Whatever the name: a line break in it, or a control that turns it around on screen.
    const odd = [path.join(paths.dateFolder, 'line\nbreak.recording.webm'), path.join(paths.dateFolder, 'zz\u202Emb.recording.webm')];
    for (const file of odd) writeFileSync(file, 'left');

    const list = await recovery.scan();
    // The order is part of the check: items with a start time come first, by that time, and those
    // whose names give no time follow with startedAt null.
    assert.deepEqual(
      list.map((item) => [item.kind, item.fileName, item.partsFolders, item.startedAt]),
      [
        ['webm', `${paths.baseName}.recording.webm`, 1, START.getTime()],
        ['parts', `${otherDay.baseName}.mp4`, 1, new Date(2025, 2, 10, 9, 0, 0).getTime()],
        ['webm', 'line\nbreak.recording.webm', 0, null],
        ['webm', 'zzmb.recording.webm', 0, null],
      ],
    );
    assert.deepEqual(list.slice(2).map((item) => item.filePath), odd);
    assert.equal(list[0]!.size, statSync(paths.webmPath).size);
    // recover and discard take nothing but an id, so one from an earlier list must still mean the
    // same file after another scan.
    const again = await recovery.scan();
    assert.deepEqual(again.map((item) => item.id), list.map((item) => item.id), 'a rescan keeps the ids');
    // A second setup has its own root, in which the recording folder was never made.
    assert.deepEqual(await setup(t).recovery.scan(), [], 'a missing recording folder has nothing');
  });
});

describe('recovering', () => {
  it('converts a crash-left WebM into the dated MP4 of its start, as long as the decoded file, and clears what it left', async (t) => {
    const { root, paths, progress, editor, recovery } = setup(t);
    crashLeftWebm(root, paths.webmPath);
    const parts = path.join(paths.dateFolder, `${paths.baseName}_parts_Ab12Cd`);
    mkdirSync(parts);
    writeFileSync(path.join(parts, 'part-0000.mp4'), 'cut short');
    // A live conversion's and an after-stop conversion's temporary files.
    writeFileSync(path.join(paths.dateFolder, `${paths.baseName}.live.mp4`), 'cut short');
    writeFileSync(path.join(paths.dateFolder, `${paths.baseName}.converting.mp4`), 'cut short');
    // Only one item comes out of the four leftovers, and recovering it clears the other three as
    // well.
    const [item] = await recovery.scan();

    const result = await recovery.recover(item!.id);
    // Cut at 60 % of 6 s; the header says nothing about it, so the length comes from reading the file.
    assert.ok(result.recordedMs > 2500 && result.recordedMs < 4500, `read ${result.recordedMs} ms`);
    assert.equal(result.asset.filePath, paths.mp4Path);
    // The asset's duration is in seconds and the length read from the WebM in milliseconds.
    // shortestAccepted gives the least the MP4 may last for that length, so a small loss passes.
    assert.ok(result.asset.duration * 1000 >= shortestAccepted(result.recordedMs), `MP4 ${result.asset.duration} s`);
    // Asks the same editor that setup gave to the recovery, which shows that the new MP4 was
    // registered there.
    assert.equal((await editor.get(result.asset.id)).filePath, paths.mp4Path, 'registered like a recording');
    const probe = ffprobe(paths.mp4Path);
    assert.deepEqual(probe.streams.map((s) => s.codec_name).sort(), ['aac', 'h264']);
    assert.deepEqual(readdirSync(paths.dateFolder), [path.basename(paths.mp4Path)], 'WebM, parts folder and temporary files are gone');
    // Progress repeats within a phase; the Set drops the repeats but keeps the order of first
    // appearance, so this checks the sequence too.
    assert.deepEqual([...new Set(progress.map((p) => p.phase))], ['reading', 'converting', 'checking']);
    // The total is the length found while reading, so converting can report it only because that
    // phase has finished before.
    assert.ok(progress.some((p) => p.phase === 'converting' && typeof p.elapsedMs === 'number' && p.totalMs === result.recordedMs));
    assert.deepEqual(await recovery.scan(), []);
  });

  it('names a file that cannot be decoded at all and leaves it where it is', async (t) => {
    const { paths, recovery } = setup(t);
    mkdirSync(paths.dateFolder, { recursive: true });
    // Bytes that form no WebM header, so there is no first part to save, unlike a file that was
    // cut off.
    writeFileSync(paths.webmPath, Buffer.alloc(5000, 7));
    const [item] = await recovery.scan();
    await assert.rejects(recovery.recover(item!.id), (error: Error) => {
      assert.equal(error.message, `${path.basename(paths.webmPath)}은(는) 영상으로 읽을 수 없어 복구하지 못했습니다. 파일은 그대로 두었습니다: ${paths.webmPath}`);
      return true;
    });
    assert.deepEqual(readdirSync(paths.dateFolder), [path.basename(paths.webmPath)]);
    assert.equal((await recovery.scan()).length, 1, 'still offered');
  });

  it('fails, keeping the WebM, when FFmpeg exits 0 with an MP4 shorter than the recording', async (t) => {
    // The real FFmpeg, told to stop after one second: a conversion that "succeeds" with a short file.
    const shortening: SpawnFn = (file, args, options) =>
      spawn(file, args.includes('libx264') ? [...args.slice(0, -1), '-t', '1', args.at(-1)!] : args, options);
    // Only the encoding call names libx264, so the other FFmpeg calls run unchanged and still find
    // the real length. The -t goes before the last argument because FFmpeg applies an output
    // option to the file named after it.
    const { root, paths, recovery } = setup(t, { spawn: shortening });
    crashLeftWebm(root, paths.webmPath, 5, 0.9);
    const [item] = await recovery.scan();
    // The MP4's length comes first and the recording's second. The second depends on where the
    // bytes were cut, so its last digit is left open.
    await assert.rejects(recovery.recover(item!.id), { message: /^복구한 MP4가 원래 녹화보다 짧습니다 \(00:00:01 \/ 00:00:0\d\)\. 원래 파일은 그대로 두었습니다: / });
    assert.deepEqual(readdirSync(paths.dateFolder), [path.basename(paths.webmPath)], 'no MP4 and no temporary file stay');
  });

  it('says the disk is full on a full volume, keeps the WebM whole, and recovers once there is room', async (t) => {
    const { folder, paths, recovery } = setup(t);
    // A real small volume: the recording folder on a 2 MB tmpfs.
    mkdirSync(folder, { recursive: true });
    // Mounting needs rights that a normal user lacks; without them the test is skipped and does
    // not count as failed.
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', folder], { stdio: 'ignore' });
    } catch {
      // Skipping only marks the test, so the return is needed to keep the rest from running on the
      // ordinary disk.
      t.skip('mounting a tmpfs is not allowed here (needs root)');
      return;
    }
    // Unmounted here, before the temporary folder is removed.
    try {
      // Noise, so the MP4 needs more room than is left.
      const noisy = execFileSync(
        ffmpeg,
        ['-hide_banner', '-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=30:duration=8', '-vf', 'noise=alls=100:allf=t+u', '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '150k', '-f', 'webm', 'pipe:1'],
        { maxBuffer: 1 << 26 },
      );
      // Made after the mount, because a mounted volume hides whatever the folder held before.
      mkdirSync(paths.dateFolder);
      writeFileSync(paths.webmPath, noisy);
      const filler = path.join(folder, 'other-files.bin');
      // Leaves about 200 KiB free, whatever size the clip came out at: a WebM of 150 KiB gives a
      // filler of 2048 - 150 - 200 = 1698 KiB.
      writeFileSync(filler, Buffer.alloc(2 * 1024 * 1024 - noisy.length - 200 * 1024));
      const [item] = await recovery.scan();
      await assert.rejects(recovery.recover(item!.id), {
        message: `저장 폴더의 디스크 공간이 부족해 복구하지 못했습니다. ${paths.dateFolder}에서 공간을 확보한 뒤 다시 복구해 주세요. 원래 파일은 그대로 두었습니다: ${paths.webmPath}`,
      });
      assert.deepEqual(readFileSync(paths.webmPath), noisy, 'the WebM is untouched');
      assert.deepEqual(readdirSync(paths.dateFolder), [path.basename(paths.webmPath)], 'no partial MP4 stays');
      rmSync(filler);
      // The same id works again, so a failed recovery leaves the item as it was and needs no new
      // scan.
      const result = await recovery.recover(item!.id);
      assert.equal(result.asset.filePath, paths.mp4Path);
    } finally {
      // Placed in finally so that a failed assertion does not leave the volume mounted.
      execFileSync('umount', [folder]);
    }
  });

  it('registers the unsplit MP4 of a cut-short split and removes only the parts folder', async (t) => {
    const { paths, recovery } = setup(t);
    mkdirSync(path.join(paths.dateFolder, `${paths.baseName}_parts_Ab12Cd`), { recursive: true });
    makeMp4(paths.mp4Path, { seconds: 2 });
    // The MP4 is listed only because a parts folder with its base name stands beside it; once that
    // folder is gone, it is an ordinary finished recording.
    const [item] = await recovery.scan();
    const result = await recovery.recover(item!.id);
    assert.equal(result.asset.filePath, paths.mp4Path);
    // The length is that of the existing MP4, 2 seconds give or take 200 ms.
    assert.ok(Math.abs(result.recordedMs - 2000) < 200);
    assert.deepEqual(readdirSync(paths.dateFolder), [path.basename(paths.mp4Path)]);
  });

  it('waits for the end of a recording, and never touches a file the running recording took over', async (t) => {
    const { root, paths, owned, state, recovery } = setup(t);
    crashLeftWebm(root, paths.webmPath, 2);
    const [item] = await recovery.scan();
    // Set after the scan, so the refusal has to come from recover looking at the state when it is
    // called, not from what the list knew.
    state.busy = true;
    await assert.rejects(recovery.recover(item!.id), { message: RECOVERY_WHILE_RECORDING });
    state.busy = false;
    // The busy flag is down again, so what stops both calls now is the ownership of this one file.
    owned.add(paths.webmPath);
    await assert.rejects(recovery.recover(item!.id), { message: RECOVERY_OWNED });
    await assert.rejects(recovery.discard(item!.id), { message: RECOVERY_OWNED });
    assert.ok(existsSync(paths.webmPath));
  });
});

describe('discarding', () => {
  it('removes the WebM and what belongs to it, and for a cut-short split only the parts folder', async (t) => {
    const { root, folder, paths, recovery } = setup(t);
    crashLeftWebm(root, paths.webmPath, 2);
    mkdirSync(path.join(paths.dateFolder, `${paths.baseName}_parts_Ab12Cd`));
    writeFileSync(path.join(paths.dateFolder, `${paths.baseName}.recovering.mp4`), 'x');
    // One second later than START and in the same date folder: what goes is chosen by base name,
    // so this file has to survive.
    writeFileSync(path.join(paths.dateFolder, '20250309_140508.mp4'), 'another recording');
    const split = recordingPaths(folder, new Date(2025, 2, 10, 9, 0, 0));
    mkdirSync(path.join(split.dateFolder, `${split.baseName}_parts_Qq1Ww2`), { recursive: true });
    makeMp4(split.mp4Path, { seconds: 1 });
    // The list is taken once, before the first deletion, and holds both the WebM and the cut-short
    // split.
    for (const item of await recovery.scan()) assert.equal(await recovery.discard(item.id), true);
    assert.deepEqual(readdirSync(paths.dateFolder), ['20250309_140508.mp4']);
    // The unsplit MP4 still holds the whole recording, so only the folder with its unfinished
    // parts may go.
    assert.deepEqual(readdirSync(split.dateFolder), [path.basename(split.mp4Path)]);
    assert.deepEqual(await recovery.scan(), []);
  });
});

describe('recovery in the studio', () => {
  it('is offered through the bridge, skips the running recording, and holds the close guard while it converts', async (t) => {
    const root = tempDir(t, 'zela-recover-studio-');
    const warnings: string[] = [];
    // The dialogs and desktop functions are stubs that do nothing, apart from warn, which collects
    // the messages counted at the end.
    const studio = new StudioMain({
      userDataDir: root,
      videosDir: root,
      viewerPage: path.join(root, 'viewer.html'),
      unpackedRoot: root,
      dialogs: { chooseFolder: async () => null, chooseFile: async () => null, warn: (w) => warnings.push(w.message) },
      clipboard: { writeText: () => undefined },
      openExternal: async () => undefined,
      showItemInFolder: () => undefined,
      desktop: { screens: async () => [], displays: () => [] },
      findGuestFrame: () => null,
      now: () => Date.now(),
      log: { error: () => undefined, info: () => undefined },
    });
    await studio.start();
    const ops = studio.operations();
    // The test sets no recording folder, so the path has to come from the studio's own settings.
    const left = recordingPaths(studio.settingsStore.get().recordingFolder, START);
    crashLeftWebm(root, left.webmPath, 3);
    const running = studio.fileManager.startRecording();
    // The test aborts this recording itself further down; the hook is for a failure before that.
    // In a passing run the abort is therefore called twice with the same id.
    t.after(() => studio.fileManager.abortRecording(running.id));

    const list = await ops.listLeftRecordings!();
    assert.deepEqual(list.map((item) => item.filePath), [left.webmPath], 'the running recording is not offered');
    // assert.rejects needs a promise, and wrapping the call gives it one even if the operation's
    // type also allows a plain value.
    await assert.rejects(Promise.resolve(ops.recoverRecording!(list[0]!.id)), { message: RECOVERY_WHILE_RECORDING });
    await studio.fileManager.abortRecording(running.id);

    // Not awaited, because the close guard has to be asked during the conversion. No await lies
    // between this call and requestClose, so the guard must already be up when the operation
    // returns its promise.
    const recovering = Promise.resolve(ops.recoverRecording!(list[0]!.id));
    assert.equal(studio.requestClose(), false, 'the window stays open while a recovery converts');
    // The recovery blocks closing without using the flag for a recording being finalized, so a
    // reader of that flag sees an idle studio.
    assert.equal(studio.busyState().finalizingRecording, false, 'documents can still be opened');
    const result = await recovering;
    assert.equal(result.asset.filePath, left.mp4Path);
    assert.equal(studio.requestClose(), true);
    // One warning in total: the refused close gave it, and the close that was allowed added none.
    assert.equal(warnings.length, 1);
  });
});
