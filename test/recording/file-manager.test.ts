/*
 * Runs a real `FileManager` with a real `VideoEditor`, real FFmpeg and real files in a temporary
 * folder, and checks a recording from its start through its chunks to a stop or an abort. Each
 * test follows the same path: a start gives an id, chunks are appended under that id, and the stop
 * turns the WebM into one MP4 or several parts. Time stands still unless a test moves the shared
 * clock, so file names and durations can be compared exactly. Progress records, revealed paths and
 * notices are gathered in arrays and compared afterwards.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import type { ConversionProgress } from '../../src/shared/records';
import {
  CHUNK_INVALID,
  CHUNK_TOO_LARGE,
  FileManager,
  KEPT_WEBM,
  MAX_CHUNK_BYTES,
  RECORDING_BUSY,
  RECORDING_EMPTY,
  RECORDING_INVALID,
  recordingPaths,
  type FileManagerOptions,
} from '../../src/main/recording/file-manager';
import { VideoEditor } from '../../src/main/recording/video-editor';
import { ffprobe, makeWebm, tempDir } from './fixtures';

/**
 * Builds a fresh manager on its own folder. The clock starts at 9 March 2025, 14:05:07 local time,
 * and moves only when a test changes `clock.now`. `options` is spread last, so a test's own
 * callback replaces the one given here: with its own `onProgress`, the `progress` array stays
 * empty.
 */
function setup(t: TestContext, options: Partial<FileManagerOptions> = {}) {
  const root = tempDir(t);
  const settings = { recordingFolder: path.join(root, 'ZELA Rere'), autoSplitMinutes: 30 };
  const clock = { now: new Date(2025, 2, 9, 14, 5, 7).getTime() };
  const editor = new VideoEditor();
  const progress: { record: ConversionProgress; active: boolean; finalizing: boolean }[] = [];
  const revealed: string[] = [];
  // `onProgress` refers to `manager` inside its own initialiser. That works as long as no progress
  // is reported before the constructor returns, since the const is not readable until then.
  const manager: FileManager = new FileManager({
    settings: () => settings,
    videoEditor: editor,
    now: () => clock.now,
    // The two flags are read at the moment of each report, because after the stop they no longer
    // tell what state the manager was in while it converted.
    onProgress: (record) => progress.push({ record, active: manager.activeRecording !== null, finalizing: manager.finalizingRecording }),
    showItemInFolder: (filePath) => revealed.push(filePath),
    ...options,
  });
  return { root, settings, clock, editor, progress, revealed, manager };
}

/** Sends a file the way the page's recorder does: chunk after chunk, each awaited. */
async function appendFile(manager: FileManager, id: string, file: string) {
  const bytes = readFileSync(file);
  // Rounding up gives at most four chunks and never a size of zero for a file with content: 10
  // bytes give a size of 3 and chunks of 3, 3, 3 and 1.
  const size = Math.ceil(bytes.length / 4);
  let total = 0;
  for (let offset = 0; offset < bytes.length; offset += size) {
    // The constructor copies the slice into an array of its own, so a chunk does not share memory
    // with the file's buffer.
    total = await manager.appendRecordingChunk(id, new Uint8Array(bytes.subarray(offset, offset + size)));
  }
  // Each append returns the running total, not the chunk's own length, so the last value must
  // equal the file's size.
  assert.equal(total, bytes.length);
}

describe('recording paths', () => {
  it('names folders and files from the local start time with two-digit fields', () => {
    // Months in `Date` count from zero: 2 is March and becomes `03`, 11 is December and becomes
    // `12`.
    const cases: [Date, string, string][] = [
      [new Date(2025, 2, 9, 14, 5, 7), '2025-03-09', '20250309_140507'],
      [new Date(2024, 11, 31, 23, 59, 59), '2024-12-31', '20241231_235959'],
      [new Date(2026, 0, 1, 0, 0, 0), '2026-01-01', '20260101_000000'],
    ];
    for (const [at, day, base] of cases) {
      const paths = recordingPaths('/videos/ZELA Rere', at);
      assert.equal(paths.dateFolder, path.join('/videos/ZELA Rere', day));
      assert.equal(paths.webmPath, path.join('/videos/ZELA Rere', day, `${base}.recording.webm`));
      assert.equal(paths.mp4Path, path.join('/videos/ZELA Rere', day, `${base}.mp4`));
    }
  });
});

describe('recording sessions', () => {
  it('starts one recording at a time in a new dated folder, with an exclusively created WebM', async (t) => {
    const { manager, settings, clock } = setup(t);
    const started = manager.startRecording({ automaticBroadcast: false });
    const day = path.join(settings.recordingFolder, '2025-03-09');
    assert.equal(started.outputPath, path.join(day, '20250309_140507.mp4'));
    // The pattern of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
    // or b.
    assert.match(started.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const active = manager.activeRecording;
    assert.equal(active?.webmPath, path.join(day, '20250309_140507.recording.webm'));
    assert.equal(active?.startedAt, clock.now);
    assert.ok(existsSync(active.webmPath));
    // The refusal must come from the session already running, before the file system is asked,
    // which is why the message is checked here and the error code further down.
    assert.throws(() => manager.startRecording(), { message: RECORDING_BUSY });

    // An abort with an unknown id resolves to false instead of rejecting, and must not touch the
    // recording that is running.
    assert.equal(await manager.abortRecording('stale-id'), false);
    assert.equal(manager.activeRecording?.id, started.id, 'a stale abort leaves the recording alone');
    assert.equal(await manager.abortRecording(started.id), true);
    assert.equal(manager.activeRecording, null);
    assert.ok(!existsSync(active.webmPath));
    assert.ok(existsSync(day), 'the date folder stays');

    // Another start in the same second while its file exists is refused by the file system.
    writeFileSync(active.webmPath, 'earlier');
    // The clock has not moved, so this start computes the very same WebM path. Exclusive creation
    // fails with `EEXIST`, the manager must not be left with a half-started session, and the
    // earlier content must not be truncated.
    assert.throws(() => manager.startRecording(), { code: 'EEXIST' });
    assert.equal(manager.activeRecording, null);
    assert.equal(readFileSync(active.webmPath, 'utf8'), 'earlier');
  });

  it('appends chunks in order up to exactly 64 MiB each', async (t) => {
    const { manager } = setup(t);
    const { id } = manager.startRecording();
    const webm = manager.activeRecording!.webmPath;
    await assert.rejects(manager.appendRecordingChunk('other', new Uint8Array(1)), { message: RECORDING_INVALID });
    // The cast gets a string past the type checker, because only a check at run time can refuse
    // it.
    await assert.rejects(manager.appendRecordingChunk(id, 'text' as unknown as Uint8Array), { message: CHUNK_INVALID });

    // Sent without waiting, the chunks still land in order.
    const results = await Promise.all([1, 2, 3].map((n) => manager.appendRecordingChunk(id, new Uint8Array(n).fill(n))));
    // The totals follow the order of the calls: 1, then 1 + 2 = 3, then 3 + 3 = 6. Each chunk of n
    // bytes is filled with the value n, so the file itself shows whether two chunks changed
    // places.
    assert.deepEqual(results, [1, 3, 6]);
    assert.deepEqual([...readFileSync(webm)], [1, 2, 2, 3, 3, 3]);

    // 64 × 1024 × 1024 = 67108864 bytes is still accepted, on top of the 6 bytes already written.
    // One byte more is refused.
    assert.equal(await manager.appendRecordingChunk(id, Buffer.alloc(MAX_CHUNK_BYTES, 9)), 6 + 67108864);
    await assert.rejects(manager.appendRecordingChunk(id, Buffer.alloc(MAX_CHUNK_BYTES + 1)), { message: CHUNK_TOO_LARGE });
    assert.equal(statSync(webm).size, 6 + 67108864, 'a refused chunk writes nothing');
    // A refused chunk does not end the session: the next one is appended directly after the last
    // accepted byte and the count goes on from there.
    assert.equal(await manager.appendRecordingChunk(id, new Uint8Array([7])), 6 + 67108864 + 1);
    assert.equal(manager.activeRecording?.bytesWritten, 6 + 67108864 + 1);
    await manager.abortRecording(id);
  });

  it('refuses a stop with a wrong id, and a stop without data deletes the empty WebM', async (t) => {
    const { manager } = setup(t);
    const { id } = manager.startRecording();
    const webm = manager.activeRecording!.webmPath;
    // The wrong id must be refused before anything is closed, or the following stop with the right
    // id would find no recording.
    await assert.rejects(manager.stopRecording('other'), { message: RECORDING_INVALID });
    assert.equal(manager.activeRecording?.id, id);
    await assert.rejects(manager.stopRecording(id), { message: RECORDING_EMPTY });
    assert.ok(!existsSync(webm));
    assert.equal(manager.activeRecording, null);
    assert.equal(manager.finalizingRecording, false);
    // The failed stop has ended the session, so its id is now as invalid as an unknown one.
    await assert.rejects(manager.appendRecordingChunk(id, new Uint8Array(1)), { message: RECORDING_INVALID });
  });

  it('converts a manual recording into one registered MP4 in the folder of its start, never split', async (t) => {
    // A part length of 1 s would cut this 3 s recording if splitting applied, so a single MP4
    // shows that it does not. Live conversion is off so that the conversion, with its elapsed
    // times, takes place after the stop.
    const { manager, clock, editor, progress, settings, root } = setup(t, { splitSecondsOverride: 1, liveConversion: false });
    const source = makeWebm(path.join(root, 'source.webm'), { seconds: 3, streamed: true });
    // One second before midnight. The 2.5 s added later carry the clock into 10 March, yet the
    // folder and name must stay those of the start.
    clock.now = new Date(2025, 2, 9, 23, 59, 59).getTime();
    // The string 'yes' is truthy but not `true`, and must not turn a manual recording into a
    // broadcast one.
    const { id, outputPath } = manager.startRecording({ resolution: '1280x720', automaticBroadcast: 'yes' as unknown as boolean });
    const webm = manager.activeRecording!.webmPath;
    await appendFile(manager, id, source);
    clock.now += 2500;

    const result = await manager.stopRecording(id);
    assert.equal(outputPath, path.join(settings.recordingFolder, '2025-03-09', '20250309_235959.mp4'));
    assert.equal(result.outputPath, outputPath);
    assert.deepEqual(result.assets, [result.asset]);
    assert.deepEqual(await editor.get(result.asset.id), result.asset);
    assert.equal(result.size, statSync(outputPath).size);
    // The duration in the result comes from the clock, exactly the 2500 ms it was moved by, while
    // the asset's duration is that of the media, about 3 s.
    assert.equal(result.durationMs, 2500);
    assert.ok(!existsSync(webm), 'the WebM is removed');
    assert.ok(Math.abs(result.asset.duration - 3) < 0.2);
    assert.equal(result.asset.hasAudio, true);
    // Sorted, because the order of the streams in the file is not what is tested.
    const codecs = ffprobe(outputPath).streams.map((s) => s.codec_name).sort();
    assert.deepEqual(codecs, ['aac', 'h264']);

    const phases = progress.map((p) => p.record);
    assert.deepEqual(phases[0], { phase: 'converting' });
    assert.deepEqual(phases.at(-1), { phase: 'checking' });
    const elapsed = phases.filter((p) => p.elapsedMs !== undefined);
    assert.ok(elapsed.length > 0 && elapsed.every((p) => p.phase === 'converting' && Number.isInteger(p.elapsedMs)));
    // The active recording is already cleared when the first progress arrives, so a caller has to
    // look at both flags to know whether the manager is at work.
    assert.ok(progress.every((p) => p.finalizing && !p.active), 'finalising, not active, throughout');
    assert.equal(manager.finalizingRecording, false);
  });

  it('splits a broadcast recording into registered parts and removes the unsplit MP4', async (t) => {
    // Parts of 2 s from a 6 s source give 6 / 2 = 3 parts.
    const { manager, editor, progress, root } = setup(t, { splitSecondsOverride: 2 });
    const source = makeWebm(path.join(root, 'source.webm'), { seconds: 6, streamed: true });
    const { id, outputPath } = manager.startRecording({ automaticBroadcast: true });
    await appendFile(manager, id, source);
    const result = await manager.stopRecording(id);

    assert.ok(!existsSync(outputPath), 'the unsplit MP4 is removed');
    assert.equal(result.assets.length, 3);
    // Strict equality on objects compares identity: `asset` is the first entry of `assets` itself,
    // not a copy.
    assert.equal(result.asset, result.assets[0]);
    assert.equal(result.outputPath, result.assets[0].filePath);
    assert.deepEqual(result.assets.map((a) => a.fileName), ['part-0000.mp4', 'part-0001.mp4', 'part-0002.mp4']);
    // The last six characters of the parts folder differ from run to run, so only their form is
    // checked.
    assert.match(path.basename(path.dirname(result.outputPath)), /^20250309_140507_parts_[A-Za-z0-9]{6}$/);
    for (const asset of result.assets) assert.deepEqual(await editor.get(asset.id), asset);
    assert.equal(result.size, result.assets.reduce((sum, a) => sum + statSync(a.filePath).size, 0));
    // Only the last two phases are pinned; what comes before them depends on whether the live
    // conversion succeeded.
    assert.deepEqual(progress.map((p) => p.record.phase).slice(-2), ['checking', 'splitting']);
    assert.deepEqual(readdirSync(path.dirname(outputPath)).filter((n) => n.endsWith('.webm')), []);
  });

  it('keeps a broadcast recording within the part length as the MP4 itself', async (t) => {
    // No override here, so the 30 minutes of the settings apply, and 2 s of video stay far below
    // them.
    const { manager, root } = setup(t);
    const source = makeWebm(path.join(root, 'source.webm'), { seconds: 2, streamed: true });
    const { id, outputPath } = manager.startRecording({ automaticBroadcast: true });
    await appendFile(manager, id, source);
    const result = await manager.stopRecording(id);
    assert.equal(result.assets.length, 1);
    assert.equal(result.outputPath, outputPath);
    assert.ok(existsSync(outputPath));
  });

  it('keeps the WebM and names it when the conversion fails, and accepts the next start', async (t) => {
    const { manager, clock } = setup(t);
    const { id } = manager.startRecording();
    const webm = manager.activeRecording!.webmPath;
    // 4096 equal bytes are no WebM, so FFmpeg starts but ends with an error code.
    await manager.appendRecordingChunk(id, new Uint8Array(4096).fill(3));
    await assert.rejects(manager.stopRecording(id), (error: Error) => {
      assert.match(error.message, /^MP4 변환에 실패했습니다 \(FFmpeg 종료 코드 /);
      // The message must end with the full path, as that is how the user learns where the
      // recording was kept.
      assert.ok(error.message.endsWith(KEPT_WEBM + webm));
      return true;
    });
    assert.equal(statSync(webm).size, 4096);
    assert.equal(manager.finalizingRecording, false);
    // The kept WebM still occupies the name of its second. Without this step the next start would
    // fail with `EEXIST`.
    clock.now += 1000;
    const next = manager.startRecording();
    await manager.abortRecording(next.id);
  });
});

describe('files owned by the running recording', () => {
  it('are its WebM, MP4 and everything named after it in its folder, while written and finalised, and no longer after the stop', async (t) => {
    const owned: boolean[] = [];
    const { manager, root } = setup(t, {
      // While finalising, `activeRecording` is null, so the callback falls back to `webm`. That
      // constant is declared further down, which works because progress is first reported during
      // the stop, after it has been assigned.
      onProgress: () => owned.push(manager.ownsFile(manager.activeRecording?.webmPath ?? webm)),
    });
    const { id, outputPath } = manager.startRecording();
    const webm = manager.activeRecording!.webmPath;
    const folder = path.dirname(webm);
    const base = path.basename(outputPath, '.mp4');
    // The parts folder and the live MP4 do not exist here: ownership is decided from the path
    // alone.
    for (const name of [webm, outputPath, path.join(folder, `${base}_parts_ab12cd`, 'part-0000.mp4'), path.join(folder, `${base}.live.mp4`)]) {
      assert.equal(manager.ownsFile(name), true, name);
    }
    // Three near misses: a recording one second later in the same folder, the folder itself, and
    // the right file name in another folder.
    for (const name of [path.join(folder, '20250309_140508.recording.webm'), folder, path.join(root, 'elsewhere', path.basename(webm))]) {
      assert.equal(manager.ownsFile(name), false, name);
    }
    await appendFile(manager, id, makeWebm(path.join(root, 'in.webm'), { seconds: 1 }));
    await manager.stopRecording(id);
    assert.ok(owned.length > 0 && owned.every(Boolean), 'owned while finalising');
    assert.equal(manager.ownsFile(webm), false);
  });
});

describe('revealRecording', () => {
  it('shows only an existing file given by an absolute path', async (t) => {
    const { manager, revealed, root } = setup(t);
    const file = path.join(root, 'a.mp4');
    writeFileSync(file, '');
    // The existing file comes last, so a refused candidate before it must neither throw nor reveal
    // anything. The number stands for a caller that ignores the type.
    for (const candidate of ['', 'a.mp4', path.join(root, 'missing.mp4'), 42 as unknown as string, file]) {
      await manager.revealRecording(candidate);
    }
    assert.deepEqual(revealed, [file]);
  });
});

describe('the low-space warning follows the free space', () => {
  it('warns again each time what is left has halved, and at the last minute', async (t) => {
    const rate = 1_000_000;
    // Free space in minutes at the nominal rate, one reading per appended chunk.
    const minutes = [30, 9, 8, 6, 5, 4, 3, 2, 2, 1, 1, 0, 0];
    let reading = 0;
    // `reading` is shared with the loop below, which moves it on before each append. The extra 30
    // s keep every value in the middle of its minute, and the `Math.min` holds the last value once
    // the loop has run past the end.
    const free = () => (minutes[Math.min(reading, minutes.length - 1)]! * 60 + 30) * rate;
    const notices: number[] = [];
    const { manager } = setup(t, {
      space: { free, bytesPerSecond: rate, startMinutes: 0, warnMinutes: 10 },
      liveConversion: false,
      onNotice: (notice) => notice.kind === 'low-space' && notices.push(notice.minutesLeft),
    });
    const { id } = manager.startRecording();
    for (reading = 1; reading < minutes.length; reading++) await manager.appendRecordingChunk(id, new Uint8Array(16));
    // With a warning limit of 10 minutes, 9 is the first notice. 8, 6 and 5 stay silent because
    // they are more than half of 9; 4 is below 4.5 and warns. 3 is silent, 2 is half of 4, the
    // second 2 is silent, then 1 and 0 warn once each.
    assert.deepEqual(notices, [9, 4, 2, 1, 0]);
    await manager.abortRecording(id);
  });
});
