// Live captions in the studio page against the Sharing stand-in, with its faults.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { renderBursts, SPOKEN } from '../../dev/self-check/tone-bursts';
import { startSharingService, type SharingServiceHandle } from '../../dev/sharing-service/server';
import { resolveEndpoints } from '../../src/main/platform/endpoints';
import { launchStudio, type Studio } from '../support/studio';

type StudioWindow = { zelaStudio: { compositor: { caption: { original: string; enabled: boolean } } } };

let service: SharingServiceHandle;
let studio: Studio;
let dir: string;

before(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zela-captions-'));
  // The sound file has to be written before the studio starts, because a launch argument names it
  // as the fake microphone's input.
  const speech = path.join(dir, 'speech.wav');
  await renderBursts(SPOKEN, speech);
  // Started ahead of resolveEndpoints, which needs the origins that the running service reports.
  service = await startSharingService({ signOnHost: '127.0.0.2' });
  const endpoints = resolveEndpoints({ ZELA_SHARING_ORIGIN: service.sharingOrigin, ZELA_SIGN_ON_ORIGIN: service.signOnOrigin, ZELA_MESSENGER_ORIGIN: service.messengerOrigin }, false);
  studio = await launchStudio({}, { endpoints, extraArgs: [`--use-file-for-fake-audio-capture=${speech}`] });
  // Splits at the first "=" only, as the group captures the rest: "a=b=c" gives "a" and "b=c", so
  // a value that contains "=" stays whole.
  const [name, value] = service.admin.serviceCookie('lecturer').split(/=(.*)/s) as [string, string];
  await studio.host.page.context().addCookies([{ name, value, url: service.sharingOrigin, httpOnly: true }]);
});

after(async () => {
  // The optional calls let the cleanup run when the setup failed before the studio or the service
  // existed.
  await studio?.close();
  service?.captions.close();
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

test('a segment the service never answers: later captions come within the bound with the failure sentence kept, and the picture clears in the silence', async () => {
  const page = studio.host.page;
  const late = '일부 음성의 자막이 늦어 건너뛰었습니다. 다음 자막은 이어서 표시됩니다.';
  service.captions.reset();
  // Segment 2 gets no answer, which is why the log is searched below for segments numbered above
  // 2.
  service.captions.setFaults({ hang: [2] });
  await page.waitForFunction(() => !(document.getElementById('captionToggle') as HTMLButtonElement).disabled);
  await page.click('#captionToggle');
  // Watched in the page, so that what a lecturer sees is timed where it happens.
  const seen = await page.evaluate(
    (sentence) =>
      new Promise<{ skippedAt: number; heldMs: number; captionAfter: string }>((resolve, reject) => {
        const status = document.getElementById('captionStatus')!;
        const original = document.getElementById('captionOriginal')!;
        let skippedAt = 0;
        // One limit of 40 s covers both phases, the sentence appearing and the sentence being
        // replaced.
        const give = setTimeout(() => reject(new Error(`no skip in 40 s: "${status.textContent}"`)), 40_000);
        const poll = setInterval(() => {
          // Records only the first sighting. The next status that differs ends the watch, so
          // heldMs is the time the sentence stayed up, to within about one 20 ms poll.
          if (!skippedAt && status.textContent === sentence) skippedAt = Date.now();
          if (skippedAt && status.textContent !== sentence) {
            clearInterval(poll);
            clearTimeout(give);
            resolve({ skippedAt, heldMs: Date.now() - skippedAt, captionAfter: original.textContent ?? '' });
          }
        }, 20);
      }),
    late,
  );
  // Sorted by time, so later[0] is the first successful answer after the hung segment, the one
  // that had to wait longest.
  const later = service.captions.log.filter((e) => e.kind === 'transcribe' && e.ok && e.segment! > 2).sort((a, b) => a.at - b.at);
  assert.ok(later.length > 0, 'no segment after the hung one was answered');
  // Subtracts a time logged by the service from one taken in the page, so both must be epoch
  // milliseconds from the same clock. An answer at 10,000 and a skip at 13,100 give 3100, inside
  // the accepted range of 2500 to just under 4500.
  const waited = seen.skippedAt - later[0]!.at;
  assert.ok(waited >= 2500 && waited < 3000 + 1500, `later captions waited ${waited} ms behind the hung segment`);
  assert.ok(seen.heldMs >= 2000, `the failure sentence was overwritten after ${seen.heldMs} ms`);
  assert.match(seen.captionAfter, /Hz$/, 'no caption of a later segment on screen');

  // The microphone goes quiet: the last caption leaves the program picture after the stretch.
  const caption = () => page.evaluate(() => (window as unknown as StudioWindow).zelaStudio.compositor.caption);
  await page.click('#muteToggle');
  // Taken once the click has finished. The 100 ms polling below can make the measured time
  // slightly too long.
  const quiet = Date.now();
  await page.waitForFunction(() => !(window as unknown as StudioWindow).zelaStudio.compositor.caption.enabled, undefined, { timeout: 7000 + 6000, polling: 100 });
  const cleared = Date.now() - quiet;
  // The lower limit catches a caption that is removed at once on muting instead of after a stretch
  // of silence.
  assert.ok(cleared >= 4000, `the caption left ${cleared} ms after the silence began`);
  assert.deepEqual(await caption(), { original: '', enabled: false });
  assert.equal(await page.isVisible('#captionOverlay'), false);
  await page.click('#muteToggle');
  await page.click('#captionToggle');
  assert.equal((await page.textContent('#captionStatus'))!.trim(), '실시간 자막이 꺼져 있습니다.');
});
