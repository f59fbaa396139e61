/*
 * Checks the rules that decide what pages may do: which addresses load, who gets a permission,
 * which key opens the chooser, and what becomes of a guest's new window. The rules are functions
 * of their arguments alone, so most tests are tables of input and expected answer, with the input
 * as the failure message. Values of a wrong type are in the tables too, and must give a refusal,
 * not an exception.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  decideGuestNewWindow,
  decidePermission,
  hardenGuestAttach,
  isAbortedLoad,
  isAllowedDocumentUrl,
  isAllowedGuestNavigation,
  isAllowedWebUrl,
  isChooseDocumentKey,
  isStudioNavigationAllowed,
  userDataDirFromSwitch,
} from '../../src/main/platform/policy';
import path from 'node:path';

describe('address rules', () => {
  test('web addresses', () => {
    const cases: [unknown, boolean][] = [
      ['about:blank', true],
      ['about:blank#x', false],
      ['https://example.com/a?b#c', true],
      ['http://127.0.0.1:8080/', true],
      ['HTTPS://EXAMPLE.COM', true],
      ['file:///C:/a.pdf', false],
      ['javascript:alert(1)', false],
      ['mailto:a@b.c', false],
      ['ftp://x', false],
      ['example.com', false],
      ['', false],
      [null, false],
      [42, false],
    ];
    // The scheme decides and its case does not matter, but about:blank must match exactly: with #x
    // it is refused.
    for (const [value, expected] of cases) assert.equal(isAllowedWebUrl(value), expected, String(value));
  });

  test('document addresses need to be opened first, fragments aside', () => {
    // The set holds full file addresses. For lecture.pdf#page=3 the fragment is left out before
    // the lookup, so it is found; ?x=1 stays part of the address and is not.
    const allowed = new Set(['file:///home/me/lecture.pdf']);
    const cases: [unknown, boolean][] = [
      ['file:///home/me/lecture.pdf', true],
      ['file:///home/me/lecture.pdf#page=3', true],
      ['file:///home/me/other.pdf', false],
      ['file:///home/me/lecture.pdf?x=1', false],
      ['https://home/me/lecture.pdf', false],
      ['not a url', false],
      [undefined, false],
    ];
    for (const [value, expected] of cases) assert.equal(isAllowedDocumentUrl(value, allowed), expected, String(value));
    assert.equal(isAllowedGuestNavigation('file:///home/me/lecture.pdf#p', allowed), true);
    assert.equal(isAllowedGuestNavigation('https://example.com', allowed), true);
    assert.equal(isAllowedGuestNavigation('chrome://settings', allowed), false);
  });

  test('the studio page stays where it is', () => {
    assert.equal(isStudioNavigationAllowed('file:///app/index.html', 'file:///app/index.html'), true);
    assert.equal(isStudioNavigationAllowed('file:///app/index.html', 'https://evil.example/'), false);
  });

  test('user-data-dir takes absolute paths only', () => {
    // This path counts as absolute on Windows as well as on POSIX, so the test holds on both. An
    // empty or missing switch gives null, as a relative path does.
    assert.equal(userDataDirFromSwitch('/data/zela', path.isAbsolute), '/data/zela');
    assert.equal(userDataDirFromSwitch('relative/zela', path.isAbsolute), null);
    assert.equal(userDataDirFromSwitch('', path.isAbsolute), null);
    assert.equal(userDataDirFromSwitch(undefined, path.isAbsolute), null);
  });
});

describe('permissions', () => {
  test('only the studio page gets media, display capture and full screen', () => {
    for (const permission of ['media', 'display-capture', 'fullscreen']) {
      assert.equal(decidePermission(permission, true), true);
      assert.equal(decidePermission(permission, false), false);
    }
    // Being the studio page is not enough: a permission outside the three above is refused to it
    // as well.
    for (const permission of ['geolocation', 'notifications', 'clipboard-read', 'midi', 'openExternal']) assert.equal(decidePermission(permission, true), false);
  });
});

describe('keys', () => {
  // Builds a plain Ctrl+O press and lets each case change single fields, so the empty case below
  // is Ctrl+O itself.
  const key = (over: Partial<Parameters<typeof isChooseDocumentKey>[0]>) => ({ type: 'keyDown', key: 'o', control: true, alt: false, shift: false, ...over });
  test('Ctrl+O opens the chooser; with Shift or Alt it passes through', () => {
    const cases: [Partial<Parameters<typeof isChooseDocumentKey>[0]>, boolean][] = [
      [{}, true],
      [{ key: 'O' }, true],
      [{ shift: true, key: 'O' }, false],
      [{ alt: true }, false],
      [{ control: false }, false],
      [{ type: 'keyUp' }, false],
      [{ key: 'p' }, false],
    ];
    for (const [over, expected] of cases) assert.equal(isChooseDocumentKey(key(over)), expected, JSON.stringify(over));
  });
});

describe('guest pages', () => {
  test('attach strips the bridge and locks the guest down', () => {
    // Each preference starts at the opposite of what is wanted, so the result shows that the
    // guest's own values are overwritten and not just filled in where absent.
    const { preferences, allow } = hardenGuestAttach(
      { preload: '/app/preload.js', preloadURL: 'file:///app/preload.js', nodeIntegration: true, contextIsolation: false, sandbox: false, webSecurity: false, partition: 'persist:elsewhere' },
      'https://example.com',
      'persist:vure-vero-browser',
    );
    assert.equal(allow, true);
    // The keys must be gone, not merely set to undefined, which `in` would still find.
    assert.equal('preload' in preferences, false);
    assert.equal('preloadURL' in preferences, false);
    assert.deepEqual(
      [preferences.nodeIntegration, preferences.contextIsolation, preferences.sandbox, preferences.webSecurity, preferences.partition],
      [false, true, true, true, 'persist:vure-vero-browser'],
    );
    // The address alone turns this one down: the preferences are empty in the allowed case below
    // as well.
    assert.equal(hardenGuestAttach({}, 'file:///etc/passwd', 'persist:p').allow, false);
    assert.equal(hardenGuestAttach({}, 'about:blank', 'persist:p').allow, true);
    // A guest that names no partition gets the live one all the same.
    assert.equal(hardenGuestAttach({}, 'about:blank', 'persist:p').preferences.partition, 'persist:p');
  });

  test('new windows load in the same guest or go to the system', () => {
    const cases: [unknown, string][] = [
      ['https://example.com/next', 'load'],
      ['about:blank', 'load'],
      ['mailto:teacher@example.com', 'external'],
      ['MAILTO:teacher@example.com', 'external'],
      ['tel:+82-2-000-0000', 'external'],
      ['file:///etc/passwd', 'ignore'],
      ['javascript:alert(1)', 'ignore'],
      ['zoommtg://join', 'ignore'],
      [undefined, 'ignore'],
    ];
    // Web addresses stay in the guest, mail and phone links go out, and everything else is
    // dropped, including other app schemes such as zoommtg.
    for (const [url, kind] of cases) assert.equal(decideGuestNewWindow(url).kind, kind, String(url));
  });

  test('mail and phone links reach the system with what a mail program or dialler needs, no more', () => {
    const cases: [string, string | null][] = [
      ['mailto:teacher@example.com', 'mailto:teacher@example.com'],
      ['MAILTO:a@b.c,d@e.f?Subject=%EC%88%98%EC%97%85&body=two%20words', 'mailto:a@b.c,d@e.f?subject=%EC%88%98%EC%97%85&body=two%20words'],
      // Fields a mail program reads as files to attach, whatever their spelling.
      ['mailto:a@b.c?subject=hi&attach=C:%5CUsers%5Cme%5Csecret.txt&Attachment=/etc/passwd&body=x', 'mailto:a@b.c?subject=hi&body=x'],
      ['mailto:a@b.c?cc=c@d.e&bcc=f@g.h#frag', 'mailto:a@b.c?cc=c%40d.e&bcc=f%40g.h'],
      ['tel:+82-2-000-0000', 'tel:+82-2-000-0000'],
      ['tel:+82-2-000-0000;ext=12?call=now#x', 'tel:+82-2-000-0000;ext=12'],
      ['tel:%0Acalc', null],
      [`mailto:a@b.c?body=${'x'.repeat(3000)}`, null],
    ];
    for (const [url, handed] of cases) {
      const action = decideGuestNewWindow(url);
      // The whole action is compared, so an ignored link must not carry a url either.
      assert.deepEqual(action, handed === null ? { kind: 'ignore' } : { kind: 'external', url: handed }, url.slice(0, 80));
    }
  });

  test('aborted loads are not logged', () => {
    // The code is found inside a longer message, so the text around it may vary.
    assert.equal(isAbortedLoad('ERR_ABORTED (-3) loading https://x'), true);
    assert.equal(isAbortedLoad('ERR_NAME_NOT_RESOLVED'), false);
  });
});
