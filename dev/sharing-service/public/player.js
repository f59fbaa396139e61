/* global RTCPeerConnection */
// Viewer player of the watch page: answers the studio's offer, plays its picture and sound,
// and shows the caption packets of the "zela-captions" channel in the chosen language.
(function () {
  'use strict';
  const watch = window.zelaWatch;
  if (!watch) return;
  const video = document.getElementById('watchVideo');
  const caption = document.getElementById('watchCaption');
  const player = { peer: null, frames: 0, captions: [], language: 'original' };
  watch.player = player;

  function showCaption(packet) {
    player.captions.push(packet);
    if (!caption) return;
    if (player.language === 'none') caption.textContent = '';
    else if (player.language === 'source') caption.textContent = packet.text || '';
    else caption.textContent = packet.translated || packet.text || '';
  }

  function newPeer() {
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
      if (event.channel.label !== 'zela-captions') return;
      event.channel.addEventListener('message', (message) => {
        try {
          showCaption(JSON.parse(message.data));
        } catch {
          // A packet that is not JSON is not a caption.
        }
      });
    });
    return peer;
  }

  const held = [];
  watch.onSignal = async function (signal) {
    if (!signal || typeof signal !== 'object') return;
    if (signal.type === 'offer' && signal.sdp) {
      const peer = newPeer();
      await peer.setRemoteDescription(signal.sdp);
      const answer = await peer.createAnswer();
      await peer.setLocalDescription(answer);
      watch.sendSignal({ type: 'answer', sdp: peer.localDescription.toJSON() });
      while (held.length) await peer.addIceCandidate(held.shift()).catch(() => undefined);
    } else if (signal.type === 'candidate' && signal.candidate) {
      if (player.peer && player.peer.remoteDescription) await player.peer.addIceCandidate(signal.candidate).catch(() => undefined);
      else held.push(signal.candidate);
    }
  };
  if (video && 'requestVideoFrameCallback' in video) {
    const count = () => {
      player.frames += 1;
      video.requestVideoFrameCallback(count);
    };
    video.requestVideoFrameCallback(count);
  }
})();
