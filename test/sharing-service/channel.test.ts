/*
 * Checks the socket protocol between a studio and its viewers: joining, starting, signalling,
 * chat, microphone permission and ending. Most of the tests build a live room with liveHost and
 * add viewers with viewer, then compare what each side receives. A request is judged by its
 * acknowledgement, while its effect on others is judged by events whose waits are created before
 * the request is sent. The viewerId and edgeId returned by a viewer's join tie later events to
 * that viewer and that connection.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import type { SharingServiceHandle } from '../../dev/sharing-service/server';
import { ack, connect, next, opened, prepareRoom, record, startService } from './helpers';

/**
 * The user id is optional because guests chat without one.
 */
type Chat = { roomId: string; kind: string; message: string; user: { id?: string; displayName: string } };
/**
 * Also used for rere:viewer-removed, which carries the same three fields.
 */
type Ready = { roomId: string; viewerId: string; edgeId: string };
type Participant = { id: string; name: string; host: boolean; micAllowed: boolean; micOn: boolean; cameraOn: boolean; requested: boolean };

/**
 * Leaves the room live with its host joined, in that order: join as host, then start. Both
 * acknowledgements are asserted here, so a test that fails later did not fail in the setup. A body
 * without a mode gives a broadcast room.
 */
async function liveHost(t: TestContext, service: SharingServiceHandle, body: Record<string, unknown> = { title: '오늘의 강의' }) {
  const cookie = service.admin.serviceCookie('lecturer');
  const room = await prepareRoom(service, cookie, body);
  const host = await opened(t, connect(service.sharingOrigin, cookie));
  const joined = await ack(host, 'rere:join', { roomId: room.id, role: 'host', relayVersion: 1 });
  assert.equal(joined.ok, true);
  assert.equal((await ack(host, 'rere:start', { roomId: room.id })).ok, true);
  return { room, host, joined, cookie };
}

/**
 * Without a handle the socket connects without a cookie and joins as a guest. The answer is
 * returned unchecked, so callers can use this for joins that should be refused as well.
 */
async function viewer(t: TestContext, service: SharingServiceHandle, roomId: string, handle?: string, viewerKey?: string) {
  const socket = await opened(t, connect(service.sharingOrigin, handle ? service.admin.serviceCookie(handle) : undefined));
  const answer = await ack(socket, 'rere:join', { roomId, role: 'viewer', viewerKey });
  return { socket, answer: answer as { ok: boolean; viewerId: string; edgeId: string; message?: string } };
}

test('host joins and starts; viewers raise viewer-ready, signals relay both ways, end reaches viewers', async (t) => {
  const service = await startService(t);
  const { room, host, joined } = await liveHost(t, service);
  const joinedRoom = joined.room as { id: string; status: string; host: { id: string } };
  assert.equal(joinedRoom.id, room.id);
  // This is the id of the account behind the 'lecturer' cookie. It returns below as the senderId
  // of the studio's signals and as the user id of its chat messages.
  assert.equal(joinedRoom.host.id, 'dz-1001');

  // A viewer who comes before the studio is ready is announced on broadcast-ready.
  const early = await viewer(t, service, room.id);
  assert.equal(early.answer.ok, true);
  assert.match(early.answer.edgeId, /^edge-[0-9a-f]{16}$/);
  const readyEarly = next<Ready>(host, 'rere:viewer-ready');
  host.emit('rere:broadcast-ready', { roomId: room.id });
  assert.deepEqual(await readyEarly, { roomId: room.id, viewerId: early.answer.viewerId, edgeId: early.answer.edgeId });

  // One who comes later is announced at once, with a join notice and a new count.
  const joinNotice = next<Chat>(host, 'rere:chat', (c) => c.kind === 'join' && c.user.displayName === '이학생');
  // The third argument is a filter that lets other state events pass. The count of 2 is the early
  // guest plus the student about to join.
  const count = next<{ viewerCount: number }>(host, 'rere:state', (s) => s.viewerCount === 2);
  const readyLate = next<Ready>(host, 'rere:viewer-ready');
  const late = await viewer(t, service, room.id, 'student');
  assert.equal((await readyLate).edgeId, late.answer.edgeId);
  assert.equal((await joinNotice).user.id, 'dz-1002');
  await count;

  // The studio's offer reaches only the viewer it names; the answer comes back stamped with its edge.
  const earlySignals = record(early.socket, 'rere:signal');
  const offer = next<{ senderId: string; signal: { type: string; edgeId: string } }>(late.socket, 'rere:signal');
  host.emit('rere:signal', { roomId: room.id, targetId: late.answer.viewerId, signal: { type: 'offer', sdp: 'v=0', edgeId: late.answer.edgeId } });
  assert.deepEqual(await offer, { roomId: room.id, senderId: 'dz-1001', signal: { type: 'offer', sdp: 'v=0', edgeId: late.answer.edgeId } });
  const answer = next<{ senderId: string; signal: { type: string; edgeId: string } }>(host, 'rere:signal');
  // A viewer names no target, since its signals go to the host. The edgeId it claims is false on
  // purpose: the service must replace it with the edge given to this socket at its join.
  late.socket.emit('rere:signal', { roomId: room.id, signal: { type: 'answer', sdp: 'v=0', edgeId: 'edge-someone-else' } });
  assert.deepEqual(await answer, { roomId: room.id, senderId: late.answer.viewerId, signal: { type: 'answer', sdp: 'v=0', edgeId: late.answer.edgeId } });
  // An oversized signal is dropped, the one after it still goes through.
  const after = next<{ signal: { candidate: string } }>(late.socket, 'rere:signal');
  // The candidate alone is 24,001 characters long. Socket.IO keeps the order of events, so had
  // this one been relayed it would have arrived first and the check for 'c1' would fail.
  host.emit('rere:signal', { roomId: room.id, targetId: late.answer.viewerId, signal: { type: 'candidate', candidate: 'x'.repeat(24_001) } });
  host.emit('rere:signal', { roomId: room.id, targetId: late.answer.viewerId, signal: { type: 'candidate', candidate: 'c1' } });
  assert.equal((await after).signal.candidate, 'c1');
  assert.equal(earlySignals.length, 0);

  // A viewer leaving is reported with its edge.
  const removed = next<Ready>(host, 'rere:viewer-removed');
  early.socket.disconnect();
  assert.deepEqual(await removed, { roomId: room.id, viewerId: early.answer.viewerId, edgeId: early.answer.edgeId });

  const ended = next(late.socket, 'rere:ended');
  assert.equal((await ack(host, 'rere:end', { roomId: room.id })).ok, true);
  await ended;
  assert.equal(service.admin.room(room.id)?.status, 'ended');
  // An ended room takes no new viewers; the join is answered with ok false.
  const refused = await viewer(t, service, room.id);
  assert.equal(refused.answer.ok, false);
});

test('chat is relayed to everyone with user and kind, trimmed, and refused outside 1 to 300 characters', async (t) => {
  const service = await startService(t);
  const { room, host } = await liveHost(t, service);
  const guest = await viewer(t, service, room.id);
  assert.equal(guest.answer.ok, true);

  // The filter on kind skips join notices. The host waits too, because the sender also receives
  // its own message.
  const atGuest = next<Chat>(guest.socket, 'rere:chat', (c) => c.kind === 'message');
  const atHost = next<Chat>(host, 'rere:chat', (c) => c.kind === 'message');
  assert.equal((await ack(host, 'rere:chat', { roomId: room.id, message: '  안녕하세요  ' })).ok, true);
  for (const chat of [await atGuest, await atHost]) {
    assert.equal(chat.message, '안녕하세요');
    assert.deepEqual(chat.user, { id: 'dz-1001', displayName: '김강사', avatarUrl: '' });
  }

  const fromGuest = next<Chat>(host, 'rere:chat', (c) => c.kind === 'message');
  assert.equal((await ack(guest.socket, 'rere:chat', { roomId: room.id, message: '질문 있어요' })).ok, true);
  const guestChat = await fromGuest;
  assert.equal(guestChat.user.id, undefined, 'guests carry no id');
  assert.match(guestChat.user.displayName, /^손님 /);

  // These are the empty string, blanks that trim to nothing, one character over the limit of 300,
  // and a value that is not a string. All four get the same refusal text.
  for (const message of ['', '   ', 'x'.repeat(301), 42]) {
    const refused = await ack(host, 'rere:chat', { roomId: room.id, message });
    assert.deepEqual(refused, { ok: false, message: '채팅은 1~300자로 입력해 주세요.' });
  }
  // The text is valid here, but the room is not the one this socket joined.
  assert.equal((await ack(host, 'rere:chat', { roomId: 'another', message: 'hi' })).ok, false);
});

test('only the owner can host; start, end and microphone are host-only', async (t) => {
  const service = await startService(t);
  const room = await prepareRoom(service, service.admin.serviceCookie('lecturer'));
  const student = await opened(t, connect(service.sharingOrigin, service.admin.serviceCookie('student')));
  // The student is signed in but does not own the room, while the guest below has no account at
  // all. Both are refused the host role.
  assert.equal((await ack(student, 'rere:join', { roomId: room.id, role: 'host', relayVersion: 1 })).ok, false);
  const guest = await opened(t, connect(service.sharingOrigin));
  assert.equal((await ack(guest, 'rere:join', { roomId: room.id, role: 'host', relayVersion: 1 })).ok, false);
  // The guest joins as a viewer first, so the refusals that follow come from its role and not from
  // being outside the room.
  assert.equal((await ack(guest, 'rere:join', { roomId: room.id, role: 'viewer' })).ok, true);
  for (const [event, payload] of [['rere:start', { roomId: room.id }], ['rere:end', { roomId: room.id }], ['rere:microphone', { targetId: 'x', allowed: true }]] as const) {
    assert.equal((await ack(guest, event, payload)).ok, false, event);
  }
  // Neither the refused start nor the refused end moved the room out of its first state.
  assert.equal(service.admin.room(room.id)?.status, 'prepared');
});

test('watch-together rooms: participants, microphone permission and media state', async (t) => {
  const service = await startService(t);
  const { room, host } = await liveHost(t, service, { title: '함께 보기', mode: 'one-to-one' });
  // Waits for a list with two entries, passing over any that holds the host alone.
  const list = next<{ participants: Participant[] }>(host, 'rere:participants', (p) => p.participants.length === 2);
  const member = await viewer(t, service, room.id, 'student', '00112233445566778899aabb');
  // The viewerId is 'v-' followed by the viewerKey the client sent, so a client that keeps its key
  // keeps its id.
  assert.equal(member.answer.viewerId, 'v-00112233445566778899aabb');
  const [hostEntry, memberEntry] = (await list).participants;
  assert.equal(hostEntry.host, true);
  assert.deepEqual(memberEntry, { id: member.answer.viewerId, name: '이학생', host: false, micAllowed: false, micOn: false, cameraOn: false, requested: false });

  // One-to-one takes one participant; the same viewer reopening the page replaces its connection.
  assert.equal((await viewer(t, service, room.id)).answer.ok, false);
  const removed = next<Ready>(host, 'rere:viewer-removed');
  const again = await viewer(t, service, room.id, 'student', '00112233445566778899aabb');
  assert.equal(again.answer.ok, true);
  // Both connections share one viewerId, so the edgeId is what tells the host that the old
  // connection is the one that went.
  assert.equal((await removed).edgeId, member.answer.edgeId);

  const granted = next<{ allowed: boolean }>(again.socket, 'rere:microphone');
  // One grant has two effects: the member is told directly, and the host gets a new list in which
  // the second entry has micAllowed set.
  const allowed = next<{ participants: Participant[] }>(host, 'rere:participants', (p) => p.participants[1]?.micAllowed === true);
  assert.equal((await ack(host, 'rere:microphone', { targetId: again.answer.viewerId, allowed: true })).ok, true);
  assert.equal((await granted).allowed, true);
  await allowed;
  const micOn = next<{ participants: Participant[] }>(host, 'rere:participants', (p) => p.participants[1]?.micOn === true);
  assert.equal((await ack(again.socket, 'rere:media-state', { micOn: true, cameraOn: true })).ok, true);
  assert.equal((await micOn).participants[1].cameraOn, true);
  assert.equal((await ack(host, 'rere:media-state', { micOn: false, cameraOn: true })).ok, true);
  // Even the host gets a refusal when the target is not in the room.
  assert.equal((await ack(host, 'rere:microphone', { targetId: 'v-unknown', allowed: true })).ok, false);

  // An empty request makes the service send the current list. The expected host entry is the one
  // from the first list with its media flags replaced by those the host reported above.
  const asked = next<{ participants: Participant[] }>(host, 'rere:participants');
  host.emit('rere:participants', {});
  assert.deepEqual((await asked).participants[0], { ...hostEntry, micOn: false, cameraOn: true });
});

test('broadcast rooms refuse microphone and media state', async (t) => {
  const service = await startService(t);
  const { room, host } = await liveHost(t, service);
  const guest = await viewer(t, service, room.id);
  // The target is a viewer who really joined, so the refusal is due to the kind of room and not to
  // an unknown id.
  assert.equal((await ack(host, 'rere:microphone', { targetId: guest.answer.viewerId, allowed: true })).ok, false);
  assert.equal((await ack(host, 'rere:media-state', { micOn: true, cameraOn: true })).ok, false);
});
