import type { JsonObject } from '../../domain/models/json_reader';
import {
  readChildMessage,
  readText,
  type ChildMessage,
  type ChildSubtype,
  type IceCandidate,
  type ParentMessage,
} from '../../domain/protocol';
import type { ParentPeerConnection } from './webrtc_ports';

const CHILD_SUBTYPES: readonly string[] = ['offer', 'answer', 'candidate'] satisfies ChildSubtype[];

/** The negotiation message in `data`; unknown kinds are ignored, a known one that cannot be read is thrown. */
export function readNegotiation(data: JsonObject): ChildMessage | undefined {
  const message = readChildMessage(data);
  const subtype = readText(data.subtype);
  if (!message && subtype !== undefined && CHILD_SUBTYPES.includes(subtype)) {
    // A fault of the child worth reporting.
    throw new Error(`Unreadable child ${subtype}: ${JSON.stringify(data).slice(0, 200)}`);
  }
  return message;
}

/** What the negotiation needs of the parent's session. */
export interface NegotiationHost {
  send(message: ParentMessage): void;
  /** The session cannot go on: it shows the reason as its error. */
  fail(reason: string): void;
  recordError(error: unknown): void;
}

/** The parent's side of the child's offers, answers and candidates on one peer connection. */
export class ChildNegotiation {
  /** Candidates that came before both descriptions were set, in arrival order. */
  readonly candidateQueue: RTCIceCandidateInit[] = [];

  constructor(private readonly host: NegotiationHost) {}

  handle(pc: ParentPeerConnection, message: ChildMessage): Promise<void> {
    switch (message.subtype) {
      case 'offer':
        return this.handleOffer(pc, message.sdp);
      case 'answer':
        return this.handleAnswer(pc, message.sdp);
      case 'candidate':
        return this.handleCandidate(pc, message.candidate);
    }
  }

  async handleOffer(pc: ParentPeerConnection, sdp: string): Promise<void> {
    try {
      await pc.setRemoteDescription({ type: 'offer', sdp });
    } catch (error) {
      this.host.recordError(error);
    }
    const signaling = pc.signalingState;
    if (signaling !== 'have-remote-offer' && signaling !== 'have-local-pranswer') return;
    // The held candidates go in before the answer, which is made and applied in one step: the connection
    // runs its steps in order, none of them waiting for a turn of this busy thread, and its checks can
    // start as soon as the answer is applied.
    const added = this.addHeld(pc);
    try {
      await pc.setLocalDescription();
    } catch (error) {
      this.host.recordError(error);
    }
    const answer = pc.localDescription;
    if (pc.signalingState === 'closed') {
      this.host.fail('The peer connection closed before the answer was sent');
      return;
    }
    if (answer?.type !== 'answer' || !answer.sdp) {
      this.host.fail("No answer could be made to the child's offer");
      return;
    }
    this.host.send({ subtype: 'answer', sdp: answer.sdp });
    await added;
  }

  async handleAnswer(pc: ParentPeerConnection, sdp: string): Promise<void> {
    if (pc.signalingState === 'stable') return;
    await pc.setRemoteDescription({ type: 'answer', sdp });
    await this.addHeld(pc);
  }

  /** Held back until the child's description is applied; after that added at once. */
  handleCandidate(pc: ParentPeerConnection, candidate: IceCandidate): Promise<void> {
    let described = false;
    try {
      described = pc.remoteDescription !== null;
    } catch {
      described = false;
    }
    if (!described) {
      this.candidateQueue.push(candidate);
      return Promise.resolve();
    }
    // Not awaited: the connection keeps the order, and the next message need not wait for this one.
    void this.add(pc, candidate);
    return Promise.resolve();
  }

  /**
   * Hands the held-back candidates to the connection in arrival order, all at once; a refused one is
   * reported and the others still go in.
   */
  private addHeld(pc: ParentPeerConnection): Promise<void> {
    const queued = this.candidateQueue.splice(0);
    return Promise.all(queued.map((candidate) => this.add(pc, candidate))).then(() => undefined);
  }

  private add(pc: ParentPeerConnection, candidate: RTCIceCandidateInit): Promise<void> {
    return pc.addIceCandidate(candidate).catch((error: unknown) => this.host.recordError(error));
  }
}
