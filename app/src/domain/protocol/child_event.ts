/*
 * Converts the events a child broadcasts to and from the JSON of the wire. Writing is a shallow
 * copy, because the typed event already has the wire's shape. Reading takes unknown data, settles
 * `component` before `event`, and builds a fresh object from the keys it has checked, so extra
 * keys do not get through.
 */
import type { JsonObject } from '../models/json_reader';
import { readBool, readObject } from './wire_values';

export type CameraEventName = 'switched' | 'torch_on' | 'torch_off' | 'no_torch_on_camera' | 'torch_not_available';
export type AlertTriggerType = 'motion' | 'noise';

/** The "data" of a child's "event" broadcast. */
export type ChildEvent =
  | { readonly component: 'camera'; readonly event: CameraEventName }
  | { readonly component: 'alert'; readonly event: 'state'; readonly enabled: boolean }
  | { readonly component: 'alert'; readonly event: 'trigger'; readonly type: AlertTriggerType };

/**
 * Typed as plain strings so that `includes` accepts unchecked text. A name added to
 * CameraEventName must be added here too, or readChildEvent drops that event.
 */
const CAMERA_EVENTS: readonly string[] = [
  'switched',
  'torch_on',
  'torch_off',
  'no_torch_on_camera',
  'torch_not_available',
] satisfies CameraEventName[];

export function writeChildEvent(event: ChildEvent): JsonObject {
  return { ...event };
}

/** Reads a broadcast's "data"; undefined for an event this app does not know. */
export function readChildEvent(data: unknown): ChildEvent | undefined {
  const json = readObject(data);
  if (!json) return undefined;
  const { component, event } = json;
  if (component === 'camera' && typeof event === 'string' && CAMERA_EVENTS.includes(event)) {
    return { component: 'camera', event: event as CameraEventName };
  }
  if (component !== 'alert') return undefined;
  if (event === 'state') {
    const enabled = readBool(json.enabled);
    // Compared with undefined, not tested for truth, so that `enabled: false` still counts as a
    // state.
    return enabled === undefined ? undefined : { component: 'alert', event: 'state', enabled };
  }
  if (event === 'trigger' && (json.type === 'motion' || json.type === 'noise')) {
    return { component: 'alert', event: 'trigger', type: json.type };
  }
  return undefined;
}
