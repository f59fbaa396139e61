/*
 * Runs the signed-in studio against a sharing service and watches its broadcasts from a separate
 * browser. One studio, one service and one viewer browser are started for the whole file, and the
 * tests run in order on the same studio page, so the state one leaves behind is where the next
 * begins. Most steps act on the page and wait for the text a user would read. The service's admin
 * handle and the watch page then confirm the same result from the other side.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import type { SharingServiceHandle } from '../dev/sharing-service/server';
import { MSG as RERE_MSG } from '../src/main/sharing/sharing-rere';
import { MESSAGES } from '../src/renderer/broadcast/sharing-broadcaster';
import { findChromium } from '../src/main/shell/chromium/find-chromium';
import { launchSignedInStudio, type Studio } from './support/studio';

let service: SharingServiceHandle;
let studio: Studio;
let viewer: Browser;

before(async () => {
  ({ service, studio } = await launchSignedInStudio());
  // The autoplay flag lets the watch page play video with sound without a click, which a headless
  // viewer never makes.
  viewer = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true, args: ['--autoplay-policy=no-user-gesture-required'] });
});

after(async () => {
  // Closes the viewer first and the service last, so that neither browser is left running against
  // a service that has gone. The optional calls cover a setup that failed halfway.
  await viewer?.close();
  await studio?.close();
  await service?.close();
});

test('a viewer of the watch page receives the program picture, sound and captions over WebRTC', async () => {
  const page = studio.host.page;
  type StudioWindow = { zelaStudio: { broadcaster: { start(i: object): Promise<{ id: string; url: string }>; stop(): Promise<unknown>; setCaption(p: object): void; state: string } } };
  // Starting waits until the microphone has a stream, because the viewer is later expected to
  // receive exactly one audio track.
  await page.waitForFunction(() => (window as unknown as { zelaStudio: { microphone: { stream: MediaStream | null } } }).zelaStudio.microphone.stream !== null);
  // Starts through the broadcaster object rather than the button, so this test covers the media
  // path without the page's form and its checks.
  const room = await page.evaluate(() => (window as unknown as StudioWindow).zelaStudio.broadcaster.start({ title: '웹RTC 시험 방송', mode: 'broadcast' }));
  assert.equal(await page.evaluate(() => (window as unknown as StudioWindow).zelaStudio.broadcaster.state), 'rere');
  const watch = await viewer.newPage();
  await watch.goto(room.url);
  // A srcObject alone does not prove that a picture arrives; videoWidth stays 0 until the video's
  // dimensions are known. The long limit leaves time for the connection to be set up.
  await watch.waitForFunction(
    () => {
      const video = document.getElementById('watchVideo') as HTMLVideoElement;
      const stream = video.srcObject as MediaStream | null;
      return video.videoWidth > 0 && (stream?.getAudioTracks().length ?? 0) === 1;
    },
    undefined,
    { timeout: 20_000 },
  );
  // The encoder this machine can keep up with is the one offered first; the viewer takes it.
  const codec = await watch.evaluate(async () => {
    const peer = (window as unknown as { zelaWatch: { player: { peer: RTCPeerConnection } } }).zelaWatch.player.peer;
    const stats = [...(await peer.getStats()).values()] as { type: string; kind?: string; codecId?: string; id: string; mimeType?: string }[];
    // The inbound video report names its codec only by id, so a second lookup finds the report
    // holding the mimeType. Without inbound video the result is undefined and the assertion below
    // fails.
    const inbound = stats.find((s) => s.type === 'inbound-rtp' && s.kind === 'video');
    return stats.find((s) => s.id === inbound?.codecId)?.mimeType;
  });
  assert.equal(codec, 'video/H264');
  // Takes the current count as a baseline. Needing more than 10 further frames shows that the
  // picture keeps moving and did not stop after the first one.
  const frames = await watch.evaluate(() => (window as unknown as { zelaWatch: { player: { frames: number } } }).zelaWatch.player.frames);
  await watch.waitForFunction((n) => (window as unknown as { zelaWatch: { player: { frames: number } } }).zelaWatch.player.frames > n + 10, frames, { timeout: 10_000 });

  await page.evaluate(() =>
    (window as unknown as StudioWindow).zelaStudio.broadcaster.setCaption({ text: '안녕하세요', source: 'ko', target: 'en', translated: 'Hello' }),
  );
  // The caption was sent with an original and a translation, and the watch page has to show the
  // translation, 'Hello', instead of the Korean text.
  await watch.waitForFunction(() => document.getElementById('watchCaption')!.textContent === 'Hello', undefined, { timeout: 10_000 });

  const result = (await page.evaluate(() => (window as unknown as StudioWindow).zelaStudio.broadcaster.stop())) as { ended?: boolean };
  // Checks the end twice: in the answer to stop() and in the room's status at the service.
  assert.equal(result.ended, true);
  assert.equal(service.admin.room(room.id)?.status, 'ended');
});

test('going live from the studio page: state line, clock, automatic recording and the stop', async () => {
  const page = studio.host.page;
  await page.waitForFunction(() => !(document.getElementById('startRere') as HTMLButtonElement).disabled);
  // An empty title has to be refused with a message, and the same button must then work once a
  // title is filled in.
  await page.fill('#rereTitle', '');
  await page.click('#startRere');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === '방송 화면 위쪽에 방송 제목을 입력해 주세요.');
  await page.fill('#rereTitle', '화면 시험 방송');
  await page.click('#startRere');
  // The stop button becoming enabled is the sign that the broadcast is live; the state texts below
  // are read only after it.
  await page.waitForFunction(() => !(document.getElementById('stopRere') as HTMLButtonElement).disabled, undefined, { timeout: 20_000 });
  assert.equal((await page.textContent('#rereState'))!.trim(), '방송 중 · 아직 시청자가 없습니다. 아래 시청 링크를 보내세요.');
  assert.equal(await page.isVisible('#rereIndicator'), true);
  assert.equal((await page.textContent('#recordingState'))!.trim(), '녹화 중 · 파일에 실시간 저장');
  const url = await page.inputValue('#rereShareUrl');
  // The share link ends in a channel id of exactly 32 lowercase hexadecimal digits.
  assert.match(url, /\/rere\/channel\/[0-9a-f]{32}$/);
  const watch = await viewer.newPage();
  await watch.goto(url);
  // The line carries two separate counts, people watching and video connections, and both must
  // reach 1 before the test goes on.
  await page.waitForFunction(() => document.getElementById('rereState')!.textContent === '방송 중 · 시청자 1명 · 영상 연결 1명', undefined, { timeout: 20_000 });
  await page.waitForFunction(() => document.getElementById('rereTime')!.textContent !== '00:00:00', undefined, { timeout: 5_000 });
  // Chat both ways: the viewer's message reaches the studio's dock, the presenter's reply reaches the viewer.
  await watch.fill('#watchChatInput', '질문 있습니다');
  await watch.press('#watchChatInput', 'Enter');
  await page.waitForFunction(() => document.getElementById('rereChatList')!.textContent!.includes('질문 있습니다'), undefined, { timeout: 10_000 });
  if (!(await page.isVisible('#studioChatInput'))) await page.click('#studioChatToggle');
  await page.fill('#studioChatInput', '네, 말씀하세요');
  // Sending with Enter is tried from both sides, and each message is looked for on the opposite
  // page, so it must have gone through the service.
  await page.press('#studioChatInput', 'Enter');
  await watch.waitForFunction(() => document.getElementById('watchChatList')!.textContent!.includes('네, 말씀하세요'), undefined, { timeout: 10_000 });
  await page.click('#stopRere');
  await page.waitForFunction(() => document.getElementById('rereState')!.textContent === '방송이 종료되었습니다.', undefined, { timeout: 20_000 });
  assert.equal((await page.textContent('#rereTime'))!.trim(), '00:00:00', 'the live clock kept the ended broadcast\'s time');
  // The automatic recording ends with the broadcast, is saved and goes to the Sharing library by itself.
  await page.waitForFunction(() => document.querySelector('[data-upload-summary]')?.textContent === 'Sharing 자동 업로드 완료', undefined, { timeout: 60_000 });
  // Looks at the last post instead of an exact count. Its title shows that the recording took over
  // the title of the broadcast.
  assert.ok(service.uploads.posts.length >= 1);
  assert.equal(service.uploads.posts.at(-1)!.title, '화면 시험 방송');
  await watch.close();
});

test('a watch link prepared before going live, and the invitation dialog', async () => {
  const page = studio.host.page;
  // The broadcast before entered the focus view; nothing unfolds by itself afterwards.
  if (await page.evaluate(() => document.body.classList.contains('focus-view'))) await page.click('#studioFocusToggle');
  // The studio page is shared, so the title of the previous test is still in the field and has to
  // be cleared to get the refusal.
  await page.fill('#rereTitle', '');
  await page.click('#prepareRereLink');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === '방송 제목을 먼저 입력해 주세요.');
  await page.fill('#rereTitle', '미리 초대하는 강의');
  await page.click('#prepareRereLink');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === '방송 링크를 복사했습니다. 대화방에 붙여넣어 보내세요.');
  // The link is copied before any broadcast has started, yet it has the same channel form as the
  // link of a live one.
  assert.match(studio.host.clipboardText, /\/rere\/channel\/[0-9a-f]{32}$/);
  assert.equal((await page.textContent('#rereShareHeading'))!.trim(), '내 방송 고정 링크 · 다음 방송도 같은 주소입니다');
  // A fixed link remains valid for later broadcasts, so the button to cancel it is not offered.
  assert.equal(await page.isVisible('#cancelRereLink'), false);

  await page.click('#sendBroadcastInvite');
  await page.waitForFunction(() => (document.getElementById('broadcastInviteDialog') as HTMLDialogElement).open);
  const preview = await page.inputValue('#broadcastInvitePreview');
  // Compares the first two lines, the heading and the title just entered. The whole text is
  // compared with the clipboard further down.
  assert.deepEqual(preview.split('\n').slice(0, 2), ['📺 ZELA RERE 방송 초대', '미리 초대하는 강의']);
  await page.click('#inviteToKakao');
  await page.waitForFunction(() => document.getElementById('broadcastInviteStatus')!.textContent === '초대 문구를 복사했습니다. 카카오톡을 직접 열고 대화방에 붙여넣어 보내세요.');
  assert.equal(studio.host.clipboardText, preview);
  await page.click('#inviteClose');
});

test('a broadcast the service drops for good: the warning stays until the room is ended, and a new start says why or goes live', async () => {
  const page = studio.host.page;
  const line = () => page.textContent('#rereState').then((t) => (t ?? '').trim());
  // Keeps automatic recording out of this test, so its broadcasts do not start recordings of their
  // own.
  await page.uncheck('#autoRecordBroadcast');
  await page.fill('#rereTitle', '끊기는 방송');
  await page.click('#startRere');
  await page.waitForFunction(() => !(document.getElementById('stopRere') as HTMLButtonElement).disabled, undefined, { timeout: 20_000 });
  // Takes the first live room, which is the right one because the broadcasts of the earlier tests
  // have ended.
  const room = service.admin.rooms().find((r) => r.status === 'live')!;

  // Connections are refused before the host is dropped. The other way round, the studio might
  // reconnect in between and the warning would not stay.
  service.admin.refuseConnections(true);
  assert.equal(service.admin.dropHost(room.id, 'server'), true);
  const warning = `${RERE_MSG.kicked} ${RERE_MSG.endUnconfirmed}`;
  await page.waitForFunction((text) => document.getElementById('rereState')!.textContent === text, warning, { timeout: 5_000 });
  assert.equal(await page.isEnabled('#startRere'), true, 'a new start is offered at once');
  // Waiting another 1.5 seconds and reading the line again shows that no later update overwrites
  // the warning. The service still lists the room as live, so the warning is true.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  assert.equal(await line(), warning, 'the warning stays while the room may be live');
  assert.equal(service.admin.room(room.id)?.status, 'live');

  // Still unreachable: the start says why, and that the room is still live.
  await page.click('#startRere');
  await page.waitForFunction(() => document.getElementById('rereState')!.textContent!.startsWith('방송 시작 실패: '), undefined, { timeout: 20_000 });
  // The failed start gives its own reason and repeats that the end of the old room is unconfirmed,
  // so the second fact is not lost behind the first.
  assert.equal(await line(), `방송 시작 실패: ${RERE_MSG.connectFailed} ${RERE_MSG.endUnconfirmed}`);

  service.admin.refuseConnections(false);
  // Nothing is clicked here: once connections are accepted again, the studio ends the old room by
  // itself and then says so.
  await page.waitForFunction((text) => document.getElementById('rereState')!.textContent === text, MESSAGES.endedLater, { timeout: 15_000 });
  assert.equal(service.admin.room(room.id)?.status, 'ended');

  // With the old room ended, the same button starts a normal broadcast, which shows that the
  // failed attempts left nothing blocking it.
  await page.click('#startRere');
  await page.waitForFunction(() => !(document.getElementById('stopRere') as HTMLButtonElement).disabled, undefined, { timeout: 20_000 });
  assert.equal(await line(), '방송 중 · 아직 시청자가 없습니다. 아래 시청 링크를 보내세요.');
  await page.click('#stopRere');
  await page.waitForFunction(() => document.getElementById('rereState')!.textContent === '방송이 종료되었습니다.', undefined, { timeout: 20_000 });
});
