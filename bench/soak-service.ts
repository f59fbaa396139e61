// The Sharing stand-in in a process of its own for the soak bench, so that its memory and open files are measured
// apart from the studio's. Talks to its parent over the IPC channel: "ready" once listening, then a status on request.
import { startSharingService } from '../dev/sharing-service/server';

export interface SoakServiceReady {
  kind: 'ready';
  sharingOrigin: string;
  signOnOrigin: string;
  messengerOrigin: string;
  /** "name=value" of the lecturer's service cookie. */
  cookie: string;
}

export interface SoakServiceStatus {
  kind: 'status';
  janusPid: number | null;
  viewers: number;
  posts: { title: string; size: number; sha256: string }[];
  captionFailures: number;
  captionSegments: number;
  /** The stand-in's JavaScript heap after a full collection (MiB): what it really keeps, apart from the allocator's slack. */
  heapMiB: number;
  externalMiB: number;
}

async function main(): Promise<void> {
  const dataDir = process.argv[2];
  const service = await startSharingService({ signOnHost: '127.0.0.2', relay: 'relay', ...(dataDir ? { dataDir } : {}) });
  const send = (message: SoakServiceReady | SoakServiceStatus) => process.send?.(message);
  process.on('message', (message: { kind?: string }) => {
    if (message.kind === 'status') {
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
      });
    } else if (message.kind === 'close') {
      void service.close().finally(() => process.exit(0));
    }
  });
  process.on('disconnect', () => void service.close().finally(() => process.exit(0)));
  send({
    kind: 'ready',
    sharingOrigin: service.sharingOrigin,
    signOnOrigin: service.signOnOrigin,
    messengerOrigin: service.messengerOrigin,
    cookie: service.admin.serviceCookie('lecturer'),
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
