import { Box } from '@mui/material';
import { useEffect, useRef } from 'react';
import { trackSignature } from './monitor_logic';

export interface RemoteVideoProps {
  stream: MediaStream | undefined;
  /** Browsers play sound only after a user gesture; until then the element stays muted. */
  soundAllowed: boolean;
  visible: boolean;
  contain: boolean;
  testId?: string;
  /** The element, e.g. for picture-in-picture. */
  onVideo?: (video: HTMLVideoElement | null) => void;
  /** Called once the element has shown a picture of the stream. */
  onFirstFrame?: () => void;
}

type FrameCallbackVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: () => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

/** Calls `shown` when `video` presents its next picture; the returned function stops waiting. */
function whenFrameShown(video: FrameCallbackVideo, shown: () => void): () => void {
  if (typeof video.requestVideoFrameCallback === 'function') {
    const handle = video.requestVideoFrameCallback(shown);
    return () => video.cancelVideoFrameCallback?.(handle);
  }
  video.addEventListener('loadeddata', shown, { once: true });
  return () => video.removeEventListener('loadeddata', shown);
}

/** The child's stream. A renegotiation that swaps a track makes the element take the stream afresh. */
export function RemoteVideo(props: RemoteVideoProps) {
  const { stream, soundAllowed, visible, contain, testId, onVideo, onFirstFrame } = props;
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    onVideo?.(ref.current);
    return () => onVideo?.(null);
  }, [onVideo]);
  const signature = trackSignature(stream);

  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    video.srcObject = null;
    video.srcObject = stream ?? null;
    if (stream) void video.play().catch(() => undefined);
  }, [stream, signature]);

  useEffect(() => {
    const video = ref.current;
    if (!video || !stream || !onFirstFrame) return undefined;
    return whenFrameShown(video, onFirstFrame);
  }, [stream, onFirstFrame]);

  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    video.muted = !soundAllowed;
    if (soundAllowed && video.srcObject) void video.play().catch(() => undefined);
  }, [soundAllowed]);

  return (
    <Box
      component="video"
      ref={ref}
      data-testid={testId}
      autoPlay
      playsInline
      muted
      sx={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: contain ? 'contain' : 'cover',
        opacity: visible ? 1 : 0,
        backgroundColor: '#000',
      }}
    />
  );
}
