// Shared pieces of the stand-in's tests: a started service, a tiny cookie jar, socket helpers.
import type { TestContext } from 'node:test';
import { io, type Socket } from 'socket.io-client';
import { startSharingService, type SharingServiceHandle, type SharingServiceOptions } from '../../dev/sharing-service/server';

/**
 * startService gives this to the service and signIn posts it, so the two must keep sharing one
 * constant.
 */
export const PASSWORD = 'stand-in-test-password';

/**
 * Options are spread after the default password, so a test can override any setting, but signIn
 * still posts PASSWORD. The close hook also runs when the test body fails; a test that closes the
 * service itself, as one relay test does, therefore closes it twice.
 */
export async function startService(t: TestContext, options: SharingServiceOptions = {}): Promise<SharingServiceHandle> {
  const service = await startSharingService({ password: PASSWORD, ...options });
  t.after(() => service.close());
  return service;
}

export interface SetCookie {
  name: string;
  value: string;
  attributes: string[];
}

/**
 * getSetCookie returns one string per Set-Cookie header, which matters because an Expires date
 * contains a comma and joined headers could not be split reliably. For example "a=b=c; Path=/;
 * HttpOnly" becomes name "a", value "b=c" and attributes "path=/" and "httponly".
 */
export function setCookies(res: Response): SetCookie[] {
  return res.headers.getSetCookie().map((line) => {
    const [pair, ...attributes] = line.split(';').map((part) => part.trim());
    // Only the first "=" separates name from value, so a value may contain more of them.
    const index = pair.indexOf('=');
    return { name: pair.slice(0, index), value: pair.slice(index + 1), attributes: attributes.map((a) => a.toLowerCase()) };
  });
}

/** Cookies by name, as a browser on one loopback host would keep them (ports share cookies). */
export class CookieJar {
  /**
   * The name is the whole key: a later cookie of the same name replaces the earlier one, whatever
   * its path or origin.
   */
  readonly cookies = new Map<string, string>();

  take(res: Response): void {
    for (const cookie of setCookies(res)) {
      // An empty value or Max-Age=0 deletes the cookie. An Expires date is not evaluated, so it
      // does not remove anything from the jar.
      if (cookie.attributes.includes('max-age=0') || cookie.value === '') this.cookies.delete(cookie.name);
      else this.cookies.set(cookie.name, cookie.value);
    }
  }

  header(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  /**
   * Any Cookie header in init is replaced as soon as the jar holds something. Redirects are left
   * unfollowed because the tests read the status and Location of the 3xx answer, and because its
   * Set-Cookie headers have to reach the jar.
   */
  async fetch(url: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    if (this.cookies.size) headers.set('Cookie', this.header());
    const res = await fetch(url, { ...init, headers, redirect: 'manual' });
    this.take(res);
    return res;
  }
}

export function form(fields: Record<string, string>): RequestInit {
  return { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() };
}

export function json(body: unknown, method = 'POST'): RequestInit {
  return { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
}

/** The handoff address exactly as the studio finds it: the first location.replace("…"); in the body. */
export function handoffTarget(body: string): string | undefined {
  // The group captures the whole string literal with its quotes, and an escaped quote inside does
  // not end it. JSON.parse then undoes the escapes: location.replace("\/x?a=\"b\""); gives
  // /x?a="b".
  const match = /location\.replace\(("(?:[^"\\]|\\.)*")\);/.exec(body);
  return match ? (JSON.parse(match[1]) as string) : undefined;
}

/** Signs in on the sign-on origin and runs the SSO handoff; the jar ends up with both cookies. */
export async function signIn(service: SharingServiceHandle, handle = 'lecturer', jar = new CookieJar()): Promise<CookieJar> {
  // The three requests must run in this order on one jar: the start page needs the login's cookie,
  // and the address it hands out is what consume needs.
  const login = await jar.fetch(`${service.signOnOrigin}/login`, form({ handle, password: PASSWORD, continue: '/' }));
  if (login.status !== 303) throw new Error(`login failed: ${login.status}`);
  const start = await jar.fetch(`${service.signOnOrigin}/sso/redadoduzor/start`);
  const target = handoffTarget(await start.text());
  if (!target) throw new Error('no handoff target');
  const consume = await jar.fetch(target);
  // The body is not needed here; cancelling it frees the connection, which an unread body could
  // keep occupied.
  await consume.body?.cancel();
  if (consume.status !== 302) throw new Error(`consume failed: ${consume.status}`);
  return jar;
}

export async function prepareRoom(service: SharingServiceHandle, cookie: string, body: Record<string, unknown> = { title: '오늘의 강의' }): Promise<{ id: string; watchPath: string; mode: string; title: string }> {
  // The headers object replaces the one from json() as a whole, so Content-Type has to be repeated
  // beside Cookie. A cookie without a valid login is answered by a redirect that is not JSON, and
  // then res.json() rejects before ok is looked at.
  const res = await fetch(`${service.sharingOrigin}/rere/studio/prepared`, { ...json(body), headers: { 'Content-Type': 'application/json', Cookie: cookie }, redirect: 'manual' });
  const answer = (await res.json()) as { ok: boolean; room: { id: string; watchPath: string; mode: string; title: string } };
  if (!answer.ok) throw new Error('prepare failed');
  return answer.room;
}

/**
 * The socket comes back unconnected so that listeners can be attached first; opened() starts it.
 * forceNew keeps clients of one origin on separate connections, each with its own Cookie header.
 * Reconnection is off unless asked for, so a refused client does not keep retrying.
 */
export function connect(origin: string, cookie?: string, options: { reconnection?: boolean } = {}): Socket {
  return io(origin, {
    forceNew: true,
    autoConnect: false,
    transports: ['polling', 'websocket'],
    extraHeaders: cookie ? { Cookie: cookie } : {},
    reconnection: options.reconnection ?? false,
    reconnectionDelay: 50,
    reconnectionDelayMax: 100,
    timeout: 3000,
  });
}

/** Connects; resolves on connect, rejects with the server's reason on connect_error. */
export function opened(t: TestContext, socket: Socket): Promise<Socket> {
  // Registered before connecting, so a socket that is refused gets disconnected too.
  t.after(() => {
    socket.disconnect();
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (error) => reject(error));
    socket.connect();
  });
}

export type Answer = { ok: boolean; message?: string; [key: string]: unknown };

/**
 * A refusal by the service resolves with ok false, so callers must check ok. The promise rejects
 * only when no acknowledgement comes in time.
 */
export function ack(socket: Socket, event: string, payload: unknown, timeoutMs = 2000): Promise<Answer> {
  return socket.timeout(timeoutMs).emitWithAck(event, payload) as Promise<Answer>;
}

/** The next `event` on the socket that passes `accept`, bounded in time. */
export function next<T = Record<string, unknown>>(socket: Socket, event: string, accept: (payload: T) => boolean = () => true, timeoutMs = 2000): Promise<T> {
  // Call this before the action that triggers the event, since an event that has already arrived
  // is not seen.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off(event, listener);
      reject(new Error(`${event} did not arrive in time`));
    }, timeoutMs);
    const listener = (payload: T) => {
      // A rejected payload leaves both the listener and the timer in place, so the limit counts
      // from the call and is not extended by other events.
      if (!accept(payload)) return;
      clearTimeout(timer);
      socket.off(event, listener);
      resolve(payload);
    };
    socket.on(event, listener);
  });
}

/** Collects every `event` the socket receives, to check afterwards what did or did not arrive. */
export function record<T = Record<string, unknown>>(socket: Socket, event: string): T[] {
  // The array is returned at once and fills up later, so read it only after waiting for something
  // that must come after the events in question.
  const seen: T[] = [];
  socket.on(event, (payload: T) => seen.push(payload));
  return seen;
}
