/*
 * Checks two helpers with small made-up inputs, so no microphone or camera is needed.
 */
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { meterLevel } from '../../src/renderer/audio/meter';
import { deviceEntries } from '../../src/renderer/sources/presenter/device-list';

it('meter level is the mean magnitude × 1.55, capped at 100', () => {
  // Bins of 20 give 20 × 1.55 = 31, bins of 255 would give 395.25 and stop at 100, and an empty
  // array has to give 0 rather than NaN.
  const cases: [number[], number][] = [[new Array(128).fill(0), 0], [new Array(128).fill(20), 31], [new Array(128).fill(255), 100], [[], 0]];
  for (const [bins, level] of cases) assert.ok(Math.abs(meterLevel(Uint8Array.from(bins)) - level) < 1e-9, `${bins[0]} → ${level}`);
});

it('device entries keep the kind, the order and number unnamed devices by position', () => {
  const devices = [
    { kind: 'audioinput', deviceId: 'm1', label: '' },
    { kind: 'videoinput', deviceId: 'c1', label: 'USB Cam' },
    { kind: 'videoinput', deviceId: 'c2', label: '' },
    { kind: 'audiooutput', deviceId: 's1', label: 'Speakers' },
  ];
  // The number counts within the asked kind: c2 is third in the list but the second camera, so it
  // becomes 2.
  assert.deepEqual(deviceEntries(devices, 'videoinput', '카메라'), [{ value: 'c1', label: 'USB Cam' }, { value: 'c2', label: '카메라 2' }]);
  assert.deepEqual(deviceEntries(devices, 'audioinput', '마이크'), [{ value: 'm1', label: '마이크 1' }]);
});
