/** The chat dock: viewers' messages and join notices of the live room, and the presenter's replies. */
import type { ZelaRereBridge } from '../shared/contract';
import type { OpenRecord } from '../shared/records';
import type { BroadcasterState } from './broadcast/sharing-broadcaster';

/**
 * The dock uses one operation of the bridge, so any object with a matching sendRereChat will do
 * here.
 */
export type ChatBridge = Pick<ZelaRereBridge, 'sendRereChat'>;

/**
 * setOpen writes "true" or "false" under this key and readOpen reads it back. Renaming the key
 * drops the remembered choice, and the dock then starts open.
 */
export const CHAT_DOCK_KEY = 'vure-vero-chat-dock-open-v2';
/**
 * Join notices count as rows too. A row is added before trimming, so the 201st pushes out the
 * oldest.
 */
export const CHAT_ROW_LIMIT = 200;
/**
 * Used as the input's maxLength, which counts UTF-16 units: an emoji made of a surrogate pair
 * takes two. The hint text spells out 300 itself, so change both together.
 */
export const CHAT_MESSAGE_LIMIT = 300;
/** Rows are spaced by this gap; trimmed heights include it so the reading position holds. */
const ROW_GAP = 10;
/**
 * Pixels from the bottom that still count as reading the newest message; see atEnd.
 */
const FOLLOW_DISTANCE = 40;

export const CHAT_TEXTS = {
  viewer: '시청자',
  hostPrefix: '방송자 · ',
  joined: '님이 들어왔습니다.',
  empty: '시청자가 보낸 메시지가 여기에 표시됩니다.',
  hint: 'Enter로 전송 · 최대 300자',
  checking: '전송 확인 중…',
  sent: '보냈습니다.',
  unconfirmed: '전송을 확인하지 못했습니다. 채팅창에 도착했는지 확인 후 다시 보내세요.',
  placeholderOn: '시청자에게 메시지 보내기',
  placeholderOff: '방송 연결 후 입력할 수 있습니다',
  send: '보내기',
  sending: '전송 중',
  toggleLabel: '채팅 펼치기',
  toggleOpen: '시청자 채팅 접기',
  toggleClosed: '시청자 채팅 펼치기',
} as const;

/**
 * The Record type makes the compiler demand a text for each broadcaster state.
 */
export const CHAT_STATUS: Record<BroadcasterState, string> = {
  rere: '실시간 수신 중',
  reconnecting: '채팅 재연결 중…',
  connecting: '방송 연결 중…',
  stopping: '방송 종료 중…',
  error: '연결 상태를 확인해 주세요.',
  idle: '방송을 시작하면 채팅을 받을 수 있습니다.',
};

/**
 * Anchored at both ends, so extra media type parameters or trailing text fail. It checks
 * characters only; whether the data decodes is found out when the picture loads.
 */
const JPEG_DATA = /^data:image\/jpeg;base64,[A-Za-z0-9+/=]+$/;

/** Only a JPEG data address or a plain https address may become a picture in the dock. */
export function isSafeAvatarUrl(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false;
  // Data addresses are settled here and never reach the URL check. The length is tested first, so
  // an oversized string is not scanned. "DATA:" in capitals skips this line, but is refused below
  // because its protocol is not https.
  if (value.startsWith('data:')) return value.length <= 16500 && JPEG_DATA.test(value);
  if (value.length > 2048) return false;
  try {
    // No base is given, so a relative address such as "/a.png" throws and ends as false.
    const url = new URL(value);
    return url.protocol === 'https:' && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

/** The name shown for a chat author, and the letter of its avatar. */
export function chatAuthor(name: unknown): { name: string; letter: string } {
  // A missing, non-text or blank name becomes the viewer label. Outer spaces stay in the name but
  // not in the letter: " kim " gives the name " kim " and the letter "K".
  const shown = typeof name === 'string' && name.trim() !== '' ? name : CHAT_TEXTS.viewer;
  // Array.from keeps a surrogate pair (emoji) whole.
  return { name: shown, letter: (Array.from(shown.trim())[0] ?? '').toUpperCase() };
}

/**
 * 99 shows as "99" and 100 as "99+". Only the badge is capped; the toggle's accessible name and
 * the jump button show the full count.
 */
export function unreadBadge(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/**
 * This becomes the toggle's aria-label, which replaces its visible text and badge for screen
 * readers, so the unread count has to be part of it.
 */
export function toggleName(open: boolean, unread: number): string {
  return (open ? CHAT_TEXTS.toggleOpen : CHAT_TEXTS.toggleClosed) + (unread > 0 ? ` · 새 메시지 ${unread}개` : '');
}

export interface StudioChatOptions {
  /** Container of the collapsed rail (`studioChatRail`). */
  rail: HTMLElement;
  /** Container of the open dock (`studioChatPanel`). */
  panel: HTMLElement;
  /** The content grid that gets "chat-open"; by default the nearest ".source-grid" around the dock. */
  grid?: HTMLElement | null;
  /**
   * Left out, the page's localStorage is used; null means the open state is not remembered.
   */
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  now?: () => Date;
}

type StorageLike = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * Merely reading window.localStorage can throw when the browser denies storage, so the access
 * itself sits inside the try.
 */
function pageStorage(): StorageLike | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * Sets DOM properties, not attributes, which is why callers add role and aria values with
 * setAttribute. Children go in after the properties, because setting textContent later would
 * delete them.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...children: Node[]): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}

const STYLE_ID = 'studioChatStyle';
/**
 * ROW_GAP is inserted here so the drawn gap equals the one append counts when trimming.
 * overflow-anchor is off because append corrects the scroll position itself; the browser's own
 * anchoring would shift it a second time.
 */
const STYLE = `
#studioChatRail.chat-rail{width:44px;display:flex;flex-direction:column;align-items:center;padding:8px 0;background:var(--panel,#181c23);border:1px solid var(--line,#2a303b);border-radius:8px}
#studioChatToggle{position:relative;writing-mode:vertical-rl;padding:10px 6px;display:flex;align-items:center;gap:8px}
#studioChatUnread{writing-mode:horizontal-tb;min-width:18px;padding:1px 5px;border-radius:9px;background:var(--accent,#3d8bfd);color:#fff;font-size:11px;font-weight:600;text-align:center}
#studioChatPanel.chat-panel{width:300px;display:flex;flex-direction:column;gap:6px;min-height:0;background:var(--panel,#181c23);border:1px solid var(--line,#2a303b);border-radius:8px;padding:8px}
.chat-head{display:flex;align-items:center;gap:8px}
.chat-head strong{font-size:13px}
#studioChatStatus{flex:1;color:var(--muted,#98a1b1);font-size:12px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
#studioChatClose{padding:2px 8px}
.chat-body{position:relative;flex:1;min-height:0;display:flex}
#rereChatList{flex:1;min-height:0;overflow-y:auto;overflow-anchor:none;margin:0;padding:4px 2px;list-style:none;display:flex;flex-direction:column;gap:${ROW_GAP}px}
#rereChatList .chat-empty{color:var(--muted,#98a1b1);font-size:12px;text-align:center;margin:auto 0;padding:20px 8px}
.chat-message{display:flex;gap:8px;align-items:flex-start}
.chat-avatar{position:relative;flex:none;width:28px;height:28px;border-radius:50%;background:var(--panel-2,#1f242d);color:var(--text,#e7eaf0);display:grid;place-items:center;font-weight:600;font-size:12px;overflow:hidden}
.chat-avatar img{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.chat-main{min-width:0;flex:1}
.chat-meta{display:flex;gap:6px;align-items:baseline}
.chat-author{font-weight:600;font-size:12px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.chat-time{color:var(--muted,#98a1b1);font-size:11px;flex:none}
.chat-text{margin:2px 0 0;white-space:pre-wrap;overflow-wrap:anywhere;line-height:1.4}
.chat-host-message .chat-author{color:#cfe1ff}
.chat-host-message .chat-avatar{background:rgba(61,139,253,.25)}
.chat-join .chat-main{display:flex;flex-wrap:wrap;align-items:center;color:var(--muted,#98a1b1);font-size:12px}
.chat-join .chat-text{margin:0}
.chat-join .chat-avatar{width:20px;height:20px;font-size:10px}
#studioChatLatest{position:absolute;left:50%;bottom:8px;transform:translateX(-50%);background:var(--accent,#3d8bfd);border-color:var(--accent,#3d8bfd);color:#fff;font-size:12px;white-space:nowrap;box-shadow:0 4px 14px #0008}
#studioChatForm{display:flex;gap:6px}
#studioChatInput{flex:1}
#studioChatSendStatus{margin:0;min-height:16px;color:var(--muted,#98a1b1);font-size:11px}
`;

/**
 * Two methods carry the fields to the page: renderSending covers connected and sending, render
 * covers open and unread. Code that changes one of these fields must call the matching method, or
 * the page keeps showing the old state.
 */
export class StudioChat {
  connected = false;
  sending = false;
  /**
   * Counts resets. send compares it before and after waiting, to tell whether its answer still
   * belongs to the current broadcast.
   */
  revision = 0;
  /**
   * Rows, join notices included, that arrived while the dock was closed or the reader had scrolled
   * up.
   */
  unread = 0;
  open: boolean;
  private composing = false;

  readonly list: HTMLOListElement;
  readonly toggle: HTMLButtonElement;
  readonly toggleLabel: HTMLSpanElement;
  readonly badge: HTMLSpanElement;
  readonly closeButton: HTMLButtonElement;
  readonly latest: HTMLButtonElement;
  readonly status: HTMLSpanElement;
  readonly form: HTMLFormElement;
  readonly input: HTMLInputElement;
  readonly sendButton: HTMLButtonElement;
  readonly sendStatus: HTMLParagraphElement;

  private readonly rail: HTMLElement;
  private readonly panel: HTMLElement;
  private readonly grid: HTMLElement | null;
  private readonly storage: StorageLike | null;
  private readonly now: () => Date;
  private readonly clock = new Intl.DateTimeFormat('ko-KR', { hour: '2-digit', minute: '2-digit' });

  constructor(private readonly bridge: ChatBridge, options: StudioChatOptions) {
    this.rail = options.rail;
    this.panel = options.panel;
    // Tested against undefined rather than with ??, so that an explicit null means "no grid" and
    // does not start the search.
    this.grid = options.grid !== undefined ? options.grid : this.rail.closest<HTMLElement>('.source-grid');
    this.storage = options.storage !== undefined ? options.storage : pageStorage();
    this.now = options.now ?? (() => new Date());
    // Reads this.storage, so it has to come after that assignment.
    this.open = this.readOpen();

    if (!document.getElementById(STYLE_ID)) document.head.append(el('style', { id: STYLE_ID, textContent: STYLE }));

    this.toggleLabel = el('span', { id: 'studioChatToggleLabel', textContent: CHAT_TEXTS.toggleLabel });
    this.badge = el('span', { id: 'studioChatUnread', hidden: true });
    this.toggle = el('button', { type: 'button', id: 'studioChatToggle' }, this.toggleLabel, this.badge);
    this.toggle.setAttribute('aria-controls', this.panel.id || 'studioChatPanel');
    this.rail.replaceChildren(this.toggle);

    this.status = el('span', { id: 'studioChatStatus', textContent: CHAT_STATUS.idle });
    this.status.setAttribute('role', 'status');
    this.closeButton = el('button', { type: 'button', id: 'studioChatClose', className: 'ghost', textContent: '접기', title: '채팅 접기' });
    this.closeButton.setAttribute('aria-label', '시청자 채팅 접기');
    this.list = el('ol', { id: 'rereChatList' });
    this.list.setAttribute('role', 'log');
    this.list.setAttribute('aria-live', 'polite');
    this.latest = el('button', { type: 'button', id: 'studioChatLatest', hidden: true });
    this.input = el('input', { type: 'text', id: 'studioChatInput', maxLength: CHAT_MESSAGE_LIMIT, autocomplete: 'off' });
    this.input.setAttribute('aria-label', '채팅 메시지');
    this.sendButton = el('button', { type: 'submit', id: 'studioChatSend', className: 'primary' });
    this.form = el('form', { id: 'studioChatForm', noValidate: true }, this.input, this.sendButton);
    this.sendStatus = el('p', { id: 'studioChatSendStatus', textContent: CHAT_TEXTS.hint });
    this.sendStatus.setAttribute('aria-live', 'polite');
    // Replaces whatever the container held, so building a dock again on the same panel does not
    // double its contents.
    this.panel.replaceChildren(
      el('div', { className: 'chat-head' }, el('strong', { textContent: '시청자 채팅' }), this.status, this.closeButton),
      el('div', { className: 'chat-body' }, this.list, this.latest),
      this.form,
      this.sendStatus,
    );

    this.toggle.addEventListener('click', () => this.setOpen(!this.open));
    this.closeButton.addEventListener('click', () => {
      // Closing comes first because it unhides the rail; a button inside a hidden rail could not
      // take the focus.
      this.setOpen(false);
      this.toggle.focus();
    });
    this.latest.addEventListener('click', () => this.scrollToEnd());
    // Scrolling down by hand marks everything as read. The scroll event caused by scrollToEnd
    // finds unread already at 0 and does nothing.
    this.list.addEventListener('scroll', () => {
      if (this.open && this.unread > 0 && this.atEnd()) {
        this.unread = 0;
        this.render();
      }
    });
    this.input.addEventListener('input', () => this.renderSending());
    this.input.addEventListener('compositionstart', () => {
      this.composing = true;
    });
    this.input.addEventListener('compositionend', () => {
      this.composing = false;
    });
    this.input.addEventListener('keydown', (event) => {
      // Enter that completes a Hangul syllable must not submit the form.
      if (event.key === 'Enter' && (event.isComposing || this.composing || event.keyCode === 229)) event.preventDefault();
    });
    this.form.addEventListener('submit', (event) => {
      event.preventDefault();
      // Covers submits that do not come from the Enter key, such as a click on the send button in
      // mid-composition.
      if (this.composing) return;
      void this.send();
    });

    this.showEmpty();
    this.renderSending();
    this.render();
  }

  /** One `chat` live event: a viewer's or the host's message, or a join notice. */
  append(event: OpenRecord): void {
    // Measured before the row is added: the new row raises scrollHeight and could make a reader at
    // the end look scrolled away. A closed dock does not follow, so its rows count as unread.
    const follow = this.open && this.atEnd();
    // The placeholder is a list item as well and would otherwise count toward the row limit.
    this.list.querySelector(':scope > .chat-empty')?.remove();

    const author = chatAuthor(event.name);
    const host = event.host === true;
    const join = event.kind === 'join';
    const arrived = this.now();

    const avatar = el('span', { className: 'chat-avatar', textContent: author.letter });
    avatar.setAttribute('aria-hidden', 'true');
    if (isSafeAvatarUrl(event.avatarUrl)) {
      const picture = el('img', { alt: '', referrerPolicy: 'no-referrer', decoding: 'async' });
      picture.addEventListener('error', () => picture.remove(), { once: true });
      // The address is set last, so the referrer policy and the error listener are in place when
      // loading begins. If loading fails, the picture is removed and the letter beneath shows
      // again.
      picture.src = event.avatarUrl;
      avatar.append(picture);
    }
    const name = el('span', { className: 'chat-author', textContent: (host ? CHAT_TEXTS.hostPrefix : '') + author.name });
    // A join notice ignores event.message. A message that is not text gives an empty row, not an
    // exception.
    const message = el('p', { className: 'chat-text', textContent: join ? CHAT_TEXTS.joined : typeof event.message === 'string' ? event.message : '' });
    const main = el('div', { className: 'chat-main' });
    if (join) {
      main.append(name, message);
    } else {
      // This is the time of arrival in the dock, not a time taken from the event. The attribute is
      // in UTC, the visible text in local time.
      const time = el('time', { className: 'chat-time', dateTime: arrived.toISOString(), textContent: this.clock.format(arrived) });
      main.append(el('div', { className: 'chat-meta' }, name, time), message);
    }
    const row = el('li', { className: 'chat-message' }, avatar, main);
    if (join) row.classList.add('chat-join');
    if (host) row.classList.add('chat-host-message');
    this.list.append(row);

    let removed = 0;
    while (this.list.children.length > CHAT_ROW_LIMIT) {
      const first = this.list.firstElementChild as HTMLElement;
      // Fractional heights add up over many rows; offsetHeight would round each one.
      removed += first.getBoundingClientRect().height + ROW_GAP;
      first.remove();
    }

    // scrollToEnd also clears unread and renders, so nothing else is left to do.
    if (follow) {
      this.scrollToEnd();
      return;
    }
    // Moves up by the height that was cut off, so the same rows stay in view: with a 44.5 pixel
    // row gone, removed is 54.5 and a scrollTop of 300 becomes 245.5.
    this.list.scrollTop = Math.max(0, this.list.scrollTop - removed);
    this.unread += 1;
    this.render();
  }

  /** A new broadcast starts: earlier messages go, and a pending acknowledgement no longer applies. */
  reset(): void {
    // Makes a send still in flight leave the new input and status alone. sending is not cleared
    // here; that call's own finally does it.
    this.revision += 1;
    this.input.value = '';
    this.sendStatus.textContent = CHAT_TEXTS.hint;
    this.showEmpty();
    this.unread = 0;
    this.renderSending();
    this.render();
  }

  /** The broadcaster state of a state report. */
  setState(state: BroadcasterState): void {
    this.connected = state === 'rere';
    // The fallback serves a value outside the declared states at run time.
    this.status.textContent = CHAT_STATUS[state] ?? CHAT_STATUS.idle;
    this.renderSending();
  }

  setOpen(open: boolean): void {
    this.open = open;
    try {
      this.storage?.setItem(CHAT_DOCK_KEY, String(open));
    } catch {
      // The choice simply is not remembered.
    }
    // Rendering comes before scrolling: while the panel is hidden the list has no layout, and
    // there is no end to scroll to.
    this.render();
    if (open) this.scrollToEnd();
  }

  async send(): Promise<void> {
    const message = this.input.value.trim();
    // Checked here too because send is public and can be called without the button. Surrounding
    // spaces are already trimmed, so the trimmed text is what goes out.
    if (!this.connected || this.sending || message === '') return;
    const revision = this.revision;
    // Set before the first await, so a second call made while this one waits stops at the check
    // above.
    this.sending = true;
    this.renderSending();
    this.sendStatus.textContent = CHAT_TEXTS.checking;
    try {
      await this.bridge.sendRereChat(message);
      // If revision was 3 when sending and a reset made it 4 meanwhile, the answer is ignored and
      // text typed since then survives.
      if (revision === this.revision) {
        this.input.value = '';
        this.sendStatus.textContent = CHAT_TEXTS.sent;
        this.scrollToEnd();
      }
    } catch {
      // It may have arrived all the same, so it is never resent on its own.
      if (revision === this.revision) this.sendStatus.textContent = CHAT_TEXTS.unconfirmed;
    } finally {
      // Runs whatever the revision is; otherwise a reset during sending would leave the dock
      // locked.
      this.sending = false;
      this.renderSending();
      if (this.connected && this.open) this.input.focus();
    }
  }

  scrollToEnd(): void {
    // The browser clamps the value: with a scrollHeight of 1000 and a clientHeight of 400 it lands
    // on 600.
    this.list.scrollTop = this.list.scrollHeight;
    this.unread = 0;
    this.render();
  }

  private atEnd(): boolean {
    // With heights 1000 and 400, a scrollTop of 565 leaves 35 and counts as the end; 560 leaves 40
    // and does not. A list too short to scroll leaves 0.
    return this.list.scrollHeight - this.list.scrollTop - this.list.clientHeight < FOLLOW_DISTANCE;
  }

  /**
   * Drops every row but leaves unread alone; reset clears that itself.
   */
  private showEmpty(): void {
    this.list.replaceChildren(el('li', { className: 'chat-empty', textContent: CHAT_TEXTS.empty }));
  }

  private readOpen(): boolean {
    try {
      // Only a stored "false" closes the dock. A missing entry or absent storage opens it.
      return this.storage?.getItem(CHAT_DOCK_KEY) !== 'false';
    } catch {
      return true;
    }
  }

  private renderSending(): void {
    this.input.disabled = !this.connected;
    // Read-only rather than disabled while sending, so the text stays put and the field can keep
    // its focus.
    this.input.readOnly = this.sending;
    this.input.placeholder = this.connected ? CHAT_TEXTS.placeholderOn : CHAT_TEXTS.placeholderOff;
    this.sendButton.disabled = !this.connected || this.sending || this.input.value.trim() === '';
    this.sendButton.textContent = this.sending ? CHAT_TEXTS.sending : CHAT_TEXTS.send;
  }

  /**
   * Rail and panel are shown in turn, never together. It derives everything from open and unread,
   * so repeated calls do no harm.
   */
  private render(): void {
    this.panel.hidden = !this.open;
    this.rail.hidden = this.open;
    this.grid?.classList.toggle('chat-open', this.open);
    this.toggle.setAttribute('aria-expanded', String(this.open));
    this.toggleLabel.textContent = CHAT_TEXTS.toggleLabel;
    this.badge.hidden = this.unread === 0;
    this.badge.textContent = this.unread === 0 ? '' : unreadBadge(this.unread);
    this.toggle.setAttribute('aria-label', toggleName(this.open, this.unread));
    this.latest.hidden = !(this.open && this.unread > 0);
    this.latest.textContent = `새 메시지 ${this.unread}개 · 최신 보기 ↓`;
  }
}
