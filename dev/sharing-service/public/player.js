/* global RTCPeerConnection */
// Viewer player of the watch page: answers the studio's offer, plays its picture and sound,
// and shows the caption packets of the "zela-captions" channel in the chosen language.
(function () {
  'use strict';
  const watch = window.zelaWatch;
  if (!watch) return;
  const video = document.getElementById('watchVideo');
  const caption = document.getElementById('watchCaption');
  const choice = document.getElementById('watchCaptionChoice');
  const CHOICE_KEY = 'zela-watch-caption';
  const CHOICES = ['original', 'source', 'none'];
  // Each viewer's own choice, kept in this browser: the broadcast's captions, the spoken original, or none.
  let stored = null;
  try {
    stored = window.localStorage.getItem(CHOICE_KEY);
  } catch {
    // storage may be off; the broadcast's captions then
  }
  const player = { peer: null, frames: 0, captions: [], language: CHOICES.includes(stored) ? stored : 'original' };
  watch.player = player;

  function render() {
    if (!caption) return;
    const packet = player.captions[player.captions.length - 1];
    if (!packet || player.language === 'none') caption.textContent = '';
    else if (player.language === 'source') caption.textContent = packet.text || '';
    else caption.textContent = packet.translated || packet.text || '';
  }

  function showCaption(packet) {
    player.captions.push(packet);
    if (player.captions.length > 200) player.captions.shift();
    render();
  }

  if (choice) {
    choice.value = player.language;
    choice.addEventListener('change', function () {
      player.language = CHOICES.includes(choice.value) ? choice.value : 'original';
      try {
        window.localStorage.setItem(CHOICE_KEY, player.language);
      } catch {
        // not remembered, still applied
      }
      render();
    });
  }

  function newPeer(relayed) {
    if (player.peer) player.peer.close();
    const peer = new RTCPeerConnection({ iceServers: [] });
    player.peer = peer;
    peer.addEventListener('icecandidate', (event) => {
      if (event.candidate) watch.sendSignal({ type: 'candidate', candidate: event.candidate.toJSON() });
    });
    peer.addEventListener('track', (event) => {
      if (video && video.srcObject !== event.streams[0]) {
        video.srcObject = event.streams[0];
        video.muted = true;
        video.play().catch(() => undefined);
      }
    });
    peer.addEventListener('datachannel', (event) => {
      // The relay forwards the studio's packets on a channel named after the studio's feed.
      if (relayed || event.channel.label === 'zela-captions') listen(event.channel);
    });
    return peer;
  }

  function listen(channel) {
    channel.addEventListener('message', (message) => {
      try {
        showCaption(JSON.parse(message.data));
      } catch {
        // A packet that is not JSON is not a caption.
      }
    });
  }

  const held = [];
  watch.onSignal = async function (signal, senderId) {
    if (!signal || typeof signal !== 'object') return;
    if (signal.type === 'offer' && signal.sdp) {
      // Through the relay, captions come from Janus's data channel or, when so marked, from the room channel.
      const relayed = senderId === 'relay' && signal.captions !== 'room-channel';
      const peer = newPeer(relayed);
      await peer.setRemoteDescription(signal.sdp);
      // Janus sends data only once the viewer has opened a channel of its own.
      if (relayed && /\r?\nm=application /.test(signal.sdp.sdp || '')) listen(peer.createDataChannel('zela-captions'));
      const answer = await peer.createAnswer();
      await peer.setLocalDescription(answer);
      watch.sendSignal({ type: 'answer', sdp: peer.localDescription.toJSON() });
      while (held.length) await peer.addIceCandidate(held.shift()).catch(() => undefined);
    } else if (signal.type === 'candidate' && signal.candidate) {
      if (player.peer && player.peer.remoteDescription) await player.peer.addIceCandidate(signal.candidate).catch(() => undefined);
      else held.push(signal.candidate);
    }
  };
  watch.onCaption = showCaption;
  if (video && 'requestVideoFrameCallback' in video) {
    const count = () => {
      player.frames += 1;
      video.requestVideoFrameCallback(count);
    };
    video.requestVideoFrameCallback(count);
  }
})();
