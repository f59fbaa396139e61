import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CAPTION_MSG, CaptionRelay } from '../../src/main/sharing/caption-relay';
import { MSG, SharingRere } from '../../src/main/sharing/sharing-rere';
import { CAPTION_TEXT } from '../../dev/sharing-service/captions';
import type { SharingServiceHandle } from '../../dev/sharing-service/server';
import { NodeBrowserSession } from '../sharing-client/node-session';
import { startStandIn } from '../sharing-client/fixtures';
import { opusSegment } from './tone-segments';

async function relayFor(service: SharingServiceHandle, { login = true, timeoutMs }: { login?: boolean; timeoutMs?: number } = {}): Promise<CaptionRelay> {
  const session = new NodeBrowserSession();
  if (login) {
    const [name, value] = service.admin.serviceCookie('lecturer').split('=');
    await session.cookies.set({ url: service.sharingOrigin, name, value, httpOnly: true });
  }
  const rere = new SharingRere({ browserSession: session, origin: service.sharingOrigin, onEvent: () => undefined, stunServer: 'stun:127.0.0.1:3478' });
  return new CaptionRelay({ request: (p, init) => rere.request(p, init), timeoutMs });
}

/** A relay whose Sharing answer is fixed, to read how each answer is taken. */
const answering = (status: number, body: string) =>
  new CaptionRelay({ request: async () => new Response(body, { status, headers: status === 302 ? { Location: '/my/rere' } : {} }) });

test('the stand-in transcribes from the decoded sound of the segment and translates', async (t) => {
  const service = await startStandIn(t);
  const relay = await relayFor(service);
  const speech = await opusSegment([{ hz: 440, seconds: 1.2, gap: 0.8 }]);
  assert.deepEqual(await relay.transcribe({ audio: new Uint8Array(speech), language: 'ko' }), { text: '음성 1.2초 · 440Hz' });
  const longer = await opusSegment([{ hz: 880, seconds: 0.6, gap: 0.3 }, { hz: 880, seconds: 1.4, gap: 0.5 }]);
  assert.deepEqual(await relay.transcribe({ audio: new Uint8Array(longer), language: 'ja' }), { text: '음성 2.0초 · 880Hz' });
  const silence = await opusSegment([{ hz: 440, seconds: 0.01, gap: 2 }]);
  assert.deepEqual(await relay.transcribe({ audio: new Uint8Array(silence), language: 'ko' }), { text: '' });

  assert.deepEqual(await relay.translate({ text: '안녕하세요', source: 'ko', target: 'en', translated: '' }), { text: '[en] 안녕하세요' });
  assert.deepEqual(await relay.translate({ text: 'same', source: 'en', target: 'en' }), { text: 'same' });
  if (service.captions.tools.apertium) {
    assert.deepEqual(await relay.translate({ text: 'my friend', source: 'en', target: 'es' }), { text: 'Mi amigo' });
  }
  assert.deepEqual(service.captions.log.filter((e) => e.kind === 'transcribe').map((e) => e.segment), [1, 2, 3]);
  await assert.rejects(relay.transcribe({ audio: new Uint8Array(speech), language: 'fr' }), { message: CAPTION_TEXT.language });
  await assert.rejects(relay.transcribe({ audio: new Uint8Array([1, 2, 3, 4]), language: 'ko' }), { message: CAPTION_TEXT.undecodable });
  await assert.rejects(relay.translate({ text: '', source: 'ko', target: 'en' }), { message: CAPTION_TEXT.text });
});

test('faults of the stand-in: a delayed segment answers after a later one, a failed one fails, a logged-out one asks for the login', async (t) => {
  const service = await startStandIn(t);
  const relay = await relayFor(service);
  const first = await opusSegment([{ hz: 300, seconds: 0.5, gap: 0.5 }]);
  const second = await opusSegment([{ hz: 600, seconds: 0.5, gap: 0.5 }]);
  service.captions.setFaults({ delayMs: { 1: 1500 }, fail: [3] });
  const order: string[] = [];
  await Promise.all([
    relay.transcribe({ audio: new Uint8Array(first), language: 'ko' }).then((r) => order.push(r.text)),
    new Promise((r) => setTimeout(r, 150)).then(() => relay.transcribe({ audio: new Uint8Array(second), language: 'ko' })).then((r) => order.push(r.text)),
  ]);
  assert.deepEqual(order, ['음성 0.5초 · 600Hz', '음성 0.5초 · 300Hz']);
  await assert.rejects(relay.transcribe({ audio: new Uint8Array(first), language: 'ko' }), { message: `${CAPTION_TEXT.failed} (3)` });

  // The admin route sets the same faults over HTTP.
  const set = await fetch(`${service.sharingOrigin}/__admin/captions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Admin-Token': service.adminToken },
    body: JSON.stringify({ reset: true, loggedOut: true }),
  });
  assert.equal(set.status, 200);
  await assert.rejects(relay.transcribe({ audio: new Uint8Array(first), language: 'ko' }), { message: CAPTION_MSG.login });
  await assert.rejects(relay.translate({ text: 'x', source: 'ko', target: 'en' }), { message: CAPTION_MSG.login });
  await assert.rejects((await relayFor(service, { login: false })).translate({ text: 'x', source: 'ko', target: 'en' }), { message: CAPTION_MSG.login });
  service.captions.reset();

  // A hung segment ends at the relay's limit with the connection message.
  service.captions.setFaults({ hang: [1] });
  const quick = await relayFor(service, { timeoutMs: 400 });
  await assert.rejects(quick.transcribe({ audio: new Uint8Array(first), language: 'ko' }), { message: MSG.noConnection });
});

test('how the relay reads answers and its own size limit', async () => {
  const cases: [number, string, string | { text: string }][] = [
    [200, '{"ok":true,"text":"자막"}', { text: '자막' }],
    [200, '{"ok":true}', { text: '' }],
    [200, '{"ok":true,"text":5}', { text: '' }],
    [200, '<html>not json</html>', CAPTION_MSG.failed],
    [200, '{"ok":false,"message":"서비스 점검 중입니다."}', '서비스 점검 중입니다.'],
    [503, '{"ok":true,"text":"x"}', CAPTION_MSG.failed],
    [500, '{"message":"모델 준비 중"}', '모델 준비 중'],
    [302, '', CAPTION_MSG.login],
    [401, '{"ok":false,"message":"other"}', CAPTION_MSG.login],
  ];
  for (const [status, body, expected] of cases) {
    const result = answering(status, body).translate({ text: 'a', source: 'ko', target: 'en' });
    if (typeof expected === 'string') await assert.rejects(result, { message: expected }, `${status} ${body}`);
    else assert.deepEqual(await result, expected, `${status} ${body}`);
  }
  let sent = 0;
  const counting = new CaptionRelay({ request: async () => (sent++, new Response('{"ok":true,"text":""}')) });
  // 1,050,000 bytes are 1,400,000 Base64 characters: the limit itself still goes.
  await counting.transcribe({ audio: new Uint8Array(1_050_000), language: 'ko' });
  await assert.rejects(counting.transcribe({ audio: new Uint8Array(1_050_003), language: 'ko' }), { message: CAPTION_MSG.tooLarge });
  assert.equal(sent, 1);
});
