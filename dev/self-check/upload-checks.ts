/** Self-check of the upload: a recording of this run goes to the Sharing library and is published once. */
import { readFileSync } from 'node:fs';
import type { SharingServiceHandle } from '../sharing-service/server';
import type { SmokeContext } from './context';
import type { RecordingRun } from './recording-checks';
import type { SmokeCheck } from './runner';

/** Needs the recording checks' MP4 and the studio signed in (the login check runs before it). */
export function uploadChecks(service: SharingServiceHandle, run: RecordingRun): SmokeCheck<SmokeContext>[] {
  const library: SmokeCheck<SmokeContext> = {
    name: 'upload.library',
    async run({ host }) {
      const recorded = run.result?.asset;
      if (!recorded) throw new Error('no recording of this run to upload');
      // The host was restarted since the recording: register the file again, as choosing it would.
      const asset = await host().studio.videoEditor.add(recorded.filePath);
      const page = host().page;
      const result = await page.evaluate(
        (id) => window.zelaRere.uploadVideo(id, { title: '자가 점검 녹화 영상', caption: '', declaredAudience: 'general' }),
        asset.id,
      );
      const posts = service.uploads.posts;
      if (posts.length !== 1) throw new Error(`${posts.length} posts on the service`);
      const stored = readFileSync(posts[0]!.filePath);
      const original = readFileSync(asset.filePath);
      if (!stored.equals(original)) throw new Error('the published file differs from the recording');
      const again = await page.evaluate((id) => window.zelaRere.uploadVideo(id, { title: '자가 점검 녹화 영상' }).then((r) => r, (e: Error) => e.message), asset.id);
      if (service.uploads.posts.length !== 1) throw new Error('the same recording was published twice');
      return `${asset.fileName} (${original.length} bytes) published at ${String(result.url)}; a second upload: ${typeof again === 'string' ? again : 'already uploaded'}`;
    },
  };
  return [library];
}
