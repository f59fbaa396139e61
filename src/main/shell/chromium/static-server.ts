/*
 * Serves the files of one folder over HTTP. A request must pass a Host check, path resolution and
 * a method check before the disk is touched; the file is then streamed with a type chosen by its
 * extension. The request handler and the startup code share the origin variable, which gets its
 * value once the server is listening.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { isOwnHost, NOT_FRAMED } from '../../platform/loopback';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
};

/** Resolves a request path inside `root`; null for anything that would leave it. */
export function resolveInside(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    // The query and fragment are cut before decoding, so an encoded %3F stays part of the file
    // name.
    decoded = decodeURIComponent(requestPath.split('?')[0]!.split('#')[0]!);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // The leading slash makes normalize drop any surplus "..": "/a/../../b" becomes "/b", then "./b"
  // under root.
  const full = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  const base = path.resolve(root);
  // The separator matters: with base /srv/app, a bare prefix test would also accept /srv/app-old.
  return full === base || full.startsWith(base + path.sep) ? full : null;
}

export interface StaticServer {
  origin: string;
  close(): Promise<void>;
}

export interface ServeOptions {
  host?: string;
  port?: number;
  /** The studio's own pages: never inside a frame, whoever's. */
  topOnly?: boolean;
}

/** Serves one folder read-only on the loopback address, to requests addressed to that address only. */
export async function serveFolder(root: string, { host = '127.0.0.1', port = 0, topOnly = false }: ServeOptions = {}): Promise<StaticServer> {
  let origin = '';
  const server: Server = createServer(async (req, res) => {
    // Set before any check, so refusals carry these headers too.
    for (const [name, value] of Object.entries(topOnly ? NOT_FRAMED : {})) res.setHeader(name, value);
    if (!isOwnHost(req.headers.host, origin)) {
      res.writeHead(421).end();
      return;
    }
    const target = resolveInside(root, req.url ?? '/');
    if (!target || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(target ? 405 : 404).end();
      return;
    }
    try {
      let file = target;
      if ((await stat(file)).isDirectory()) file = path.join(file, 'index.html');
      // A second stat, because the target may now be index.html; if that is missing, the throw
      // ends in the 404.
      const info = await stat(file);
      res.writeHead(200, {
        'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'content-length': info.size,
        'cache-control': 'no-store',
      });
      if (req.method === 'HEAD') res.end();
      else createReadStream(file).pipe(res);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address() as AddressInfo;
  // With port 0 the system picks the port, so it is read back from the bound address.
  origin = `http://${host}:${address.port}`;
  return {
    origin,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
