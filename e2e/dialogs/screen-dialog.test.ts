/*
 * Drives the screen dialog in a browser page while a start is still pending, and checks when it
 * may close. One page serves the whole suite, so a test has to leave the dialog closed for the
 * next one to open it. The harness holds the start open until a test passes its result to
 * h.finish, and the tests then wait for the dialog to react.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { inPage, openComponentPage, type ComponentPage } from '../components/browser';

const ENTRY = path.join(import.meta.dirname, 'pages', 'screen-dialog-page.ts');
const STUDIO_HTML = readFileSync(path.join(import.meta.dirname, '..', '..', 'src', 'renderer', 'index.html'), 'utf8');
// The studio's own markup of the dialog, so that the test sees what the user sees.
const DIALOG = /<dialog id="desktopDialog"[^]*?<\/dialog>/.exec(STUDIO_HTML)![0];

interface Harness {
  dialog: { open(): Promise<void>; start(action: string): Promise<void>; starting: boolean };
  steps: string[];
  finish(started: boolean): void;
  element(): HTMLDialogElement;
}

describe('screen dialog while a start runs', () => {
  let app: ComponentPage;
  before(async () => {
    app = await openComponentPage(ENTRY, { body: `<input id="rereTitle" value="화면 강의"><input id="desktopModeButton" type="button">${DIALOG}` });
  });
  after(async () => app?.close());

  const state = () =>
    inPage(app.page, (h: Harness) => ({ open: h.element().open, status: document.getElementById('desktopStartStatus')!.textContent, starting: h.dialog.starting }));

  // Right after the click the page has a user activation; 5.5 s later it has none, as for a lecturer who waits.
  for (const waitMs of [0, 5500]) {
    it(`stays open with its progress whatever Escape does (${waitMs ? 'activation expired' : 'just clicked'}), and closes once the start is through`, async () => {
      await inPage(app.page, (h: Harness) => h.dialog.open());
      await app.page.click('#desktopStartRere');
      await app.page.waitForFunction(() => document.getElementById('desktopStartStatus')!.textContent === '방송 서버 연결 중…');
      if (waitMs) await new Promise((r) => setTimeout(r, waitMs));
      // One press is not enough: Chromium lets a page refuse a close request only under conditions
      // tied to user activation, so repeated presses are the hard case.
      for (let i = 0; i < 3; i += 1) await app.page.keyboard.press('Escape');
      // A refused close comes back in the dialog's close event, a task after the key.
      await new Promise((r) => setTimeout(r, 100));
      await app.page.waitForFunction(() => (document.getElementById('desktopDialog') as HTMLDialogElement).open, undefined, { timeout: 5_000 });
      assert.deepEqual(await state(), { open: true, status: '방송 서버 연결 중…', starting: true });
      await inPage(app.page, (h: Harness) => h.finish(true));
      await app.page.waitForFunction(() => !(document.getElementById('desktopDialog') as HTMLDialogElement).open);
      assert.equal((await state()).starting, false);
    });
  }

  it('a failed start leaves the dialog open with its sentence, and Escape then closes it', async () => {
    await inPage(app.page, (h: Harness) => h.dialog.open());
    await app.page.click('#desktopStartRere');
    await inPage(app.page, (h: Harness) => h.finish(false));
    // The confirm button becoming enabled again shows that the dialog has handled the failed
    // start; checking earlier could find it still starting.
    await app.page.waitForFunction(() => !(document.getElementById('desktopConfirm') as HTMLButtonElement).disabled);
    assert.equal((await state()).open, true);
    await app.page.keyboard.press('Escape');
    await app.page.waitForFunction(() => !(document.getElementById('desktopDialog') as HTMLDialogElement).open);
  });
});
