import { Box } from '@mui/material';
import { useEffect, useRef } from 'react';

export interface StreamVideoProps {
  stream: MediaStream | undefined;
  /** The local picture must not play back the room's own sound. */
  muted?: boolean;
  testId?: string;
}

/** One stream filling its box, cropped, not mirrored. */
export function StreamVideo({ stream, muted = true, testId }: StreamVideoProps) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    if (element.srcObject !== (stream ?? null)) element.srcObject = stream ?? null;
    if (stream) element.play().catch(() => undefined);
  }, [stream]);
  return (
    <Box
      component="video"
      ref={video}
      autoPlay
      playsInline
      muted={muted}
      data-testid={testId}
      sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block', bgcolor: '#000' }}
    />
  );
}
