/**
 * The Chromium host's own line into the studio page and its guest frames: evaluations and binding
 * answers over CDP sessions of its own, all sent as no user input. (Playwright sends its evaluations,
 * binding answers included, as user gestures: every event from the main side would count as a click.)
 * Frames are named by their CDP ids, which the pages cannot forge.
 */
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { decodeValue, encodeValue, type Base64 } from './binding-codec';

/** The binding every frame's init script calls, and the function it answers through. */
export const CALL_BINDING = '__zelaRereCall';
export const REPLY_FUNCTION = '__zelaRereReply';
/** The attribute that marks the studio page's guest frames, with the id the studio knows each by. */
export const GUEST_ATTRIBUTE = 'data-zela-guest';
// No evaluation or answer waits longer than this on a page that stopped answering.
const EVALUATION_TIMEOUT_MS = 10_000;
const WORLD_NAME = 'zela-rere-host';

export const nodeBase64: Base64 = {
  encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  decode: (text) => {
    const buffer = Buffer.from(text, 'base64');
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  },
};

/** One call a frame made through the binding. */
export interface ChannelCall {
  kind: string;
  name: string;
  args: unknown[];
  /** The CDP id of the calling frame. */
  frameId: string;
  /** Whether that frame is the studio page's own (main) frame. */
  fromStudioMainFrame: boolean;
  /** Whether the calling frame has transient user activation now, read where its scripts cannot reach. */
  hasUserActivation(): Promise<boolean>;
}

export type CallHandler = (call: ChannelCall) => Promise<unknown>;

/** A function sent as source: it must not reach anything outside itself. */
export type PageFunction<A, R> = (arg: A) => R | Promise<R>;

/** The source that calls `fn(arg)`; `__name` covers what a TypeScript loader adds to named inner functions. */
export function callSource<A, R>(fn: PageFunction<A, R>, arg: A): string {
  return `(() => { const __name = (f) => f; return (${fn.toString()})(${JSON.stringify(arg) ?? 'undefined'}); })()`;
}

function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer in ${EVALUATION_TIMEOUT_MS} ms`)), EVALUATION_TIMEOUT_MS);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * The one way the host runs script in a page: `Runtime.evaluate` with `userGesture: false`, awaited and
 * returned by value, in the given context (the target's main frame when none is given).
 */
export async function evaluateQuietly<R>(session: CDPSession, expression: string, contextId?: number): Promise<R> {
  const answer = await withTimeout(
    session.send('Runtime.evaluate', { expression, userGesture: false, awaitPromise: true, returnByValue: true, ...(contextId ? { contextId } : {}) }),
    'the page',
  );
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
  return answer.result.value as R;
}

interface CallPayload {
  seq: number;
  kind: string;
  name: string;
  args: unknown[];
}

function readPayload(text: string): CallPayload | null {
  try {
    const value = decodeValue(text, nodeBase64) as Partial<CallPayload> | null;
    if (!value || typeof value.seq !== 'number' || typeof value.kind !== 'string' || typeof value.name !== 'string') return null;
    return { seq: value.seq, kind: value.kind, name: value.name, args: Array.isArray(value.args) ? value.args : [] };
  } catch {
    return null;
  }
}

/** One CDP session on one target (the studio page, or a guest of another site) with the binding in it. */
class TargetLine {
  /** Main-world execution contexts by id, with their frame's id. */
  private readonly contexts = new Map<number, string>();

  private constructor(
    readonly session: CDPSession,
    readonly rootFrameId: string,
  ) {}

  static async open(session: CDPSession, onCall: (line: TargetLine, frameId: string, payload: CallPayload) => Promise<unknown>): Promise<TargetLine> {
    const { frameTree } = await session.send('Page.getFrameTree');
    const line = new TargetLine(session, frameTree.frame.id);
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (aux?.isDefault && aux.frameId) line.contexts.set(context.id, aux.frameId);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => line.contexts.delete(executionContextId));
    session.on('Runtime.executionContextsCleared', () => line.contexts.clear());
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      const frameId = line.contexts.get(executionContextId);
      const call = name === CALL_BINDING && frameId ? readPayload(payload) : null;
      if (!call || !frameId) return;
      void onCall(line, frameId, call).then(
        (result) => line.answer(executionContextId, call.seq, true, result),
        (error: unknown) => line.answer(executionContextId, call.seq, false, error instanceof Error ? error.message : String(error)),
      );
    });
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: CALL_BINDING });
    return line;
  }

  private async answer(contextId: number, seq: number, ok: boolean, value: unknown): Promise<void> {
    // A frame that went away meanwhile has nobody left to answer.
    if (!this.contexts.has(contextId)) return;
    const text = JSON.stringify(encodeValue(value, nodeBase64));
    await evaluateQuietly(this.session, `globalThis.${REPLY_FUNCTION}?.(${seq}, ${ok}, ${text})`, contextId).catch(() => undefined);
  }

  /** Runs `fn(arg)` in a world of the host's own in one frame of this target, out of the page scripts' reach. */
  async inWorld<A, R>(frameId: string, fn: PageFunction<A, R>, arg: A): Promise<R> {
    const world = await this.session.send('Page.createIsolatedWorld', { frameId, worldName: WORLD_NAME });
    return evaluateQuietly<R>(this.session, callSource(fn, arg), world.executionContextId);
  }

  detach(): void {
    void this.session.detach().catch(() => undefined);
  }
}

interface CdpFrameTree {
  frame: { id: string; url: string; urlFragment?: string; name?: string };
  childFrames?: CdpFrameTree[];
}

export class PageChannel {
  private readonly guestLines = new Map<Frame, TargetLine>();
  private readonly frameIds = new WeakMap<Frame, string>();
  private readonly guestIds = new Map<string, string>();
  private domQueue: Promise<unknown> = Promise.resolve();
  private closed = false;

  private constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly pageLine: TargetLine,
    private readonly onCall: CallHandler,
  ) {}

  /** Opens the line into the studio page; call before the page loads so its first calls find the binding. */
  static async open(context: BrowserContext, page: Page, onCall: CallHandler): Promise<PageChannel> {
    let channel: PageChannel | null = null;
    const handle = (line: TargetLine, frameId: string, call: CallPayload) =>
      channel ? channel.dispatch(line, frameId, call) : Promise.reject(new Error('the host is not ready'));
    const line = await TargetLine.open(await context.newCDPSession(page), handle);
    channel = new PageChannel(context, page, line, onCall);
    return channel;
  }

  private dispatch(line: TargetLine, frameId: string, call: CallPayload): Promise<unknown> {
    const fromStudioMainFrame = line === this.pageLine && frameId === this.pageLine.rootFrameId;
    const hasUserActivation = () => line.inWorld(frameId, () => navigator.userActivation.isActive, null).then((active) => active === true, () => false);
    return this.onCall({ kind: call.kind, name: call.name, args: call.args, frameId, fromStudioMainFrame, hasUserActivation });
  }

  /** Runs `fn(arg)` in the studio page's own world (where its bridge lives). */
  inPage<A, R>(fn: PageFunction<A, R>, arg: A): Promise<R> {
    return evaluateQuietly<R>(this.pageLine.session, callSource(fn, arg));
  }

  /** Runs `fn(arg)` in a world of the host's own in the frame with that CDP id; page scripts cannot see or change it. */
  async inFrameId<A, R>(frameId: string, fn: PageFunction<A, R>, arg: A): Promise<R> {
    for (const line of this.guestLines.values()) if (line.rootFrameId === frameId) return line.inWorld(frameId, fn, arg);
    return this.pageLine.inWorld(frameId, fn, arg);
  }

  async inFrame<A, R>(frame: Frame, fn: PageFunction<A, R>, arg: A): Promise<R> {
    const id = await this.frameIdOf(frame);
    if (!id) throw new Error('the frame is gone');
    return this.inFrameId(id, fn, arg);
  }

  /**
   * Gives a guest of another site (a target of its own) the binding; call whenever a guest frame
   * navigates, as a new site brings a new target. Guests of the studio's site share the page's line.
   */
  async attachGuest(frame: Frame): Promise<void> {
    if (this.closed || frame.isDetached()) return;
    const session = await this.context.newCDPSession(frame).catch(() => null);
    const old = this.guestLines.get(frame);
    if (!session) {
      old?.detach();
      this.guestLines.delete(frame);
      return;
    }
    const { targetInfo } = await session.send('Target.getTargetInfo');
    if (old && old.rootFrameId === targetInfo.targetId) {
      void session.detach().catch(() => undefined);
      return;
    }
    old?.detach();
    const line = await TargetLine.open(session, (l, id, call) => this.dispatch(l, id, call));
    if (this.closed || frame.isDetached()) line.detach();
    else this.guestLines.set(frame, line);
  }

  /** Forgets a guest frame that left the page. */
  dropFrame(frame: Frame): void {
    this.guestLines.get(frame)?.detach();
    this.guestLines.delete(frame);
    const id = this.frameIds.get(frame);
    if (id) this.guestIds.delete(id);
  }

  /** The CDP id of a frame of the studio page, or null when it cannot be told apart. */
  async frameIdOf(frame: Frame): Promise<string | null> {
    const known = this.frameIds.get(frame);
    if (known) return known;
    const id = frame === this.page.mainFrame() ? this.pageLine.rootFrameId : (this.guestLines.get(frame)?.rootFrameId ?? (await this.unknownFrameId(frame)));
    if (id) this.frameIds.set(frame, id);
    return id;
  }

  private async unknownFrameId(frame: Frame): Promise<string | null> {
    // A frame of another site is a target of its own, whose id is the frame's.
    const session = await this.context.newCDPSession(frame).catch(() => null);
    if (!session) return this.sameProcessFrameId(frame);
    try {
      return (await session.send('Target.getTargetInfo')).targetInfo.targetId;
    } finally {
      void session.detach().catch(() => undefined);
    }
  }

  /**
   * A frame in the page's own process: the one child of its parent that no other frame is known to be,
   * or else the one with its address and name.
   */
  private async sameProcessFrameId(frame: Frame): Promise<string | null> {
    const parent = frame.parentFrame();
    const parentId = parent ? await this.frameIdOf(parent) : null;
    if (!parent || !parentId) return null;
    const { frameTree } = (await this.pageLine.session.send('Page.getFrameTree')) as { frameTree: CdpFrameTree };
    const find = (tree: CdpFrameTree): CdpFrameTree | null => {
      if (tree.frame.id === parentId) return tree;
      for (const child of tree.childFrames ?? []) {
        const found = find(child);
        if (found) return found;
      }
      return null;
    };
    const children = find(frameTree)?.childFrames ?? [];
    const siblings = parent.childFrames().filter((f) => f !== frame);
    const taken = new Set(siblings.map((f) => this.frameIds.get(f) ?? this.guestLines.get(f)?.rootFrameId));
    const open = children.filter((child) => !taken.has(child.frame.id));
    if (open.length === 1 && siblings.every((f) => this.frameIds.has(f) || this.guestLines.has(f))) return open[0].frame.id;
    const matches = children.filter((child) => child.frame.url + (child.frame.urlFragment ?? '') === frame.url() && (child.frame.name ?? '') === frame.name());
    return matches.length === 1 ? matches[0].frame.id : null;
  }

  /** The studio page's guest frames (its own iframes that carry a guest id), by CDP frame id. */
  guests(): Promise<Map<string, string>> {
    // Each read of the document renumbers its nodes: one read at a time.
    const run = this.domQueue.then(async () => {
      const session = this.pageLine.session;
      const { root } = await session.send('DOM.getDocument', { depth: 0 });
      const { nodeIds } = await session.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: `iframe[${GUEST_ATTRIBUTE}]` });
      const found = new Map<string, string>();
      for (const nodeId of nodeIds) {
        const { node } = await session.send('DOM.describeNode', { nodeId });
        const attributes = node.attributes ?? [];
        const index = attributes.indexOf(GUEST_ATTRIBUTE);
        if (node.frameId && index >= 0 && index % 2 === 0) found.set(node.frameId, attributes[index + 1] ?? '');
      }
      return found;
    });
    this.domQueue = run.catch(() => undefined);
    return run;
  }

  /** The guest id of a frame of the studio page, if it is one of the page's guests. */
  async guestIdOfFrameId(frameId: string): Promise<string | null> {
    // A frame keeps its element, and the element its guest id.
    const known = this.guestIds.get(frameId);
    if (known !== undefined) return known;
    const id = (await this.guests().catch(() => new Map<string, string>())).get(frameId) ?? null;
    if (id !== null) this.guestIds.set(frameId, id);
    return id;
  }

  async guestIdOf(frame: Frame): Promise<string | null> {
    if (frame.parentFrame() !== this.page.mainFrame()) return null;
    const id = await this.frameIdOf(frame).catch(() => null);
    return id ? this.guestIdOfFrameId(id) : null;
  }

  /** The frame of the guest with that id, if it is still on the page. */
  async guestFrame(guestId: string): Promise<{ frame: Frame; frameId: string } | null> {
    const guests = await this.guests().catch(() => new Map<string, string>());
    const frameId = [...guests].find(([, id]) => id === guestId)?.[0];
    if (!frameId) return null;
    for (const frame of this.page.mainFrame().childFrames()) {
      if ((await this.frameIdOf(frame).catch(() => null)) === frameId && !frame.isDetached()) return { frame, frameId };
    }
    return null;
  }

  /** The studio page's session history, for the guests' back and forward. */
  navigationHistory(): Promise<{ currentIndex: number; entries: { id: number; url: string }[] }> {
    return this.pageLine.session.send('Page.getNavigationHistory');
  }

  /** Steps the session history by one entry from the tab itself: a guest in the middle of a reload
   * has no document to run `history.back()` in, and the step would be lost. */
  async stepHistory(offset: -1 | 1): Promise<void> {
    const { currentIndex, entries } = await this.navigationHistory();
    const entry = entries[currentIndex + offset];
    if (entry) await this.pageLine.session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  close(): void {
    this.closed = true;
    for (const line of this.guestLines.values()) line.detach();
    this.guestLines.clear();
    this.pageLine.detach();
  }
}
