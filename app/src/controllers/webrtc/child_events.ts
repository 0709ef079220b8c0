/*
 * Decides what a monitor cell does with a socket message, in two stages. A message is first routed
 * by sender and form to the negotiation, to the events or nowhere; the data of an event is then
 * turned into the reaction to show. Both stages only return descriptions, so carrying them out is
 * left to the caller.
 */
import type { JsonObject } from '../../domain/models/json_reader';
import { CHILD_ACTION, EVENT_BROADCAST, readBroadcastEnvelope, readChildEvent } from '../../domain/protocol';

/** What a cell does with one socket message. */
export type ChildMessageRoute =
  | { readonly kind: 'negotiation'; readonly message: JsonObject }
  | { readonly kind: 'event'; readonly data: JsonObject }
  | { readonly kind: 'ignore' };

/** Only this cell's child is listened to; its negotiation goes to the session, its broadcasts to notices. */
export function routeChildMessage(message: JsonObject, childUuid: string): ChildMessageRoute {
  // Checked before anything else, so another child's offer cannot reach this cell's session. A
  // message without a sender is dropped too.
  if (message.sender_uuid !== childUuid) return { kind: 'ignore' };
  // Negotiation passes on the whole message, whereas an event passes on only the data inside its
  // envelope.
  if (message.action === CHILD_ACTION) return { kind: 'negotiation', message };
  const broadcast = readBroadcastEnvelope(message);
  if (broadcast?.type === EVENT_BROADCAST) return { kind: 'event', data: broadcast.data };
  return { kind: 'ignore' };
}

export type NoticeIcon = 'camera' | 'torch_on' | 'torch_off' | 'bell' | 'bell_off' | 'front_camera' | 'speaker';

export type EventReaction =
  | { readonly kind: 'notice'; readonly textKey: string; readonly icon: NoticeIcon }
  | { readonly kind: 'toast'; readonly textKey: string }
  | { readonly kind: 'alert'; readonly type: 'motion' | 'noise' }
  | { readonly kind: 'none' };

/** The on-screen reaction to a child's event broadcast. */
export function reactionToEvent(data: JsonObject): EventReaction {
  const event = readChildEvent(data);
  // Data that cannot be read as a child event shows nothing and throws no error.
  if (!event) return { kind: 'none' };
  if (event.component === 'alert') {
    if (event.event === 'trigger') return { kind: 'alert', type: event.type };
    return event.enabled
      ? { kind: 'notice', textKey: 'abc_alert_listening', icon: 'bell' }
      : { kind: 'notice', textKey: 'abc_alert_off', icon: 'bell_off' };
  }
  // No return follows the switch, so under strict null checks the compiler demands a case for
  // every remaining event.
  switch (event.event) {
    case 'no_torch_on_camera':
      return { kind: 'toast', textKey: 'abc_no_torch_on_camera' };
    case 'switched':
      return { kind: 'notice', textKey: 'abc_camera_switched', icon: 'camera' };
    case 'torch_on':
      return { kind: 'notice', textKey: 'abc_torch_on', icon: 'torch_on' };
    case 'torch_off':
      return { kind: 'notice', textKey: 'abc_torch_off', icon: 'torch_off' };
    case 'torch_not_available':
      return { kind: 'notice', textKey: 'abc_torch_not_available', icon: 'torch_off' };
  }
}
