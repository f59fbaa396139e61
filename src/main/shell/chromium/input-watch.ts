/**
 * Input the host sees itself: a listener in a world of its own in every frame (the studio page and
 * each guest process), reporting trusted key and pointer events through a binding that exists only
 * in that world. Page scripts can neither call the binding nor forge a trusted event, so a Ctrl+O or
 * a click reported here is the lecturer's, never a guest's claim or a borrowed activation.
 */
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { isChooseDocumentKey } from '../../platform/policy';

const WORLD = 'zela-rere-input';
const BINDING = '__zelaRereInput';

export interface SeenInput {
  /** The Ctrl+O of the document chooser, already kept from the page. */
  chooseDocument: boolean;
  /** Whether it happened in the studio page's own main frame. */
  inStudioFrame: boolean;
}

// Runs in the input world; `isChooseDocumentKey` is the shells' own rule, carried in as source.
const listenerSource = `(() => {
  const report = globalThis[${JSON.stringify(BINDING)}];
  if (typeof report !== 'function' || globalThis.__zelaRereInputWatched) return;
  globalThis.__zelaRereInputWatched = true;
  const chooses = ${isChooseDocumentKey.toString()};
  const top = window === window.top;
  addEventListener('keydown', (event) => {
    if (!event.isTrusted) return;
    const choose = chooses({ type: 'keyDown', key: event.key, control: event.ctrlKey, alt: event.altKey, shift: event.shiftKey });
    if (choose) event.preventDefault();
    report(JSON.stringify({ choose, top }));
  }, true);
  addEventListener('pointerdown', (event) => {
    if (event.isTrusted) report(JSON.stringify({ choose: false, top }));
  }, true);
})()`;

export class InputWatch {
  private readonly frameSessions = new Map<Frame, CDPSession>();
  private readonly generations = new Map<Frame, number>();
  private pageSession: CDPSession | null = null;

  constructor(
    private readonly context: BrowserContext,
    private readonly onInput: (input: SeenInput) => void,
  ) {}

  /** The studio page's own process (its main frame and the frames that share it); before it loads. */
  async watchPage(page: Page): Promise<void> {
    this.pageSession = await this.context.newCDPSession(page);
    await this.install(this.pageSession);
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) void this.watchFrame(frame);
    });
    page.on('framedetached', (frame) => void this.forget(frame));
  }

  /** A frame in a process of its own gets its own listener; one sharing a process is covered by that process's. */
  private async watchFrame(frame: Frame): Promise<void> {
    const generation = (this.generations.get(frame) ?? 0) + 1;
    this.generations.set(frame, generation);
    const session = await this.context.newCDPSession(frame).catch(() => null);
    if (!session) return;
    if (this.generations.get(frame) !== generation || frame.isDetached()) return void session.detach().catch(() => undefined);
    await this.forget(frame);
    this.frameSessions.set(frame, session);
    await this.install(session).catch(() => undefined);
  }

  private async forget(frame: Frame): Promise<void> {
    const session = this.frameSessions.get(frame);
    this.frameSessions.delete(frame);
    await session?.detach().catch(() => undefined);
  }

  private async install(session: CDPSession): Promise<void> {
    session.on('Runtime.bindingCalled', ({ name, payload }: { name: string; payload: string }) => {
      if (name !== BINDING) return;
      try {
        const seen = JSON.parse(payload) as { choose?: unknown; top?: unknown };
        this.onInput({ chooseDocument: seen.choose === true, inStudioFrame: seen.top === true && session === this.pageSession });
      } catch {
        // Only our listener can call the binding; a malformed call is ignored all the same.
      }
    });
    // Scripts for new documents run only where the page domain is on.
    await session.send('Page.enable');
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: listenerSource, worldName: WORLD, runImmediately: true });
  }

  async close(): Promise<void> {
    for (const frame of [...this.frameSessions.keys()]) await this.forget(frame);
    await this.pageSession?.detach().catch(() => undefined);
    this.pageSession = null;
  }
}
