/*
 * Defines the commands a parent can give a child and translates them to and from JSON. The writer
 * turns each typed message into an object tagged with `subtype`; camera and alert commands are
 * nested under "message" by their own helpers. The reader takes the same object as unknown data,
 * picks the branch by `subtype` and passes nested parts to the matching command reader. A part
 * that cannot be read makes the whole message undefined, except in a lullaby, where each key falls
 * back to null by itself.
 */
import { orNull, type JsonObject } from '../models/json_reader';
import { readCandidateText, writeCandidateText, type IceCandidate } from './ice_candidate';
import { readBool, readDouble, readInteger, readNumeric, readObject, readText } from './wire_values';

/** What a "camera" command asks of the child. */
export type CameraCommand =
  | { readonly kind: 'toggle' }
  | { readonly kind: 'night_light' }
  | { readonly kind: 'torch_flash' }
  | { readonly kind: 'brightness'; readonly brightness: number };

/** What an "alert" command asks of the child. Thresholds that could not be read are absent. */
export type AlertCommand =
  | { readonly kind: 'stop' }
  | { readonly kind: 'start' }
  | { readonly kind: 'activate'; readonly motion: number | undefined; readonly noise: number | undefined };

/** Every message a parent sends to a child as action "webrtc_parent". */
export type ParentMessage =
  | { readonly subtype: 'init'; readonly iceConfig: JsonObject }
  | { readonly subtype: 'offer'; readonly sdp: string }
  | { readonly subtype: 'answer'; readonly sdp: string }
  | { readonly subtype: 'candidate'; readonly candidate: IceCandidate }
  | { readonly subtype: 'camera'; readonly command: CameraCommand }
  | { readonly subtype: 'toggle_camera_on_off'; readonly enabled: boolean }
  | { readonly subtype: 'alert'; readonly command: AlertCommand }
  | {
      readonly subtype: 'lullaby';
      /**
       * All three keys are written even when null, and a key that is missing or of another type
       * reads back as null.
       */
      readonly play: boolean | null;
      readonly id: number | null;
      readonly volume: number | null;
    }
  | { readonly subtype: 'toggle_mute' }
  | { readonly subtype: 'hangup' }
  | { readonly subtype: 'stop' };

export type ParentSubtype = ParentMessage['subtype'];

function cameraCommandToJson(command: CameraCommand): JsonObject {
  switch (command.kind) {
    case 'toggle':
      return { toggle: true };
    case 'night_light':
      return { night_light: true };
    case 'torch_flash':
      return { torch_flash: true };
    case 'brightness':
      return { brightness: command.brightness };
  }
}

/**
 * Start and stop share the key `is_enabled`, while activate uses a key of its own and leaves
 * `is_enabled` out. readAlertCommand tests `is_enabled` first, so adding it to an activate message
 * would turn that into a plain start or stop.
 */
function alertCommandToJson(command: AlertCommand): JsonObject {
  switch (command.kind) {
    case 'stop':
      return { is_enabled: false };
    case 'start':
      return { is_enabled: true };
    case 'activate':
      // JSON text drops undefined keys, so an absent threshold is written as null to keep both
      // keys in the message. readNumeric turns that null back into undefined on the other side.
      return { activate: true, noise: command.noise ?? null, motion: command.motion ?? null };
  }
}

/** The "data" of the action message. */
export function writeParentMessage(message: ParentMessage): JsonObject {
  // There is no default branch, so with strict null checks the compiler reports a subtype that was
  // added to the union but not handled here.
  switch (message.subtype) {
    case 'init':
      return { iceConfig: message.iceConfig, subtype: 'init' };
    case 'offer':
    case 'answer':
      return { sdp: message.sdp, subtype: message.subtype };
    case 'candidate':
      return { message: writeCandidateText(message.candidate), subtype: 'candidate' };
    case 'camera':
      return { message: cameraCommandToJson(message.command), subtype: 'camera' };
    case 'toggle_camera_on_off':
      // At top level: this one has no "message" wrapper.
      return { enabled: message.enabled, subtype: 'toggle_camera_on_off' };
    case 'alert':
      return { message: alertCommandToJson(message.command), subtype: 'alert' };
    case 'lullaby':
      return { play: message.play, id: message.id, volume: message.volume, subtype: 'lullaby' };
    case 'toggle_mute':
    case 'hangup':
    case 'stop':
      return { subtype: message.subtype };
  }
}

/** Keys are tested in this order and the first that matches wins. */
export function readCameraCommand(message: unknown): CameraCommand | undefined {
  const json = readObject(message);
  if (!json) return undefined;
  // Compared with `true` itself, so a false flag falls through to the next key: { toggle: false,
  // brightness: 0.5 } ends as a brightness command of 0.5.
  if (json.toggle === true) return { kind: 'toggle' };
  if (json.night_light === true) return { kind: 'night_light' };
  if (json.torch_flash === true) return { kind: 'torch_flash' };
  const brightness = readDouble(json.brightness);
  // The test is for undefined because a brightness of 0 is a value too. No range is applied here.
  if (brightness !== undefined) return { kind: 'brightness', brightness };
  return undefined;
}

/** Keys are tested in this order and the first that matches wins. */
export function readAlertCommand(message: unknown): AlertCommand | undefined {
  const json = readObject(message);
  if (!json) return undefined;
  // Stop comes first, so { is_enabled: false, activate: true } stops the alert instead of
  // activating it.
  if (json.is_enabled === false) return { kind: 'stop' };
  if (json.is_enabled === true) return { kind: 'start' };
  // An activate command is accepted even when a threshold cannot be read: motion 'high' becomes
  // undefined and the command still goes through, so whoever handles it must cope with either one
  // missing.
  if (json.activate === true)
    return { kind: 'activate', motion: readNumeric(json.motion), noise: readNumeric(json.noise) };
  return undefined;
}

/**
 * Reads the "data" of a "webrtc_parent" action. An unknown subtype, or a message without the keys its
 * subtype needs, gives undefined: the child ignores it.
 */
export function readParentMessage(data: unknown): ParentMessage | undefined {
  const json = readObject(data);
  if (!json) return undefined;
  switch (json.subtype) {
    case 'init': {
      const iceConfig = readObject(json.iceConfig);
      // `&&` passes the undefined of a failed read straight on. That works here because an object,
      // even an empty one, is truthy; the text and boolean branches compare with undefined
      // instead, so that '' and false are not taken for missing.
      return iceConfig && { subtype: 'init', iceConfig };
    }
    case 'offer':
    case 'answer': {
      const sdp = readText(json.sdp);
      return sdp === undefined ? undefined : { subtype: json.subtype, sdp };
    }
    case 'candidate': {
      const candidate = readCandidateText(json.message);
      return candidate && { subtype: 'candidate', candidate };
    }
    case 'camera': {
      const command = readCameraCommand(json.message);
      return command && { subtype: 'camera', command };
    }
    case 'toggle_camera_on_off': {
      const enabled = readBool(json.enabled);
      return enabled === undefined ? undefined : { subtype: 'toggle_camera_on_off', enabled };
    }
    case 'alert': {
      const command = readAlertCommand(json.message);
      return command && { subtype: 'alert', command };
    }
    case 'lullaby':
      // This branch does not refuse a message: { subtype: 'lullaby', play: 'yes', volume: 1 }
      // gives play null, id null and volume 1.
      return {
        subtype: 'lullaby',
        play: orNull(readBool(json.play)),
        id: orNull(readInteger(json.id)),
        volume: orNull(readDouble(json.volume)),
      };
    case 'toggle_mute':
    case 'hangup':
    case 'stop':
      return { subtype: json.subtype };
    default:
      return undefined;
  }
}
