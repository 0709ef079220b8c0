import { Alert, Box, Snackbar } from '@mui/material';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ChildAlertHook } from '../../../../controllers/child_session/child_alert_hook';
import type { ChildSocketPort } from '../../../../controllers/child_session/child_socket_port';
import { WebRtcPreview } from '../../../../controllers/child_session/webrtc_preview';
import { WebRtcPreviewState } from '../../../../controllers/child_session/webrtc_preview_state';
import { browserMedia, type MediaFacade } from '../../../../platform/media';
import { useMinScreenSize } from '../../../app_shell';
import { useKeepScreenOn } from '../../../helpers/use_keep_screen_on';
import { BigControlPanelChild } from './big_control_panel_child';
import { ConnectionStatusChild } from './connection_status_child';
import { RemoteRenderers, RemoteVoices, type RemoteStreamEntry } from './remote_renderers';
import { ScreenLight } from './screen_light';
import { StreamVideo } from './stream_video';

export interface WebRtcPreviewViewProps {
  socket: ChildSocketPort;
  /** Leaves the child screen. */
  onClose: () => void;
  onShowCode?: () => void;
  alert?: ChildAlertHook;
  media?: MediaFacade;
  apiLevel?: number;
}

function parentsOn(socket: ChildSocketPort): number {
  return socket.current()?.clients.filter((c) => c.role !== 'child').length ?? 0;
}

function remoteEntries(preview: WebRtcPreview | undefined): RemoteStreamEntry[] {
  if (!preview) return [];
  const entries: RemoteStreamEntry[] = [];
  for (const [uuid, client] of preview.peerClients) {
    if (client.isConnected && client.remoteStream) entries.push({ uuid, stream: client.remoteStream });
  }
  return entries;
}

/** The child's monitoring session while its screen is open: what it shows and the controls it offers. */
export function WebRtcPreviewView({
  socket,
  onClose,
  onShowCode,
  alert,
  media = browserMedia,
  apiLevel,
}: WebRtcPreviewViewProps) {
  const { t } = useTranslation();
  const minScreenSize = useMinScreenSize();
  const [preview, setPreview] = useState<WebRtcPreview>();
  const [state, setState] = useState<WebRtcPreviewState>(() => WebRtcPreviewState.initial());
  const [parentsOnSocket, setParentsOnSocket] = useState(() => parentsOn(socket));
  const [notice, setNotice] = useState<string>();

  useEffect(() => {
    const session = new WebRtcPreview({
      socket,
      media,
      alert,
      apiLevel,
      notify: (key) => setNotice(key),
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
  }, [socket, media, alert, apiLevel]);

  useKeepScreenOn(media, preview !== undefined);

  const remotes = remoteEntries(preview);
  const remoteVideos = remotes.filter((r) => state.receivingVideo.includes(r.uuid));
  const showRemoteVideos = state.receivingVideo.length > 0 && remoteVideos.length > 0;
  const portrait = typeof window === 'undefined' || window.innerHeight >= window.innerWidth;
  const localStream = state.showsLocalPreview ? state.localStream : undefined;
  const smallPreview = showRemoteVideos || (state.nightLightOn && state.previewForAWhile);
  const hideBar = state.nightLightOn || state.screenLocked || state.isLullabyPlaying;

  let main;
  if (showRemoteVideos) main = <RemoteRenderers entries={remoteVideos} portrait={portrait} />;
  else if (state.nightLightOn)
    main = (
      <ScreenLight
        brightness={state.brightness}
        frontCamera={state.frontCamera}
        onBrightness={(level) => preview?.onLightLevelApplied(level)}
        onClose={() => preview?.toggleNightLight()}
      />
    );
  else main = <StreamVideo stream={localStream} testId="child-local-video" />;

  return (
    <Box
      data-testid="child-session"
      sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.45)', overflow: 'hidden' }}
    >
      <Box sx={{ position: 'absolute', inset: 0 }}>{main}</Box>
      <RemoteVoices entries={remotes} />
      {smallPreview && (
        <Box
          sx={{
            position: 'absolute',
            right: 30,
            bottom: 120,
            width: minScreenSize / 4,
            height: minScreenSize / 3,
            borderRadius: '12px',
            overflow: 'hidden',
          }}
        >
          <StreamVideo stream={state.localStream} />
        </Box>
      )}
      <Box
        sx={{
          position: 'absolute',
          left: 10,
          right: 10,
          top: state.nightLightOn ? -200 : 60,
          transition: 'top 500ms',
        }}
      >
        <ConnectionStatusChild
          parentsOnSocket={parentsOnSocket}
          connectedCount={state.connectedCount}
          locked={state.screenLocked}
          onShowCode={onShowCode}
        />
      </Box>
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: hideBar ? -120 : 0, transition: 'bottom 500ms' }}>
        <BigControlPanelChild
          args={{
            isTorchOn: state.torchOn,
            isScreenLightOn: state.nightLightOn,
            onClose,
            onSwitchCamera: () => void preview?.toggleCamera(),
            onNightLight: () => preview?.toggleNightLight(),
            onTorch: () => void preview?.toggleTorch(),
          }}
        />
      </Box>
      <Snackbar
        open={notice !== undefined}
        autoHideDuration={2000}
        onClose={() => setNotice(undefined)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      >
        <Alert severity="error" variant="filled" sx={{ fontSize: 16 }}>
          {notice ? t(notice) : ''}
        </Alert>
      </Snackbar>
    </Box>
  );
}
