/*
 * Drives the chat dock in a real Chromium page and checks what a presenter sees and can do. One
 * page serves the whole suite, and each test begins with freshPage, which sets the remembered open
 * state and reloads, so rows and pending replies do not carry over. Tests act through real mouse
 * and keyboard input or through the harness object on window, then read the result back in
 * snapshots such as the one from dock. Replies wait in the harness queue until a test settles
 * them, which lets the state between sending and acknowledgement be checked.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { inPage, openComponentPage, type ComponentPage } from '../components/browser';
import type { ChatHarness } from './pages/chat-page';

const ENTRY = path.join(import.meta.dirname, 'pages', 'chat-page.ts');
/**
 * The markup starts with the panel hidden and the rail shown. A dock that reports open after
 * loading has therefore applied its own state.
 */
const BODY = `<div class="source-grid"><div class="chat-dock">
<div id="studioChatRail" class="chat-rail"></div><div id="studioChatPanel" class="chat-panel" hidden></div></div></div>`;
/**
 * The fixed height lets a long list overflow, without which the scrolling tests would have nothing
 * to scroll.
 */
const STYLE = '.chat-dock{display:flex;height:420px}#studioChatPanel{height:420px}';

type H = ChatHarness;

/** Waits until a wheel scroll has finished moving the list. */
async function settled(page: Page) {
  await page.evaluate(() => new Promise<void>((resolve) => {
    const list = document.getElementById('rereChatList')!;
    // No scroll position here equals -1, so the first check cannot pass and at least two readings
    // 50 ms apart are compared.
    let last = -1;
    const check = () => {
      // Two equal readings count as rest. A scroll that has not started yet looks the same, so
      // wait for some movement before calling this.
      if (list.scrollTop === last) resolve();
      else {
        last = list.scrollTop;
        setTimeout(check, 50);
      }
    };
    check();
  }));
}

/**
 * The callback in dock repeats this key as a literal because it runs in the page, outside this
 * module's scope. Change both together.
 */
const KEY = 'vure-vero-chat-dock-open-v2';

async function waitReady(page: Page) {
  await page.waitForFunction('window.harnessReady === true', undefined, { timeout: 10000 });
}

/**
 * Null removes the key, which gives the state of a first visit. The value is written before the
 * reload because the dock is created while the page loads, and local storage survives the reload.
 */
async function freshPage(page: Page, stored: string | null) {
  await page.evaluate(([key, value]) => {
    if (value === null) localStorage.removeItem(key as string);
    else localStorage.setItem(key as string, value);
  }, [KEY, stored]);
  await page.reload();
  // The reload discards the old window and its ready flag, so this waits for the new harness.
  await waitReady(page);
}

/**
 * Reads everything in one call into the page, so the values belong to the same moment.
 */
const dock = (page: Page) => inPage(page, (h: H) => {
  const list = h.chat.list;
  const badge = document.getElementById('studioChatUnread') as HTMLElement;
  const latest = document.getElementById('studioChatLatest') as HTMLElement;
  const toggle = document.getElementById('studioChatToggle') as HTMLElement;
  // A hidden badge or button is reported as null, which separates "not shown" from "shown with
  // some text". atEnd allows just under 2 px because scrollTop can be fractional while the two
  // heights are rounded. rows counts messages only; children counts whatever the list holds.
  return {
    open: !document.getElementById('studioChatPanel')!.hidden,
    railShown: !document.getElementById('studioChatRail')!.hidden,
    gridOpen: document.querySelector('.source-grid')!.classList.contains('chat-open'),
    unread: h.chat.unread,
    badge: badge.hidden ? null : badge.textContent,
    toggleName: toggle.getAttribute('aria-label'),
    expanded: toggle.getAttribute('aria-expanded'),
    latest: latest.hidden ? null : latest.textContent,
    atEnd: list.scrollHeight - list.scrollTop - list.clientHeight < 2,
    rows: list.querySelectorAll('.chat-message').length,
    children: list.children.length,
    stored: localStorage.getItem('vure-vero-chat-dock-open-v2'),
    focus: document.activeElement?.id ?? '',
  };
});

describe('studio chat dock in Chromium', () => {
  let app: ComponentPage;
  let page: Page;
  before(async () => {
    app = await openComponentPage(ENTRY, { body: BODY, style: STYLE });
    page = app.page;
  });
  // The optional call covers a page that failed to open.
  after(async () => app?.close());

  it('renders rows as text only, with safe avatars, host and join marks', async () => {
    await freshPage(page, null);
    const jpeg = `data:image/jpeg;base64,${'A'.repeat(64)}`;
    const rows = await inPage(page, (h: H, jpegUrl: string) => {
      // The order matters: the checks below pick rows by position, with the host at index 7, the
      // join notices from index 8 and the JPEG sender as the sixth list item.
      const events = [
        { name: '', message: '<b>굵게</b> <a href="https://x.test">링크</a>', avatarUrl: 'http://a.test/p.jpg' },
        { name: 'kim', message: 'hi', avatarUrl: 'https://user:pw@a.test/p.jpg' },
        { name: 'lee', message: 'png', avatarUrl: 'data:image/png;base64,AAAA' },
        { name: 'park', message: 'svg', avatarUrl: 'javascript:alert(1)' },
        { name: 'choi', message: 'long', avatarUrl: `https://a.test/${'x'.repeat(2040)}` },
        { name: 'jung', message: 'jpeg', avatarUrl: jpegUrl },
        { name: 'kang', message: 'https', avatarUrl: 'https://127.0.0.1:1/avatar.jpg' },
        { name: '선생님', message: '안녕하세요', host: true },
        { name: 'yoon', message: 'ignored', kind: 'join' },
        { name: 'yoon', message: 'ignored', kind: 'join' },
      ];
      // Read before the first append, since the note for an empty list is gone afterwards.
      const before = h.chat.list.querySelector('.chat-empty')?.textContent ?? null;
      // The spread comes last, so the join events override the default kind.
      for (const e of events) h.chat.append({ type: 'chat', kind: 'message', ...e });
      // Collected in the same page call as the appends, before an image error event can run and
      // take a picture away. Addresses are cut to 30 characters to keep the comparison short.
      const pictures = [...h.chat.list.querySelectorAll('img')].map((img) => ({
        src: img.getAttribute('src')!.slice(0, 30), alt: img.alt, referrer: img.referrerPolicy,
      }));
      return {
        before,
        empty: h.chat.list.querySelector('.chat-empty') !== null,
        pictures,
        rows: [...h.chat.list.children].map((row) => ({
          className: row.className,
          letter: row.querySelector('.chat-avatar')!.firstChild?.textContent,
          author: row.querySelector('.chat-author')!.textContent,
          text: row.querySelector('.chat-text')!.textContent,
          markup: row.querySelector('.chat-text')!.children.length,
          time: row.querySelector('time')?.textContent ?? null,
          dateTime: row.querySelector('time')?.dateTime ?? null,
        })),
      };
    }, jpeg);
    assert.equal(rows.before, '시청자가 보낸 메시지가 여기에 표시됩니다.');
    assert.equal(rows.empty, false);
    // Only the JPEG data address and the plain https address become pictures.
    assert.deepEqual(rows.pictures.map((p) => p.src), [jpeg.slice(0, 30), 'https://127.0.0.1:1/avatar.jpg']);
    for (const p of rows.pictures) assert.deepEqual([p.alt, p.referrer], ['', 'no-referrer']);
    const [first] = rows.rows;
    // An empty name falls back to the general viewer name and its first letter. The markup in the
    // message appears as literal text, with no child elements created.
    assert.deepEqual([first.author, first.letter, first.text, first.markup], ['시청자', '시', '<b>굵게</b> <a href="https://x.test">링크</a>', 0]);
    assert.equal(rows.rows[1].letter, 'K');
    assert.match(first.time ?? '', /^(오전|오후) \d{2}:\d{2}$/);
    // The machine-readable time must lie within a minute of now, which also fails for a missing or
    // unparsable value, as NaN is not below the limit.
    assert.ok(Math.abs(Date.parse(first.dateTime ?? '') - Date.now()) < 60_000);
    const host = rows.rows[7];
    assert.deepEqual([host.className, host.author, host.text], ['chat-message chat-host-message', '방송자 · 선생님', '안녕하세요']);
    // Every join notice shows, as the name followed by the notice, with no time.
    for (const join of rows.rows.slice(8)) {
      assert.deepEqual([join.className, join.author, join.text, join.time], ['chat-message chat-join', 'yoon', '님이 들어왔습니다.', null]);
    }
    // Broken pictures fall back to the letter.
    await page.waitForFunction('document.querySelectorAll("#rereChatList img").length === 0', undefined, { timeout: 5000 });
    // The sixth item is jung, whose JPEG address was accepted but does not decode, so the avatar
    // shows J.
    assert.equal(await page.textContent('#rereChatList li:nth-child(6) .chat-avatar'), 'J');
  });

  it('keeps 200 rows and the reading position of a presenter scrolled up', async () => {
    await freshPage(page, null);
    await inPage(page, (h: H) => h.many(150));
    let state = await dock(page);
    assert.deepEqual([state.rows, state.atEnd, state.unread], [150, true, 0]);
    // Scroll up with the wheel, as the presenter would.
    await page.hover('#rereChatList');
    // The scroll position at the end of the list, kept so that the wait below can tell that the
    // wheel has really moved it.
    const bottom = await page.evaluate(() => document.getElementById('rereChatList')!.scrollTop);
    await page.mouse.wheel(0, -3000);
    // The wheel call returns before the scrolling is finished. This waits for more than 2000 px of
    // movement, and settled then waits for the list to come to rest.
    await page.waitForFunction((start) => document.getElementById('rereChatList')!.scrollTop < start - 2000, bottom, { timeout: 5000 });
    await settled(page);
    // Finds the first row that reaches more than 1 px below the list's top edge, and its distance
    // from that edge. The distance is negative when the row is partly cut off.
    const topRow = () => inPage(page, (h: H) => {
      const list = h.chat.list;
      const top = list.getBoundingClientRect().top;
      const row = [...list.children].find((r) => r.getBoundingClientRect().bottom > top + 1)!;
      return { text: row.querySelector('.chat-text')!.textContent, offset: row.getBoundingClientRect().top - top };
    });
    const seen = await topRow();
    // 150 + 51 makes 201 messages, one over the limit, so "message 1" is dropped and "message 2"
    // becomes the first row.
    await inPage(page, (h: H) => h.many(51));
    state = await dock(page);
    assert.deepEqual([state.children, state.unread, state.atEnd], [200, 51, false]);
    assert.equal(await page.textContent('#rereChatList li:first-child .chat-text'), 'message 2');
    const now = await topRow();
    assert.equal(now.text, seen.text);
    // The text alone could match while the list jumps within a row, so the offset must also agree
    // to 1 px although a row above was removed.
    assert.ok(Math.abs(now.offset - seen.offset) <= 1, `row moved from ${seen.offset} to ${now.offset}`);
    assert.equal(state.latest, '새 메시지 51개 · 최신 보기 ↓');
    await page.click('#studioChatLatest');
    state = await dock(page);
    assert.deepEqual([state.atEnd, state.unread, state.latest], [true, 0, null]);
    // Scrolling back to the end by hand also clears the count.
    await page.mouse.wheel(0, -2000);
    await page.waitForFunction('document.getElementById("rereChatList").scrollTop < document.getElementById("rereChatList").scrollHeight - 1000', undefined, { timeout: 5000 });
    // The list is away from its end here, so these two messages count as unread.
    await inPage(page, (h: H) => h.many(2));
    assert.equal((await dock(page)).unread, 2);
    await page.hover('#rereChatList', { position: { x: 60, y: 40 } });
    // Far more than the list can scroll; the browser stops at the end, which is the position that
    // clears the count.
    await page.mouse.wheel(0, 100000);
    await page.waitForFunction('window.h.chat.unread === 0', undefined, { timeout: 5000 });
  });

  it('collapses to the rail, counts unread messages and remembers the choice', async () => {
    await freshPage(page, null);
    let state = await dock(page);
    assert.deepEqual([state.open, state.railShown, state.gridOpen, state.expanded], [true, false, true, 'true']);
    await inPage(page, (h: H) => h.many(30));
    await page.click('#studioChatClose');
    state = await dock(page);
    // Closing does three things at once: it swaps panel and rail, stores "false", and moves the
    // focus to the toggle, as the close button is now hidden.
    assert.deepEqual([state.open, state.railShown, state.gridOpen, state.stored, state.focus], [false, true, false, 'false', 'studioChatToggle']);
    // The 30 messages arrived while the dock was open and at its end, so none of them is unread.
    assert.deepEqual([state.badge, state.toggleName], [null, '시청자 채팅 펼치기']);
    assert.equal(await page.textContent('#studioChatToggleLabel'), '채팅 펼치기');
    await inPage(page, (h: H) => h.many(1));
    state = await dock(page);
    assert.deepEqual([state.badge, state.toggleName], ['1', '시청자 채팅 펼치기 · 새 메시지 1개']);
    await inPage(page, (h: H) => h.many(99));
    state = await dock(page);
    // 1 + 99 gives 100 unread messages. The badge stops at "99+", while the accessible name still
    // gives the exact number.
    assert.deepEqual([state.unread, state.badge, state.toggleName], [100, '99+', '시청자 채팅 펼치기 · 새 메시지 100개']);
    await page.click('#studioChatToggle');
    state = await dock(page);
    // Opening also scrolls to the newest message, which is why both the unread count and the
    // button for the latest message are cleared.
    assert.deepEqual([state.open, state.stored, state.atEnd, state.unread, state.badge, state.latest], [true, 'true', true, 0, null, null]);

    // Stored "false" starts collapsed; anything else starts open.
    for (const [stored, open] of [['false', false], ['true', true], ['nonsense', true]] as const) {
      await freshPage(page, stored);
      assert.equal((await dock(page)).open, open, `stored ${stored}`);
    }
  });

  it('sends the trimmed reply once acknowledged, keeps it when not, and drops an acknowledgement after a reset', async () => {
    await freshPage(page, null);
    const controls = () => page.evaluate(() => {
      const input = document.getElementById('studioChatInput') as HTMLInputElement;
      const button = document.getElementById('studioChatSend') as HTMLButtonElement;
      return {
        value: input.value, disabled: input.disabled, readOnly: input.readOnly, placeholder: input.placeholder,
        button: button.textContent, buttonDisabled: button.disabled,
        status: document.getElementById('studioChatSendStatus')!.textContent,
        receive: document.getElementById('studioChatStatus')!.textContent,
        focus: document.activeElement?.id ?? '',
      };
    });
    // Lists only replies still waiting, because settle takes the oldest one out of the queue.
    const sentMessages = () => inPage(page, (h: H) => h.sent.map((s) => s.message));

    let c = await controls();
    assert.deepEqual([c.disabled, c.placeholder, c.buttonDisabled, c.status, c.receive], [true, '방송 연결 후 입력할 수 있습니다', true, 'Enter로 전송 · 최대 300자', '방송을 시작하면 채팅을 받을 수 있습니다.']);
    assert.equal(await page.getAttribute('#studioChatInput', 'maxlength'), '300');

    // "rere" stands last on purpose: it is the one state that enables the input, and the sending
    // checks after the loop need it.
    const statuses: [string, string, boolean][] = [
      ['connecting', '방송 연결 중…', true], ['reconnecting', '채팅 재연결 중…', true], ['stopping', '방송 종료 중…', true],
      ['error', '연결 상태를 확인해 주세요.', true], ['idle', '방송을 시작하면 채팅을 받을 수 있습니다.', true], ['rere', '실시간 수신 중', false],
    ];
    for (const [state, text, disabled] of statuses) {
      await inPage(page, (h: H, s: string) => h.chat.setState(s as 'rere'), state);
      c = await controls();
      assert.deepEqual([c.receive, c.disabled], [text, disabled], state);
    }
    // Being connected is not enough; with an empty input the send button stays disabled.
    assert.deepEqual([c.placeholder, c.buttonDisabled], ['시청자에게 메시지 보내기', true]);

    await page.fill('#studioChatInput', '   ');
    assert.equal((await controls()).buttonDisabled, true);
    await page.press('#studioChatInput', 'Enter');
    assert.deepEqual(await sentMessages(), []);

    await page.fill('#studioChatInput', '  질문 감사합니다  ');
    assert.equal((await controls()).buttonDisabled, false);
    await page.press('#studioChatInput', 'Enter');
    c = await controls();
    assert.deepEqual(await sentMessages(), ['질문 감사합니다']);
    // While waiting, the input is read-only and keeps its text, so the reply is still there if the
    // sending fails.
    assert.deepEqual([c.readOnly, c.button, c.buttonDisabled, c.status], [true, '전송 중', true, '전송 확인 중…']);
    // A second submit while waiting sends nothing more.
    await page.evaluate(() => (document.getElementById('studioChatForm') as HTMLFormElement).requestSubmit());
    assert.equal((await sentMessages()).length, 1);
    await inPage(page, (h: H) => h.settle(true));
    c = await controls();
    assert.deepEqual([c.value, c.status, c.readOnly, c.button, c.focus], ['', '보냈습니다.', false, '보내기', 'studioChatInput']);

    await page.fill('#studioChatInput', '다시');
    await page.click('#studioChatSend');
    await inPage(page, (h: H) => h.settle(false));
    c = await controls();
    // The harness rejects with a raw error text, but the presenter sees a fixed sentence. The
    // reply stays in the input and the button works again, ready for another try.
    assert.deepEqual([c.value, c.status, c.buttonDisabled], ['다시', '전송을 확인하지 못했습니다. 채팅창에 도착했는지 확인 후 다시 보내세요.', false]);

    // A reset while waiting: the late acknowledgement changes nothing.
    await page.click('#studioChatSend');
    // The reset leaves the harness queue alone, so the earlier reply can still be acknowledged
    // below. The new text is there to show whether that late answer would wipe it.
    await inPage(page, (h: H) => {
      h.many(3);
      h.chat.reset();
      (document.getElementById('studioChatInput') as HTMLInputElement).value = '새 방송';
    });
    await inPage(page, (h: H) => h.settle(true));
    c = await controls();
    // An acknowledgement that was not dropped would have emptied the input and changed the status
    // to the sent message.
    assert.deepEqual([c.value, c.status, c.readOnly], ['새 방송', 'Enter로 전송 · 최대 300자', false]);
    const after = await dock(page);
    assert.deepEqual([after.rows, after.unread], [0, 0]);
    assert.equal(await page.textContent('#rereChatList .chat-empty'), '시청자가 보낸 메시지가 여기에 표시됩니다.');

    // Nothing goes out once the broadcast has ended.
    await inPage(page, (h: H) => h.chat.setState('idle'));
    // The input still holds text and no reply is pending, so the idle state is what stops this
    // submit.
    await page.evaluate(() => (document.getElementById('studioChatForm') as HTMLFormElement).requestSubmit());
    assert.equal((await sentMessages()).length, 0);
  });

  it('does not send on the Enter that completes a Hangul composition', async () => {
    await freshPage(page, null);
    await inPage(page, (h: H) => h.chat.setState('rere'));
    await page.click('#studioChatInput');
    // A protocol session is used because composition state cannot be set through Playwright's
    // ordinary keyboard calls.
    const cdp = await page.context().newCDPSession(page);
    try {
      // Opens a composition of two syllables with the cursor behind them; the text is not
      // committed yet.
      await cdp.send('Input.imeSetComposition', { text: '안녕', selectionStart: 2, selectionEnd: 2 });
      await page.keyboard.press('Enter');
      // Submits the form directly as well, so that the block during composition does not rest on
      // the key handling alone.
      await page.evaluate(() => (document.getElementById('studioChatForm') as HTMLFormElement).requestSubmit());
      assert.equal((await inPage(page, (h: H) => h.sent.length)), 0);
      // Commits the text and so ends the composition. From here on only the key code can mark an
      // Enter as part of the input method.
      await cdp.send('Input.insertText', { text: '안녕' });
      // Some input methods report the committing Enter only by key code 229.
      for (const type of ['rawKeyDown', 'char', 'keyUp'] as const) {
        await cdp.send('Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 229, text: type === 'char' ? '\r' : undefined });
      }
      assert.equal((await inPage(page, (h: H) => h.sent.length)), 0);
      // An ordinary Enter after the composition sends the reply once, which shows that the block
      // does not outlast it.
      await page.keyboard.press('Enter');
      assert.deepEqual(await inPage(page, (h: H) => h.sent.map((s) => s.message)), ['안녕']);
      await inPage(page, (h: H) => h.settle(true));
    } finally {
      // Runs after a failed assertion too, as the page is shared by the whole suite.
      await cdp.detach();
    }
  });
});
