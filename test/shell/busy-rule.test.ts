/*
 * Checks the two levels of busy state and the close and quit decisions built on them. Work in
 * progress holds back closing and quitting, while a wider set of flags holds back an update. Every
 * case starts from the idle state and raises one flag, so a result can be traced to that flag.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { decideClose, decideQuit, hasUpdateBlockingWork, hasWorkInProgress, type BusyState } from '../../src/main/platform/busy-rule';
import { idle } from '../support/busy-state';

describe('busy rule', () => {
  test('two levels', () => {
    // Columns: the flag, whether it counts as work in progress, whether it blocks an update.
    const table: [keyof BusyState, boolean, boolean][] = [
      ['activeRecording', true, true],
      ['finalizingRecording', true, true],
      ['liveActive', true, true],
      ['editActive', true, true],
      ['uploadActive', true, true],
      ['openingDocument', false, true],
      ['inviteWindowOpen', false, true],
      ['loginWindowOpen', false, true],
    ];
    assert.equal(hasWorkInProgress(idle), false);
    assert.equal(hasUpdateBlockingWork(idle), false);
    for (const [key, work, blocking] of table) {
      const state = { ...idle, [key]: true };
      assert.equal(hasWorkInProgress(state), work, key);
      assert.equal(hasUpdateBlockingWork(state), blocking, key);
    }
  });

  test('close and quit guards warn while work runs, unless quitting was accepted', () => {
    const busy = { ...idle, finalizingRecording: true };
    const close = decideClose(busy, false);
    assert.equal(close.allow, false);
    // The warning exists only on a refusal, so the type has to be narrowed before it is read.
    if (!close.allow) {
      assert.equal(close.warning.title, '방송·녹화 진행 중');
      assert.equal(close.warning.message, '진행 중인 방송·녹화·편집·업로드 작업을 먼저 마쳐 주세요.');
      assert.equal(close.warning.detail, '파일 저장이나 업로드가 끝난 뒤 창을 닫을 수 있습니다.');
    }
    const quit = decideQuit(busy, false);
    assert.equal(!quit.allow && quit.warning.detail, '파일 저장이나 업로드가 끝난 뒤 프로그램을 종료할 수 있습니다.');
    assert.equal(decideClose(busy, true).allow, true);
    assert.equal(decideQuit(busy, true).allow, true);
    // An opening document blocks an update but not closing the window.
    assert.equal(decideClose({ ...idle, openingDocument: true }, false).allow, true);
  });
});
