/*
 * Operates the studio page as a lecturer would and checks the page, the saved settings and the
 * composed program picture. One studio with two guest pages, a blue and a red one, is started
 * once, so the layout, the loaded guest and the switches carry over from test to test in file
 * order. Tests therefore put back what they change where a later one depends on it. Actions go
 * through the page's controls or its zelaStudio object; results that arrive later are polled for
 * instead of read once.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { programPixel, rgb, until } from '../dev/self-check/program-picture';
import { guestPage, launchStudio, loadGuest, type Studio } from './support/studio';

let studio: Studio;
let page: Page;

before(async () => {
  // The button covers the whole blue page and counts clicks in window.hits, but is transparent so
  // that the background colour still reaches the picture. The link comes after it in the document
  // and so lies on top in the corner.
  studio = await launchStudio({
    'blue.html': guestPage('<button id="hit" onclick="window.hits=(window.hits||0)+1" style="position:fixed;inset:0;width:100%;height:100%;opacity:0">x</button><a id="next" href="red.html" style="position:fixed;left:0;top:0">next</a>', 'html,body{margin:0;height:100%;background:#1e40ff}'),
    'red.html': guestPage('<p>red</p>', 'html,body{margin:0;height:100%;background:#ff2020}'),
  });
  page = studio.host.page;
});
after(() => studio?.close());

const text = (id: string) => page.evaluate((i) => document.getElementById(i)!.textContent!.trim(), id);

/**
 * Polls because a new page takes a while to be captured and drawn; a single read just after a
 * navigation could still find the previous colour.
 */
const waitForProgramColour = (fx: number, fy: number, matches: (rgb: number[]) => boolean, timeoutMs = 10_000) =>
  until(() => programPixel(page, fx, fy), matches, timeoutMs, 'program picture did not show the expected colour', rgb);

/**
 * The limits leave room for the colour shifts of capture and scaling. The blue page's #1e40ff is
 * 30, 64, 255 and passes with 255 > 180, 30 < 90 and 64 < 120; the red page's #ff2020 is 255, 32,
 * 32 and passes isRed. Neither colour passes the other's check.
 */
const isBlue = ([r, g, b]: number[]) => b! > 180 && r! < 90 && g! < 120;
const isRed = ([r, g, b]: number[]) => r! > 180 && g! < 90 && b! < 90;

describe('studio page', () => {
  test('starts ready with the synthetic devices and the circle over the page', async () => {
    assert.equal(await text('appStatus'), '준비 완료');
    // The status turns ready after the device lists; the camera starts right after.
    await page.waitForFunction(() => /fps/.test(document.getElementById('cameraStatus')!.textContent!));
    assert.match(await text('cameraStatus'), /1920 × 1080 · 30fps/);
    assert.equal(await page.$eval('#cameraSelect', (s) => (s as HTMLSelectElement).options.length > 0), true);
    assert.equal(await text('cameraToggle'), 'ON');
    assert.equal(await page.$eval('#rereCameraOverlay', (e) => getComputedStyle(e).display !== 'none'), true);
    assert.equal(await text('programPreviewStatus'), '방송 화면');
    assert.equal(await page.title(), 'ZELA RERE');
  });

  test('the program picture is computed by the WebAssembly kernels under the page\'s own content policy', async () => {
    const kernels = await page.evaluate(async () => {
      const { compositor } = (window as unknown as { zelaStudio: { compositor: { draw(): Promise<number>; kernels: string | null } } }).zelaStudio;
      // The kernels field can be null, so one complete draw is awaited before it is read.
      await compositor.draw();
      return compositor.kernels;
    });
    assert.equal(kernels, 'wasm');
  });

  test('a failed page load shows on the web view and in a notice, and the studio stays ready', async () => {
    // An address on this machine that is expected to fail without touching the network. Only the
    // start of the message up to net::ERR_ is compared, so the exact error code may differ.
    await page.evaluate(() => (window as unknown as { zelaStudio: { guest: { load(u: string): void } } }).zelaStudio.guest.load('http://127.0.0.1:9/'));
    await page.waitForFunction(() => document.getElementById('browserLoading')!.textContent!.trim().startsWith('웹페이지를 열지 못했습니다: net::ERR_'));
    // Kept so that the notice can be compared with it: both places must show the same sentence.
    const failure = await text('browserLoading');
    // Still there once the error page has been committed and captured.
    await page.waitForFunction(() => (document.getElementById('browserCapture') as HTMLVideoElement).srcObject !== null);
    // Gives events that follow the failed load time to arrive. One that wrongly cleared the
    // message would go unnoticed if the check came at once.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await page.isVisible('#browserLoading'), true);
    assert.equal(await text('toast'), failure);
    assert.equal(await text('appStatus'), '준비 완료');
    // A successful load has to take the message away again, and it leaves a working guest for the
    // tests that follow.
    await loadGuest(studio, 'red.html');
    await page.waitForFunction(() => document.getElementById('browserLoading')!.hidden, undefined, { timeout: 10_000 });
    assert.equal(await text('appStatus'), '준비 완료');
  });

  test('a capture ended from outside the page (the tab-sharing bar has a stop button) is started again', async () => {
    await loadGuest(studio, 'red.html');
    // Gives an empty string while nothing is captured. Each MediaStream has its own id, so a
    // changed id means a new capture.
    const captureId = () => page.evaluate(() => ((document.getElementById('browserCapture') as HTMLVideoElement).srcObject as MediaStream | null)?.id ?? '');
    await page.waitForFunction(() => (document.getElementById('browserCapture') as HTMLVideoElement).srcObject !== null);
    const first = await captureId();
    // A capture that ends at once is not taken again, lest it loop.
    await new Promise((resolve) => setTimeout(resolve, 2200));
    // The event is dispatched by hand because stopping a track from script does not fire 'ended'.
    // The old track itself stays live, so the wait below must compare ids as well; readyState
    // alone would already be satisfied by the old stream.
    await page.evaluate(() => ((document.getElementById('browserCapture') as HTMLVideoElement).srcObject as MediaStream).getVideoTracks()[0]!.dispatchEvent(new Event('ended')));
    await page.waitForFunction((old) => {
      const stream = (document.getElementById('browserCapture') as HTMLVideoElement).srcObject as MediaStream | null;
      return stream !== null && stream.id !== old && stream.getVideoTracks()[0]?.readyState === 'live';
    }, first, { timeout: 10_000 });
  });

  test('the guest page reaches the program picture and follows its navigation', async () => {
    // The layout is chosen first, so that the sampled point lies on the guest's content and not on
    // the camera.
    await page.selectOption('#layoutSelect', 'content-full');
    const frame = await loadGuest(studio, 'blue.html');
    await waitForProgramColour(0.3, 0.5, isBlue);
    assert.equal(await page.inputValue('#urlInput'), `${studio.guests.origin}/blue.html`);
    // Clicked from inside the guest, since mouse clicks on the preview do not reach it unless
    // direct operation is on, as the next test shows.
    await frame.evaluate(() => (document.getElementById('next') as HTMLAnchorElement).click());
    await waitForProgramColour(0.3, 0.5, isRed);
    await page.waitForFunction((u) => (document.getElementById('urlInput') as HTMLInputElement).value === u, `${studio.guests.origin}/red.html`);
    // Goes back through the guest's own history, so blue must return without another load from the
    // test.
    await page.click('#browserBack');
    await waitForProgramColour(0.3, 0.5, isBlue);
    // The choice made in the select at the start must also have reached the saved settings.
    const settings = await page.evaluate(() => window.zelaRere.getSettings());
    assert.equal(settings.layout, 'content-full');
  });

  test('clicks reach the page only in direct operation; a layout choice returns to the preview', async () => {
    const frame = await loadGuest(studio, 'blue.html');
    const box = (await page.$('#webviewWrap'))!;
    const rect = (await box.boundingBox())!;
    await page.mouse.click(rect.x + rect.width * 0.5, rect.y + rect.height * 0.5);
    // The counter does not exist until the first click, hence the fallback to 0.
    assert.equal(await frame.evaluate(() => (window as unknown as { hits?: number }).hits ?? 0), 0);
    // The button is a toggle: pressed while direct operation is already on, it would switch it
    // off, so its state is made sure of first.
    await page.waitForFunction(() => document.getElementById('programPreviewToggle')?.getAttribute('aria-pressed') === 'false');
    await page.click('#programPreviewToggle');
    await page.waitForFunction(() => document.getElementById('programPreviewStatus')?.textContent === '자료 조작 중 · 송출 화면은 유지됩니다');
    assert.equal(await page.getAttribute('#programPreviewToggle', 'aria-pressed'), 'true');
    // The same point as before, so the mode is the one difference. The count must be exactly 1,
    // the earlier click having left no trace.
    await page.mouse.click(rect.x + rect.width * 0.5, rect.y + rect.height * 0.5);
    await frame.waitForFunction(() => (window as unknown as { hits?: number }).hits === 1);
    // No click on the toggle here: choosing a layout ends direct operation by itself, seen in the
    // button offering it again.
    await page.selectOption('#layoutSelect', 'pip');
    assert.equal(await text('programPreviewToggle'), '자료 조작');
  });

  test('typed addresses: local paths are refused, bare hosts get https', async () => {
    // The doubled backslashes are string escapes; what is typed is C:\강의\slides.pdf.
    await page.fill('#urlInput', 'C:\\강의\\slides.pdf');
    await page.click('#browserGo');
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'PC 파일은 오른쪽 파일 열기 버튼으로 선택해 주세요.');
    await page.fill('#urlInput', `${studio.guests.origin}/red.html`);
    // Sent with Enter where the path above used the button, so both ways of submitting are
    // covered.
    await page.press('#urlInput', 'Enter');
    await waitForProgramColour(0.1, 0.1, isRed);
    // Saving happens some time after the page shows, so the setting is polled; waitForFunction
    // awaits the promise in each round.
    await page.waitForFunction(async () => (await window.zelaRere.getSettings()).lastWebUrl.endsWith('/red.html'));
  });

  test('view toggles: focus view, folded tools and quick mute follow their switches', async () => {
    await page.click('#studioFocusToggle');
    assert.equal(await text('studioFocusToggle'), '설정 펼치기');
    // Folded, the settings keep only the captions, which a lecturer needs while live.
    assert.equal(await page.isVisible('#cameraSelect'), false);
    assert.equal(await page.isVisible('#startRere'), true);
    for (const id of ['captionToggle', 'manualCaption', 'captionTargetLanguage']) assert.equal(await page.isVisible(`#${id}`), true, `#${id} is hidden`);
    await page.click('#studioFocusToggle');
    assert.equal(await page.isVisible('#cameraSelect'), true);
    await page.click('#sourceToolsToggle');
    assert.equal(await page.isVisible('#browserToolbar'), false);
    assert.equal(await text('sourceToolsToggle'), '자료 도구 펼치기');
    await page.click('#sourceToolsToggle');
    assert.equal(await page.isDisabled('#shareToolsToggle'), true);
    // Two buttons control one mute state. It is switched on with the quick one and off with the
    // other, and each time the opposite button's label is checked as well. The last step also
    // leaves the microphone on for the recording test.
    await page.click('#quickMuteToggle');
    await page.waitForFunction(() => document.getElementById('muteToggle')!.textContent === '음소거됨');
    assert.equal(await text('quickMuteToggle'), '마이크 켜기');
    assert.equal((await page.evaluate(() => window.zelaRere.getSettings())).microphoneMuted, true);
    await page.click('#muteToggle');
    await page.waitForFunction(() => document.getElementById('quickMuteToggle')!.textContent === '마이크 음소거');
  });

  test('at narrow and wide windows the mode bar stays one line, the preview keeps its size and the status is whole', async () => {
    const long = '발표자료_2026_최종_수정본_정말최종.pdf · 12 / 48쪽 · 슬라이드 보기';
    // Remembered because the test overwrites the status by hand; the finally block writes it back,
    // and a later test compares this text.
    const initial = await text('documentStatus');
    // The preview is sized by a resize observer, which runs after layout.
    const settle = () => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null)))));
    // Returns plain numbers, since only values that can be serialised get from the page to the
    // test.
    const box = (selector: string) =>
      page.$eval(selector, (e) => {
        const r = e.getBoundingClientRect();
        return { width: r.width, height: r.height, right: r.right };
      });
    try {
      for (const width of [1180, 1500, 1920]) {
        await page.setViewportSize({ width, height: 760 });
        await settle();
        // Measured before the long status and direct operation are applied, to have something to
        // compare with once both are in place.
        const preview = await box('#webviewWrap');
        await page.$eval('#documentStatus', (e, t) => (e.textContent = t), long);
        await page.click('#programPreviewToggle');
        await settle();
        const line = await box('#sourceToolsToggle');
        const bar = await box('.mode-bar');
        // A bar that wrapped would be at least two buttons high. With 32 px buttons 33 px still
        // pass, the extra pixel allowing for rounding, while a second row would give 64 or more.
        assert.ok(bar.height <= line.height + 1, `${width} px: the mode bar is ${bar.height} px high for ${line.height} px buttons`);
        const after = await box('#webviewWrap');
        assert.deepEqual([after.width, after.height], [preview.width, preview.height], `${width} px: the preview changed size`);
        const card = await box('.source-card');
        // offsetParent is null for elements that are not displayed; their zero-sized boxes say
        // nothing about the line.
        const rights = await page.$$eval('.mode-bar button, .status-line > *', (all) =>
          all.filter((e) => (e as HTMLElement).offsetParent).map((e) => e.getBoundingClientRect().right),
        );
        assert.ok(Math.max(...rights) <= card.right, `${width} px: the bar reaches ${Math.max(...rights)} past the card's ${card.right}`);
        // A scrollWidth above the clientWidth means the text does not fit its box. The text is
        // read back too, so a status shortened or replaced by the page cannot pass as one that
        // fits.
        const status = await page.$eval('#documentStatus', (e) => [e.scrollWidth, e.clientWidth, e.textContent]);
        assert.ok(status[0]! <= status[1]!, `${width} px: the status is clipped (${status[0]} > ${status[1]})`);
        assert.equal(status[2], long);
        // Switches direct operation off again, so the next width is measured from the same
        // starting state.
        await page.click('#programPreviewToggle');
        // The chat's connection sentence and its field's hint are whole too.
        if (!(await page.isVisible('#studioChatInput'))) await page.click('#studioChatToggle');
        await page.$eval('#studioChatStatus', (e) => (e.textContent = '연결 상태를 확인해 주세요.'));
        // A placeholder does not count towards scrollWidth, so its width is measured on a canvas
        // with the field's own font. clientWidth includes the padding, which is taken off: a 220
        // px field with 12 px on either side leaves 196 px, and a hint of 196.3 px is rounded up
        // to 197 and fails.
        const chat = await page.evaluate(() => {
          const status = document.getElementById('studioChatStatus')!;
          const input = document.getElementById('studioChatInput') as HTMLInputElement;
          const style = getComputedStyle(input);
          const context = document.createElement('canvas').getContext('2d')!;
          context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
          const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
          return { status: [status.scrollWidth, status.clientWidth], hint: [Math.ceil(context.measureText(input.placeholder).width), room, input.placeholder] };
        });
        assert.ok(chat.status[0]! <= chat.status[1]!, `${width} px: the chat status is clipped (${chat.status})`);
        assert.ok((chat.hint[0] as number) <= (chat.hint[1] as number), `${width} px: the chat field's hint is clipped (${chat.hint})`);
        await page.click('#studioChatClose');
      }
    } finally {
      // Done even after a failed assertion, as the later tests click in this same window and
      // should not inherit a narrow one.
      await page.setViewportSize({ width: 1500, height: 980 });
      await page.$eval('#documentStatus', (e, t) => (e.textContent = t), initial);
    }
  });

  test('the camera switch hides the circle and draws the camera placeholder', async () => {
    // The circle belongs to this layout, so it is selected first; otherwise a hidden circle could
    // be the layout's doing and not the switch's.
    await page.selectOption('#layoutSelect', 'pip');
    await page.click('#cameraToggle');
    assert.equal(await text('cameraToggle'), 'OFF');
    assert.equal(await page.$eval('#rereCameraOverlay', (e) => getComputedStyle(e).display === 'none'), true);
    await page.click('#cameraToggle');
    assert.equal(await page.$eval('#rereCameraOverlay', (e) => getComputedStyle(e).display !== 'none'), true);
  });
});

describe('recording controls', () => {
  test('a recording locks what must not change, starts and ends without an old caption, runs the clock and ends saved', async () => {
    // Reads the caption the compositor holds for the program picture, which is separate from the
    // overlay element checked further down.
    const programCaption = () => page.evaluate(() => (window as unknown as { zelaStudio: { compositor: { caption: { original: string; enabled: boolean } } } }).zelaStudio.compositor.caption);
    await page.fill('#manualCaption', '지난 방송의 자막');
    await page.press('#manualCaption', 'Enter');
    assert.deepEqual(await programCaption(), { original: '지난 방송의 자막', enabled: true });
    const started = page.evaluate(() => {
      const recording = (window as unknown as { zelaStudio: { recording: { startRecording(): Promise<boolean> } } }).zelaStudio.recording;
      // Both calls are made in one go, the second before the first has finished. Exactly one may
      // start a recording, so the results are true and then false.
      return Promise.all([recording.startRecording(), recording.startRecording()]);
    });
    assert.deepEqual(await started, [true, false]);
    assert.deepEqual(await programCaption(), { original: '', enabled: false }, 'the new recording began with the old caption');
    assert.equal(await page.isVisible('#captionOverlay'), false);
    assert.equal(await text('recordingState'), '녹화 중 · 파일에 실시간 저장');
    assert.equal(await text('appStatus'), '녹화 중');
    for (const id of ['cameraSelect', 'microphoneSelect', 'resolutionSelect', 'chooseFolder', 'openFile', 'desktopModeButton']) {
      assert.equal(await page.isDisabled(`#${id}`), true, id);
    }
    // The layout stays free while the devices and the resolution are locked; it is in fact changed
    // during this recording a few lines down.
    assert.equal(await page.isDisabled('#layoutSelect'), false);
    assert.equal(await page.isVisible('#recordingIndicator'), true);
    // The exact text stays up for about a second, and waitForFunction looks again on each
    // animation frame, so it is not missed. It also gives the recording some length before the
    // stop.
    await page.waitForFunction(() => document.getElementById('recordingTime')!.textContent === '00:00:02', undefined, { timeout: 5_000 });
    await page.selectOption('#layoutSelect', 'camera-content');
    await page.fill('#manualCaption', '녹화 끝의 자막');
    await page.press('#manualCaption', 'Enter');
    await page.click('#stopRecording');
    // Checked before the wait for saving, so the caption and the clock must be cleared by the stop
    // itself and not by the finished file.
    assert.deepEqual(await programCaption(), { original: '', enabled: false }, 'the caption outlived the recording');
    assert.equal(await text('recordingTime'), '00:00:00');
    // The long timeout is for finishing the file, which goes on after the recording has ended.
    await page.waitForFunction(() => document.getElementById('recordingProcessingStatus')!.textContent === 'PC에 녹화 영상 저장 완료', undefined, { timeout: 60_000 });
    // The manual recording opens in the editor dialog.
    await page.waitForFunction(() => (document.getElementById('editorDialog') as HTMLDialogElement).open, undefined, { timeout: 10_000 });
    // The dialog must not stay open, because the tests after this one click on the page behind it.
    await page.evaluate(() => (window as unknown as { zelaStudio: { editor: { close(): void } } }).zelaStudio.editor.close());
    assert.equal(await text('recordingState'), '녹화 대기');
    assert.equal(await page.isDisabled('#cameraSelect'), false);
    assert.equal(await page.isDisabled('#startRecording'), false);
    assert.equal(await text('recordingProcessingHint'), 'PC 저장 폴더에서 확인할 수 있습니다.');
  });
});

describe('screen dialog', () => {
  // Depends on the studio under test reporting no monitors; with one present the dialog would have
  // a choice to offer.
  test('without a monitor the dialog does not open', async () => {
    await page.click('#desktopModeButton');
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === '연결된 모니터를 찾지 못했습니다.');
    assert.equal(await page.$eval('#desktopDialog', (d) => (d as HTMLDialogElement).open), false);
  });
});

describe('opening files', () => {
  test('cancel keeps the content; a bad file shows its message without the transport prefix', async () => {
    const { writeFileSync } = await import('node:fs');
    const path = await import('node:path');
    const before = await text('documentStatus');
    // Replacing the host's file chooser answers for the system dialog, and null stands for a
    // cancelled one. The function stays in place until the next case sets its own.
    studio.host.fileChooser = async () => null;
    await page.click('#openFile');
    await page.waitForFunction(() => document.getElementById('fileLoadingPanel')!.hidden);
    assert.equal(await text('documentStatus'), before);

    const fake = path.join(studio.root, 'not-really.pdf');
    // The name ends in .pdf and the PDF marker is in the file, but only after 2000 other
    // characters, so the refusal has to come from looking at the content.
    writeFileSync(fake, 'x'.repeat(2000) + '%PDF-1.7');
    studio.host.fileChooser = async () => fake;
    await page.click('#openDocument');
    const message = '올바른 PDF 파일이 아닙니다. 원본 프로그램에서 PDF로 다시 저장해 주세요.';
    // Compared whole, so anything put in front of the sentence on its way from the main process
    // would make the wait time out.
    await page.waitForFunction((m) => document.getElementById('toast')!.textContent === m, message);
    assert.equal(await text('documentStatus'), message);
    // A refused file must not leave the button locked.
    assert.equal(await page.isDisabled('#openFile'), false);

    const odd = path.join(studio.root, 'notes.txt');
    writeFileSync(odd, 'hello');
    studio.host.fileChooser = async () => odd;
    // The shortcut is the third way in, after the two buttons. Just the start of the message is
    // compared, so the rest may change.
    await page.keyboard.press('Control+o');
    await page.waitForFunction(() => document.getElementById('toast')!.textContent!.startsWith('지원하지 않는 파일 형식입니다.'));
  });
});
