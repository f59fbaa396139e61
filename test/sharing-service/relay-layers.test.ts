// How the relay picks a viewer's layer from what Janus sees of the viewer's link.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { observeLink, readLinkSample, ViewerLayer, type LinkSample } from '../../dev/sharing-service/relay-layers';

/** What Janus 1.1 answered to `handle_info` for a viewer's subscription (audio, video and data). */
const INFO = JSON.parse(readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'janus-handle-info.json'), 'utf8')) as Record<string, unknown>;

test('Janus\'s handle information gives the video stream\'s packets, reported losses and round trip', () => {
  assert.deepEqual(readLinkSample(INFO), { packetsSent: 175, lostByRemote: 0, rttMs: 1 });
  // Missing media data gives null instead of an error or a sample of zeros.
  assert.equal(readLinkSample({}), null);
  // An audio stream alone is not enough: its packet count must not be taken for the video's.
  assert.equal(readLinkSample({ webrtc: { media: { 0: { type: 'audio', stats: { out: { packets: 5 } } } } } }), null);
});

test('a second of a viewer\'s link: a growing queue or heavy loss is congestion; random loss alone is not', () => {
  // Packets and losses are running totals, so a verdict comes from the difference between two
  // samples.
  const at = (packetsSent: number, lostByRemote: number, rttMs: number | null): LinkSample => ({ packetsSent, lostByRemote, rttMs });
  const before = at(1000, 10, 40);
  // Each row holds a label, the new sample, the base round trip and the expected verdict. Against
  // the earlier sample, 300 packets went out: 70 - 10 = 60 lost is 20 %, 25 - 10 = 15 lost is 5 %.
  // The queue is the round trip above the base, 240 - 40 = 200 ms.
  const cases: [string, LinkSample, number | null, string][] = [
    ['clean', at(1300, 10, 42), 40, 'clear'],
    ['1 % random loss at the link\'s own round trip', at(1300, 13, 45), 40, 'clear'],
    ['5 % random loss is not a reason to go down, nor to go up', at(1300, 25, 160), 150, 'doubtful'],
    ['a queue 200 ms deep', at(1300, 10, 240), 40, 'congested'],
    ['a fifth of the packets lost', at(1300, 70, 40), 40, 'congested'],
    ['too few packets to judge', at(1005, 10, 40), 40, 'doubtful'],
    ['no round trip yet', at(1300, 10, null), null, 'doubtful'],
  ];
  for (const [what, sample, base, seen] of cases) assert.equal(observeLink(before, sample, base), seen, what);
});

test('a viewer starts on the sharpest layer, goes down as its queue grows, and tries again only after a long clear spell', () => {
  const layer = new ViewerLayer();
  let sent = 0;
  // Every call adds 400 packets and no loss, so only the round trip can change the layer. The
  // result tells whether the layer changed.
  const second = (rttMs: number) => {
    sent += 400;
    return layer.sample({ packetsSent: sent, lostByRemote: 0, rttMs });
  };
  second(40);
  assert.equal(layer.substream, 2);
  // One slow sample, 300 ms, changes nothing; the second, 450 ms, steps from layer 2 to 1.
  const changes = [300, 450].map(second);
  assert.deepEqual(changes, [false, true]);
  assert.equal(layer.substream, 1);
  // The queue drains at the lighter layer; the step up waits for 20 clear seconds.
  for (let i = 0; i < 19; i += 1) second(45);
  // Nineteen samples at 45 ms are not enough; the twentieth, taken next, brings layer 2 back.
  assert.equal(layer.substream, 1);
  assert.equal(second(45), true);
  assert.equal(layer.substream, 2);
});
