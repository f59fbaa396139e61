// Small helpers for the stand-in's plain node:http handlers.
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Counted in bytes, 65,536 in all. readForm always reads under this limit, while readBody and
 * readJson can be given another.
 */
export const BODY_LIMIT = 64 * 1024;

export class HttpError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  if (!header) return cookies;
  for (const part of header.split(';')) {
    const index = part.indexOf('=');
    // Skips a part with no "=" (index -1) and one with an empty name (index 0). Only the first "="
    // splits, so "a=b=c" gives the name a and the value b=c.
    if (index <= 0) continue;
    const name = part.slice(0, index).trim();
    const value = part.slice(index + 1).trim();
    // The first cookie of a name wins, as browsers send the most specific one first.
    if (name && !cookies.has(name)) cookies.set(name, value);
  }
  return cookies;
}

export interface CookieOptions {
  maxAgeSeconds?: number;
  expires?: Date;
  httpOnly?: boolean;
}

/**
 * HttpOnly is on unless the caller passes false outright. Name and value are written as given, and
 * parseCookies does not decode either, so the value must already fit a cookie.
 */
export function serializeCookie(name: string, value: string, options: CookieOptions = {}): string {
  const parts = [`${name}=${value}`, 'Path=/', 'SameSite=Lax'];
  if (options.httpOnly !== false) parts.push('HttpOnly');
  // Compared with undefined so that 0 is still written, which expires the cookie at once; 59.9
  // becomes 59.
  if (options.maxAgeSeconds !== undefined) parts.push(`Max-Age=${Math.floor(options.maxAgeSeconds)}`);
  if (options.expires) parts.push(`Expires=${options.expires.toUTCString()}`);
  return parts.join('; ');
}

/**
 * A browser replaces a cookie only when its path matches too, so Path=/ must stay the same as in
 * serializeCookie.
 */
export function clearCookie(name: string): string {
  return `${name}=; Path=/; SameSite=Lax; HttpOnly; Max-Age=0; Expires=Thu, 01 Jan 1970 00:00:00 GMT`;
}

export async function readBody(req: IncomingMessage, limit = BODY_LIMIT): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
    size += buffer.length;
    // Tested before the chunk is kept, so no more than the limit is collected. A body of exactly
    // the limit passes; one byte more throws.
    if (size > limit) throw new HttpError(413, '요청이 너무 큽니다.');
    chunks.push(buffer);
  }
  // Joined before decoding, because a multi-byte character can be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

function contentType(req: IncomingMessage): string {
  return String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

// JSON bodies must say so: a cross-site form cannot send this type without a preflight.
export async function readJson(req: IncomingMessage, limit = BODY_LIMIT): Promise<Record<string, unknown>> {
  if (contentType(req) !== 'application/json') throw new HttpError(415, 'JSON 요청만 받습니다.');
  const text = await readBody(req, limit);
  // An empty or blank body counts as an object without fields, not as malformed JSON.
  if (!text.trim()) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, '요청 형식이 올바르지 않습니다.');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, '요청 형식이 올바르지 않습니다.');
  return value as Record<string, unknown>;
}

export async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  if (contentType(req) !== 'application/x-www-form-urlencoded') throw new HttpError(415, '폼 요청만 받습니다.');
  return new URLSearchParams(await readBody(req));
}

const NO_STORE = { 'Cache-Control': 'no-store' };

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string | string[]> = {}): void {
  const text = JSON.stringify(body);
  // The length is in bytes, not characters: a Hangul syllable counts 3. The caller's headers come
  // last and replace a default spelled the same way.
  res.writeHead(status, { ...NO_STORE, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

export function sendHtml(res: ServerResponse, status: number, html: string, headers: Record<string, string | string[]> = {}): void {
  res.writeHead(status, {
    ...NO_STORE,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(html);
}

export function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string | string[]> = {}): void {
  res.writeHead(status, { ...NO_STORE, 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

export function redirect(res: ServerResponse, location: string, status = 302, headers: Record<string, string | string[]> = {}): void {
  const text = `Redirecting to ${location}`;
  res.writeHead(status, { ...NO_STORE, Location: location, 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

// Only same-origin paths may be redirect targets, never another host ("//x", "/\x").
export function safeReturnPath(value: string | null | undefined, fallback = '/'): string {
  if (typeof value !== 'string' || value.length > 2000) return fallback;
  if (!value.startsWith('/') || value.startsWith('//') || value.startsWith('/\\')) return fallback;
  try {
    const parsed = new URL(value, 'http://stand-in.invalid');
    // The URL parser drops tabs and newlines, so a slash, a tab and "/x" pass the prefix tests
    // above yet parse as the host x; comparing origins catches that.
    if (parsed.origin !== 'http://stand-in.invalid') return fallback;
    return parsed.pathname + parsed.search + parsed.hash;
  } catch {
    return fallback;
  }
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: unknown): string {
  // null and undefined become empty text, while 0 and false are printed. The single pass keeps the
  // "&" of an inserted entity from being escaped again.
  return String(value ?? '').replace(/[&<>"']/g, (ch) => ESCAPES[ch]);
}

// JSON placed inside a <script> block: "<" is escaped so no text can close the element.
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}
