/**
 * Reads and drives a page the way the host does: CDP evaluations sent as no user input, so that a
 * test sees what a lecturer's studio sees when nobody touched it (Playwright's evaluate and locators
 * count as a user gesture).
 */
import type { CDPSession, Frame, Page } from 'playwright-core';
import { callSource, evaluateQuietly, type PageFunction } from '../../src/main/shell/chromium/page-channel';

const pageSessions = new WeakMap<Page, Promise<CDPSession>>();

/** Runs `fn(arg)` in the main world of a page, or of a frame of another site (a target of its own). */
export async function quietly<A, R>(target: Page | Frame, fn: PageFunction<A, R>, arg: A): Promise<R> {
  if ('mainFrame' in target) {
    let session = pageSessions.get(target);
    if (!session) pageSessions.set(target, (session = target.context().newCDPSession(target)));
    return evaluateQuietly<R>(await session, callSource(fn, arg));
  }
  // A frame's target changes with its process: a session per call.
  const session = await target.page().context().newCDPSession(target);
  try {
    return await evaluateQuietly<R>(session, callSource(fn, arg));
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** Waits, without user activation, until `fn(arg)` is true in the page. */
export async function waitQuietly<A = null>(target: Page | Frame, fn: PageFunction<A, boolean>, timeoutMs: number, what = 'the condition', arg?: A): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await quietly(target, fn, (arg ?? null) as A).catch(() => false)) return;
    if (Date.now() > end) throw new Error(`${what} was not met in ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Whether the page or frame has ever had user activation, read in its own world without giving it any. */
export const hasBeenActive = (target: Page | Frame): Promise<boolean> => quietly(target, () => navigator.userActivation.hasBeenActive, null);
