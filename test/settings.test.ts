/*
 * Runs SettingsStore against real temporary folders and checks what it returns, what it writes to
 * settings.json and what a second store reads back. The tests feed it damaged files, wrong types
 * and values at the limits, then compare the outcome with the defaults. The geometry of the camera
 * circle is checked directly through repairPipBounds. The temporary folders are collected in one
 * list and removed together at the end.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { SETTINGS_KEYS } from '../src/shared/records';
import { DEFAULT_LAST_WEB_URL, repairPipBounds, SettingsStore } from '../src/main/platform/settings';

const roots: string[] = [];
after(() => roots.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * The file has to exist before the store is built. Without an argument there is no file at all,
 * while an empty string would still create one.
 */
function store(fileContent?: string) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zela-settings-'));
  roots.push(dir);
  if (fileContent !== undefined) writeFileSync(path.join(dir, 'settings.json'), fileContent);
  return { dir, file: path.join(dir, 'settings.json'), settings: new SettingsStore({ userDataDir: dir, videosDir: path.join(dir, 'Videos') }) };
}

describe('settings store', () => {
  test('starts with the defaults and writes nothing until the first update', () => {
    const { dir, file, settings } = store();
    assert.deepEqual(settings.get(), {
      cameraId: '',
      microphoneId: '',
      recordingFolder: path.join(dir, 'Videos', 'ZELA Rere'),
      layout: 'pip',
      resolution: '1920x1080',
      lastWebUrl: DEFAULT_LAST_WEB_URL,
      microphoneMuted: false,
      pipBounds: { x: 0.69, y: 0.45, width: 0.28, height: 0.28 },
      layoutVersion: 2,
      captionSourceLanguage: 'ko',
      captionTargetLanguage: 'original',
      autoRecordBroadcast: true,
      autoSplitMinutes: 30,
    });
    assert.equal(existsSync(file), false);
  });

  test('damaged or foreign files start with the defaults and are left alone', () => {
    // The first text does not parse. The others are valid JSON but no record, and both the array
    // and null would pass a bare typeof check for 'object'.
    for (const content of ['{not json', '[1,2]', '"text"', 'null']) {
      const { file, settings } = store(content);
      assert.equal(settings.get().layout, 'pip');
      assert.equal(readFileSync(file, 'utf8'), content);
    }
  });

  test('an old layout generation resets layout and circle, keeping the rest', () => {
    // JSON.stringify drops a key whose value is undefined, so the second round tests a file
    // without layoutVersion. The string '2' counts as old too, because the type matters.
    for (const layoutVersion of [1, undefined, '2']) {
      const { settings } = store(
        JSON.stringify({ layoutVersion, layout: 'camera-full', pipBounds: { x: 0.1, y: 0.1, width: 0.3, height: 0.3 }, cameraId: 'cam-1', recordingFolder: '/rec', autoSplitMinutes: 60 }),
      );
      const value = settings.get();
      assert.equal(value.layout, 'pip');
      assert.deepEqual(value.pipBounds, { x: 0.69, y: 0.45, width: 0.28, height: 0.28 });
      assert.equal(value.cameraId, 'cam-1');
      assert.equal(value.recordingFolder, '/rec');
      assert.equal(value.autoSplitMinutes, 60);
    }
  });

  test('repairs every key by its rule', () => {
    const { settings } = store();
    // Each pair is a patch and the values it must lead to. Text is not converted: '60' gives 30.
    // Zero minutes is a valid choice and stays 0. The switches differ: 0 and '' leave
    // autoRecordBroadcast on, while microphoneMuted takes the truthy 'yes' as true. The URL limit
    // is inclusive: 2048 characters are kept, 2049 are replaced.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ autoSplitMinutes: 45 }, { autoSplitMinutes: 30 }],
      [{ autoSplitMinutes: '60' }, { autoSplitMinutes: 30 }],
      [{ autoSplitMinutes: 0 }, { autoSplitMinutes: 0 }],
      [{ captionSourceLanguage: 'original' }, { captionSourceLanguage: 'ko' }],
      [{ captionTargetLanguage: 'fr' }, { captionTargetLanguage: 'original' }],
      [{ captionTargetLanguage: 'ja' }, { captionTargetLanguage: 'ja' }],
      [{ recordingFolder: 'relative/folder' }, { recordingFolder: settings.get().recordingFolder }],
      [{ autoRecordBroadcast: 0 }, { autoRecordBroadcast: true }],
      [{ autoRecordBroadcast: '' }, { autoRecordBroadcast: true }],
      [{ autoRecordBroadcast: false }, { autoRecordBroadcast: false }],
      [{ layout: 'sideways' }, { layout: 'pip' }],
      [{ resolution: '640x480' }, { resolution: '1920x1080' }],
      [{ lastWebUrl: 'x'.repeat(2049) }, { lastWebUrl: DEFAULT_LAST_WEB_URL }],
      [{ lastWebUrl: 'x'.repeat(2048) }, { lastWebUrl: 'x'.repeat(2048) }],
      [{ microphoneMuted: 'yes' }, { microphoneMuted: true }],
      [{ cameraId: 7 }, { cameraId: '' }],
      [{ layoutVersion: 5 }, { layoutVersion: 2 }],
    ];
    for (const [patch, expected] of cases) {
      const result = settings.update({ ...patch }) as unknown as Record<string, unknown>;
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(result[key], value, JSON.stringify(patch));
      // All cases share one store, so accepted values are put back to their defaults before the
      // next case. microphoneMuted may stay true, since no later case looks at it.
      settings.update({ autoSplitMinutes: 30, autoRecordBroadcast: true, lastWebUrl: DEFAULT_LAST_WEB_URL, captionTargetLanguage: 'original' });
    }
  });

  test('the camera circle stays a circle inside the picture', () => {
    // Width and height are the same number, yet on a 16:9 picture the circle takes width * 16 / 9
    // of the height. Width 0.52 takes 0.9244, so y can be at most 0.0756 and x at most 0.48. A
    // width of 0.1 is raised to 0.15, but 0 or text falls back to 0.28. A y given as text becomes
    // 0, not the default 0.45.
    const cases: [unknown, { width: number; y?: number; x?: number }][] = [
      [{ width: 0.6, x: 0, y: 0 }, { width: 0.52 }],
      [{ width: 0.1, x: 0, y: 0 }, { width: 0.15 }],
      [{ width: 0, x: 0, y: 0 }, { width: 0.28 }],
      [{ width: 'wide', x: 0, y: 0 }, { width: 0.28 }],
      [{ width: 0.28, x: 0.5, y: 0.9 }, { width: 0.28, y: 1 - (0.28 * 16) / 9 }],
      [{ width: 0.52, x: 0.9, y: 0.9 }, { width: 0.52, y: 1 - (0.52 * 16) / 9, x: 0.48 }],
      [{ width: 0.3, x: -1, y: 'top' }, { width: 0.3, x: 0, y: 0 }],
      ['not a record', { width: 0.28, x: 0.69, y: 0.45 }],
    ];
    for (const [input, expected] of cases) {
      const bounds = repairPipBounds(input);
      assert.equal(bounds.height, bounds.width);
      assert.ok(Math.abs(bounds.width - expected.width) < 1e-9, JSON.stringify(input));
      if (expected.y !== undefined) assert.ok(Math.abs(bounds.y - expected.y) < 1e-9, JSON.stringify(input));
      if (expected.x !== undefined) assert.ok(Math.abs(bounds.x - expected.x) < 1e-9, JSON.stringify(input));
    }
    assert.ok(Math.abs(repairPipBounds({ width: 0.52, y: 1 }).y - 0.0756) < 1e-3);
  });

  test('update writes the thirteen keys in order and survives a new store', () => {
    const { dir, file, settings } = store();
    // The height of 0.9 gives way to the width, so 0.2 is expected after reloading.
    const result = settings.update({ layout: 'content-camera', unknownKey: 1, pipBounds: { x: 0.1, y: 0.1, width: 0.2, height: 0.9 } });
    assert.equal(result.layout, 'content-camera');
    const written = readFileSync(file, 'utf8');
    assert.deepEqual(Object.keys(JSON.parse(written)), [...SETTINGS_KEYS]);
    assert.ok(written.startsWith('{\n  "cameraId"'));
    assert.equal(existsSync(`${file}.tmp`), false);
    const again = new SettingsStore({ userDataDir: dir, videosDir: dir });
    assert.equal(again.get().layout, 'content-camera');
    assert.equal(again.get().pipBounds.height, 0.2);
  });

  test('a patch that is not a record changes nothing but still writes the file', () => {
    for (const patch of [null, 'layout', [1], 42]) {
      // Each patch gets a new store, because a file left by an earlier update would satisfy the
      // existence check.
      const { file, settings } = store();
      const before = settings.get();
      assert.deepEqual(settings.update(patch), before);
      assert.ok(existsSync(file));
    }
  });

  test('get hands out copies', () => {
    const { settings } = store();
    const copy = settings.get();
    // pipBounds is nested, so a shallow copy would let this line change the store's own state.
    copy.pipBounds.x = 0;
    copy.layout = 'camera-full';
    assert.equal(settings.get().pipBounds.x, 0.69);
    assert.equal(settings.get().layout, 'pip');
  });

  test('a failed write fails the update while memory keeps the patch', () => {
    const { dir } = store();
    // A file where the settings folder should be makes every write fail, also for root.
    const blocked = path.join(dir, 'blocked');
    writeFileSync(blocked, '');
    // The constructor stands outside assert.throws, so it must cope with the unusable folder; the
    // error has to come from update.
    const failing = new SettingsStore({ userDataDir: blocked, videosDir: dir });
    assert.throws(() => failing.update({ layout: 'camera-full' }));
    assert.equal(failing.get().layout, 'camera-full');
  });
});
