/*
 * Fills its parent with the device's own video picture, without sound, under a dark veil that
 * keeps anything laid on top readable. The stream is requested on mount, attached to the video
 * element through a ref, and stopped on unmount. A failed request goes to recordError and leaves
 * the dark background showing.
 */
import { Box } from '@mui/material';
import { useEffect, useRef } from 'react';
import { useShellServices } from '../../../app_shell';

/** The child's own camera behind its pairing code, so the device can be placed while pairing. */
export function CameraPreview() {
  const video = useRef<HTMLVideoElement>(null);
  const { recordError } = useShellServices().helpers;
  useEffect(() => {
    let stream: MediaStream | undefined;
    let live = true;
    navigator.mediaDevices
      ?.getUserMedia({ video: true, audio: false })
      .then((opened) => {
        // The permission prompt can outlast the component. Cleanup has then already run with no
        // stream to stop, so the tracks are stopped here; otherwise the camera would stay on.
        if (!live) {
          for (const track of opened.getTracks()) track.stop();
          return;
        }
        stream = opened;
        if (video.current) video.current.srcObject = opened;
      })
      .catch((error: unknown) => recordError(error));
    return () => {
      live = false;
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
  }, [recordError]);
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#111' }}>
      <Box
        component="video"
        ref={video}
        autoPlay
        muted
        playsInline
        sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.45)' }} />
    </Box>
  );
}
