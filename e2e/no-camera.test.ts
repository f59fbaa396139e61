import assert from 'node:assert/strict';
import { test } from 'node:test';
import { launchStudio } from './support/studio';

test('without a camera the studio still starts ready, with one empty camera entry and the camera placeholder', async () => {
  // Synthetic devices without any camera: probing real devices would make the test depend on the machine.
  const studio = await launchStudio({}, { syntheticDevices: false, extraArgs: ['--use-fake-device-for-media-stream=device-count=0'] });
  try {
    // launchStudio waited for the ready status; the unreachable default site may replace it afterwards.
    const page = studio.host.page;
    const cameras = await page.evaluate(() => [...(document.getElementById('cameraSelect') as HTMLSelectElement).options].map((o) => o.value));
    assert.deepEqual(cameras, ['']);
    assert.equal(await page.evaluate(() => (document.getElementById('cameraPreview') as HTMLVideoElement).srcObject), null);
    assert.notEqual(await page.evaluate(() => (document.getElementById('microphoneSelect') as HTMLSelectElement).value), '');
  } finally {
    await studio.close();
  }
});
