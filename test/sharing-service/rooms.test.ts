/*
 * Checks the life of a room over HTTP: reserving, reusing, cancelling and going live, and then the
 * pages that show it. Requests go through client(), which binds one account's cookie and turns
 * every answer into a status, a body and a Location. Cookies come straight from service.admin, so
 * the login chain is not involved. A room becomes live only through a host's Socket.IO join and
 * start, which is why one test opens a socket as well.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ack, connect, json, opened, startService } from './helpers';

type Room = { id: string; title: string; mode: string; status: string; watchPath: string; host: { id: string } };
type Answer = { ok: boolean; message?: string; reused?: boolean; room: Room | null };

/**
 * Checks the shape and lower-case hex only, not the version digits.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * An answer that is not JSON does not throw: it becomes ok false with a message starting "not
 * json: " and the first 40 characters of the text. Tests use that prefix to tell a redirect from
 * an API answer.
 */
function client(origin: string, cookie: string) {
  return async (path: string, init: RequestInit = {}): Promise<{ status: number; body: Answer; location: string | null }> => {
    // Spreading works for plain header objects such as those from json(); a Headers instance would
    // spread to nothing. Cookie comes last, so a request cannot replace the bound account.
    const res = await fetch(origin + path, { ...init, headers: { ...(init.headers as Record<string, string>), Cookie: cookie }, redirect: 'manual' });
    // A body can be read only once, so it is taken as text first and parsed afterwards; otherwise
    // the text would be lost for the message.
    const text = await res.text();
    let body: Answer;
    try {
      body = JSON.parse(text) as Answer;
    } catch {
      body = { ok: false, room: null, message: `not json: ${text.slice(0, 40)}` };
    }
    return { status: res.status, body, location: res.headers.get('location') };
  };
}

test('one reservation per account is reused until it is cancelled', async (t) => {
  const service = await startService(t);
  const lecturer = client(service.sharingOrigin, service.admin.serviceCookie('lecturer'));
  const student = client(service.sharingOrigin, service.admin.serviceCookie('student'));

  assert.deepEqual((await lecturer('/rere/studio/prepared')).body, { ok: true, room: null });

  // A title of spaces counts as empty, and a mode outside the known ones is refused instead of
  // being replaced by a default.
  for (const [body, reason] of [[{ title: '   ' }, '방송 제목을 입력해 주세요.'], [{ title: 'x', mode: 'party' }, '방송 방식이 올바르지 않습니다.']] as const) {
    const refused = await lecturer('/rere/studio/prepared', json(body));
    assert.equal(refused.status, 400);
    assert.deepEqual(refused.body, { ok: false, message: reason });
  }

  const first = await lecturer('/rere/studio/prepared', json({ title: '  수학 1강 ', description: '', category: 'general', audience: 'general', mode: 'group' }));
  assert.equal(first.body.ok, true);
  const room = first.body.room;
  assert.ok(room);
  assert.match(room.id, UUID);
  assert.match(room.watchPath, /^\/rere\/channel\/[0-9a-f]{32}$/);
  // The title is stored trimmed: "  수학 1강 " comes back without the outer spaces, while the inner
  // one stays.
  assert.equal(room.title, '수학 1강');
  assert.equal(room.mode, 'group');
  assert.equal(room.status, 'prepared');
  assert.equal(room.host.id, 'dz-1001');

  // A second request gives the same room unchanged: links sent earlier stay valid.
  const second = await lecturer('/rere/studio/prepared', json({ title: '다른 제목' }));
  assert.equal(second.body.reused, true);
  // The whole room is compared, so the different title in the second request must have had no
  // effect.
  assert.deepEqual(second.body.room, room);
  assert.deepEqual((await lecturer('/rere/studio/prepared')).body.room, room);
  assert.deepEqual((await lecturer(`/rere/${room.id}/studio-session`)).body, { ok: true, room });

  // Another account neither sees nor cancels it.
  assert.equal((await student(`/rere/${room.id}/studio-session`)).status, 404);
  // The refusal is 404 rather than 403, which does not tell the other account that the room
  // exists.
  assert.equal((await student(`/rere/${room.id}/prepared/cancel`, json({}))).status, 404);
  assert.equal((await student('/rere/studio/prepared')).body.room, null);

  // Cancel: the next reservation is a new room, and the old watch page is gone.
  const cancelled = await lecturer(`/rere/${room.id}/prepared/cancel`, json({}));
  assert.equal(cancelled.body.ok, true);
  assert.equal((await lecturer('/rere/studio/prepared')).body.room, null);
  // Requested without a cookie, as an invited viewer would open the link.
  assert.equal((await fetch(service.sharingOrigin + room.watchPath)).status, 404);
  const fresh = await lecturer('/rere/studio/prepared', json({ title: '수학 2강' }));
  assert.notEqual(fresh.body.room?.id, room.id);
  // With no mode given the room is a broadcast; the cancelled room's group mode is not carried
  // over.
  assert.equal(fresh.body.room?.mode, 'broadcast');
});

test('studio paths without a valid login redirect to the sign-in page instead of answering JSON', async (t) => {
  const service = await startService(t);
  // One pass has an empty cookie, the other a value of the right form with an invalid signature;
  // both must be treated alike.
  for (const cookie of ['', 'redadoduzor_user=forged.value']) {
    const anonymous = client(service.sharingOrigin, cookie);
    // The ids are well formed but name no room. The answer is still 302 and not 404, so the login
    // is checked before the room is looked up.
    for (const [path, init] of [['/rere/studio/prepared', {}], ['/rere/studio/prepared', json({ title: 'x' })], ['/rere/00000000-0000-4000-8000-000000000000/prepared/cancel', json({})], ['/rere/00000000-0000-4000-8000-000000000000/studio-session', {}]] as const) {
      const res = await anonymous(path, init);
      assert.equal(res.status, 302, path);
      assert.equal(res.location, '/my/rere', path);
      assert.match(res.body.message ?? '', /^not json/, path);
    }
  }
  // The refused POST requests must not have created a room on their way to the redirect.
  assert.equal(service.admin.rooms().length, 0);
});

test('a live room cannot be cancelled and a form post is not taken as JSON', async (t) => {
  const service = await startService(t);
  const cookie = service.admin.serviceCookie('lecturer');
  const lecturer = client(service.sharingOrigin, cookie);
  // The body is valid JSON, so it is the Content-Type alone that leads to 415.
  const text = await lecturer('/rere/studio/prepared', { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: '{"title":"x"}' });
  assert.equal(text.status, 415);
  assert.equal(text.body.ok, false);

  const room = (await lecturer('/rere/studio/prepared', json({ title: '라이브' }))).body.room;
  assert.ok(room);
  // The HTTP reservation only prepares a room; the host's join followed by start makes it live,
  // and from then on cancelling gives 409.
  const host = await opened(t, connect(service.sharingOrigin, cookie));
  assert.equal((await ack(host, 'rere:join', { roomId: room.id, role: 'host', relayVersion: 1 })).ok, true);
  assert.equal((await ack(host, 'rere:start', { roomId: room.id })).ok, true);
  const refused = await lecturer(`/rere/${room.id}/prepared/cancel`, json({}));
  assert.equal(refused.status, 409);
  assert.equal(refused.body.ok, false);
  // While live, a reservation request gives the live room back.
  assert.equal((await lecturer('/rere/studio/prepared', json({ title: '또' }))).body.room?.id, room.id);
});

test('watch pages, the invitation page and pages for the user', async (t) => {
  const service = await startService(t);
  const cookie = service.admin.serviceCookie('lecturer');
  const lecturer = client(service.sharingOrigin, cookie);
  // The title is markup on purpose, so the watch pages below show whether it is escaped.
  const room = (await lecturer('/rere/studio/prepared', json({ title: '<img src=x onerror=alert(1)>' }))).body.room;
  assert.ok(room);

  // The room has two addresses, the channel path and the one with its id, and both must give the
  // same kind of page.
  for (const path of [room.watchPath, `/rere/${room.id}`]) {
    const res = await fetch(service.sharingOrigin + path);
    assert.equal(res.status, 200, path);
    const html = await res.text();
    assert.match(html, /<script src="\/socket\.io\/socket\.io\.js"><\/script>/);
    assert.match(html, /<script src="\/static\/watch\.js"><\/script>/);
    assert.ok(!html.includes('<img src=x'), 'the title is escaped');
    // The room id is embedded as JSON in the page, so this exact spelling, without spaces, is part
    // of the check.
    assert.ok(html.includes(`"roomId":"${room.id}"`));
  }
  // A well-formed but unknown channel, a well-formed but unknown id, and a text that is no id at
  // all.
  for (const path of ['/rere/channel/0123456789abcdef0123456789abcdef', '/rere/11111111-1111-4111-8111-111111111111', '/rere/not-a-room']) {
    assert.equal((await fetch(service.sharingOrigin + path)).status, 404, path);
  }
  assert.equal((await fetch(`${service.sharingOrigin}/socket.io/socket.io.js`)).status, 200);
  assert.equal((await fetch(`${service.sharingOrigin}/static/watch.js`)).status, 200);

  const invite = new URL('/rere-invite/', service.messengerOrigin);
  invite.searchParams.set('room', room.id);
  invite.searchParams.set('title', '<b>초대</b>');
  // The watch address comes from the query, so a foreign one must not end up in the link; the page
  // builds the link from the room id instead.
  invite.searchParams.set('watch', 'https://evil.example/');
  const page = await (await fetch(invite)).text();
  assert.ok(page.includes('&lt;b&gt;초대&lt;/b&gt;'));
  assert.ok(page.includes(`href="${service.sharingOrigin}/rere/${room.id}"`), 'an unknown watch path falls back to /rere/<id>');
  invite.searchParams.set('watch', room.watchPath);
  // The room's own watch path is accepted and joined to the sharing origin.
  assert.ok((await (await fetch(invite)).text()).includes(`href="${service.sharingOrigin}${room.watchPath}"`));
  assert.equal((await fetch(`${service.messengerOrigin}/rere-invite/?room=nope`)).status, 400);

  for (const path of ['/my', '/my/rere']) {
    // Unlike client(), these requests follow redirects, so the check applies to the page that is
    // finally reached.
    const signedIn = await (await fetch(service.sharingOrigin + path, { headers: { Cookie: cookie } })).text();
    assert.match(signedIn, /김강사/, path);
    const signedOut = await (await fetch(service.sharingOrigin + path)).text();
    assert.match(signedOut, /id="signInForm"/, path);
  }
});
