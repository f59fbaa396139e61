// The editor dialog in Chromium: real preview of an MP4 served over http, a bridge the test settles.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { formatEditTime, validateSegments } from '../../src/renderer/editor/recording-editor';
import { ffmpegPath } from '../../test/support/media-tools';
import { openComponentPage, type ComponentPage } from '../components/browser';
import { serveMedia, type MediaServer } from './media-server';

const run = promisify(execFile);
const entry = path.join(import.meta.dirname, 'pages', 'editor-page.ts');
/**
 * Seconds of the source clip. The segment times below, such as thirty quarters of a second, are
 * chosen to fit into it.
 */
const DURATION = 8;

/**
 * Generates a test pattern with a tone, so the suite needs no media file of its own. The faststart
 * flag moves the index to the front of the MP4, which lets a player begin before it has the whole
 * file.
 */
async function makeClip(dir: string, name: string, seconds: number): Promise<Buffer> {
  const file = path.join(dir, name);
  await run(ffmpegPath, [
    '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc=size=160x90:rate=25:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac',
    '-movflags', '+faststart', '-shortest', file,
  ]);
  return readFile(file);
}

describe('recording editor dialog', () => {
  // Stays empty until the folder exists; the after hook then skips the removal.
  let dir = '';
  let harness: ComponentPage;
  let page: Page;
  let media: MediaServer;
  // A function, because the server's address is unknown until the before hook has run.
  const at = (address: string) => media.url + address;

  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zela-editor-'));
    const [clip, edited] = await Promise.all([makeClip(dir, 'clip.mp4', DURATION), makeClip(dir, 'edited.mp4', 2)]);
    // Same bytes under another name for the WebM: only the file name decides the unchanged use.
    media = await serveMedia({ '/clip.mp4': clip, '/clip.webm': clip, '/edited.mp4': edited });
    harness = await openComponentPage(entry, { body: '<dialog id="editorDialog"></dialog>' });
    page = harness.page;
  });

  after(async () => {
    await harness?.close();
    await media?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Exact matching keeps a name from also finding a button whose longer name contains it.
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const text = (id: string) => page.locator(`#${id}`).innerText();
  const status = async () => ({
    text: await text('editStatus'),
    error: await page.locator('#editStatus').evaluate((element) => element.classList.contains('error')),
  });
  // Rows count from 0 here, while nth-child counts from 1.
  const segmentField = (row: number, field: 'start' | 'end') => page.locator(`#editSegments li:nth-child(${row + 1}) input[data-field="${field}"]`);

  /** Opens the dialog on a served file (waiting for the preview) and waits for the account check. */
  async function open(fileName = 'clip.mp4', address = '/clip.mp4', title?: string, duration = DURATION): Promise<void> {
    const url = at(address);
    // The function runs in the page and cannot see variables of the test, so its values are handed
    // over as one list.
    await page.evaluate(
      async ([name, address, suggested, seconds]) => {
        const h = (window as unknown as { h: import('./pages/editor-page').EditorHarness }).h;
        await h.editor.open(h.asset(name as string, address as string, seconds as number), suggested as string | undefined);
      },
      [fileName, url, title, duration] as const,
    );
    // The account check may outlast the opening of the preview. Waiting until its placeholder is
    // gone keeps later checks on the upload button from racing it.
    await page.waitForFunction(() => document.getElementById('editAccount')?.textContent !== '로그인 확인 중…');
  }

  /** Closes the dialog (idle only) and clears the call log. */
  async function reset(): Promise<void> {
    // The lists of renders and uploads are not emptied, which is why the tests look at their last
    // entry. The account is restored because one test replaces it, and setting the length empties
    // the same log array the harness writes to.
    await page.evaluate(() => {
      const h = (window as unknown as { h: import('./pages/editor-page').EditorHarness }).h;
      h.editor.close();
      h.calls.length = 0;
      h.account = { authenticated: true, displayName: '김강사', handle: '@lecturer', accountKey: 'acct-1' };
    });
  }

  it('writes time labels and checks segments like the edit engine', () => {
    // Rounding happens before the split into minutes: 59.96 becomes 01:00.0 and not 00:60.0. Hours
    // appear when needed, as in 3725.5 = 1 h 2 min 5.5 s, and negative or invalid times read as
    // zero.
    const labels: [number, string][] = [[0, '00:00.0'], [Number.NaN, '00:00.0'], [-4, '00:00.0'], [5.3, '00:05.3'], [65.3, '01:05.3'], [3725.5, '01:02:05.5'], [59.96, '01:00.0']];
    for (const [seconds, label] of labels) assert.equal(formatEditTime(seconds), label, `${seconds}`);
    const bad = '구간의 시작·끝 시간을 확인해 주세요. 구간은 겹치지 않게 시간 순서대로 지정해야 합니다.';
    // Segments may touch, as 4 and 4 do, but not overlap. With 8 seconds of video an end of 8.02
    // is still accepted and 8.03 is not, and a length of 0.05 is too short.
    const cases: [{ start: number; end: number }[], string | null][] = [
      [[], '남길 구간을 추가해 주세요.'],
      [[{ start: 0, end: 4 }, { start: 4, end: 8.02 }], null],
      [[{ start: 0, end: 4 }, { start: 3.9, end: 6 }], bad],
      [[{ start: 1, end: 1.05 }], bad],
      [[{ start: 0, end: 8.03 }], bad],
      [[{ start: Number.NaN, end: 2 }], bad],
    ];
    for (const [segments, failure] of cases) {
      if (failure) assert.throws(() => validateSegments(segments, DURATION, 100), { message: failure });
      else assert.deepEqual(validateSegments(segments, DURATION, 80), { segments, volume: 0.8 });
    }
  });

  it('opens on a recording with its texts, account and unchanged use', async () => {
    await open('clip.mp4', '/clip.mp4', '오늘의 강의');
    assert.equal(await page.locator('#editorDialog').evaluate((d) => (d as HTMLDialogElement).open), true);
    assert.match(await text('editorDialog'), /RECORD → EDIT → SHARE[\s\S]*녹화 영상 편집[\s\S]*clip\.mp4/);
    assert.match(await text('editorDialog'), /ZELA SHARING[\s\S]*내 계정에 바로 업로드/);
    assert.equal(await page.locator('#editTitle').inputValue(), '오늘의 강의');
    assert.deepEqual(await status(), { text: '원본이 저장되었습니다. 남길 구간을 정한 뒤 편집을 완료해 주세요.', error: false });
    assert.equal(await text('editAccount'), '김강사 @lecturer 계정으로 업로드합니다.');
    assert.equal(await text('editDuration'), '완성 영상 00:08.0');
    assert.equal(await text('editPreviewLabel'), '원본 미리보기');
    // Uploading and viewing the result need an output, and none exists right after opening. The
    // unchanged use is offered because this is an MP4 at full length and full volume.
    assert.equal(await button('ZELA Sharing에 업로드').isDisabled(), true);
    assert.equal(await button('완성본 보기').isDisabled(), true);
    assert.equal(await button('이 영상 그대로 사용').isEnabled(), true);

    // Moving the volume disables the unchanged use; putting it back enables it again.
    await page.locator('#editVolume').fill('99');
    assert.equal(await text('editVolumeValue'), '99%');
    assert.equal(await button('이 영상 그대로 사용').isDisabled(), true);
    await page.locator('#editVolume').fill('100');
    // Using the video as it is makes the source itself the output, without a render, so the upload
    // becomes available at once.
    await button('이 영상 그대로 사용').click();
    assert.equal(await text('editOutputInfo'), 'clip.mp4 · 1.0 MB');
    assert.equal(await text('editPreviewLabel'), '완성본 미리보기 · 업로드할 영상');
    assert.equal((await status()).text, '이 영상을 그대로 업로드합니다. 계정과 제목을 확인해 주세요.');
    assert.equal(await button('ZELA Sharing에 업로드').isEnabled(), true);
    // A volume change drops the output again and goes back to the source.
    await page.locator('#editVolume').fill('99');
    assert.equal(await button('ZELA Sharing에 업로드').isDisabled(), true);
    assert.equal(await text('editOutputInfo'), '편집을 완료하면 업로드할 수 있습니다.');
    assert.equal(await text('editPreviewLabel'), '원본 미리보기');
    await reset();

    // Not an MP4: the same full-length, full-volume video must be saved first. Without a title, the file name.
    await open('Lecture.final.webm', '/clip.webm');
    // Just the last extension is removed; the earlier dot belongs to the title.
    assert.equal(await page.locator('#editTitle').inputValue(), 'Lecture.final');
    assert.equal(await button('이 영상 그대로 사용').isDisabled(), true);
    await reset();
    // The extension is compared without regard to case.
    await open('UPPER.MP4', '/clip.mp4');
    assert.equal(await button('이 영상 그대로 사용').isEnabled(), true);
    await reset();
  });

  it('edits the segment list: add, type, current position, delete, limits', async () => {
    await open();
    // The first segment covers the whole clip, so there is no room behind it for another one.
    await button('+ 구간 추가').click();
    assert.deepEqual(await status(), { text: '앞 구간의 끝 시간을 줄인 뒤 다음 구간을 추가해 주세요.', error: true });

    // Thirty quarter-second segments, then the thirty-first is refused.
    await segmentField(0, 'end').fill('0.25');
    // A new row starts where the previous one ends and reaches to the end of the clip. Shortening
    // it at once makes room for the next: row 1 runs from 0.25 to 0.5, and row 29 ends at 7.5.
    for (let i = 1; i < 30; i += 1) {
      await button('+ 구간 추가').click();
      await segmentField(i, 'end').fill(String((i + 1) * 0.25));
    }
    assert.equal(await page.locator('#editSegments li').count(), 30);
    assert.equal(await text('editDuration'), '완성 영상 00:07.5');
    // Adding rows successfully does not clear an earlier message, so this is still the one from
    // the first click.
    assert.equal((await status()).error, true, 'status still shows the earlier refusal');
    // Removing the last row leaves row 28 ending at 29 × 0.25 = 7.25. The row added next starts
    // there and runs to 8, after which there is no room again.
    await page.locator('#editSegments li').last().getByRole('button', { name: '삭제' }).click();
    await button('+ 구간 추가').click();
    assert.equal(await segmentField(29, 'start').inputValue(), '7.25');
    assert.equal(await segmentField(29, 'end').inputValue(), String(DURATION));
    await button('+ 구간 추가').click();
    assert.deepEqual(await status(), { text: '앞 구간의 끝 시간을 줄인 뒤 다음 구간을 추가해 주세요.', error: true });

    // Reset, then "current as start" takes the player's position, rounded to hundredths.
    await button('편집 초기화').click();
    assert.equal(await page.locator('#editSegments li').count(), 1);
    await page.locator('#editPreview').evaluate((video) => {
      (video as HTMLVideoElement).currentTime = 1.234;
      // The listener may be added after the position is set, because the seeked event arrives in a
      // later task.
      return new Promise((resolve) => video.addEventListener('seeked', resolve, { once: true }));
    });
    assert.equal(await text('editCurrentTime'), '00:01.2');
    await button('현재를 시작').click();
    // 1.234 is stored as 1.23 but displayed with one decimal as 1.2. The kept length is 8 - 1.23 =
    // 6.77, shown as 6.8.
    assert.equal(await segmentField(0, 'start').inputValue(), '1.23');
    assert.equal(await text('editDuration'), '완성 영상 00:06.8');

    // Overlap and emptiness are caught before anything is sent.
    await segmentField(0, 'start').fill('');
    await button('편집 완료 · MP4 저장').click();
    assert.deepEqual(await status(), { text: '구간의 시작·끝 시간을 확인해 주세요. 구간은 겹치지 않게 시간 순서대로 지정해야 합니다.', error: true });
    // Works by name because a single row is left; with several delete buttons the locator would be
    // ambiguous and fail.
    await button('삭제').click();
    assert.equal(await page.locator('#editSegments li').count(), 0);
    await button('편집 완료 · MP4 저장').click();
    assert.deepEqual(await status(), { text: '남길 구간을 추가해 주세요.', error: true });
    // The account check from opening is the sole entry, so neither refused save reached the
    // bridge.
    assert.deepEqual(await page.evaluate(() => (window as unknown as { h: { calls: string[] } }).h.calls), ['getUploadAccount']);
    await reset();
  });

  it('previews only the kept segments, one after another', async () => {
    await open();
    // The two segments lie five seconds apart, so playback running on into the gap would show up
    // in the recorded times.
    await segmentField(0, 'start').fill('0.5');
    await segmentField(0, 'end').fill('1');
    await button('+ 구간 추가').click();
    await segmentField(1, 'start').fill('6');
    await segmentField(1, 'end').fill('6.6');
    // Not awaited here: the listeners have to be attached before the click, and the promise
    // settles when playback pauses.
    const seen = page.locator('#editPreview').evaluate((video) => new Promise<number[]>((resolve) => {
      const times: number[] = [];
      const player = video as HTMLVideoElement;
      player.addEventListener('timeupdate', () => times.push(player.currentTime));
      // The first pause ends the recording. The jump between segments must therefore happen
      // without one, or the second segment would be missing from the times.
      player.addEventListener('pause', () => resolve(times), { once: true });
    }));
    await button('남길 구간 미리보기').click();
    const times = await seen;
    // The margin of 0.3 seconds after each end allows for timeupdate, which fires at intervals, so
    // the player may run slightly past the end before it is noticed.
    assert.ok(times.every((t) => (t >= 0.5 && t < 1.3) || (t >= 6 && t < 6.9)), `played outside the segments: ${times.join(', ')}`);
    assert.ok(times.some((t) => t >= 6), 'the second segment was reached');
    assert.equal(await page.locator('#editPreview').evaluate((video) => (video as HTMLVideoElement).paused), true);
    await reset();
  });

  it('saves with progress, stays open on Escape while busy, and can be cancelled', async () => {
    await open();
    await segmentField(0, 'start').fill('1');
    await segmentField(0, 'end').fill('3.5');
    await page.locator('#editVolume').fill('80');
    await button('편집 완료 · MP4 저장').click();
    // The render is recorded but not settled, so the dialog stays busy until the cancel further
    // down.
    const render = await page.evaluate(() => (window as unknown as { h: import('./pages/editor-page').EditorHarness }).h.renders.at(-1));
    assert.deepEqual(render?.input, { segments: [{ start: 1, end: 3.5 }], volume: 0.8 });
    assert.deepEqual(await status(), { text: '편집 영상 저장 중 · 0%', error: false });
    assert.equal(await page.locator('#editProgress').isVisible(), true);
    // Leaving, changing the edit and starting other work are locked while the render runs;
    // cancelling remains possible.
    for (const name of ['스튜디오로 돌아가기', '+ 구간 추가', '편집 완료 · MP4 저장', 'Sharing 로그인']) assert.equal(await button(name).isDisabled(), true, name);
    assert.equal(await page.locator('#editTitle').isDisabled(), true);
    assert.equal(await button('작업 취소').isEnabled(), true);

    // The browser closes a dialog on a second Escape without a new activation, even with its cancel refused:
    // it must not close at all, not even for a moment.
    await page.evaluate(() => {
      const w = window as unknown as { closes: number };
      // Counts close events, because a dialog that closed and was opened again would look
      // untouched when only its open state is checked.
      w.closes = 0;
      document.getElementById('editorDialog')!.addEventListener('close', () => (w.closes += 1));
    });
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    // The close event is dispatched in a later task, so a count read straight after the keys could
    // miss it.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    assert.equal(await page.evaluate(() => (window as unknown as { closes: number }).closes), 0, 'the dialog closed while busy');
    await page.evaluate(() => (window as unknown as { h: import('./pages/editor-page').EditorHarness }).h.progress({ phase: 'rendering', progress: 42.4 }));
    assert.equal(await page.locator('#editorDialog').evaluate((d) => (d as HTMLDialogElement).open), true);
    // The text rounds 42.4 to 42, while the progress bar keeps the exact value.
    assert.deepEqual(await status(), { text: '편집 영상 저장 중 · 42%', error: false });
    assert.equal(await page.locator('#editProgress').evaluate((bar) => (bar as HTMLProgressElement).value), 42.4);

    await button('작업 취소').click();
    // The cancel rejects the render in the harness, and the editor is idle again once it has
    // handled that rejection.
    await page.waitForFunction(() => (window as unknown as { h: import('./pages/editor-page').EditorHarness }).h.editor.busy === '');
    assert.deepEqual(await status(), { text: '편집 저장을 취소했습니다. 원본은 보관되어 있습니다.', error: true });
    // A cancelled save keeps the segment as typed, so the user can try again without entering it
    // anew.
    assert.equal(await segmentField(0, 'start').inputValue(), '1');
    assert.equal(await button('ZELA Sharing에 업로드').isDisabled(), true);
    assert.equal(await button('작업 취소').isHidden(), true);
    // Progress while idle changes nothing.
    await page.evaluate(() => (window as unknown as { h: import('./pages/editor-page').EditorHarness }).h.progress({ phase: 'rendering', progress: 90 }));
    assert.equal((await status()).text, '편집 저장을 취소했습니다. 원본은 보관되어 있습니다.');
    // splice reads and empties the list in one go. Since reset does not clear it, the exact result
    // also depends on the earlier tests never having made the editor busy.
    const changes = await page.evaluate(() => (window as unknown as { h: import('./pages/editor-page').EditorHarness }).h.busyChanges.splice(0));
    assert.deepEqual(changes, ['saving', '']);

    // Escape closes when idle.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !(document.getElementById('editorDialog') as HTMLDialogElement).open);
    await reset();
  });

  it('saves an edit, shows it, and uploads it with the form', async () => {
    await open('clip.mp4', '/clip.mp4', '강의');
    await segmentField(0, 'end').fill('2');
    await button('편집 완료 · MP4 저장').click();
    // Plays the part of the finished render: the new asset is 1.5 times 1048576 bytes, shown as
    // 1.5 MB. The last entry is taken because the cancelled render of the previous test is still
    // in the list.
    const editedId = await page.evaluate((url) => {
      const h = (window as unknown as { h: import('./pages/editor-page').EditorHarness }).h;
      const edited = h.asset('clip_edited_1-abc.mp4', url, 2, 3 * 1048576 / 2);
      h.renders.at(-1)?.resolve(edited);
      return edited.id;
    }, at('/edited.mp4'));
    await page.waitForFunction(() => document.getElementById('editStatus')?.textContent?.startsWith('편집 완료!'));
    assert.equal(await text('editOutputInfo'), 'clip_edited_1-abc.mp4 · 1.5 MB');
    assert.equal(await text('editPreviewLabel'), '완성본 미리보기 · 업로드할 영상');
    assert.equal(await page.locator('#editPreview').evaluate((video) => (video as HTMLVideoElement).src.endsWith('/edited.mp4')), true);

    // Positions can be taken from the source only.
    await button('현재를 시작').click();
    // The player now shows the result, whose times do not match those of the source, so the
    // position is refused and the field keeps its value.
    assert.deepEqual(await status(), { text: '원본 보기에서 위치를 선택해 주세요.', error: true });
    assert.equal(await segmentField(0, 'start').inputValue(), '0');
    await button('편집 파일 폴더 열기').click();
    await button('Sharing 내 자료 열기').click();
    // The library call fails in the harness. Its message is awaited before the log is read, by
    // which time the earlier click on the folder button has been recorded.
    await page.waitForFunction(() => document.getElementById('editStatus')?.textContent === 'Sharing 내 자료를 열지 못했습니다.');
    assert.ok((await page.evaluate(() => (window as unknown as { h: { calls: string[] } }).h.calls)).includes('revealRecording /videos/clip_edited_1-abc.mp4'));

    // An empty title blocks the upload.
    await page.locator('#editTitle').fill('   ');
    await button('ZELA Sharing에 업로드').click();
    assert.deepEqual(await status(), { text: '영상 제목을 입력해 주세요.', error: true });
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'editTitle');

    await page.locator('#editTitle').fill(' 1강 요약 ');
    await page.locator('#editDescription').fill('설명');
    await page.locator('#editAudience').selectOption('adult');
    await page.locator('#editSubtitle').selectOption('auto');
    await page.locator('#editDownload').check();
    await button('ZELA Sharing에 업로드').click();
    const upload = await page.evaluate(() => (window as unknown as { h: import('./pages/editor-page').EditorHarness }).h.uploads.at(-1));
    assert.equal(upload?.id, editedId, 'the saved edit is uploaded, not the source');
    // The title keeps its outer spaces; the dialog ignores them when testing for emptiness but
    // passes the text on as typed.
    assert.deepEqual(upload?.input, {
      accountKey: 'acct-1', title: ' 1강 요약 ', caption: '설명', declaredAudience: 'adult', downloadAllowed: true, subtitleMode: 'auto',
    });
    assert.equal((await status()).text, '업로드 준비 중 · 0%');
    await page.evaluate(() => (window as unknown as { h: import('./pages/editor-page').EditorHarness }).h.progress({ phase: 'uploading', progress: 57.6 }));
    // Rounded to the nearest whole number, so 57.6 reads as 58.
    assert.equal((await status()).text, 'Sharing에 전송 중 · 58%');
    assert.equal(await button('작업 취소').isEnabled(), true);
    await page.evaluate(() => (window as unknown as { h: import('./pages/editor-page').EditorHarness }).h.progress({ phase: 'publishing', progress: 100 }));
    assert.equal((await status()).text, '전송 완료 · Sharing에 등록 중…');
    // Publishing is a busy state of its own: the transfer is over, and unlike before the work can
    // no longer be cancelled.
    assert.equal(await page.evaluate(() => (window as unknown as { h: import('./pages/editor-page').EditorHarness }).h.editor.busy), 'publishing');
    assert.equal(await button('작업 취소').isDisabled(), true);
    await page.evaluate(() => (window as unknown as { h: import('./pages/editor-page').EditorHarness }).h.uploads.at(-1)?.resolve({ postId: 'p1', url: 'http://127.0.0.1/p1' }));
    await page.waitForFunction(() => document.getElementById('editStatus')?.textContent?.startsWith('업로드 완료!'));
    // The upload button changes its name and stays disabled, so the same video cannot be sent
    // twice by another click.
    assert.equal(await button('업로드 완료').isDisabled(), true);
    assert.equal(await button('스튜디오로 돌아가기').isEnabled(), true);
    await button('스튜디오로 돌아가기').click();
    assert.equal(await page.locator('#editorDialog').evaluate((d) => (d as HTMLDialogElement).open), false);
    await reset();
  });

  it('reports a failed account check and checks again on login-closed only while open', async () => {
    // Set before opening, because opening runs the first account check.
    await page.evaluate(() => {
      (window as unknown as { h: import('./pages/editor-page').EditorHarness }).h.account = { fail: '로그인이 필요합니다.' };
    });
    await open();
    assert.equal(await text('editAccount'), 'Sharing 로그인 후 이 화면에서 업로드할 수 있습니다.');
    await button('이 영상 그대로 사용').click();
    // The unchanged use has already provided an output, so the missing account is what still
    // blocks the upload.
    assert.equal(await button('ZELA Sharing에 업로드').isDisabled(), true, 'no account, no upload');
    await button('Sharing 로그인').click();
    await page.evaluate(() => {
      const h = (window as unknown as { h: import('./pages/editor-page').EditorHarness }).h;
      // The new answer has to be in place before the event, since the event triggers the check
      // that reads it.
      h.account = { authenticated: true, displayName: '박교수', handle: '@prof', accountKey: 'acct-2' };
      h.rere({ type: 'login-closed' });
    });
    await page.waitForFunction(() => document.getElementById('editAccount')?.textContent === '박교수 @prof 계정으로 업로드합니다.');
    assert.equal(await button('ZELA Sharing에 업로드').isEnabled(), true);
    await page.evaluate(() => {
      (window as unknown as { h: import('./pages/editor-page').EditorHarness }).h.account = { authenticated: false, displayName: '', handle: '', accountKey: '' };
    });
    await button('다시 확인').click();
    // An answer that says "not logged in" leads to the same sentence as a check that failed.
    await page.waitForFunction(() => document.getElementById('editAccount')?.textContent === 'Sharing 로그인 후 이 화면에서 업로드할 수 있습니다.');
    const calls = await page.evaluate(() => {
      const h = (window as unknown as { h: import('./pages/editor-page').EditorHarness }).h;
      // Closing comes before the event, and the calls are counted on both sides of it, so a check
      // started by a closed dialog would raise the second number.
      h.editor.close();
      const before = h.calls.filter((call) => call === 'getUploadAccount').length;
      h.rere({ type: 'login-closed' });
      return { log: [...h.calls], before, after: h.calls.filter((call) => call === 'getUploadAccount').length };
    });
    // The four entries are the check on opening, the login click, the check after the login window
    // closed and the one asked for by button.
    assert.deepEqual(calls.log, ['getUploadAccount', 'loginSharing', 'getUploadAccount', 'getUploadAccount']);
    assert.equal(calls.after, calls.before);
    await reset();
  });

  it('reports a preview that cannot be opened', async () => {
    // The server has no such file and answers 404. The error is caught inside the page, so that
    // the bare message comes back without the text Playwright puts around errors from evaluate.
    const failure = await page.evaluate(async (url) => {
      const h = (window as unknown as { h: import('./pages/editor-page').EditorHarness }).h;
      try {
        await h.editor.open(h.asset('gone.mp4', url, 3));
        return null;
      } catch (error) {
        return (error as Error).message;
      }
    }, at('/gone.mp4'));
    assert.equal(failure, '미리보기를 열지 못했습니다. 저장된 영상 파일을 확인해 주세요.');
    // Opening without a recording is refused with a sentence of its own, again as a rejection and
    // not through the status line.
    const missing = await page.evaluate(() => (window as unknown as { h: import('./pages/editor-page').EditorHarness }).h.editor.open(null).then(() => null, (error: Error) => error.message));
    assert.equal(missing, '편집할 영상을 먼저 선택해 주세요.');
    await reset();
  });
});
