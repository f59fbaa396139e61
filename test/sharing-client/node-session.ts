// A live browser session in plain Node: a cookie jar kept like a browser's (per host, ports shared,
// HttpOnly kept, Secure only over https or loopback) and a fetch that sends and stores its cookies.
import type { BrowserSession, CookieDetails, CookieStore, SessionCookie, SessionRequest, SessionResponse } from '../../src/main/sharing/sharing-platform';

/**
 * A domain cookie keeps a leading dot in domain and has hostOnly false; a host-only cookie keeps
 * the bare host name. Expiry dates are in seconds, while the jar's clock counts milliseconds.
 */
interface StoredCookie extends SessionCookie {
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
}

const LOOPBACK = new Set(['127.0.0.1', '127.0.0.2', 'localhost']);

/**
 * The dot in the suffix test matters: a cookie for example.test reaches a.example.test but not
 * badexample.test.
 */
function domainMatches(cookie: StoredCookie, host: string): boolean {
  const domain = cookie.domain.replace(/^\./, '');
  return cookie.hostOnly ? host === domain : host === domain || host.endsWith(`.${domain}`);
}

/**
 * A prefix must end at a path border: /rere covers /rere/new but not /rerex.
 */
function pathMatches(cookiePath: string, requestPath: string): boolean {
  if (cookiePath === requestPath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

/**
 * Drops the last segment: /sso/start gives /sso, and /login gives /.
 */
function defaultPath(url: URL): string {
  const p = url.pathname;
  if (!p.startsWith('/') || p.lastIndexOf('/') === 0) return '/';
  return p.slice(0, p.lastIndexOf('/'));
}

/**
 * Keeps all cookies in one array that is changed in place. Expired entries may linger there until
 * the next lookup, so read through get, matching or header for an up-to-date view.
 */
export class NodeCookieJar implements CookieStore {
  readonly cookies: StoredCookie[] = [];
  flushes = 0;

  constructor(private readonly now: () => number = Date.now) {}

  private live(): StoredCookie[] {
    const seconds = this.now() / 1000;
    // Walks backwards so that a splice does not shift entries still to be visited. Cookies without
    // an expiry date stay.
    for (let i = this.cookies.length - 1; i >= 0; i--) {
      const expiry = this.cookies[i].expirationDate;
      if (expiry !== undefined && expiry <= seconds) this.cookies.splice(i, 1);
    }
    return this.cookies;
  }

  async get(filter: { url: string; name?: string }): Promise<SessionCookie[]> {
    return this.matching(filter.url, filter.name).map((c) => ({ ...c }));
  }

  matching(address: string, name?: string): StoredCookie[] {
    const url = new URL(address);
    const secureOk = url.protocol === 'https:' || LOOPBACK.has(url.hostname);
    // Longer paths come first, and equal ones keep their stored order. The filter makes a new
    // array, so sorting leaves the jar's own order alone.
    return this.live()
      .filter((c) => domainMatches(c, url.hostname) && pathMatches(c.path, url.pathname) && (!c.secure || secureOk) && (name === undefined || c.name === name))
      .sort((a, b) => b.path.length - a.path.length);
  }

  /**
   * Name, domain and path together identify a cookie; the leading dot counts, so a host-only and a
   * domain cookie can coexist. The old entry goes before the expiry check, which is how a server
   * deletes a cookie by sending an expired one.
   */
  private store(cookie: StoredCookie): void {
    const index = this.cookies.findIndex((c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path);
    if (index >= 0) this.cookies.splice(index, 1);
    const expired = cookie.expirationDate !== undefined && cookie.expirationDate * 1000 <= this.now();
    if (!expired) this.cookies.push(cookie);
  }

  async set(details: CookieDetails): Promise<void> {
    const url = new URL(details.url);
    const domain = details.domain ? `.${details.domain.replace(/^\./, '')}` : url.hostname;
    this.store({
      name: details.name,
      value: details.value,
      domain,
      hostOnly: !details.domain,
      path: details.path ?? '/',
      secure: details.secure === true,
      httpOnly: details.httpOnly === true,
      expirationDate: details.expirationDate,
    });
  }

  /** Only the host's own cookie goes; a parent domain's cookie of the same name stays. */
  async remove(address: string, name: string): Promise<void> {
    const url = new URL(address);
    for (let i = this.cookies.length - 1; i >= 0; i--) {
      const c = this.cookies[i];
      // The cookie's path must cover the address: one stored under /sso survives a removal for the
      // root path.
      if (c.name === name && c.domain.replace(/^\./, '') === url.hostname && pathMatches(c.path, url.pathname)) this.cookies.splice(i, 1);
    }
  }

  async flushStore(): Promise<void> {
    this.flushes += 1;
  }

  /** Stores the Set-Cookie lines of an answer from `address`. */
  take(address: string, lines: string[]): void {
    const url = new URL(address);
    for (const line of lines) {
      const [pair, ...attributes] = line.split(';').map((part) => part.trim());
      const eq = pair.indexOf('=');
      // Skips a line without '=' or with an empty name. Later '=' signs stay part of the value.
      if (eq <= 0) continue;
      const cookie: StoredCookie = { name: pair.slice(0, eq), value: pair.slice(eq + 1), domain: url.hostname, hostOnly: true, path: defaultPath(url), secure: false, httpOnly: false };
      let maxAge: number | undefined;
      let expires: number | undefined;
      let rejected = false;
      for (const attribute of attributes) {
        const [rawKey, ...rest] = attribute.split('=');
        const key = rawKey.toLowerCase();
        const value = rest.join('=');
        if (key === 'httponly') cookie.httpOnly = true;
        else if (key === 'secure') cookie.secure = true;
        else if (key === 'path' && value.startsWith('/')) cookie.path = value;
        else if (key === 'max-age' && /^-?\d+$/.test(value)) maxAge = Number(value);
        else if (key === 'expires' && !Number.isNaN(Date.parse(value))) expires = Date.parse(value);
        else if (key === 'domain' && value) {
          const domain = value.replace(/^\./, '').toLowerCase();
          // A host may set a cookie for itself or a parent domain. For a sibling or foreign domain
          // the whole cookie is dropped, not narrowed to the host.
          if (url.hostname !== domain && !url.hostname.endsWith(`.${domain}`)) rejected = true;
          cookie.domain = `.${domain}`;
          cookie.hostOnly = false;
        }
      }
      if (rejected) continue;
      // Max-Age wins over Expires in whichever order they came. Max-Age=0 gives an expiry of now,
      // which already counts as expired.
      if (maxAge !== undefined) cookie.expirationDate = this.now() / 1000 + maxAge;
      else if (expires !== undefined) cookie.expirationDate = expires / 1000;
      this.store(cookie);
    }
  }

  header(address: string): string {
    return this.matching(address).map((c) => `${c.name}=${c.value}`).join('; ');
  }
}

export interface NodeResponse extends SessionResponse {
  headers: Headers;
}

export class NodeBrowserSession implements BrowserSession {
  readonly cookies: NodeCookieJar;
  /** Every address this session asked for, in order (to check where requests went). */
  readonly requests: string[] = [];

  constructor(now: () => number = Date.now) {
    this.cookies = new NodeCookieJar(now);
  }

  async fetch(address: string, request: SessionRequest): Promise<NodeResponse> {
    let url = address;
    let method = request.method ?? 'GET';
    let body = request.body;
    for (let hop = 0; hop < 20; hop++) {
      // Headers are rebuilt for each hop, so a redirect to another host carries that host's
      // cookies and not those of the previous one.
      const headers = new Headers(request.headers);
      const cookie = this.cookies.header(url);
      if (cookie) headers.set('Cookie', cookie);
      this.requests.push(url);
      // Redirects are followed by this loop, not by Node's fetch, because cookies set on a
      // redirect answer must be stored before the next request.
      const res = await fetch(url, { method, headers, body, redirect: 'manual', signal: request.signal, cache: 'no-store' });
      this.cookies.take(url, res.headers.getSetCookie());
      const location = res.headers.get('location');
      if (request.redirect === 'follow' && res.status >= 300 && res.status < 400 && location) {
        await res.body?.cancel();
        url = new URL(location, url).href;
        // A 303 turns the next request into a GET without a body, as does a 301 or 302 after a
        // POST. Other redirects, such as 307, repeat the method and body.
        if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
          method = 'GET';
          body = undefined;
        }
        continue;
      }
      const final = url;
      return { status: res.status, url: final, headers: res.headers, text: () => res.text() };
    }
    throw new Error('too many redirects');
  }
}
