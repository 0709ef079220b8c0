import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  IDLE_DETECTION,
  type ChildAlertHook,
  type DetectionSnapshot,
} from '../../../../controllers/child_session/child_alert_hook';
import type { ChildSocketPort } from '../../../../controllers/child_session/child_socket_port';
import { WebRtcPreview } from '../../../../controllers/child_session/webrtc_preview';
import type { LullabyChooser } from '../../../../controllers/child_session/webrtc_preview_deps';
import { WebRtcPreviewState } from '../../../../controllers/child_session/webrtc_preview_state';
import type { Kiosk } from '../../../../platform/kiosk';
import type { MediaFacade } from '../../../../platform/media';
import type { LullabyLibrary } from '../../../../controllers/lullaby/lullaby_library';
import { useShellControllers } from '../../../app_shell';
import { showLullabySelection } from '../../../helpers/select_lullaby_dialog';
import { sameDetection } from './alert_line';

const NO_ALERT_HOOK = {
  listen: () => () => undefined,
  current: (): DetectionSnapshot => IDLE_DETECTION,
};

function parentsOn(socket: ChildSocketPort): number {
  return socket.current()?.clients.filter((c) => c.role !== 'child').length ?? 0;
}

/** The lullaby selection; a chosen lullaby plays here. Closed without a choice, it never answers. */
function lullabyChooser(library: LullabyLibrary): LullabyChooser {
  return { choose: () => new Promise((resolve) => showLullabySelection(library, resolve)) };
}

/**
 * The child session for as long as its screen shows it with the same socket, camera, detector and kiosk:
 * its state, the parents on the socket, the latest notice and the detector's values.
 */
export function useChildSession(
  socket: ChildSocketPort,
  media: MediaFacade,
  alert: ChildAlertHook | undefined,
  kiosk: Kiosk,
) {
  const { lullabyLibrary } = useShellControllers();
  const [preview, setPreview] = useState<WebRtcPreview>();
  const [state, setState] = useState<WebRtcPreviewState>(() => WebRtcPreviewState.initial());
  const [parentsOnSocket, setParentsOnSocket] = useState(() => parentsOn(socket));
  const [notice, setNotice] = useState<string>();
  const hook = alert ?? NO_ALERT_HOOK;
  const shownDetection = useRef<DetectionSnapshot>(hook.current());
  const detection = useSyncExternalStore(
    (onChange) => hook.listen(onChange),
    () => {
      // The detector reports every tick and sound buffer; only a change is worth a render.
      const latest = hook.current();
      if (!sameDetection(latest, shownDetection.current)) shownDetection.current = latest;
      return shownDetection.current;
    },
  );

  useEffect(() => {
    const session = new WebRtcPreview({
      socket,
      media,
      alert,
      kiosk,
      notify: (key) => setNotice(key),
      lullabies: lullabyChooser(lullabyLibrary),
      setMediaVolume: (volume) => lullabyLibrary.volume.set(volume),
    });
    setPreview(session);
    const stopListening = session.listen(setState);
    const stopSocket = socket.listen(() => setParentsOnSocket(parentsOn(socket)));
    session.start();
    return () => {
      stopListening();
      stopSocket();
      void session.hangUp();
    };
  }, [socket, media, alert, kiosk, lullabyLibrary]);
  const clearNotice = useCallback(() => setNotice(undefined), []);
  return { preview, state, parentsOnSocket, notice, clearNotice, detection };
}
