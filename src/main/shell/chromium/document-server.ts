/**
 * The Chromium host's studio page is served over http, so it cannot frame or play file addresses.
 * Opened documents are handed out here instead, each file under a random token, with the viewer
 * on the same origin so it accepts its source.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { picturePage, PICTURE_PAGE_POLICY } from '../../content/document-loader';
import type { LoadedDocument } from '../../../shared/records';
import { resolveInside } from './static-server';
import { framedOnlyBy, isOwnHost } from '../../platform/loopback';

const TYPES: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

const typeOf = (file: string) => TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';

const READ_METHODS = new Set(['GET', 'HEAD']);

export type EditorGroup = 'source' | 'output';

export class DocumentServer {
  private readonly files = new Map<string, string>();
  private readonly pages = new Map<string, string>();
  // Tokens and addresses of the document open now; a new document replaces them.
  private documentTokens: string[] = [];
  private readonly issued = new Set<string>();
  // Tokens handed out for the editor, by what they show: a new source ends both, a new render its output.
  private readonly groups = new Map<EditorGroup, string[]>();
  private server: Server | null = null;
  origin = '';
  /** The only origin besides its own that may read what is served (the studio page). */
  allowedOrigin = '';

  constructor(private readonly viewerDir: string) {}

  async start(): Promise<void> {
    const server = createServer((req, res) => {
      // Only the studio page frames what is served here (the guest view); never a page inside a guest.
      for (const [name, value] of Object.entries(framedOnlyBy(this.allowedOrigin))) res.setHeader(name, value);
      if (!isOwnHost(req.headers.host, this.origin)) return void res.writeHead(421).end();
      if (!READ_METHODS.has(req.method ?? '')) return void res.writeHead(405, { allow: 'GET, HEAD' }).end();
      void this.answer(req.url ?? '/', req.headers.range, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this.server = server;
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  /** A served address for one file; the token is the only way to reach it. */
  share(filePath: string, forDocument = false): string {
    const { token, address } = this.issue(filePath);
    if (forDocument) this.documentTokens.push(token);
    return address;
  }

  private issue(filePath: string): { token: string; address: string } {
    const token = randomBytes(16).toString('hex');
    this.files.set(token, filePath);
    return { token, address: `${this.origin}/files/${token}/${encodeURIComponent(path.basename(filePath))}` };
  }

  /**
   * Addresses for the editor's videos: `source` (a stopped recording or a chosen video, with its parts)
   * ends every earlier editor address; `output` (a rendered edit) ends the previous output.
   */
  shareForEditor(group: EditorGroup, filePaths: readonly string[]): string[] {
    for (const ended of group === 'source' ? (['source', 'output'] as const) : (['output'] as const)) {
      for (const token of this.groups.get(ended) ?? []) this.files.delete(token);
      this.groups.delete(ended);
    }
    const issued = filePaths.map((filePath) => this.issue(filePath));
    this.groups.set(group, issued.map(({ token }) => token));
    return issued.map(({ address }) => address);
  }

  /** Whether this address (fragment aside) was handed out for the document open now. */
  isIssued(address: string): boolean {
    return this.issued.has(address);
  }

  /** Forgets the open document: its addresses stop answering. */
  dropDocument(): void {
    for (const token of this.documentTokens) {
      this.files.delete(token);
      this.pages.delete(token);
    }
    this.documentTokens = [];
    this.issued.clear();
  }

  /** The same record with addresses this host's studio page can load; the previous document's addresses end. */
  async translate(record: LoadedDocument): Promise<LoadedDocument> {
    this.dropDocument();
    const translated = this.translated(record);
    for (const address of [translated.internalUrl, translated.url]) if (address) this.issued.add(address.split('#')[0]!);
    return translated;
  }

  private translated(record: LoadedDocument): LoadedDocument {
    const internal = record.internalUrl ? new URL(record.internalUrl) : null;
    if (record.kind === 'pdf' && internal) {
      const source = internal.searchParams.get('source');
      const viewer = new URL(`${this.origin}/viewer/index.html`);
      if (source) viewer.searchParams.set('source', this.share(fileURLToPath(source), true));
      viewer.searchParams.set('name', internal.searchParams.get('name') ?? record.fileName);
      return { ...record, internalUrl: viewer.href };
    }
    if (record.kind === 'image') {
      const token = randomBytes(16).toString('hex');
      this.documentTokens.push(token);
      const page = picturePage(this.share(record.filePath, true), record.fileName).replace(PICTURE_PAGE_POLICY, PICTURE_PAGE_POLICY.replace('img-src file:', "img-src 'self'"));
      this.pages.set(token, page);
      return { ...record, internalUrl: `${this.origin}/pages/${token}.html` };
    }
    if (record.kind === 'video' && record.url) return { ...record, url: this.share(fileURLToPath(record.url), true) };
    return record;
  }

  /** Lets the studio page read frames and sound of what it was handed; no other site. */
  private corsHeaders(): Record<string, string> {
    return this.allowedOrigin ? { 'access-control-allow-origin': this.allowedOrigin, vary: 'origin' } : {};
  }

  private async answer(url: string, range: string | undefined, res: import('node:http').ServerResponse): Promise<void> {
    const parts = url.split('?')[0]!.split('/').filter(Boolean);
    if (parts[0] === 'viewer' || parts[0] === 'fonts') {
      // The viewer's style sheet takes the studio font from ../fonts/, beside the viewer folder.
      const folder = parts[0] === 'viewer' ? this.viewerDir : path.join(path.dirname(this.viewerDir), 'fonts');
      const file = resolveInside(folder, parts.slice(1).join('/'));
      if (!file) return void res.writeHead(404).end();
      // The viewer's page opens only at an address handed out for the document open now.
      if (path.extname(file).toLowerCase() === '.html' && !this.issued.has(`${this.origin}${url}`)) return void res.writeHead(404).end();
      const body = await readFile(file).catch(() => null);
      if (!body) return void res.writeHead(404).end();
      res.writeHead(200, { 'content-type': typeOf(file), 'cache-control': 'no-store' }).end(body);
      return;
    }
    if (parts[0] === 'pages' && parts[1]) {
      const page = this.pages.get(parts[1].replace(/\.html$/, ''));
      if (!page) return void res.writeHead(404).end();
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
      return;
    }
    const file = parts[0] === 'files' && parts[1] ? this.files.get(parts[1]) : undefined;
    if (!file) return void res.writeHead(404).end();
    const { size } = await stat(file);
    const match = /^bytes=(\d*)-(\d*)$/.exec(range ?? '');
    if (match && (match[1] || match[2])) {
      const start = match[1] ? Number(match[1]) : Math.max(0, size - Number(match[2]));
      const end = match[1] && match[2] ? Math.min(Number(match[2]), size - 1) : size - 1;
      if (start > end || start >= size) return void res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
      res.writeHead(206, {
        'content-type': typeOf(file),
        'content-length': end - start + 1,
        'content-range': `bytes ${start}-${end}/${size}`,
        'accept-ranges': 'bytes',
        ...this.corsHeaders(),
      });
      createReadStream(file, { start, end }).pipe(res);
      return;
    }
    res.writeHead(200, { 'content-type': typeOf(file), 'content-length': size, 'accept-ranges': 'bytes', ...this.corsHeaders() });
    createReadStream(file).pipe(res);
  }
}
