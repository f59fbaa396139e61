// HTML of the stand-in's pages. Every outside text goes through escapeHtml or scriptJson.
import type { Account } from './accounts';
import { escapeHtml, scriptJson } from './http-util';
import type { PublicRoom, Room } from './rooms';

/**
 * The fixed height and overflow on #watchChatList make the list its own scroll area, which
 * watch.js relies on when it scrolls to the newest entry.
 */
const STYLE = `
body { font-family: system-ui, "Noto Sans KR", sans-serif; margin: 0; background: #f4f5f7; color: #1d2330; }
main { max-width: 960px; margin: 0 auto; padding: 24px; }
header { background: #1d2330; color: #fff; padding: 12px 24px; }
form.card, section.card { background: #fff; border-radius: 8px; padding: 20px; margin: 16px 0; box-shadow: 0 1px 3px #0002; }
label { display: block; margin: 8px 0 4px; }
input[type=text], input[type=password] { width: 100%; max-width: 320px; padding: 6px; }
button { margin-top: 12px; padding: 6px 16px; }
.error { color: #b00020; }
.watch { display: grid; grid-template-columns: 1fr 320px; gap: 16px; }
video { width: 100%; aspect-ratio: 16 / 9; background: #000; }
#watchChatList { list-style: none; padding: 0; height: 360px; overflow-y: auto; background: #fff; }
`;

/**
 * Wraps a body in the shared page frame. The title is escaped here, so callers pass it raw; the
 * body is inserted as it stands, so callers must escape every outside value they put into it.
 */
export function layout(title: string, body: string, options: { scripts?: string[]; data?: unknown } = {}): string {
  // A block of type application/json is not executed by the browser; watch.js reads it back
  // through textContent and JSON.parse. It is placed before the scripts because they look it up as
  // soon as they run.
  const data = options.data === undefined ? '' : `<script type="application/json" id="pageData">${scriptJson(options.data)}</script>`;
  // The tags carry neither async nor defer, so the scripts run in the order listed and after the
  // body's elements exist.
  const scripts = (options.scripts ?? []).map((src) => `<script src="${escapeHtml(src)}"></script>`).join('');
  return `<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head>` +
    `<body><header>ZELA Sharing</header><main>${body}</main>${data}${scripts}</body></html>`;
}

/** The Sharing origin's sign-in form: it posts to the sign-on service, which hands the login back. */
export function signInPage(signOnOrigin: string, returnTo: string, title = 'ZELA Sharing 로그인'): string {
  // returnTo is encoded as one query component, so its own `?` and `&` cannot split the outer
  // address: `/my?a=1&b=2` becomes `returnTo=%2Fmy%3Fa%3D1%26b%3D2`. The result is escaped again
  // further down, that time for the HTML attribute.
  const next = `/sso/redadoduzor/start?returnTo=${encodeURIComponent(returnTo)}`;
  return layout(title, `
    <form class="card" id="signInForm" method="post" action="${escapeHtml(`${signOnOrigin}/login`)}">
      <h1>${escapeHtml(title)}</h1>
      <label for="handle">아이디</label><input type="text" id="handle" name="handle" autocomplete="username" required>
      <label for="password">비밀번호</label><input type="password" id="password" name="password" autocomplete="current-password" required>
      <input type="hidden" name="continue" value="${escapeHtml(next)}">
      <button type="submit" id="signInSubmit">로그인</button>
    </form>`);
}

/**
 * Posts the same three fields as signInPage (handle, password, continue), so a renamed field has
 * to change in both forms. The action is relative and therefore stays on the origin that served
 * the page. An empty error leaves the error paragraph out altogether.
 */
export function signOnLoginPage(next: string, error = ''): string {
  return layout('ZELA 통합 로그인', `
    <form class="card" id="signInForm" method="post" action="/login">
      <h1>ZELA 통합 로그인</h1>
      ${error ? `<p class="error" id="signInError">${escapeHtml(error)}</p>` : ''}
      <label for="handle">아이디</label><input type="text" id="handle" name="handle" autocomplete="username" required>
      <label for="password">비밀번호</label><input type="password" id="password" name="password" autocomplete="current-password" required>
      <input type="hidden" name="continue" value="${escapeHtml(next)}">
      <button type="submit" id="signInSubmit">로그인</button>
    </form>`);
}

/**
 * An undefined account means nobody is signed in. Signing out is a form post rather than a link,
 * so merely following or prefetching an address does not trigger it.
 */
export function signOnHomePage(account: Account | undefined): string {
  const body = account
    ? `<section class="card"><p id="signedIn">${escapeHtml(account.displayName)}(@${escapeHtml(account.handle)}) 님으로 로그인되어 있습니다.</p>
       <form method="post" action="/logout"><button type="submit">로그아웃</button></form></section>`
    : `<section class="card"><p id="signedOut">로그인되어 있지 않습니다.</p><a href="/login">로그인</a></section>`;
  return layout('ZELA 통합 로그인', body);
}

/** The SSO start page: the handoff address is given to the browser by location.replace. */
export function ssoStartPage(target: string): string {
  // The target sits inside a script, where HTML entities are not decoded, so it is written as a
  // literal with scriptJson instead of escapeHtml. location.replace keeps this page out of the
  // history, so the Back button does not run the handoff again.
  return `<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>ZELA Sharing로 이동 중</title></head>` +
    `<body><p>ZELA Sharing로 이동하는 중입니다…</p><script>location.replace(${scriptJson(target)});</script></body></html>`;
}

export function homePage(account: Account | undefined): string {
  const who = account ? `<p id="accountName">${escapeHtml(account.displayName)} 님</p>` : '<p><a href="/my/rere">로그인</a></p>';
  return layout('ZELA Sharing', `<section class="card"><h1>ZELA Sharing</h1>${who}<p><a href="/my">내 자료</a> · <a href="/my/rere">내 방송</a></p></section>`);
}

export function libraryPage(account: Account): string {
  return layout('ZELA Sharing 내 자료', `
    <section class="card"><h1>내 자료</h1><p id="accountName">${escapeHtml(account.displayName)}(@${escapeHtml(account.handle)})</p>
    <ul id="libraryList"></ul><p id="libraryEmpty">업로드한 영상이 없습니다.</p></section>`);
}

/**
 * Takes either room type because it reads nothing but the status. There is no default case: under
 * strict null checks, adding a status to the union makes the compiler report the missing return
 * here.
 */
function statusText(room: Room | PublicRoom): string {
  switch (room.status) {
    case 'prepared': return '대기 중';
    case 'live': return '방송 중';
    case 'ended': return '종료됨';
    case 'cancelled': return '취소됨';
  }
}

/**
 * An empty room list joins to an empty string, which is falsy, so the placeholder item is shown in
 * its place.
 */
export function myRerePage(account: Account, rooms: PublicRoom[]): string {
  const rows = rooms.map((room) =>
    `<li data-room-id="${escapeHtml(room.id)}"><a href="${escapeHtml(room.watchPath)}">${escapeHtml(room.title)}</a> · ${escapeHtml(statusText(room))}</li>`).join('');
  return layout('ZELA Sharing 내 방송', `
    <section class="card"><h1>내 방송</h1><p id="accountName">${escapeHtml(account.displayName)} 님으로 로그인되어 있습니다.</p>
    <ul id="rereList">${rows || '<li>아직 방송이 없습니다.</li>'}</ul>
    <p><a href="/rere/new">새 방송</a></p>
    <form method="post" action="/logout"><button type="submit">로그아웃</button></form></section>`);
}

export function newRerePage(account: Account): string {
  return layout('새 방송', `<section class="card"><h1>새 방송</h1><p id="accountName">${escapeHtml(account.displayName)} 님</p>
    <p>방송은 ZELA RERE 스튜디오에서 시작합니다.</p></section>`);
}

/**
 * The status goes into data-status beside the readable message, so a script can tell outcomes
 * apart without matching the displayed text. All three arguments are escaped here or in layout;
 * pass them raw.
 */
export function messagePage(status: string, title: string, message: string): string {
  return layout(title, `<section class="card"><h1>${escapeHtml(title)}</h1><p id="pageMessage" data-status="${escapeHtml(status)}">${escapeHtml(message)}</p></section>`);
}

/**
 * The whole object is serialised into the page, so whatever is added here becomes readable by the
 * viewer and must survive JSON. watch.js takes roomId and status from it.
 */
export interface WatchConfig {
  roomId: string;
  channel: string;
  title: string;
  mode: string;
  status: string;
  hostName: string;
}

/**
 * The element ids are a contract with watch.js and player.js, and the caption option values must
 * match the CHOICES list in player.js, which treats any other value as `original`.
 */
export function watchPage(config: WatchConfig): string {
  // Only these two modes get the participants list. In other modes the element is absent, and
  // renderParticipants in watch.js returns early when it cannot find it.
  const together = config.mode === 'one-to-one' || config.mode === 'group';
  // The title is passed raw because layout escapes it; escaping it here too would show `A & B` as
  // `A &amp; B` in the tab. Script order matters: the Socket.IO client defines `io`, watch.js uses
  // it and publishes window.zelaWatch, and player.js quits at once if that object is missing.
  return layout(`${config.title} · ZELA Sharing`, `
    <h1 id="watchTitle">${escapeHtml(config.title)}</h1>
    <p><span id="watchHost">${escapeHtml(config.hostName)}</span> · <span id="watchStatus">연결 중…</span> · 시청자 <span id="watchViewers">0</span>명</p>
    <div class="watch">
      <div>
        <video id="watchVideo" autoplay playsinline></video>
        <div id="watchCaption" aria-live="polite"></div>
        <label for="watchCaptionChoice">자막</label>
        <select id="watchCaptionChoice">
          <option value="original">방송 자막 (번역 포함)</option>
          <option value="source">말한 원문</option>
          <option value="none">자막 끄기</option>
        </select>
        ${together ? '<ul id="watchParticipants"></ul>' : ''}
      </div>
      <aside>
        <ul id="watchChatList"></ul>
        <form id="watchChatForm"><input type="text" id="watchChatInput" maxlength="300" placeholder="메시지 보내기"><button type="submit" id="watchChatSend">보내기</button></form>
        <p id="watchChatStatus"></p>
      </aside>
    </div>`, { data: config, scripts: ['/socket.io/socket.io.js', '/static/watch.js', '/static/player.js'] });
}

/**
 * Works entirely within the page: the two chats are fixed entries, and the click handler answers
 * by writing a confirmation into inviteStatus without sending a request. The watch address is
 * escaped twice over, once as the link target and once as its text.
 */
export function invitePage(input: { room: string; title: string; watchUrl: string }): string {
  return layout('ZUVODIVE 초대하기', `
    <section class="card"><h1>ZUVODIVE 초대하기</h1>
    <p>방송: <strong id="inviteTitle">${escapeHtml(input.title)}</strong></p>
    <p>시청 주소: <a id="inviteWatch" href="${escapeHtml(input.watchUrl)}">${escapeHtml(input.watchUrl)}</a></p>
    <p id="inviteRoom" data-room-id="${escapeHtml(input.room)}">초대할 대화방을 고르세요.</p>
    <ul id="inviteChats"><li><label><input type="checkbox" name="chat" value="lecture"> 강의 공지방</label></li><li><label><input type="checkbox" name="chat" value="class"> 우리 반</label></li></ul>
    <button type="button" id="inviteSend">초대 보내기</button><p id="inviteStatus"></p></section>
    <script>document.getElementById('inviteSend').addEventListener('click', function () { document.getElementById('inviteStatus').textContent = '초대를 보냈습니다.'; });</script>`);
}
