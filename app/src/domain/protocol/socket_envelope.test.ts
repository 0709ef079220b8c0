/*
 * Feeds well-formed and malformed values to the readers of socket messages and compares what comes
 * back. Payloads made by the builders go through the readers again, so a key renamed on one side
 * only makes a test fail. Malformed input must give undefined, except for acknowledgements, where
 * an unreadable answer becomes an undelivered one with a reason.
 */
import { describe, expect, it } from 'vitest';
import {
  actionPayload,
  readActionAck,
  broadcastPayload,
  readActionEnvelope,
  readActionPayload,
  readBroadcastPayload,
  readMessageId,
  readSocketAuth,
  readSocketErrorNotice,
} from './socket_envelope';

/**
 * Lower-case, with 4 opening the third group and 8 the fourth, as the reader's pattern demands.
 * The rows below break this by upper case, then by a 1 in place of that 4.
 */
const ID = '0f8c2a4e-9b1d-4c3e-8a7f-1234567890ab';

describe('action message ids', () => {
  it.each([
    [ID, ID],
    [ID.toUpperCase(), undefined],
    ['0f8c2a4e-9b1d-1c3e-8a7f-1234567890ab', undefined],
    ['not-an-id', undefined],
    [42, undefined],
    [undefined, undefined],
  ])('reads %s as %s', (value, expected) => {
    expect(readMessageId(value)).toBe(expected);
  });

  it('travels inside the envelope and is read back; an envelope without one still reads', () => {
    const sent = actionPayload('webrtc_parent', { subtype: 'hangup' }, 'receiver', ID);
    // Plays the server's part of adding the sender. Without `sender_uuid` the envelope reader
    // gives undefined and no id could be read.
    const relayed = { ...sent, sender_uuid: 'sender' };
    expect(readActionEnvelope(relayed)?.message_id).toBe(ID);
    const older = { ...actionPayload('webrtc_parent', {}, 'receiver'), sender_uuid: 'sender' };
    // `toEqual` treats a key holding undefined like an absent one, so the absence of the key needs
    // its own check.
    expect(older).not.toHaveProperty('message_id');
    expect(readActionEnvelope(older)).toEqual(older);
  });
});

describe('readActionAck', () => {
  it.each([
    ['delivered', { delivered: true }, { delivered: true }],
    ['not delivered with its reason', { delivered: false, reason: 'timeout' }, { delivered: false, reason: 'timeout' }],
    ['an empty answer of an older server', undefined, { delivered: true }],
    ['null', null, { delivered: true }],
    ['not delivered without reason', { delivered: false }, { delivered: false, reason: 'unreadable' }],
    ['a text', 'ok', { delivered: false, reason: 'unreadable' }],
    ['delivered as text', { delivered: 'true' }, { delivered: false, reason: 'unreadable' }],
  ])('%s', (_, value, expected) => {
    expect(readActionAck(value)).toEqual(expected);
  });
});

describe('readSocketErrorNotice', () => {
  it.each([
    ['a code and its event', { code: 'rate_limited', event: 'action' }, { code: 'rate_limited', event: 'action' }],
    ['a code alone', { code: 'slow_receiver' }, { code: 'slow_receiver' }],
    ['an event that is no text', { code: 'rate_limited', event: 3 }, { code: 'rate_limited' }],
    ['no code', { event: 'action' }, undefined],
    ['an empty code', { code: '' }, undefined],
    ['a text', 'rate_limited', undefined],
  ])('%s', (_, value, expected) => {
    expect(readSocketErrorNotice(value)).toEqual(expected);
  });
});

describe('what the server receives', () => {
  const auth = { role: 'child', client_id: 'c', client_secret: 's', camera_screen_uuid: 'u' };
  it.each<[string, unknown, unknown]>([
    ['a full auth', auth, auth],
    ['an auth without camera run', { ...auth, camera_screen_uuid: null }, { ...auth, camera_screen_uuid: '' }],
    ['an auth without secret', { ...auth, client_secret: undefined }, undefined],
    ['an auth with a numeric camera run', { ...auth, camera_screen_uuid: 5 }, undefined],
    ['a text', 'child', undefined],
  ])('reads %s', (_, value, expected) => {
    // A null camera run becomes '' through `??`, while 5 is not nullish, stays a number and makes
    // the reader refuse the whole auth.
    expect(readSocketAuth(value)).toEqual(expected);
  });

  it('reads back the payloads the app writes', () => {
    const action = actionPayload('webrtc_parent', { subtype: 'hangup' }, 'receiver', ID);
    expect(readActionPayload(action)).toEqual(action);
    expect(readActionPayload(actionPayload('webrtc_parent', {}, 'receiver'))).not.toHaveProperty('message_id');
    const broadcast = broadcastPayload('event', { component: 'alert' });
    expect(readBroadcastPayload(broadcast)).toEqual(broadcast);
  });

  it.each<[string, unknown]>([
    ['an action without receiver', { action: 'a', data: {} }],
    ['an action whose data is a list', { action: 'a', data: [], receiver_uuid: 'r' }],
    ['a broadcast without type', { data: {} }],
  ])('refuses %s', (_, value) => {
    // Both readers must refuse the value: `??` moves on only when the first gives undefined, and
    // an object from either would reach the assertion.
    expect(readActionPayload(value) ?? readBroadcastPayload(value)).toBeUndefined();
  });
});
