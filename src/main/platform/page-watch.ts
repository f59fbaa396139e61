/** When the studio page's document is gone: a crash, a lost renderer, or a reload that replaced it. */

export class StudioPageWatch {
  private loads = 0;

  constructor(private readonly onGone: (cause: 'reload' | 'crash') => void) {}

  /**
   * A new document is being loaded into the studio page's main frame. The first is the studio
   * starting; every later one replaces the running page (a reload), which then is gone.
   */
  documentLoad(): void {
    this.loads += 1;
    if (this.loads > 1) this.onGone('reload');
  }

  /** The renderer crashed or was killed. */
  rendererGone(): void {
    this.onGone('crash');
  }
}
