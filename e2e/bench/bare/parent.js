/* global io */
// A parent with nothing but the browser: one socket, one peer connection, the child's picture in a video.
// The identity comes in the address' fragment: {"uuid","secret","child"}.
(() => {
  const who = JSON.parse(decodeURIComponent(location.hash.slice(1)));
  const video = document.querySelector('video');
  const button = document.getElementById('watch');
  const socket = io({
    transports: ['websocket'],
    auth: { role: 'parent', client_id: who.uuid, client_secret: who.secret, camera_screen_uuid: '' },
  });
  let pc = null;
  const send = (data) => socket.emit('action', { action: 'bare', receiver_uuid: who.child, data }, () => {});
  // The button is enabled on connection, when the socket can carry the offer.
  socket.on('connect', () => (button.disabled = false));
  socket.on('action', (message, ack) => {
    if (typeof ack === 'function') ack({ delivered: true });
    // Before the first click there is no connection to apply a message to.
    if (!pc || message.sender_uuid !== who.child) return;
    const data = message.data;
    // Neither call is awaited: the peer connection queues them itself, so a candidate arriving
    // just after the answer is applied after it.
    if (data.type === 'answer') void pc.setRemoteDescription({ type: 'answer', sdp: data.sdp });
    else if (data.type === 'candidate') void pc.addIceCandidate(data.candidate);
  });
  button.addEventListener('click', async () => {
    pc = new RTCPeerConnection({ iceServers: [] });
    // This side adds no tracks of its own, so without these two transceivers the offer would ask
    // for no media.
    pc.addTransceiver('video', { direction: 'recvonly' });
    pc.addTransceiver('audio', { direction: 'recvonly' });
    pc.ontrack = (event) => {
      // Fires once per track; the comparison avoids setting the same stream again and reloading
      // the video.
      if (video.srcObject !== event.streams[0]) video.srcObject = event.streams[0] ?? new MediaStream([event.track]);
    };
    pc.onicecandidate = (event) => {
      if (event.candidate) send({ type: 'candidate', candidate: event.candidate.toJSON() });
    };
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    send({ type: 'offer', sdp: offer.sdp });
  });
})();
