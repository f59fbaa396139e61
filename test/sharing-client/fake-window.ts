// A "window" that behaves like a browser tab over the Node session: it loads pages with real HTTP, follows
// redirects, runs the SSO page's location.replace and submits forms, asking the navigation hooks as it goes.
import type { OpenSharingWindow, SharingWindow, SharingWindowOptions } from '../../src/main/sharing/sharing-platform';
import type { NodeBrowserSession } from './node-session';

const SCRIPT_NAVIGATION = /location\.replace\(("(?:[^"\\]|\\.)*")\);/;

export class FakeWindow implements SharingWindow {
  url = '';
  body = '';
  focused = 0;
  destroyed = false;
  readonly loads: string[] = [];
  readonly blocked: string[] = [];
  private readonly loaded: ((url: string) => void)[] = [];
  private readonly closed: (() => void)[] = [];

  constructor(readonly options: SharingWindowOptions, private readonly session: NodeBrowserSession) {}

  async load(url: string): Promise<void> {
    await this.show(url, 'GET');
  }

  private async show(url: string, method: string, form?: URLSearchParams): Promise<void> {
    if (this.destroyed) throw new Error('ERR_ABORTED');
    const res = await this.session.fetch(url, {
      method,
      redirect: 'follow',
      cache: 'no-store',
      headers: form ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {},
      body: form?.toString(),
    });
    this.url = res.url;
    this.body = await res.text();
    this.loads.push(this.url);
    for (const listener of [...this.loaded]) listener(this.url);
    const script = SCRIPT_NAVIGATION.exec(this.body);
    if (script) await this.navigate(JSON.parse(script[1]) as string);
  }

  /** A navigation started by the page (a link, a script); false when the window blocked it. */
  async navigate(url: string): Promise<boolean> {
    if (!this.options.allowNavigation(url)) {
      this.blocked.push(url);
      return false;
    }
    await this.show(url, 'GET');
    return true;
  }

  /** window.open from the page: denied, perhaps loaded here instead. */
  async popup(url: string): Promise<void> {
    const here = this.options.redirectWindowOpen(url);
    if (here) await this.load(here);
  }

  /** Fills and submits the page's sign-in form as a user would. */
  async signIn(handle: string, password: string): Promise<boolean> {
    const form = /<form[^>]*id="signInForm"[^>]*action="([^"]+)"/.exec(this.body);
    if (!form) throw new Error(`no sign-in form on ${this.url}`);
    const action = new URL(form[1].replace(/&amp;/g, '&'), this.url).href;
    const fields = new URLSearchParams({ handle, password });
    for (const hidden of this.body.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
      fields.set(hidden[1], hidden[2].replace(/&amp;/g, '&').replace(/&quot;/g, '"').replace(/&#39;/g, "'"));
    }
    if (!this.options.allowNavigation(action)) {
      this.blocked.push(action);
      return false;
    }
    await this.show(action, 'POST', fields);
    return true;
  }

  focus(): void {
    this.focused += 1;
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of this.closed) listener();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  onLoaded(listener: (url: string) => void): void {
    this.loaded.push(listener);
  }

  onClosed(listener: () => void): void {
    this.closed.push(listener);
  }
}

export function fakeWindows(session: NodeBrowserSession): { open: OpenSharingWindow; opened: FakeWindow[] } {
  const opened: FakeWindow[] = [];
  return {
    opened,
    open: (options) => {
      const win = new FakeWindow(options, session);
      opened.push(win);
      return win;
    },
  };
}
