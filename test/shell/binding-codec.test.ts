/*
 * Sends values through encodeValue and back through decodeValue, using Node's base64 functions,
 * and compares the result with what the receiving side should see. Bytes, undefined and nested
 * lists need care because plain JSON cannot carry them unchanged.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decodeValue, encodeValue } from '../../src/main/shell/chromium/binding-codec';
import { nodeBase64 } from '../../src/main/shell/chromium/page-channel';

const roundTrip = (value: unknown) => decodeValue(encodeValue(value, nodeBase64), nodeBase64);

test('values keep their bytes and their missing parts across the binding', () => {
  const bytes = new Uint8Array([0, 1, 2, 250, 255]);
  // Each entry holds a name, the input and the expected result. The view starts at offset 1 with
  // length 2 over 9, 8, 7, 6, so it must come back as 8, 7 and not as the whole buffer.
  const cases: [string, unknown, unknown][] = [
    ['plain record', { a: 1, b: 'ㄱ', c: [true, null] }, { a: 1, b: 'ㄱ', c: [true, null] }],
    ['bytes', bytes, bytes],
    ['a view into a larger buffer', new Uint8Array(new Uint8Array([9, 8, 7, 6]).buffer, 1, 2), new Uint8Array([8, 7])],
    ['bytes inside arguments', ['id', bytes], ['id', bytes]],
    ['undefined at the top', undefined, undefined],
    ['undefined in a list keeps its place', [1, undefined, 3], [1, undefined, 3]],
    ['undefined members are dropped', { a: undefined, b: 2 }, { b: 2 }],
    ['a record that only looks like a tag', { $zelaBytes: 'AA==', other: 1 }, { $zelaBytes: 'AA==', other: 1 }],
  ];
  for (const [name, value, expected] of cases) assert.deepEqual(roundTrip(value), expected, name);
  assert.ok(roundTrip(bytes) instanceof Uint8Array);
  // A 1 MB chunk, as a recording sends every second.
  const chunk = new Uint8Array(1024 * 1024).map((_, i) => i % 251);
  // The pattern repeats every 251 bytes, which does not line up with power-of-two block sizes, so
  // swapped or repeated blocks would show.
  assert.deepEqual(roundTrip(chunk), chunk);
});

test('text that is not JSON is refused', () => {
  assert.throws(() => decodeValue('{not json', nodeBase64));
});
