// The relay mode with a real Janus and real Socket.IO clients; the studio's offer is a fixed SDP, so its
// connection never comes up and Janus offers no feed: viewers' subscriptions are shown by the page tests.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestContext } from 'node:test';
import type { Socket } from 'socket.io-client';
import { JANUS_MISSING, findJanus } from '../../dev/sharing-service/janus-process';
import type { SharingServiceHandle, SharingServiceOptions } from '../../dev/sharing-service/server';
import { ack, connect, next, opened, prepareRoom, record, startService } from './helpers';

/**
 * For a direct connection the ids are the viewer's own; in relay mode they name the ingest edge.
 */
type Ready = { roomId: string; viewerId: string; edgeId: string; simulcast?: boolean };
type SignalEvent = { roomId: string; senderId: string; signal: { type: string; sdp?: { type: string; sdp: string }; edgeId?: string } };

const OFFER = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'studio-offer.sdp'), 'utf8');
/**
 * Used as the skip option: false runs the test, a string skips it and is shown as the reason.
 */
const noJanus = findJanus() ? false : 'Janus is not installed';

/**
 * Brings a room to the live state: reserve, connect the host, join, then start. It does not send
 * rere:broadcast-ready, so that each test can first attach its listeners for the rere:viewer-ready
 * that follows.
 */
async function live(t: TestContext, options: SharingServiceOptions, body: Record<string, unknown> = { title: '중계 강의' }) {
  const service = await startService(t, options);
  const cookie = service.admin.serviceCookie('lecturer');
  const room = await prepareRoom(service, cookie, body);
  const host = await opened(t, connect(service.sharingOrigin, cookie));
  assert.equal((await ack(host, 'rere:join', { roomId: room.id, role: 'host', relayVersion: 1 })).ok, true);
  assert.equal((await ack(host, 'rere:start', { roomId: room.id })).ok, true);
  return { service, room, host, cookie };
}

/**
 * Viewers connect without a cookie. The viewerId and edgeId come from the join answer, and tests
 * compare them with what the studio is told.
 */
async function viewer(t: TestContext, service: SharingServiceHandle, roomId: string) {
  const socket = await opened(t, connect(service.sharingOrigin));
  const answer = (await ack(socket, 'rere:join', { roomId, role: 'viewer' })) as { ok: boolean; viewerId: string; edgeId: string };
  assert.equal(answer.ok, true);
  return { socket, ...answer };
}

/**
 * The listener is attached before the offer goes out so that a quick answer is not missed. It
 * takes the next signal of any type, so no other signal may be pending on this socket.
 */
function offerFrom(host: Socket, roomId: string, ingest: Ready): Promise<SignalEvent> {
  const answer = next<SignalEvent>(host, 'rere:signal');
  host.emit('rere:signal', { roomId, targetId: ingest.viewerId, signal: { type: 'offer', sdp: { type: 'offer', sdp: OFFER }, edgeId: ingest.edgeId } });
  return answer;
}

const alive = (pid: number) => {
  // Signal 0 delivers nothing; it only checks that the process can be signalled, and throws when
  // it is gone.
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * The condition is tested before the first wait, then about every 50 ms; on timeout the error
 * carries the given text.
 */
async function until(ok: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > end) throw new Error(what);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

test('relay: the studio offers once to the ingest edge and gets Janus\'s answer; counts and chat go on as before', { skip: noJanus }, async (t) => {
  const { service, room, host } = await live(t, { relay: 'relay' });
  // This viewer joins before the broadcast is ready, the late one afterwards; both must be counted
  // as waiting for the picture.
  const early = await viewer(t, service, room.id);
  const readies = record<Ready>(host, 'rere:viewer-ready');
  host.emit('rere:broadcast-ready', { roomId: room.id });
  // This passes as soon as the first announcement arrives. A second one would show in the later
  // check of the same array, after another viewer has joined.
  await until(() => readies.length === 1, 'no ingest announced');
  const ingest = readies[0]!;
  assert.match(ingest.viewerId, /^relay-[0-9a-f]{12}$/);
  assert.equal(ingest.simulcast, true, 'the studio is asked for layers');
  assert.notEqual(ingest.edgeId, early.edgeId);

  const answer = await offerFrom(host, room.id, ingest);
  assert.equal(answer.senderId, ingest.viewerId);
  assert.equal(answer.signal.edgeId, ingest.edgeId);
  assert.equal(answer.signal.type, 'answer');
  // SDP lines end in CRLF, hence the \r\n before "a=". The answer must already contain a UDP
  // candidate, since this helper waits for one signal only.
  assert.match(answer.signal.sdp!.sdp, /\r\na=candidate:\S+ 1 udp /);
  // The studio's sound goes with in-band FEC.
  assert.match(answer.signal.sdp!.sdp, /\r\na=fmtp:111 [^\r]*useinbandfec=1/);
  // The candidate belongs to an edge as the offer does, so it carries the same edgeId. No reply is
  // awaited.
  const candidate = { type: 'candidate', candidate: { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 }, edgeId: ingest.edgeId };
  host.emit('rere:signal', { roomId: room.id, targetId: ingest.viewerId, signal: candidate });

  // Both waits are set up before the late viewer joins, because the notice and the new count may
  // arrive before the join call returns.
  const joinNotice = next<{ kind: string }>(host, 'rere:chat', (c) => c.kind === 'join');
  const count = next<{ viewerCount: number; receivingCount?: number }>(host, 'rere:state', (s) => s.viewerCount === 2);
  const late = await viewer(t, service, room.id);
  await joinNotice;
  // Nobody has the picture yet: the studio is told so, not left to count its one connection.
  assert.equal((await count).receivingCount, 0);
  assert.equal(readies.length, 1, 'no viewer becomes a connection of the studio');
  // Waiting is 2 for the early and the late viewer. The fixed offer never leads to a working
  // connection, so nothing is published and there is nobody subscribed or receiving.
  assert.deepEqual(service.admin.room(room.id)!.relay, { ingest: { viewerId: ingest.viewerId, edgeId: ingest.edgeId }, publishing: false, waiting: 2, subscribers: 0, receiving: 0, layers: {} });

  // A viewer leaving changes the count, not the studio's connections.
  const removed = record(host, 'rere:viewer-removed');
  const fewer = next<{ viewerCount: number }>(host, 'rere:state', (s) => s.viewerCount === 1);
  early.socket.disconnect();
  await fewer;
  // The room's state event and the relay's own bookkeeping are separate, so the relay's count is
  // polled instead of being read once.
  await until(() => service.admin.room(room.id)!.relay?.waiting === 1, 'the viewer stayed');
  assert.equal(removed.length, 0);

  // A new studio connection (a reconnection) is given a new ingest edge; the old edge's offer is ignored.
  const again = await opened(t, connect(service.sharingOrigin, service.admin.serviceCookie('lecturer')));
  assert.equal((await ack(again, 'rere:join', { roomId: room.id, role: 'host', relayVersion: 1 })).ok, true);
  const renewed = next<Ready>(again, 'rere:viewer-ready');
  again.emit('rere:broadcast-ready', { roomId: room.id });
  const fresh = await renewed;
  // The ingest keeps its viewerId when the studio reconnects; only the edgeId changes, and that is
  // what tells an old connection's signals from the new one's.
  assert.equal(fresh.viewerId, ingest.viewerId);
  assert.notEqual(fresh.edgeId, ingest.edgeId);
  // The outdated offer is sent first and the valid one second on the same socket. Had the first
  // been answered too, the recorder would hold two signals instead of one.
  const stale = record(again, 'rere:signal');
  again.emit('rere:signal', { roomId: room.id, targetId: ingest.viewerId, signal: { type: 'offer', sdp: { type: 'offer', sdp: OFFER }, edgeId: ingest.edgeId } });
  assert.equal((await offerFrom(again, room.id, fresh)).signal.edgeId, fresh.edgeId);
  assert.equal(stale.length, 1, 'only the answer to the new edge');
  assert.equal(late.viewerId.startsWith('v-'), true);

  // The pid is read while Janus runs, because it is needed after the service has closed.
  const pid = service.admin.relay().janusPid!;
  assert.ok(alive(pid));
  assert.equal((await ack(again, 'rere:end', { roomId: room.id })).ok, true);
  assert.equal(service.admin.room(room.id)!.relay, null);
  await service.close();
  // Checked immediately after close() resolves, so close() must wait until the Janus process has
  // really exited.
  assert.equal(alive(pid), false, 'Janus stops with the stand-in');
});

test('relay: Janus killed mid-broadcast is started again and the studio is given a new ingest', { skip: noJanus }, async (t) => {
  const { service, room, host } = await live(t, { relay: 'relay' });
  const watcher = await viewer(t, service, room.id);
  const first = next<Ready>(host, 'rere:viewer-ready');
  host.emit('rere:broadcast-ready', { roomId: room.id });
  const ingest = await first;
  await offerFrom(host, room.id, ingest);
  const pid = service.admin.relay().janusPid!;
  // undefined keeps the default filter. The limit is 15 seconds instead of 2 because Janus has to
  // be noticed as dead and started again before the new ingest can be announced.
  const renewed = next<Ready>(host, 'rere:viewer-ready', undefined, 15_000);
  // SIGKILL cannot be caught, so Janus gets no chance to say goodbye to the service.
  process.kill(pid, 'SIGKILL');
  const fresh = await renewed;
  assert.notEqual(fresh.edgeId, ingest.edgeId);
  assert.notEqual(service.admin.relay().janusPid, pid);
  assert.equal((await offerFrom(host, room.id, fresh)).signal.type, 'answer');
  // The watcher has not joined again, so its place must survive the loss of the process that held
  // the old room.
  assert.equal(service.admin.room(room.id)!.relay?.waiting, 1, 'the viewer is kept for the new room');
  assert.ok(watcher.edgeId);
});

test('relay mode without Janus: refused with the reason, and rooms stay direct', async (t) => {
  // With janus set to null the service still starts and the room still goes live; this test
  // therefore runs on machines without Janus too.
  const { service, room, host } = await live(t, { relay: 'relay', janus: null });
  assert.deepEqual(service.admin.setRelay('relay'), { ok: false, message: JANUS_MISSING });
  // The HTTP route must report the same reason as the direct call, with 409 as its status.
  const res = await fetch(`${service.sharingOrigin}/__admin/relay`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Admin-Token': service.adminToken },
    body: JSON.stringify({ mode: 'relay' }),
  });
  assert.equal(res.status, 409);
  assert.equal(((await res.json()) as { message: string }).message, JANUS_MISSING);
  const watcher = await viewer(t, service, room.id);
  const ready = next<Ready>(host, 'rere:viewer-ready');
  host.emit('rere:broadcast-ready', { roomId: room.id });
  // The announced edge is the watcher's own: the studio is to connect to the viewer itself, not to
  // an ingest.
  assert.equal((await ready).edgeId, watcher.edgeId);
  assert.equal(service.admin.room(room.id)!.relay, null);
});

test('relay: watch-together rooms, and rooms set to direct by the admin, keep one connection per viewer', { skip: noJanus }, async (t) => {
  // A group room needs no override, hence null; the ordinary room is set to direct by its id. That
  // happens after start but before rere:broadcast-ready, the moment when the connections are
  // announced.
  for (const [body, roomMode] of [[{ title: '함께 보기', mode: 'group' }, null], [{ title: '직접 방송' }, 'direct']] as const) {
    const { service, room, host } = await live(t, { relay: 'relay' }, body);
    if (roomMode) assert.deepEqual(service.admin.setRelay(roomMode, room.id), { ok: true });
    const watcher = await viewer(t, service, room.id);
    const ready = next<Ready>(host, 'rere:viewer-ready');
    host.emit('rere:broadcast-ready', { roomId: room.id });
    assert.equal((await ready).edgeId, watcher.edgeId, JSON.stringify(body));
    // Relay mode is on for the whole service, yet Janus must not run until a room really uses it.
    assert.equal(service.admin.relay().janusPid, null, 'Janus is not started for a direct room');
  }
});
