/*
 * Exercises the controls a sharing service offers its operator: ending rooms, dropping a host's
 * socket, tampering with acknowledgements and refusing connections. Each test starts its own
 * service, drives it through the in-process admin handle and checks the result from the client's
 * side, often against the room's state as well. Waits for events are created before the action
 * that triggers them and awaited afterwards, because a socket event that finds no listener is
 * lost. The last test reaches the same kind of controls over HTTP under /__admin/, where a token
 * is required.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ack, connect, json, next, opened, prepareRoom, startService } from './helpers';

test('ending a room from the service side reaches the host and its viewers', async (t) => {
  const service = await startService(t);
  const cookie = service.admin.serviceCookie('lecturer');
  const room = await prepareRoom(service, cookie);
  const host = await opened(t, connect(service.sharingOrigin, cookie));
  await ack(host, 'rere:join', { roomId: room.id, role: 'host', relayVersion: 1 });
  await ack(host, 'rere:start', { roomId: room.id });
  const watcher = await opened(t, connect(service.sharingOrigin));
  await ack(watcher, 'rere:join', { roomId: room.id, role: 'viewer' });

  const atHost = next(host, 'rere:ended');
  const atViewer = next(watcher, 'rere:ended');
  assert.equal(service.admin.endRoom(room.id), true);
  assert.deepEqual(await atHost, { roomId: room.id });
  await atViewer;
  // The studio's own end afterwards is still confirmed.
  assert.equal((await ack(host, 'rere:end', { roomId: room.id })).ok, true);
  // The return value tells whether the call ended anything: true for the live room above, false
  // now that the room has already ended.
  assert.equal(service.admin.endRoom(room.id), false);
});

test('a dropped studio socket reconnects and re-joins the same room', async (t) => {
  const service = await startService(t);
  const cookie = service.admin.serviceCookie('lecturer');
  const room = await prepareRoom(service, cookie);
  const host = await opened(t, connect(service.sharingOrigin, cookie, { reconnection: true }));
  await ack(host, 'rere:join', { roomId: room.id, role: 'host', relayVersion: 1 });
  await ack(host, 'rere:start', { roomId: room.id });
  host.emit('rere:broadcast-ready', { roomId: room.id });
  const watcher = await opened(t, connect(service.sharingOrigin));
  const { viewerId } = (await ack(watcher, 'rere:join', { roomId: room.id, role: 'viewer' })) as { ok: boolean; viewerId: string };

  // Both waits must exist before the drop. The reconnect event comes from the socket's manager,
  // host.io, and not from the socket itself.
  const dropped = next<string>(host, 'disconnect');
  const back = new Promise<void>((resolve) => host.io.once('reconnect', () => resolve()));
  assert.equal(service.admin.dropHost(room.id), true);
  assert.equal(await dropped, 'transport close');
  await back;
  // A restored connection does not restore the role: the room has no connected host until the
  // client sends its join again.
  assert.equal(service.admin.room(room.id)?.hostConnected, false);

  assert.equal((await ack(host, 'rere:join', { roomId: room.id, role: 'host', relayVersion: 1 })).ok, true);
  // The watcher never left, so the viewerId it got before the drop must turn up again. The studio
  // has to repeat broadcast-ready after its re-join to hear of it.
  const ready = next<{ viewerId: string }>(host, 'rere:viewer-ready');
  host.emit('rere:broadcast-ready', { roomId: room.id });
  assert.equal((await ready).viewerId, viewerId, 'viewers are announced again after a re-join');
  assert.equal(service.admin.room(room.id)?.status, 'live');

  // A deliberate kick is not followed by a reconnection on the client's side.
  const kicked = next<string>(host, 'disconnect');
  // The second argument selects the kind of drop. Without it the client saw 'transport close';
  // with 'server' it sees 'io server disconnect'.
  assert.equal(service.admin.dropHost(room.id, 'server'), true);
  assert.equal(await kicked, 'io server disconnect');
});

test('acknowledgements can be refused, lost or delayed on purpose', async (t) => {
  const service = await startService(t);
  const cookie = service.admin.serviceCookie('lecturer');
  const room = await prepareRoom(service, cookie);
  const host = await opened(t, connect(service.sharingOrigin, cookie));
  await ack(host, 'rere:join', { roomId: room.id, role: 'host', relayVersion: 1 });

  service.admin.setAckFaults({ refuse: ['rere:start'] });
  const refused = await ack(host, 'rere:start', { roomId: room.id });
  assert.equal(refused.ok, false);
  assert.equal(service.admin.room(room.id)?.status, 'prepared', 'a refused request does nothing');

  // Refusal is switched off in the same call, so the 150 ms timeout can only come from the missing
  // answer. The silenced start has no effect either, which leaves the room prepared for the
  // delayed start below.
  service.admin.setAckFaults({ refuse: false, silent: ['rere:start'] });
  await assert.rejects(ack(host, 'rere:start', { roomId: room.id }, 150), /timed out/);
  assert.equal(service.admin.room(room.id)?.status, 'prepared');

  service.admin.setAckFaults({ silent: false, delayMs: 120 });
  const began = Date.now();
  assert.equal((await ack(host, 'rere:start', { roomId: room.id })).ok, true);
  // The bound sits 20 ms under the configured 120 ms, leaving slack for timer and clock rounding.
  assert.ok(Date.now() - began >= 100);
  assert.equal(service.admin.room(room.id)?.status, 'live');

  service.admin.clearAckFaults();
  // With true in place of a list, refusal needs no event names, so rere:end is covered too.
  service.admin.setAckFaults({ refuse: true });
  assert.equal((await ack(host, 'rere:end', { roomId: room.id })).ok, false);
  assert.equal(service.admin.room(room.id)?.status, 'live');
  service.admin.clearAckFaults();
  assert.equal((await ack(host, 'rere:end', { roomId: room.id })).ok, true);
});

test('an ack delay given at start applies to every acknowledgement', async (t) => {
  const service = await startService(t, { ackDelayMs: 100 });
  const host = await opened(t, connect(service.sharingOrigin, service.admin.serviceCookie('lecturer')));
  const room = await prepareRoom(service, service.admin.serviceCookie('lecturer'));
  // The client waits 40 ms against a delay of 100 ms, so the join must time out although nothing
  // set a fault after the start.
  await assert.rejects(ack(host, 'rere:join', { roomId: room.id, role: 'host', relayVersion: 1 }, 40), /timed out/);
});

test('connections can be refused, and the HTTP admin routes need the admin token', async (t) => {
  const service = await startService(t, { adminToken: 'admin-token-for-tests' });
  const cookie = service.admin.serviceCookie('lecturer');
  service.admin.refuseConnections(true);
  await assert.rejects(opened(t, connect(service.sharingOrigin, cookie)), /connection refused/);
  service.admin.refuseConnections(false);
  await opened(t, connect(service.sharingOrigin, cookie));

  const room = await prepareRoom(service, cookie);
  // The token header is added only when a token is passed, so one helper covers the missing, wrong
  // and right token. Headers already in init are kept.
  const call = (path: string, token?: string, init: RequestInit = { method: 'GET' }) =>
    fetch(`${service.sharingOrigin}/__admin/${path}`, { ...init, headers: { ...(init.headers as Record<string, string>), ...(token ? { 'X-Admin-Token': token } : {}) } });
  assert.equal((await call('rooms')).status, 403);
  assert.equal((await call('rooms', 'wrong')).status, 403);
  assert.equal((await call(`rooms/${room.id}/end`, undefined, json({}))).status, 403);
  // The end request without a token must be turned away before it touches the room.
  assert.equal(service.admin.room(room.id)?.status, 'prepared');

  const listed = (await (await call('rooms', 'admin-token-for-tests')).json()) as { rooms: { id: string }[] };
  assert.deepEqual(listed.rooms.map((r) => r.id), [room.id]);
  // The reply holds the complete fault settings, including silent, which the request did not
  // mention.
  assert.deepEqual(await (await call('acks', 'admin-token-for-tests', json({ refuse: ['rere:chat'], delayMs: 5 }))).json(), { ok: true, faults: { delayMs: 5, refuse: ['rere:chat'], silent: false } });
  assert.deepEqual(await (await call(`rooms/${room.id}/end`, 'admin-token-for-tests', json({}))).json(), { ok: true });
  assert.equal(service.admin.room(room.id)?.status, 'ended');
  assert.deepEqual(await (await call('accounts/lecturer/sign-out', 'admin-token-for-tests', json({}))).json(), { ok: true });
  // Signing the account out makes its earlier cookie useless. Manual redirect handling keeps fetch
  // from following the answer, so the 302 itself can be checked.
  assert.equal((await fetch(`${service.sharingOrigin}/rere/new`, { headers: { Cookie: cookie }, redirect: 'manual' })).status, 302);
});
