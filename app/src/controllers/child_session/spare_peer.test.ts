/*
 * Drives the holder of one prepared connection through filling, taking, replacing and disposing.
 * The real preparation step runs on fake connections, which are collected in `made`, while
 * failures land in `errors`. Preparation is asynchronous, so a test waits with `settle` between a
 * fill and a look at its result.
 */
import { describe, expect, it } from 'vitest';
import { preparePeer } from '../../core/webrtc_peer_connection_client';
import {
  FakePeerConnection,
  FakeTrack,
  cameraAndMic,
  type FakeStream,
} from '../../core/webrtc_peer_connection_client.fakes';
import { SparePeer } from './spare_peer';

/**
 * A zero timeout fires after the promise callbacks already queued, so a preparation made of
 * promises alone is done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function holder(options: { failing?: boolean } = {}) {
  const made: FakePeerConnection[] = [];
  const errors: unknown[] = [];
  const spare = new SparePeer(
    (stream) =>
      options.failing
        ? Promise.reject(new Error('no peer connections here'))
        : preparePeer(stream, (configuration) => {
            const pc = new FakePeerConnection(configuration);
            made.push(pc);
            return pc;
          }),
    (error) => errors.push(error),
  );
  return { spare, made, errors };
}

/**
 * The stream object stays the same and only its video track changes, so comparing streams by
 * identity would miss it.
 */
const switchCamera = (stream: FakeStream) => {
  stream.removeTrack(stream.getVideoTracks()[0] as FakeTrack);
  stream.addTrack(new FakeTrack('video'));
};

describe('the spare peer connection', () => {
  it('is made once for the stream, taken once, and made again on the next fill', async () => {
    const { spare, made } = holder();
    const stream = cameraAndMic();
    spare.fill(stream.asStream);
    spare.fill(stream.asStream);
    // The preparation is still running, so there is nothing to take yet; this early take must not
    // cancel it.
    expect(spare.take(stream.asStream)).toBeUndefined();
    await settle();
    spare.fill(stream.asStream);
    // Three fills but one connection: the second met a preparation under way, the third a spare
    // that still fitted.
    expect(made).toHaveLength(1);
    const taken = spare.take(stream.asStream);
    expect(taken?.pc).toBe(made[0]);
    expect(taken?.offer.sdp).toBe('offer-sdp-1');
    expect(spare.take(stream.asStream)).toBeUndefined();
    spare.fill(stream.asStream);
    await settle();
    expect(made).toHaveLength(2);
  });

  it.each([
    ['another stream', (_: FakeStream) => cameraAndMic()],
    ['a switched camera', (stream: FakeStream) => (switchCamera(stream), stream)],
  ])('is closed instead of taken for %s, and a fill replaces it', async (_name, change) => {
    const { spare, made } = holder();
    const stream = cameraAndMic();
    spare.fill(stream.asStream);
    await settle();
    const now = change(stream);
    spare.fill(now.asStream);
    await settle();
    expect(made.map((pc) => pc.closed)).toEqual([true, false]);
    expect(spare.take(now.asStream)?.pc).toBe(made[1]);
  });

  it('closes a spare that no longer fits when it is asked for', async () => {
    const { spare, made } = holder();
    const stream = cameraAndMic();
    spare.fill(stream.asStream);
    await settle();
    switchCamera(stream);
    expect(spare.take(stream.asStream)).toBeUndefined();
    expect(made[0]?.closed).toBe(true);
  });

  it('closes what it holds and what is still being made once disposed', async () => {
    const { spare, made } = holder();
    const stream = cameraAndMic();
    spare.fill(stream.asStream);
    await settle();
    spare.dispose();
    expect(made[0]?.closed).toBe(true);
    const other = holder();
    other.spare.fill(stream.asStream);
    // Disposed in mid-preparation: the result arrives afterwards and has to be closed on arrival.
    other.spare.dispose();
    await settle();
    expect(other.made[0]?.closed).toBe(true);
    other.spare.fill(stream.asStream);
    expect(other.made).toHaveLength(1);
  });

  it('reports a connection that cannot be made and tries again on the next fill', async () => {
    const { spare, errors } = holder({ failing: true });
    const stream = cameraAndMic();
    spare.fill(stream.asStream);
    await settle();
    spare.fill(stream.asStream);
    await settle();
    // One error per fill: a failure must clear the in-progress flag, or the second fill would
    // return early.
    expect(errors).toHaveLength(2);
    expect(spare.take(stream.asStream)).toBeUndefined();
  });
});
