/*
 * Drives the sign-in chain over real HTTP: central login, SSO start page, one-time handoff token,
 * and the signed cookie of the sharing origin. Each test starts its own service and carries
 * cookies in a CookieJar, so one jar plays one browser across both origins. The first test walks
 * the chain step by step, and the others use signIn or repeat the steps to check altered cookies,
 * server-side sign-out and return paths. Redirects are not followed, because their status,
 * Location and Set-Cookie headers are what gets checked.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { CookieJar, PASSWORD, connect, form, handoffTarget, opened, setCookies, signIn, startService } from './helpers';

const HEX64 = /^[0-9a-f]{64}$/;
/**
 * Two non-empty base64url parts joined by a single dot, without "=" padding.
 */
const TOKEN = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;

test('login, SSO handoff and consume give a signed HttpOnly service cookie', async (t) => {
  const service = await startService(t);
  const jar = new CookieJar();

  const before = await jar.fetch(`${service.signOnOrigin}/api/desktop/session`);
  assert.deepEqual(await before.json(), { authenticated: false });

  const wrong = await jar.fetch(`${service.signOnOrigin}/login`, form({ handle: 'lecturer', password: 'not-it', continue: '/' }));
  assert.equal(wrong.status, 401);
  // The failed login must not leave any cookie behind, otherwise the login that follows would not
  // start from a clean state.
  assert.equal(jar.cookies.size, 0);

  const login = await jar.fetch(`${service.signOnOrigin}/login`, form({ handle: 'lecturer', password: PASSWORD, continue: '/' }));
  assert.equal(login.status, 303);
  // Attributes are read from the response itself because the jar keeps only names and values.
  const central = setCookies(login).find((c) => c.name === 'connect.sid');
  assert.ok(central);
  assert.ok(central.attributes.includes('httponly'));
  assert.ok(central.attributes.includes('path=/'));
  // Without a Domain attribute the browser returns the cookie only to the exact host that set it.
  assert.ok(!central.attributes.some((a) => a.startsWith('domain=')), 'host-only');
  assert.ok(central.attributes.some((a) => a.startsWith('expires=')));

  const status = (await (await jar.fetch(`${service.signOnOrigin}/api/desktop/session`)).json()) as { authenticated: boolean; revision: string };
  assert.equal(status.authenticated, true);
  assert.match(status.revision, HEX64);
  assert.equal(status.revision, service.admin.revision('lecturer'));

  const start = await jar.fetch(`${service.signOnOrigin}/sso/redadoduzor/start`);
  assert.equal(start.status, 200);
  const body = await start.text();
  // length counts UTF-16 units, not bytes, so this bounds the page in characters.
  assert.ok(body.length <= 32768);
  const raw = handoffTarget(body);
  assert.ok(raw);
  const target = new URL(raw);
  assert.equal(target.origin, service.sharingOrigin);
  assert.equal(target.pathname, '/vante/consume');
  // A fragment would never be sent to the server, so the token has to travel in the query.
  assert.equal(target.hash, '');
  assert.match(target.searchParams.get('token') ?? '', TOKEN);
  // set leaves exactly one returnTo, whatever the handoff address carried before; the Location
  // checked below is this value.
  target.searchParams.set('returnTo', '/');

  const consumed = await jar.fetch(target.href);
  assert.equal(consumed.status, 302);
  assert.equal(consumed.headers.get('location'), '/');
  const serviceCookie = setCookies(consumed).find((c) => c.name === 'redadoduzor_user');
  assert.ok(serviceCookie);
  assert.ok(serviceCookie.attributes.includes('httponly'));
  // The value is payload, dot, signature. The payload is plain base64url JSON that can be read
  // without the key; the signature only protects it against change.
  const [payload, signature] = serviceCookie.value.split('.');
  assert.ok(signature);
  assert.deepEqual(JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')), { dededazoUserId: 'dz-1001', displayName: '김강사', handle: 'lecturer' });

  // The service finishes on its own origin with a 2xx page.
  assert.equal((await jar.fetch(`${service.sharingOrigin}/`)).status, 200);
  assert.equal((await jar.fetch(`${service.sharingOrigin}/rere/new`)).status, 200);

  // The token works once only.
  const again = await new CookieJar().fetch(target.href);
  // The second attempt uses an empty jar, so it is refused because of the token and not because of
  // cookies from the first run.
  assert.equal(again.status, 400);
  assert.equal(setCookies(again).length, 0);
});

test('tampered, foreign or malformed service cookies are refused over HTTP and Socket.IO', async (t) => {
  const service = await startService(t);
  // A second running service signs the same account's cookie, which must not be valid on the first
  // one. The test therefore relies on the two services not sharing a signing key.
  const other = await startService(t);
  const good = (await signIn(service)).cookies.get('redadoduzor_user') ?? '';
  const [payload, signature] = good.split('.');
  const forgedPayload = Buffer.from(JSON.stringify({ dededazoUserId: 'dz-1002', displayName: '이학생', handle: 'student' })).toString('base64url');
  // The last character is swapped for one that differs in either case: a final "A" becomes "B",
  // anything else becomes "A".
  const flipped = signature.slice(0, -1) + (signature.endsWith('A') ? 'B' : 'A');
  // serviceCookie returns name=value, ready for a Cookie header; the part after "=" is the bare
  // value that the cases need.
  const foreign = other.admin.serviceCookie('lecturer').split('=')[1];
  const guessedKey = createHmac('sha256', 'secret').update(payload).digest('base64url');
  // Each pair is a label for the assertion message and a cookie value. The last value lies outside
  // the base64url alphabet and is also an invalid percent escape, so it covers decoding errors as
  // well as signature errors.
  const cases: [string, string][] = [
    ['another payload under the same signature', `${forgedPayload}.${signature}`],
    ['a changed signature', `${payload}.${flipped}`],
    ['a signature of another service', foreign],
    ['a guessed key', `${payload}.${guessedKey}`],
    ['no signature', payload],
    ['garbage', '%%%.%%%'],
  ];

  // The control case: the unaltered cookie opens the page with the same request, so the redirects
  // in the loop come from the value alone.
  assert.equal((await fetch(`${service.sharingOrigin}/rere/new`, { headers: { Cookie: `redadoduzor_user=${good}` }, redirect: 'manual' })).status, 200);
  for (const [name, value] of cases) {
    const res = await fetch(`${service.sharingOrigin}/rere/new`, { headers: { Cookie: `redadoduzor_user=${value}` }, redirect: 'manual' });
    assert.equal(res.status, 302, name);
    assert.equal(res.headers.get('location'), '/my/rere', name);
    // A socket without any cookie is accepted, as the relay tests' viewers show, but one with an
    // invalid cookie is refused. opened() rejects with the connect_error, whose message must
    // contain "unauthorized".
    await assert.rejects(opened(t, connect(service.sharingOrigin, `redadoduzor_user=${value}`)), /unauthorized/, name);
  }
});

test('a server-side sign-out gives a new revision and ends the central and service logins', async (t) => {
  const service = await startService(t);
  const jar = await signIn(service);
  const old = service.admin.revision('lecturer');
  assert.equal(service.admin.signOut('lecturer'), true);
  assert.notEqual(service.admin.revision('lecturer'), old);

  // signOut acts on the server only, so the jar still sends its old cookies with this request and
  // the service has to turn them down.
  assert.deepEqual(await (await jar.fetch(`${service.signOnOrigin}/api/desktop/session`)).json(), { authenticated: false });
  const start = await jar.fetch(`${service.signOnOrigin}/sso/redadoduzor/start`);
  assert.equal(start.status, 302, 'SSO start asks for the central login again');
  // The sharing origin's login ends with the same sign-out, although its cookie was issued
  // separately from the central one.
  assert.equal((await jar.fetch(`${service.sharingOrigin}/rere/new`)).status, 302);

  // Signing in again reports the new revision.
  await signIn(service, 'lecturer', jar);
  const status = (await (await jar.fetch(`${service.signOnOrigin}/api/desktop/session`)).json()) as { revision: string };
  assert.equal(status.revision, service.admin.revision('lecturer'));
});

test('the sign-in form of /my/rere leads back to /my/rere, and return paths stay on the origin', async (t) => {
  const service = await startService(t);
  const jar = new CookieJar();
  const page = await (await jar.fetch(`${service.sharingOrigin}/my/rere`)).text();
  assert.match(page, /id="signInForm"/);
  const action = /action="([^"]+)"/.exec(page)?.[1] ?? '';
  assert.equal(action, `${service.signOnOrigin}/login`);
  // The value was cut out of HTML, where "&" is written as "&amp;". Posting it undecoded would
  // send a different path and query.
  const next = (/name="continue" value="([^"]+)"/.exec(page)?.[1] ?? '').replace(/&amp;/g, '&');

  const login = await jar.fetch(action, form({ handle: 'lecturer', password: PASSWORD, continue: next }));
  assert.equal(login.status, 303);
  // Location may be relative, so it is resolved against the sign-on origin.
  const start = await jar.fetch(new URL(login.headers.get('location') ?? '', service.signOnOrigin).href);
  // If the page holds no handoff, the empty address makes the next fetch throw, so the test cannot
  // pass by accident.
  const target = handoffTarget(await start.text()) ?? '';
  const consumed = await jar.fetch(target);
  assert.equal(consumed.headers.get('location'), '/my/rere');
  const mine = await (await jar.fetch(`${service.sharingOrigin}/my/rere`)).text();
  assert.match(mine, /김강사 님으로 로그인되어 있습니다/);

  // Three ways to name another host: protocol-relative, absolute, and a slash with a backslash,
  // which URL parsers treat like "//" for http addresses. The jar is already signed in, so each
  // start page yields a handoff, and the final redirect must fall back to "/".
  for (const returnTo of ['//evil.example/x', 'https://evil.example/', '/\\evil.example']) {
    const start2 = await jar.fetch(`${service.signOnOrigin}/sso/redadoduzor/start?returnTo=${encodeURIComponent(returnTo)}`);
    const res = await jar.fetch(handoffTarget(await start2.text()) ?? '');
    assert.equal(res.headers.get('location'), '/', returnTo);
  }
  // The login form's continue field follows the same rule as returnTo, checked here without going
  // through the handoff.
  const login2 = await new CookieJar().fetch(`${service.signOnOrigin}/login`, form({ handle: 'student', password: PASSWORD, continue: '//evil.example/' }));
  assert.equal(login2.headers.get('location'), '/');
});
