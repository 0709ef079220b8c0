import { readInteger, readObject, readText, tryDecode } from './wire_values';

/** A local or remote ICE candidate in the browser's own spelling. */
export interface IceCandidate {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

/**
 * The JSON text of the wire's candidate object: "sdpMid" always as text ("null" when absent) and
 * "sdpMlineIndex" spelled with a lower-case "l", as the peer reads it.
 */
export function writeCandidateText(candidate: IceCandidate): string {
  return JSON.stringify({
    candidate: candidate.candidate,
    sdpMid: String(candidate.sdpMid),
    sdpMlineIndex: candidate.sdpMLineIndex,
  });
}

/**
 * Reads the candidate text of a "candidate" message. The text "null" for "sdpMid" means absent: the
 * browser would look for a media section of that name and refuse the candidate. An index that came as
 * a whole double (1.0) is the same index.
 */
export function readCandidateText(text: unknown): IceCandidate | undefined {
  if (typeof text !== 'string') return undefined;
  const json = readObject(tryDecode(text));
  if (!json) return undefined;
  const line = readText(json.candidate);
  if (line === undefined) return undefined;
  const mid = readText(json.sdpMid);
  const index = readInteger(json.sdpMlineIndex) ?? readInteger(json.sdpMLineIndex);
  return { candidate: line, sdpMid: mid === undefined || mid === 'null' ? null : mid, sdpMLineIndex: index ?? null };
}
