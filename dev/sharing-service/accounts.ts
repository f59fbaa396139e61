// Accounts, the central sign-on sessions, one-time handoff tokens and the signed service cookie.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const SERVICE_COOKIE = 'redadoduzor_user';
export const CENTRAL_COOKIE = 'connect.sid';

const CENTRAL_SESSION_MS = 14 * 24 * 3600 * 1000;
const HANDOFF_MS = 60 * 1000;

export interface Account {
  id: string;
  handle: string;
  displayName: string;
  avatarUrl: string;
  /** The central login's revision; a sign-out replaces it, which ends every session made before. */
  revision: string;
  /** Bumped by a sign-out so that service cookies signed earlier stop verifying. */
  serviceEpoch: number;
}

export interface ServiceUser {
  dededazoUserId: string;
  displayName: string;
  handle: string;
}

interface CentralSession {
  handle: string;
  revision: string;
  expiresAt: number;
}

interface Handoff {
  handle: string;
  expiresAt: number;
}

export const SEED_ACCOUNTS: ReadonlyArray<Pick<Account, 'id' | 'handle' | 'displayName'>> = [
  { id: 'dz-1001', handle: 'lecturer', displayName: '김강사' },
  { id: 'dz-1002', handle: 'student', displayName: '이학생' },
  { id: 'dz-1003', handle: 'assistant', displayName: '박조교' },
];

function hex64(): string {
  return randomBytes(32).toString('hex');
}

function base64url(buffer: Buffer): string {
  return buffer.toString('base64url');
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function sameText(a: string, b: string): boolean {
  // Compare fixed-length digests so neither length nor content leaks through timing.
  return timingSafeEqual(digest(a), digest(b));
}

export class AccountStore {
  private readonly byHandle = new Map<string, Account>();
  private readonly centralSessions = new Map<string, CentralSession>();
  private readonly handoffs = new Map<string, Handoff>();

  constructor(
    private readonly secret: string,
    private readonly password: string,
    private readonly now: () => number = Date.now,
  ) {
    for (const seed of SEED_ACCOUNTS) {
      this.byHandle.set(seed.handle, { ...seed, avatarUrl: '', revision: hex64(), serviceEpoch: 0 });
    }
  }

  list(): Account[] {
    return [...this.byHandle.values()];
  }

  get(handle: string): Account | undefined {
    return this.byHandle.get(handle);
  }

  byId(id: string): Account | undefined {
    return this.list().find((account) => account.id === id);
  }

  checkPassword(handle: string, password: string): Account | undefined {
    const account = this.byHandle.get(handle);
    const ok = sameText(password, this.password);
    return account && ok ? account : undefined;
  }

  private sign(purpose: string, text: string): string {
    return base64url(createHmac('sha256', this.secret).update(`${purpose}\n${text}`, 'utf8').digest());
  }

  // --- central (sign-on) sessions ---

  createCentralSession(account: Account): { value: string; expiresAt: number } {
    const sid = base64url(randomBytes(24));
    const expiresAt = this.now() + CENTRAL_SESSION_MS;
    this.centralSessions.set(sid, { handle: account.handle, revision: account.revision, expiresAt });
    return { value: `${sid}.${this.sign('central', sid)}`, expiresAt };
  }

  /** The account and revision of a central cookie, or undefined when it is unknown, expired or from before a sign-out. */
  centralLogin(cookieValue: string | undefined): { account: Account; revision: string } | undefined {
    if (!cookieValue) return undefined;
    const value = decodeURIComponent(cookieValue);
    const dot = value.lastIndexOf('.');
    if (dot <= 0) return undefined;
    const sid = value.slice(0, dot);
    if (!sameText(value.slice(dot + 1), this.sign('central', sid))) return undefined;
    const session = this.centralSessions.get(sid);
    if (!session) return undefined;
    const account = this.byHandle.get(session.handle);
    if (!account || session.expiresAt <= this.now() || session.revision !== account.revision) {
      this.centralSessions.delete(sid);
      return undefined;
    }
    return { account, revision: account.revision };
  }

  endCentralSession(cookieValue: string | undefined): void {
    if (!cookieValue) return;
    const sid = decodeURIComponent(cookieValue).split('.')[0];
    this.centralSessions.delete(sid);
  }

  /** Signs the account out everywhere: a new revision, central sessions and service cookies invalid. */
  signOut(handle: string): boolean {
    const account = this.byHandle.get(handle);
    if (!account) return false;
    account.revision = hex64();
    account.serviceEpoch += 1;
    for (const [sid, session] of this.centralSessions) if (session.handle === handle) this.centralSessions.delete(sid);
    return true;
  }

  // --- one-time handoff tokens (sign-on origin -> Sharing origin) ---

  issueHandoff(account: Account): string {
    const id = base64url(randomBytes(24));
    this.handoffs.set(id, { handle: account.handle, expiresAt: this.now() + HANDOFF_MS });
    return `${id}.${this.sign('handoff', id)}`;
  }

  /** Consumes a token once; a second use, a forged or an expired token gives undefined. */
  consumeHandoff(token: string | null): Account | undefined {
    if (!token || !/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/.test(token)) return undefined;
    const [id, signature] = token.split('.');
    if (!sameText(signature, this.sign('handoff', id))) return undefined;
    const handoff = this.handoffs.get(id);
    this.handoffs.delete(id);
    if (!handoff || handoff.expiresAt <= this.now()) return undefined;
    return this.byHandle.get(handoff.handle);
  }

  // --- service session cookie ---

  serviceCookieValue(account: Account): string {
    const user: ServiceUser = { dededazoUserId: account.id, displayName: account.displayName, handle: account.handle };
    const payload = base64url(Buffer.from(JSON.stringify(user), 'utf8'));
    return `${payload}.${this.sign(`service:${account.serviceEpoch}`, payload)}`;
  }

  /** The account behind a service cookie, or undefined when it is malformed, tampered with or signed out. */
  verifyServiceCookie(value: string | undefined): Account | undefined {
    if (!value || value.length > 4096) return undefined;
    const parts = value.split('.');
    if (parts.length !== 2 || !parts[0] || !parts[1]) return undefined;
    let user: unknown;
    try {
      user = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
    } catch {
      return undefined;
    }
    if (!user || typeof user !== 'object') return undefined;
    const { dededazoUserId, handle } = user as Partial<ServiceUser>;
    if (typeof dededazoUserId !== 'string' || typeof handle !== 'string') return undefined;
    const account = this.byHandle.get(handle);
    if (!account || account.id !== dededazoUserId) return undefined;
    return sameText(parts[1], this.sign(`service:${account.serviceEpoch}`, parts[0])) ? account : undefined;
  }
}
