import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { ChromiumHost } from '../../src/main/shell/chromium/host';
import { serveFolder } from '../../src/main/shell/chromium/static-server';
import { guestPage, seedStartPage } from '../support/studio';

const LAUNCHES = 10;

/**
 * Clicks "녹화 시작" in the same turn as the status line first reads "준비 완료"; yields the state line it
 * reaches. A string, so that the test's compiler adds nothing the page lacks.
 */
const START_AT_READY = `new Promise((resolve) => {
  const status = document.getElementById('appStatus');
  const state = document.getElementById('recordingState');
  function settle() {
    const text = state.textContent || '';
    if (text === '녹화 중 · 파일에 실시간 저장' || text.startsWith('녹화 시작 실패')) resolve(text);
  }
  function ready() {
    if ((status.textContent || '').trim() !== '준비 완료') return false;
    document.getElementById('startRecording').click();
    new MutationObserver(settle).observe(state, { childList: true, characterData: true, subtree: true });
    return true;
  }
  if (!ready()) {
    const watch = new MutationObserver(() => ready() && watch.disconnect());
    watch.observe(status, { childList: true, characterData: true, subtree: true });
  }
})`;

describe('"준비 완료" means ready to record', () => {
  it(`a start at the instant it shows begins a recording, in ${LAUNCHES} fresh launches`, async (t) => {
    const pages = mkdtempSync(path.join(os.tmpdir(), 'zela-ready-pages-'));
    const guests = await serveFolder(pages);
    writeFileSync(path.join(pages, 'home.html'), guestPage(''));
    const dist = path.resolve('dist');
    const outcomes: string[] = [];
    try {
      for (let i = 0; i < LAUNCHES; i++) {
        const began = Date.now();
        const root = mkdtempSync(path.join(os.tmpdir(), 'zela-ready-'));
        seedStartPage(path.join(root, 'data'), `${guests.origin}/home.html`);
        const host = await ChromiumHost.launch({
          userDataDir: path.join(root, 'data'),
          videosDir: path.join(root, 'Videos'),
          rendererDir: path.join(dist, 'renderer'),
          initScriptPath: path.join(dist, 'host-page-init.js'),
          headless: true,
          syntheticDevices: true,
        });
        try {
          const launched = Date.now();
          outcomes.push(String(await host.page.evaluate(START_AT_READY)));
          t.diagnostic(`launch ${launched - began} ms, ready and started ${Date.now() - launched} ms`);
        } finally {
          await host.close();
          rmSync(root, { recursive: true, force: true });
        }
      }
    } finally {
      await guests.close();
      rmSync(pages, { recursive: true, force: true });
    }
    t.diagnostic(outcomes.join(' | '));
    assert.deepEqual(outcomes, Array(LAUNCHES).fill('녹화 중 · 파일에 실시간 저장'));
  });
});
