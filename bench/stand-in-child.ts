// The child side of bench/stand-in-process.ts: the stand-in and, beside it, a bare receiver that writes each PUT into a
// file with Node's own http (the link's raw speed).
import { createWriteStream } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { getHeapSpaceStatistics } from 'node:v8';
import { startSharingService } from '../dev/sharing-service/server';
import type { StandInReady, StandInStatus } from './stand-in-process';

/**
 * Each body is streamed to the folder under the last segment of the request path plus ".raw": PUT
 * /a/b ends up in b.raw, and a bare "/" in raw.raw. The JSON answer goes out only once the file
 * stream has finished, so a client's timing includes the writing; on an error the connection is
 * dropped with no answer.
 */
function rawReceiver(folder: string): Promise<Server> {
  const server = createServer((req, res) => {
    const name = path.basename(req.url ?? '/raw') || 'raw';
    pipeline(req, createWriteStream(path.join(folder, `${name}.raw`), { highWaterMark: 1024 * 1024 }))
      .then(() => res.end('{"ok":true}'))
      .catch(() => res.destroy());
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once listening.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}


async function main(): Promise<void> {
  const dataDir = process.argv[2];
  // A missing argument gives NaN, which fails the > 0 test below, so the option is left out.
  const chunkSize = Number(process.argv[3]);
  const service = await startSharingService({
    signOnHost: '127.0.0.2',
    relay: 'relay',
    ...(dataDir ? { dataDir } : {}),
    ...(chunkSize > 0 ? { uploadChunkSize: chunkSize } : {}),
  });
  // Needs the started service, whose dataDir is set even when no folder was passed in.
  const raw = await rawReceiver(service.dataDir);
  const send = (message: StandInReady | StandInStatus) => process.send?.(message);
  process.on('message', (message: { kind?: string }) => {
    if (message.kind === 'status') {
      // Exists only under --expose-gc, which startStandIn passes. It must run before
      // memoryUsage(), or heapUsed would count garbage too.
      (globalThis as { gc?: () => void }).gc?.();
      const memory = process.memoryUsage();
      const rooms = service.admin.rooms();
      send({
        kind: 'status',
        janusPid: service.admin.relay().janusPid,
        viewers: rooms.reduce((sum, room) => sum + (room.status === 'live' ? room.viewerCount : 0), 0),
        posts: service.uploads.posts.map((post) => ({ title: post.title, size: post.size, sha256: post.sha256 })),
        // Kept short: the log itself grows with every segment and is part of what is measured.
        captionFailures: service.captions.log.filter((entry) => !entry.ok).length,
        captionSegments: service.captions.log.length,
        heapMiB: memory.heapUsed / 1024 / 1024,
        externalMiB: (memory.external + memory.arrayBuffers) / 1024 / 1024,
        heapTotalMiB: memory.heapTotal / 1024 / 1024,
        newSpaceMiB: (getHeapSpaceStatistics().find((space) => space.space_name === 'new_space')?.space_size ?? 0) / 1024 / 1024,
      });
    } else if (message.kind === 'close') {
      raw.close();
      // Exits even if closing fails, since the parent waits for the exit and kills after 10 s.
      void service.close().finally(() => process.exit(0));
    }
  });
  // The parent has gone: without this the listening servers would keep the process alive.
  process.on('disconnect', () => void service.close().finally(() => process.exit(0)));
  // Sent last, because the parent may ask for a status as soon as it arrives.
  send({
    kind: 'ready',
    sharingOrigin: service.sharingOrigin,
    signOnOrigin: service.signOnOrigin,
    messengerOrigin: service.messengerOrigin,
    cookie: service.admin.serviceCookie('lecturer'),
    rawOrigin: `http://127.0.0.1:${(raw.address() as AddressInfo).port}`,
    dataDir: service.dataDir,
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
