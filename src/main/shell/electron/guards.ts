/** Guards shared by the guest pages and the child windows. */
import type { WebContents } from 'electron';
import { isAllowedFrameNavigation } from '../../platform/policy';

/** Sub-frame navigations and server redirects of any frame follow the same address rule as the page. */
export function guardFrames(contents: WebContents, allowed: (url: string) => boolean): void {
  contents.on('will-frame-navigate', (event) => {
    if (!isAllowedFrameNavigation(event.url, event.isMainFrame, allowed)) event.preventDefault();
  });
  contents.on('will-redirect', (event) => {
    if (!isAllowedFrameNavigation(event.url, event.isMainFrame, allowed)) event.preventDefault();
  });
}
