/** How long a Chromium host process lives: until its window closes or the system asks it to end. */
import { logger } from '../../platform/log';
import type { ChromiumHost } from './host';

const log = logger('host');

/**
 * Resolves once the host has closed: its window was closed, its browser went away, or SIGTERM, SIGINT
 * or SIGHUP arrived. The close finishes a running recording first; a second signal ends at once (the WebM on
 * disk is offered back at the next start).
 */
export function untilClosed(host: Pick<ChromiumHost, 'close' | 'onClose'>, signals: Pick<NodeJS.Process, 'on' | 'exit'> = process): Promise<void> {
  return new Promise<void>((resolve) => {
    host.onClose(resolve);
    let asked = false;
    const stop = (signal: NodeJS.Signals) => {
      if (asked) {
        log.error(`${signal} again: ending without waiting for the recording to be finished`);
        signals.exit(1);
        return;
      }
      asked = true;
      log.info(`${signal}: finishing and closing`);
      void host.close();
    };
    signals.on('SIGINT', stop);
    signals.on('SIGTERM', stop);
    signals.on('SIGHUP', stop);
  });
}
