/*
 * Checks two pure functions behind the Chromium start: launchSettings turns a choice of headless,
 * sandbox and synthetic devices into arguments, and studioPreferences returns the profile's
 * preferences with translation switched off. No browser is started.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { launchSettings, studioPreferences } from '../../src/main/shell/chromium/launch-settings';

test('a window of its own on a display, headless for tests', () => {
  const firstUrl = 'http://127.0.0.1:4000/starting';
  const cases: [string, Parameters<typeof launchSettings>[0], { app: boolean; testType: boolean; ignored: string[] }][] = [
    ['headless', { headless: true, syntheticDevices: true, sandbox: false, firstUrl }, { app: false, testType: false, ignored: [] }],
    ['window with the sandbox', { headless: false, syntheticDevices: false, sandbox: true, firstUrl }, { app: true, testType: false, ignored: ['about:blank'] }],
    // As root: no sandbox, and no bar telling the lecturer about it.
    ['window without the sandbox', { headless: false, syntheticDevices: false, sandbox: false, firstUrl }, { app: true, testType: true, ignored: ['about:blank'] }],
  ];
  // The row name is the message of each assertion, so a failure tells which combination broke. In
  // the windowed rows the default about:blank argument is dropped, since --app already names the
  // first page.
  for (const [name, choice, expected] of cases) {
    const settings = launchSettings(choice);
    assert.equal(settings.args.includes(`--app=${firstUrl}`), expected.app, name);
    assert.equal(settings.args.includes('--test-type'), expected.testType, name);
    assert.deepEqual(settings.ignoreDefaultArgs, expected.ignored, name);
    assert.equal(settings.chromiumSandbox, choice.sandbox, name);
    assert.equal(settings.args.includes('--use-fake-device-for-media-stream=fps=30'), choice.syntheticDevices, name);
  }
  // Extra arguments come after the built-in ones.
  assert.deepEqual(launchSettings({ headless: true, syntheticDevices: false, sandbox: false, firstUrl, extraArgs: ['--x'] }).args.at(-1), '--x');
});

test('translation offers are off, whatever else the profile holds', () => {
  assert.deepEqual(studioPreferences(null), { translate: { enabled: false } });
  // Null or an array counts as no preferences at all.
  assert.deepEqual(studioPreferences([1]), { translate: { enabled: false } });
  // Only `enabled` is overwritten, true to false; the blocked languages beside it and the
  // unrelated `intl` branch survive.
  assert.deepEqual(studioPreferences({ intl: { accept_languages: 'ko' }, translate: { enabled: true, blocked_languages: ['ko'] } }), {
    intl: { accept_languages: 'ko' },
    translate: { enabled: false, blocked_languages: ['ko'] },
  });
});
