/** The studio page's view toggles: program preview or direct operation, focus view, folding bars, quick mute. */

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => {
  // StudioView looks up its elements in field initializers, so a missing id fails when the view is
  // constructed, not at a later click. The cast to T is not checked at run time.
  const element = document.getElementById(id);
  if (!element) throw new Error(`missing element #${id}`);
  return element as T;
};

/**
 * Labels and titles name what a click will do, while status names what is shown now. So focusOn,
 * used while focus view is on, offers to unfold the settings.
 */
const TEXT = {
  preview: { label: '자료 조작', title: '웹·슬라이드·동영상 재생을 직접 조작', status: '방송 화면' },
  direct: { label: '방송 화면 보기', title: '선택한 레이아웃의 실제 방송 화면으로 돌아가기', status: '자료 조작 중 · 송출 화면은 유지됩니다' },
  focusOn: { label: '설정 펼치기', title: '카메라·화면 구성·자막 등 설정 펼치기' },
  focusOff: { label: '설정 접기', title: '설정을 접고 방송 화면을 크게 사용' },
  shareDisabled: '방송링크복사로 시청 링크를 준비하면 공유 메뉴를 사용할 수 있습니다.',
  shareEnabled: '시청 링크 복사·초대·시청 화면 열기',
};

/**
 * Each toggle keeps its state in a field and mirrors it into CSS classes and labels through its
 * setter. Call initialize once: a second call would add a second set of listeners, and one click
 * would then toggle twice.
 */
export class StudioView {
  private readonly wrap = byId('webviewWrap');
  private readonly studio = byId('studio');
  private readonly previewToggle = byId<HTMLButtonElement>('programPreviewToggle');
  private readonly previewStatus = byId('programPreviewStatus');
  private readonly focusToggle = byId<HTMLButtonElement>('studioFocusToggle');
  private readonly toolsToggle = byId<HTMLButtonElement>('sourceToolsToggle');
  private readonly shareToggle = byId<HTMLButtonElement>('shareToolsToggle');
  private readonly quickMute = byId<HTMLButtonElement>('quickMuteToggle');
  private readonly muteToggle = byId<HTMLButtonElement>('muteToggle');
  private readonly sharePanel = byId('rereLinkActions');
  private readonly stopRere = byId<HTMLButtonElement>('stopRere');
  private direct = false;
  private focus = false;
  private toolsFolded = false;
  private shareFolded = false;

  initialize(): void {
    // Even multiples of 16 × 9 pixels: captured frames have even sizes, so the page keeps exactly the picture's shape.
    const viewport = byId('broadcastViewport');
    // An observer also reports once when observing starts, so the first size needs no separate
    // call.
    new ResizeObserver(() => {
      // For a 1000 × 600 viewport the ratios are 31.25 and 33.3; the smaller rounds down to 31,
      // unit is 62, and the picture becomes 992 × 558.
      const unit = 2 * Math.floor(Math.min(viewport.clientWidth / 32, viewport.clientHeight / 18));
      // A hidden viewport, or one under 32 × 18 pixels, keeps the last size instead of collapsing
      // the picture to nothing.
      if (unit <= 0) return;
      this.wrap.style.width = `${unit * 16}px`;
      this.wrap.style.height = `${unit * 9}px`;
    }).observe(viewport);
    this.previewToggle.addEventListener('click', () => this.setDirectOperation(!this.direct));
    this.focusToggle.addEventListener('click', () => this.setFocusView(!this.focus));
    this.toolsToggle.addEventListener('click', () => this.setToolsFolded(!this.toolsFolded));
    this.shareToggle.addEventListener('click', () => this.setShareFolded(!this.shareFolded));
    // Passes the click to the main mute button, so the mute state has one owner. The observer
    // below brings the result back to this button.
    this.quickMute.addEventListener('click', () => this.muteToggle.click());
    // Attributes cover the class and disabled state, the other options the label text;
    // syncQuickMute reads all three.
    new MutationObserver(() => this.syncQuickMute()).observe(this.muteToggle, { attributes: true, childList: true, characterData: true, subtree: true });
    new MutationObserver(() => this.syncShareToggle()).observe(this.sharePanel, { attributes: true, attributeFilter: ['hidden'] });
    // Starts from the button's present state, so one that is already enabled does not count as a
    // broadcast going live.
    let stopWasDisabled = this.stopRere.disabled;
    new MutationObserver(() => {
      const enabled = !this.stopRere.disabled;
      // A broadcast that has just gone live gets the whole window; a reconnect (still enabled) changes nothing.
      if (enabled && stopWasDisabled) {
        this.setFocusView(true);
        this.setToolsFolded(true);
        this.setShareFolded(true);
      }
      // Updated after the test, so only a change from disabled to enabled folds the page. The
      // presenter can unfold things again during the broadcast.
      stopWasDisabled = !enabled;
    }).observe(this.stopRere, { attributes: true, attributeFilter: ['disabled'] });
    // Running the setters once brings labels and classes in line with the starting fields.
    this.setDirectOperation(false);
    this.setFocusView(false);
    this.setToolsFolded(false);
    this.setShareFolded(false);
    this.syncQuickMute();
    this.syncShareToggle();
  }

  get directOperation(): boolean {
    return this.direct;
  }

  setDirectOperation(direct: boolean): void {
    this.direct = direct;
    const text = direct ? TEXT.direct : TEXT.preview;
    this.wrap.classList.toggle('direct-operation', direct);
    this.wrap.classList.toggle('program-preview', !direct);
    this.previewToggle.textContent = text.label;
    this.previewToggle.title = text.title;
    this.previewToggle.setAttribute('aria-pressed', String(direct));
    this.previewStatus.textContent = text.status;
  }

  setFocusView(focus: boolean): void {
    this.focus = focus;
    document.body.classList.toggle('focus-view', focus);
    const text = focus ? TEXT.focusOn : TEXT.focusOff;
    this.focusToggle.textContent = text.label;
    this.focusToggle.title = text.title;
    this.focusToggle.setAttribute('aria-pressed', String(focus));
  }

  setToolsFolded(folded: boolean): void {
    this.toolsFolded = folded;
    this.studio.classList.toggle('tools-folded', folded);
    this.toolsToggle.textContent = folded ? '자료 도구 펼치기' : '자료 도구 접기';
  }

  setShareFolded(folded: boolean): void {
    this.shareFolded = folded;
    this.studio.classList.toggle('share-folded', folded);
    this.shareToggle.textContent = folded ? '공유 펼치기' : '공유 접기';
  }

  private syncShareToggle(): void {
    // The toggle follows the panel's hidden attribute, the same one the observer in initialize
    // watches.
    const hidden = this.sharePanel.hasAttribute('hidden');
    this.shareToggle.disabled = hidden;
    this.shareToggle.title = hidden ? TEXT.shareDisabled : TEXT.shareEnabled;
  }

  private syncQuickMute(): void {
    // Either sign is enough. The text must match the mute button's muted label exactly, so change
    // both together.
    const muted = this.muteToggle.textContent?.trim() === '음소거됨' || this.muteToggle.classList.contains('off');
    const text = muted ? '마이크 켜기' : '마이크 음소거';
    // Written only on a change, so a mere attribute change does not replace the text node.
    if (this.quickMute.textContent !== text) this.quickMute.textContent = text;
    this.quickMute.setAttribute('aria-pressed', String(muted));
    this.quickMute.classList.toggle('off', muted);
    this.quickMute.disabled = this.muteToggle.disabled;
  }
}
