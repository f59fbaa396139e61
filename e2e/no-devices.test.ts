/*
 * Starts the studio with synthetic devices switched off and checks that the device lists and the
 * camera preview settle into their empty state.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { launchStudio } from './support/studio';

test('without camera and microphone the studio still starts ready, with empty lists and the camera placeholder', async () => {
  const studio = await launchStudio({}, { syntheticDevices: false });
  try {
    // launchStudio waited for the ready status; the unreachable default site may replace it afterwards.
    const page = studio.host.page;
    const lists = await page.evaluate(() =>
      ['cameraSelect', 'microphoneSelect'].map((id) => [...(document.getElementById(id) as HTMLSelectElement).options].map((o) => o.value)),
    );
    // Both lists hold exactly one option with an empty value; a list without options would give
    // `[]` and fail.
    assert.deepEqual(lists, [[''], ['']]);
    assert.equal(await page.evaluate(() => (document.getElementById('cameraPreview') as HTMLVideoElement).srcObject), null);
  } finally {
    await studio.close();
  }
});
