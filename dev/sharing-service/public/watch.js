/* global io, sessionStorage */
// Watch page: joins the room as a viewer over the room channel, shows chat and counts.
// The viewer player (public/player.js) plugs in
// through window.zelaWatch.onSignal / sendSignal.
(function () {
  'use strict';
  const config = JSON.parse(document.getElementById('pageData').textContent);
  const $ = (id) => document.getElementById(id);

  // Returns a key that survives reloads and reconnects in this tab, since sessionStorage is kept
  // per tab. A stored value of the wrong shape is replaced. Eight random bytes become 16 hex
  // digits; padding turns 10 into `0a`, without which the key could fall short of the 16 the
  // pattern requires.
  function viewerKey() {
    try {
      let key = sessionStorage.getItem('zela-watch-viewer');
      if (!key || !/^[0-9a-f]{16,32}$/.test(key)) {
        const bytes = new Uint8Array(8);
        window.crypto.getRandomValues(bytes);
        key = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
        sessionStorage.setItem('zela-watch-viewer', key);
      }
      return key;
    } catch {
      // When storage is unavailable the viewer still joins, just without a key.
      return undefined;
    }
  }

  // Shared by the socket handlers and, through window.zelaWatch, by the player. `joined` gates
  // everything sent to the room and drops on disconnect; `ended` is never reset once true.
  const state = {
    joined: false,
    ended: config.status === 'ended',
    viewerId: null,
    edgeId: null,
    viewers: 0,
    signals: 0,
    participants: [],
    micAllowed: false,
  };
  const socket = io({ transports: ['polling', 'websocket'] });
  const watch = {
    state,
    socket,
    // Set by the viewer player: called with each signal the studio sends (offer, candidate).
    onSignal: null,
    // Set by the viewer player: caption packets the service sends over the room channel (relayed broadcasts).
    onCaption: null,
    // Signals offered before the join is confirmed are dropped, not queued; false tells the caller
    // so.
    sendSignal(signal) {
      if (!state.joined) return false;
      socket.emit('rere:signal', { roomId: config.roomId, signal });
      return true;
    },
  };
  // Must be published while this script runs, because player.js reads it on load to install its
  // two callbacks.
  window.zelaWatch = watch;

  function setStatus(text) {
    $('watchStatus').textContent = text;
  }

  // Names and messages are set through textContent, so markup typed by a viewer appears as plain
  // text. The oldest items go once the list passes 200, which bounds the page during long
  // broadcasts.
  function addChat(event) {
    const item = document.createElement('li');
    item.className = event.kind === 'join' ? 'chat-join' : 'chat-message';
    const name = (event.user && event.user.displayName) || '시청자';
    item.textContent = event.kind === 'join' ? name + '님이 들어왔습니다.' : name + ': ' + event.message;
    const list = $('watchChatList');
    list.appendChild(item);
    while (list.children.length > 200) list.removeChild(list.firstChild);
    list.scrollTop = list.scrollHeight;
  }

  function renderParticipants() {
    const list = $('watchParticipants');
    if (!list) return;
    list.textContent = '';
    for (const p of state.participants) {
      const item = document.createElement('li');
      item.textContent = p.name + (p.host ? ' (방송자)' : '') + (p.micOn ? ' · 마이크 켬' : '');
      list.appendChild(item);
    }
  }

  // Fires again after every reconnect, so the room is rejoined each time with the same viewerKey.
  socket.on('connect', () => {
    if (state.ended) {
      setStatus('종료된 방송입니다.');
      return;
    }
    socket.emit('rere:join', { roomId: config.roomId, role: 'viewer', viewerKey: viewerKey() }, (answer) => {
      if (!answer || answer.ok !== true) {
        state.joined = false;
        // Remembering the end here keeps the disconnect handler from announcing a reconnect later.
        if (answer && answer.ended) state.ended = true;
        setStatus((answer && answer.message) || '방송에 입장하지 못했습니다.');
        return;
      }
      state.joined = true;
      state.viewerId = answer.viewerId;
      state.edgeId = answer.edgeId;
      setStatus(answer.room && answer.room.status === 'live' ? '방송 중' : '방송 시작을 기다리는 중');
    });
  });
  socket.on('disconnect', () => {
    state.joined = false;
    if (!state.ended) setStatus('다시 연결하는 중…');
  });
  socket.on('rere:started', () => setStatus('방송 중'));
  socket.on('rere:host-status', (event) => {
    if (!state.ended && event && event.connected === false) setStatus('방송자 연결을 기다리는 중');
  });
  socket.on('rere:ended', () => {
    // Set before socket.disconnect() below, which triggers the disconnect handler; otherwise that
    // handler would replace the final status with the reconnecting text.
    state.ended = true;
    state.joined = false;
    setStatus('종료된 방송입니다.');
    socket.disconnect();
  });
  socket.on('rere:state', (event) => {
    // A missing or non-numeric count becomes NaN and then 0.
    state.viewers = Number(event && event.viewerCount) || 0;
    $('watchViewers').textContent = String(state.viewers);
  });
  socket.on('rere:chat', (event) => addChat(event || {}));
  socket.on('rere:participants', (event) => {
    state.participants = Array.isArray(event && event.participants) ? event.participants : [];
    renderParticipants();
  });
  socket.on('rere:microphone', (event) => {
    state.micAllowed = Boolean(event && event.allowed === true);
  });
  socket.on('rere:caption', (event) => {
    if (event && event.packet && typeof watch.onCaption === 'function') watch.onCaption(event.packet);
  });
  socket.on('rere:signal', (event) => {
    state.signals += 1;
    // The callback is looked up for each event, since the player installs it after this handler is
    // registered.
    if (typeof watch.onSignal === 'function') watch.onSignal(event.signal, event.senderId);
  });

  $('watchChatForm').addEventListener('submit', (e) => {
    e.preventDefault();
    const input = $('watchChatInput');
    const message = input.value.trim();
    if (!message || !state.joined) return;
    // The input is cleared only once the service accepts the message, so a refused text stays
    // there for another try.
    socket.emit('rere:chat', { roomId: config.roomId, message }, (answer) => {
      if (answer && answer.ok === true) {
        input.value = '';
        $('watchChatStatus').textContent = '';
      } else {
        $('watchChatStatus').textContent = (answer && answer.message) || '보내지 못했습니다.';
      }
    });
  });
})();
