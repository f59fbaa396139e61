/*
 * Opens the watch page in a headless browser while the test plays the studio over a socket
 * connection. It follows one broadcast in order: the studio joins and starts, the page is
 * announced as a viewer, chat passes both ways, a signal arrives and the room ends. The ids from
 * the announcement are compared with the page's own and then used to address the signal.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chromium } from 'playwright-core';
import { ack, connect, next, opened, prepareRoom, startService } from '../../test/sharing-service/helpers';
import { resolveChromium } from '../components/browser';

test('the watch page in a browser joins as a viewer, is announced to the studio and shows chat', async (t) => {
  const service = await startService(t);
  const cookie = service.admin.serviceCookie('lecturer');
  const room = await prepareRoom(service, cookie, { title: '브라우저 시청' });
  const host = await opened(t, connect(service.sharingOrigin, cookie));
  await ack(host, 'rere:join', { roomId: room.id, role: 'host', relayVersion: 1 });
  await ack(host, 'rere:start', { roomId: room.id });
  host.emit('rere:broadcast-ready', { roomId: room.id });

  const browser = await chromium.launch({ executablePath: resolveChromium(), headless: true });
  t.after(() => browser.close());
  const page = await browser.newPage();
  // Listening begins before the page is opened, so the announcement cannot slip past; the chat and
  // the removal below are handled the same way.
  const ready = next<{ viewerId: string; edgeId: string }>(host, 'rere:viewer-ready', () => true, 10_000);
  await page.goto(service.sharingOrigin + room.watchPath);
  const announced = await ready;
  await page.waitForFunction(() => (window as unknown as { zelaWatch?: { state: { joined: boolean } } }).zelaWatch?.state.joined === true, null, { timeout: 10_000 });
  const state = await page.evaluate(() => (window as unknown as { zelaWatch: { state: { viewerId: string; edgeId: string } } }).zelaWatch.state);
  assert.deepEqual({ viewerId: state.viewerId, edgeId: state.edgeId }, { viewerId: announced.viewerId, edgeId: announced.edgeId });
  assert.equal(service.admin.room(room.id)?.viewerCount, 1);

  // Chat both ways: the studio's message shows on the page, the page's reaches the studio.
  await ack(host, 'rere:chat', { roomId: room.id, message: '<b>반갑습니다</b>' });
  await page.locator('#watchChatList li.chat-message').first().waitFor({ timeout: 10_000 });
  // The tags are still in the text content, so the page inserted the message as text. Parsed as
  // HTML, it would read '반갑습니다' without them.
  assert.equal(await page.locator('#watchChatList li.chat-message').first().textContent(), '김강사: <b>반갑습니다</b>');
  const fromPage = next<{ message: string }>(host, 'rere:chat', (c) => c.message === '질문입니다', 10_000);
  await page.fill('#watchChatInput', '질문입니다');
  await page.click('#watchChatSend');
  await fromPage;

  // A signal from the studio reaches the page's player hook.
  host.emit('rere:signal', { roomId: room.id, targetId: announced.viewerId, signal: { type: 'offer', sdp: 'v=0', edgeId: announced.edgeId } });
  // The SDP is a bare 'v=0', no usable offer. What counts is that the signal arrived, not that a
  // connection came of it.
  await page.waitForFunction(() => (window as unknown as { zelaWatch: { state: { signals: number } } }).zelaWatch.state.signals === 1, null, { timeout: 10_000 });

  const removed = next(host, 'rere:viewer-removed', () => true, 10_000);
  assert.equal(service.admin.endRoom(room.id), true);
  await page.locator('#watchStatus', { hasText: '종료된 방송입니다.' }).waitFor({ timeout: 10_000 });
  await removed;
});
