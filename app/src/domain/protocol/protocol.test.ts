/*
 * Checks the wire protocol from both ends through the public index. Typed messages are written,
 * mostly passed through JSON and read back, which shows that writer and reader agree. Literal
 * shapes are checked as well, because a pair that agreed on a wrong key would still pass a round
 * trip. Tables of conflicting, incomplete or mistyped input then pin which key wins and what reads
 * as undefined, null or a default.
 */
import { describe, expect, it } from 'vitest';
import {
  readActionEnvelope,
  readBroadcastEnvelope,
  readCandidateText,
  readChildEvent,
  readChildMessage,
  readChildStatus,
  readChildStatusFields,
  readParentMessage,
  readStatusChannelFields,
  readStatusChannelMessage,
  writeCandidateText,
  writeChildEvent,
  writeChildMessage,
  writeChildStatus,
  writeParentMessage,
  writeStatusChannelText,
  type ChildEvent,
  type ChildMessage,
  type ChildStatus,
  type ParentMessage,
} from './index';

/**
 * Shared by the parent and child round trips. The index 0 is a useful value: a reader that treated
 * falsy numbers as missing would turn it into null and fail.
 */
const candidate = { candidate: 'candidate:1 1 udp 2122260223 10.0.0.2 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 };

describe('parent messages', () => {
  // Holds at least one message for each subtype, and each kind of camera and alert command. The
  // compiler does not check that the list is complete, so a new subtype has to be added by hand.
  const messages: ParentMessage[] = [
    { subtype: 'init', iceConfig: { iceServers: [{ urls: 'turn:r.example' }], ttl: 86400 } },
    { subtype: 'offer', sdp: 'v=0 offer' },
    { subtype: 'answer', sdp: 'v=0 answer' },
    { subtype: 'candidate', candidate },
    { subtype: 'camera', command: { kind: 'toggle' } },
    { subtype: 'camera', command: { kind: 'night_light' } },
    { subtype: 'camera', command: { kind: 'torch_flash' } },
    { subtype: 'camera', command: { kind: 'brightness', brightness: 0.42 } },
    { subtype: 'toggle_camera_on_off', enabled: false },
    { subtype: 'alert', command: { kind: 'stop' } },
    { subtype: 'alert', command: { kind: 'start' } },
    { subtype: 'alert', command: { kind: 'activate', motion: 0.3, noise: 0.15 } },
    { subtype: 'lullaby', play: true, id: 4, volume: null },
    { subtype: 'lullaby', play: null, id: null, volume: 0.5 },
    { subtype: 'toggle_mute' },
    { subtype: 'hangup' },
    { subtype: 'stop' },
  ];

  // The piece of JSON in the title tells apart cases that share a subtype, such as the four camera
  // commands, and the cut keeps long messages short.
  it.each(messages.map((m) => [`${m.subtype} ${JSON.stringify(m).slice(14, 60)}`, m]))(
    '%s survives writing and reading through JSON',
    (_, message) => {
      // Going through text loses whatever JSON cannot carry, such as a key set to undefined, just
      // as sending it would. Reading the written object directly would hide that.
      const wire: unknown = JSON.parse(JSON.stringify(writeParentMessage(message)));
      expect(readParentMessage(wire)).toEqual(message);
    },
  );

  it('writes the shapes the child reads', () => {
    // `enabled` sits beside `subtype` here, whereas the camera and alert shapes below wrap their
    // content in `message`.
    expect(writeParentMessage({ subtype: 'toggle_camera_on_off', enabled: true })).toEqual({
      enabled: true,
      subtype: 'toggle_camera_on_off',
    });
    expect(writeParentMessage({ subtype: 'lullaby', play: false, id: null, volume: null })).toEqual({
      play: false,
      id: null,
      volume: null,
      subtype: 'lullaby',
    });
    expect(writeParentMessage({ subtype: 'camera', command: { kind: 'brightness', brightness: 0.99 } })).toEqual({
      message: { brightness: 0.99 },
      subtype: 'camera',
    });
    expect(writeParentMessage({ subtype: 'alert', command: { kind: 'activate', motion: 0.2, noise: 0.1 } })).toEqual({
      message: { activate: true, noise: 0.1, motion: 0.2 },
      subtype: 'alert',
    });
  });

  // In the second and third rows the losing key is written first, which proves that precedence
  // comes from the order of the reader's tests and not from the order of keys in the object.
  it.each([
    ['toggle before torch', { toggle: true, torch_flash: true }, { kind: 'toggle' }],
    ['night light before torch', { torch_flash: true, night_light: true }, { kind: 'night_light' }],
    ['torch before brightness', { brightness: 0.5, torch_flash: true }, { kind: 'torch_flash' }],
    ['a false flag does not match', { toggle: false, brightness: 0.5 }, { kind: 'brightness', brightness: 0.5 }],
    ['brightness as an integer', { brightness: 1 }, { kind: 'brightness', brightness: 1 }],
    ['brightness null matches nothing', { brightness: null }, undefined],
    ['no known key', { zoom: 2 }, undefined],
  ])('camera: %s', (_, message, command) => {
    const read = readParentMessage({ subtype: 'camera', message });
    // The subtype check narrows the union so that `command` can be reached. A refused message
    // gives undefined, which is what the last two rows expect.
    expect(read && read.subtype === 'camera' ? read.command : undefined).toEqual(command);
  });

  // Thresholds may arrive as numbers or as numeric text, so '0.3' becomes 0.3. Text such as 'high'
  // costs only that threshold, while `activate: false` without `is_enabled` leaves no command at
  // all.
  it.each([
    ['stop wins over everything', { is_enabled: false, activate: true }, { kind: 'stop' }],
    ['start before activate', { activate: true, is_enabled: true }, { kind: 'start' }],
    ['thresholds as numbers', { activate: true, motion: 1, noise: 0.05 }, { kind: 'activate', motion: 1, noise: 0.05 }],
    [
      'thresholds as numeric text',
      { activate: true, motion: '0.3', noise: '1' },
      { kind: 'activate', motion: 0.3, noise: 1 },
    ],
    [
      'unreadable thresholds are absent',
      { activate: true, motion: 'high', noise: null },
      { kind: 'activate', motion: undefined, noise: undefined },
    ],
    ['activate false matches nothing', { activate: false, motion: 0.2 }, undefined],
  ])('alert: %s', (_, message, command) => {
    const read = readParentMessage({ subtype: 'alert', message });
    expect(read && read.subtype === 'alert' ? read.command : undefined).toEqual(command);
  });

  it('reads lullaby keys that are missing or of another type as null', () => {
    // 'yes' is no boolean and `id` is missing, so both become null, while the readable volume is
    // kept. One bad key must not lose the whole message.
    expect(readParentMessage({ subtype: 'lullaby', play: 'yes', volume: 1 })).toEqual({
      subtype: 'lullaby',
      play: null,
      id: null,
      volume: 1,
    });
  });

  // The rows fail at different checks: the subtype, the object itself, a required key, the type of
  // a key, and the decoding of nested text. The offer puts its SDP under "message", which the
  // reader does not look at, and the broken candidate text must give undefined without throwing.
  it.each([
    ['an unknown subtype', { subtype: 'zoom' }],
    ['no subtype', { sdp: 'v=0' }],
    ['not an object', 'init'],
    ['an offer without sdp', { subtype: 'offer', message: 'v=0' }],
    ['an init without configuration', { subtype: 'init' }],
    ['toggle_camera_on_off without a bool', { subtype: 'toggle_camera_on_off', enabled: 'true' }],
    ['a candidate that is no JSON text', { subtype: 'candidate', message: '{candidate' }],
  ])('ignores %s', (_, data) => {
    expect(readParentMessage(data)).toBeUndefined();
  });
});

describe('child messages', () => {
  const messages: ChildMessage[] = [
    { subtype: 'offer', sdp: 'v=0 offer' },
    { subtype: 'answer', sdp: 'v=0 answer' },
    { subtype: 'candidate', candidate },
  ];

  it.each(messages.map((m) => [m.subtype, m]))('%s survives writing and reading', (_, message) => {
    // The child's answer changes its key on the way: `sdp` is written as "message" and read back
    // into `sdp`. Equality with the input shows that both directions rename it.
    expect(readChildMessage(JSON.parse(JSON.stringify(writeChildMessage(message))))).toEqual(message);
  });

  it('the child answers under "message", the parent under "sdp", and each reads only its peer\'s key', () => {
    expect(writeChildMessage({ subtype: 'answer', sdp: 'A' })).toEqual({ message: 'A', subtype: 'answer' });
    expect(writeParentMessage({ subtype: 'answer', sdp: 'B' })).toEqual({ sdp: 'B', subtype: 'answer' });
    // Each reader is handed the answer of the wrong side. The SDP is there but under the other
    // key, so both refuse it; accepting either key would make this fail.
    expect(readChildMessage({ subtype: 'answer', sdp: 'B' })).toBeUndefined();
    expect(readParentMessage({ subtype: 'answer', message: 'A' })).toBeUndefined();
    // Offers carry "sdp" from either side.
    expect(writeChildMessage({ subtype: 'offer', sdp: 'O' })).toEqual({ sdp: 'O', subtype: 'offer' });
  });

  it('ignores parent-only subtypes', () => {
    // This message is well formed for readParentMessage; the child reader has no case for `init`
    // and falls to its default.
    expect(readChildMessage({ subtype: 'init', iceConfig: {} })).toBeUndefined();
  });
});

describe('candidate object', () => {
  it('writes "sdpMlineIndex" with a lower-case l and "sdpMid" as text', () => {
    // A null mid goes out as the text 'null', while a null index stays a real null. The text is
    // parsed before comparing, so the order of its keys does not matter.
    expect(JSON.parse(writeCandidateText({ candidate: 'c', sdpMid: null, sdpMLineIndex: null }))).toEqual({
      candidate: 'c',
      sdpMid: 'null',
      sdpMlineIndex: null,
    });
  });

  // The text 'null' as mid has to come back as null, which undoes what the writer does to a
  // missing mid. An index of null leaves the candidate usable, but without its candidate line
  // nothing is returned.
  it.each([
    [
      'an index of null',
      { candidate: 'c', sdpMid: '0', sdpMlineIndex: null },
      { candidate: 'c', sdpMid: '0', sdpMLineIndex: null },
    ],
    [
      'an index sent as a double',
      { candidate: 'c', sdpMid: 'audio', sdpMlineIndex: 1.0 },
      { candidate: 'c', sdpMid: 'audio', sdpMLineIndex: 1 },
    ],
    [
      'the text "null" as mid',
      { candidate: 'c', sdpMid: 'null', sdpMlineIndex: 0 },
      { candidate: 'c', sdpMid: null, sdpMLineIndex: 0 },
    ],
    ['no candidate text', { sdpMid: '0', sdpMlineIndex: 0 }, undefined],
  ])('reads %s', (_, json, expected) => {
    // Stringified first because the wire carries a candidate as JSON text nested inside the
    // message.
    expect(readCandidateText(JSON.stringify(json))).toEqual(expected);
  });

  it('reads a candidate object instead of its text as nothing', () => {
    // The reader refuses anything but a string before it looks for keys, so even an object with a
    // valid `candidate` gives undefined.
    expect(readCandidateText({ candidate: 'c' })).toBeUndefined();
  });
});

describe('child events', () => {
  // Lists all five camera event names, so one missing from the reader's list of known names would
  // show up here as undefined.
  const events: ChildEvent[] = [
    { component: 'camera', event: 'switched' },
    { component: 'camera', event: 'torch_on' },
    { component: 'camera', event: 'torch_off' },
    { component: 'camera', event: 'no_torch_on_camera' },
    { component: 'camera', event: 'torch_not_available' },
    { component: 'alert', event: 'state', enabled: true },
    { component: 'alert', event: 'trigger', type: 'noise' },
  ];

  it.each(events.map((e) => [`${e.component} ${e.event}`, e]))('%s survives writing and reading', (_, event) => {
    expect(readChildEvent(writeChildEvent(event))).toEqual(event);
  });

  // The last row uses the event name `state`, which is valid for an alert, to show that the
  // component is checked as well as the event name.
  it.each([
    ['an unknown camera event', { component: 'camera', event: 'zoomed' }],
    ['an alert state without "enabled"', { component: 'alert', event: 'state' }],
    ['a trigger of an unknown type', { component: 'alert', event: 'trigger', type: 'smoke' }],
    ['an unknown component', { component: 'lullaby', event: 'state' }],
  ])('ignores %s', (_, data) => {
    expect(readChildEvent(data)).toBeUndefined();
  });
});

describe('child status', () => {
  // Apart from isScreenLightOn and receivingVideo, these values differ from the neutral defaults.
  // A key lost between writer and reader would be filled with its default, and the round trip
  // below would fail.
  const status: ChildStatus = {
    batteryLevel: 80,
    batteryStatus: 'discharging',
    batteryTemp: 31.5,
    connectedParents: ['p1', 'p2'],
    isTorchOn: true,
    isScreenLightOn: false,
    screenLightLevel: 0.4,
    receivingAudio: ['p2'],
    receivingVideo: [],
    isAlertActive: true,
    isFacingMode: true,
    motion: 0.25,
    motionThreshold: 0.2,
    noise: 1,
    noiseThreshold: 0.1,
    lullaby: true,
    lullabyName: 'Moon',
    lullabyVolume: 0.7,
    noStorageAccess: true,
  };

  it('survives the data channel', () => {
    expect(readStatusChannelMessage(writeStatusChannelText(status))).toEqual(status);
  });

  it('writes the wire keys, "moise_ts" included, and "noStorageAccess" only when true', () => {
    const json = writeChildStatus({ ...status, noStorageAccess: false });
    // The two thresholds differ, 0.1 for noise and 0.2 for motion, so swapping their keys would be
    // noticed.
    expect(json.moise_ts).toBe(0.1);
    expect(json.motion_ts).toBe(0.2);
    // Tests for the key itself, because a key present with the value false or undefined would not
    // count as left out.
    expect('noStorageAccess' in json).toBe(false);
    expect(writeChildStatus(status).noStorageAccess).toBe(true);
  });

  it('reads missing keys as their neutral values and integers as doubles', () => {
    const read = readChildStatus({ battery_level: 55, motion_ts: 1, moise_ts: 0, screen_light_level: 1 });
    // Only the listed keys are compared. The threshold 0 was sent, whereas values such as
    // 'unknown' and the empty list of parents come from the defaults.
    expect(read).toMatchObject({
      batteryLevel: 55,
      batteryStatus: 'unknown',
      batteryTemp: null,
      motionThreshold: 1,
      noiseThreshold: 0,
      isFacingMode: false,
      lullaby: false,
      lullabyName: null,
      noStorageAccess: false,
      connectedParents: [],
    });
  });

  it('reads only the keys a status carried, leaving out those of another type', () => {
    // The level 41.6 is rounded to 42, the torch value 'yes' is dropped for its type, and 7 leaves
    // the list while 'p1' stays. The null temperature is kept, because null is a value the child
    // sent and not a missing key.
    expect(
      readChildStatusFields({
        battery_level: 41.6,
        battery_temp: null,
        is_torch_on: 'yes',
        connected_parents: ['p1', 7],
      }),
    ).toEqual({ batteryLevel: 42, batteryTemp: null, connectedParents: ['p1'] });
    // A status without keys is still a status and gives an empty object, which changes nothing
    // when merged. A message of another type gives undefined, so the receiver can tell the two
    // apart.
    expect(readStatusChannelFields(JSON.stringify({ type: 'status', data: {} }))).toEqual({});
    expect(readStatusChannelFields(JSON.stringify({ type: 'ping', data: {} }))).toBeUndefined();
  });

  // Each row stops at a different step: the check for text, the check of `type`, the JSON
  // decoding, and finally the reading of `data`, which is undefined in the last row.
  it.each([
    ['binary data', new ArrayBuffer(4)],
    ['another type', JSON.stringify({ type: 'ping', data: {} })],
    ['text that is no JSON', 'status'],
    ['a status without data', JSON.stringify({ type: 'status' })],
  ])('ignores %s on the channel', (_, message) => {
    expect(readStatusChannelMessage(message)).toBeUndefined();
  });
});

describe('socket envelopes', () => {
  it('reads relayed actions and broadcasts and refuses incomplete ones', () => {
    const action = { action: 'webrtc_child', data: { subtype: 'offer' }, receiver_uuid: 'r', sender_uuid: 's' };
    expect(readActionEnvelope(action)).toEqual(action);
    // Spreading first and then overriding one key leaves the rest valid, so the refusal can only
    // come from that key.
    expect(readActionEnvelope({ ...action, sender_uuid: undefined })).toBeUndefined();
    // The payload must be an object; the bare text 'offer' is refused although the addresses
    // around it are complete.
    expect(readActionEnvelope({ ...action, data: 'offer' })).toBeUndefined();
    const broadcast = { type: 'event', data: { component: 'camera', event: 'switched' }, sender_uuid: 's' };
    expect(readBroadcastEnvelope(broadcast)).toEqual(broadcast);
    expect(readBroadcastEnvelope({ ...broadcast, type: 3 })).toBeUndefined();
  });
});
