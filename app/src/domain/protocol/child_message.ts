import type { JsonObject } from '../models/json_reader';
import { readCandidateText, writeCandidateText, type IceCandidate } from './ice_candidate';
import { readObject, readText } from './wire_values';

/** Every message a child sends to one parent as action "webrtc_child". */
export type ChildMessage =
  | { readonly subtype: 'offer'; readonly sdp: string }
  | { readonly subtype: 'answer'; readonly sdp: string }
  | { readonly subtype: 'candidate'; readonly candidate: IceCandidate };

export type ChildSubtype = ChildMessage['subtype'];

/** The "data" of the action message. The child's answer carries its SDP under "message", its offer under "sdp". */
export function writeChildMessage(message: ChildMessage): JsonObject {
  switch (message.subtype) {
    case 'offer':
      return { sdp: message.sdp, subtype: 'offer' };
    case 'answer':
      return { message: message.sdp, subtype: 'answer' };
    case 'candidate':
      return { message: writeCandidateText(message.candidate), subtype: 'candidate' };
  }
}

/** Reads the "data" of a "webrtc_child" action; undefined for an unknown subtype or missing keys. */
export function readChildMessage(data: unknown): ChildMessage | undefined {
  const json = readObject(data);
  if (!json) return undefined;
  switch (json.subtype) {
    case 'offer': {
      const sdp = readText(json.sdp);
      return sdp === undefined ? undefined : { subtype: 'offer', sdp };
    }
    case 'answer': {
      const sdp = readText(json.message);
      return sdp === undefined ? undefined : { subtype: 'answer', sdp };
    }
    case 'candidate': {
      const candidate = readCandidateText(json.message);
      return candidate && { subtype: 'candidate', candidate };
    }
    default:
      return undefined;
  }
}
