/*
 * Drives the update button in a real page whose bridge is the fake one of the harness page, and
 * checks its label, its clicks and the inert state around an install. Small helpers run inside the
 * page: they push states, patch flags and read back the view and the logs. The tests share one
 * page and run in order, so the status one leaves behind is the starting point of the next. Each
 * test therefore puts its flags back and empties the logs it filled.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { inPage, openComponentPage, type ComponentPage } from '../components/browser';
import type { UpdateHarness } from './pages/update-page';
import { UPDATE_BUSY_NOTICE } from '../../src/renderer/update-button';
import { transportPrefix } from '../../src/shared/format';

type H = UpdateHarness;
const ENTRY = path.join(import.meta.dirname, 'pages', 'update-page.ts');
const BODY = '<button type="button" id="appUpdate">업데이트 확인</button><input id="field"><dialog id="d"><p>x</p></dialog>';

describe('update button in the studio page', () => {
  let app: ComponentPage;
  before(async () => {
    app = await openComponentPage(ENTRY, { body: BODY });
  });
  after(async () => app?.close());
  const view = () => inPage(app.page, (h: H) => h.view());
  // splice(0) returns the entries and empties the page's array in one step, so each assertion sees
  // just what happened since the previous read.
  const calls = () => inPage(app.page, (h: H) => h.calls.splice(0));
  const notices = () => inPage(app.page, (h: H) => h.notices.splice(0));
  const push = (state: Record<string, unknown>) => inPage(app.page, (h: H, s: Record<string, unknown>) => h.push(s), state);
  const flags = (patch: Record<string, unknown>) => inPage(app.page, (h: H, p: Record<string, unknown>) => Object.assign(h.flags, p), patch);

  it('follows state events and clicks check or install by status', async () => {
    // The first state arrives through an async getUpdateState; the version in the title shows it
    // has been applied, so the click below acts on a known status.
    await app.page.waitForFunction(() => document.getElementById('appUpdate')?.title.includes('1.0.0'));
    await app.page.click('#appUpdate');
    assert.deepEqual(await calls(), ['check']);

    await push({ status: 'downloading', currentVersion: '1.0.0', version: '2.0.0', percent: 12 });
    assert.deepEqual(await view(), { text: '업데이트 다운로드 12%', disabled: true, ready: false, title: '현재 버전 1.0.0 · 새 버전을 자동으로 내려받고 작업이 없을 때 설치·재시작합니다.', inert: false });

    await push({ status: 'ready', currentVersion: '1.0.0', version: '2.0.0', percent: 100 });
    assert.equal((await view()).ready, true);
    await app.page.click('#appUpdate');
    assert.deepEqual(await calls(), ['install:false']);

    // The error carries the transport prefix as a call across the bridge would; the notice
    // expected below is the remainder alone, so the button has to strip it.
    await flags({ installFailure: `${transportPrefix('installUpdate')}진행 중인 작업을 먼저 마쳐 주세요.` });
    await app.page.click('#appUpdate');
    await app.page.waitForFunction(() => (window as unknown as { h: H }).h.notices.length > 0);
    assert.deepEqual(await notices(), ['진행 중인 작업을 먼저 마쳐 주세요.']);
    await flags({ installFailure: '' });
    // Drains the install entry logged by the failed attempt, which would otherwise break the
    // empty-calls check of the next test.
    await calls();
  });

  it('does nothing but tell the user while the studio is busy', async () => {
    await flags({ busy: true });
    // The status is still "ready" from the test before, so without the busy flag this click would
    // log an install.
    await app.page.click('#appUpdate');
    assert.deepEqual(await notices(), [UPDATE_BUSY_NOTICE]);
    assert.deepEqual(await calls(), []);
    await flags({ busy: false });
  });

  it('makes the page inert only when nothing objects, until a state other than "installing" arrives', async () => {
    await flags({ blocks: true });
    assert.equal(await inPage(app.page, (h: H) => h.hook()), false);
    await flags({ blocks: false });
    // With blocks back to false, the open dialog is the one remaining reason for the hook to
    // refuse.
    await inPage(app.page, () => (document.getElementById('d') as HTMLDialogElement).show());
    assert.equal(await inPage(app.page, (h: H) => h.hook()), false);
    await inPage(app.page, () => (document.getElementById('d') as HTMLDialogElement).close());
    assert.equal((await view()).inert, false);

    assert.equal(await inPage(app.page, (h: H) => h.hook()), true);
    await push({ status: 'installing', currentVersion: '1.0.0', version: '2.0.0' });
    assert.equal((await view()).inert, true);
    // Playwright retries a click that cannot land until the 300 ms run out, so the rejection is
    // expected and dropped. The focus check below is the real assertion: body has no id, so an
    // untouched field gives an empty string.
    await app.page.click('#field', { timeout: 300, trial: false }).catch(() => undefined);
    assert.equal(await app.page.evaluate(() => document.activeElement?.id ?? ''), '', 'input reached an inert page');

    await push({ status: 'ready', currentVersion: '1.0.0', version: '2.0.0' });
    assert.equal((await view()).inert, false);
  });
});
