/* global io */
// A child with nothing but the browser: camera and microphone, one peer connection per parent that asks.
// The identity comes in the address' fragment: {"uuid","secret"}.
(() => {
  const who = JSON.parse(decodeURIComponent(location.hash.slice(1)));
  const peers = new Map();
  // Asked for once at load; every offer awaits this same promise, so all parents share one camera
  // stream.
  const ready = navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 }, audio: true });
  void ready.then((stream) => {
    document.getElementById('preview').srcObject = stream;
    document.body.dataset.ready = 'true';
  });
  const socket = io({
    transports: ['websocket'],
    auth: { role: 'child', client_id: who.uuid, client_secret: who.secret, camera_screen_uuid: 'bare' },
  });
  socket.on('connect', () => (document.body.dataset.connected = 'true'));
  const send = (to, data) => socket.emit('action', { action: 'bare', receiver_uuid: to, data }, () => {});
  socket.on('action', async (message, ack) => {
    // Acknowledged before any work, so the sender does not wait for the camera or the negotiation.
    if (typeof ack === 'function') ack({ delivered: true });
    const from = message.sender_uuid;
    const data = message.data;
    if (data.type === 'offer') {
      // A new offer from the same parent replaces its earlier connection.
      peers.get(from)?.pc.close();
      const pc = new RTCPeerConnection({ iceServers: [] });
      let described;
      const peer = { pc, described: new Promise((resolve) => (described = resolve)) };
      // Stored before the first await, so a candidate that arrives while the camera starts finds
      // its peer and can wait on `described`.
      peers.set(from, peer);
      pc.onicecandidate = (event) => {
        if (event.candidate) send(from, { type: 'candidate', candidate: event.candidate.toJSON() });
      };
      pc.onconnectionstatechange = () => {
        if (pc.connectionState === 'failed' || pc.connectionState === 'closed') pc.close();
      };
      const stream = await ready;
      await pc.setRemoteDescription({ type: 'offer', sdp: data.sdp });
      described();
      // The tracks must be in place before createAnswer, or the answer would not announce that
      // this side sends media.
      for (const track of stream.getTracks()) pc.addTrack(track, stream);
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      send(from, { type: 'answer', sdp: answer.sdp });
    } else if (data.type === 'candidate') {
      // Candidates may come before the offer is applied: the camera is still starting.
      const peer = peers.get(from);
      if (!peer) return;
      // addIceCandidate rejects while there is no remote description, hence the wait.
      await peer.described;
      await peer.pc.addIceCandidate(data.candidate);
    }
  });
})();
