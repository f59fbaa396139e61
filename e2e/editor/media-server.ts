// Serves media files with byte ranges on 127.0.0.1, so the preview can seek as it does in files from disk.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface MediaServer {
  url: string;
  close(): Promise<void>;
}

/**
 * The keys are address paths with their leading slash, such as "/clip.mp4". Contents stay in
 * memory and are sent as video/mp4 whatever the name says.
 */
export async function serveMedia(files: Record<string, Buffer>): Promise<MediaServer> {
  const server = createServer((request, response) => {
    const body = files[new URL(request.url ?? '/', 'http://127.0.0.1').pathname];
    if (!body) {
      response.writeHead(404).end();
      return;
    }
    const headers = { 'content-type': 'video/mp4', 'accept-ranges': 'bytes', 'access-control-allow-origin': '*' };
    const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '');
    if (!range) {
      response.writeHead(200, { ...headers, 'content-length': body.length }).end(body);
      return;
    }
    // For 1000 bytes, "bytes=200-299" gives 200 to 299, "bytes=200-" gives 200 to 999, and
    // "bytes=-100" gives the last hundred, 900 to 999. An end past the file is cut to 999.
    const start = range[1] ? Number(range[1]) : Math.max(0, body.length - Number(range[2]));
    const end = range[1] && range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
    if (start > end || start >= body.length) {
      response.writeHead(416, { 'content-range': `bytes */${body.length}` }).end();
      return;
    }
    response
      .writeHead(206, { ...headers, 'content-length': end - start + 1, 'content-range': `bytes ${start}-${end}/${body.length}` })
      .end(body.subarray(start, end + 1));
  });
  // Port 0 lets the system pick a free one, so it is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => {
      // close waits for open connections, and a video player may still hold one, so they are ended
      // first.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
