import { Box, Typography } from '@mui/material';
import LockIcon from '@mui/icons-material/Lock';
import { useRef, useState, type PointerEvent } from 'react';
import { useTranslation } from '../../../../i18n_react';

const TRACK_HEIGHT = 50;
const THUMB = 46;
/** How far along the track the thumb must go to unlock. */
export const UNLOCK_AT = 0.9;

/** Share of the free track the thumb has covered when dragged `dx` pixels on a track `width` wide. */
export function swipeProgress(dx: number, width: number): number {
  const free = width - THUMB;
  return free > 0 ? Math.min(1, Math.max(0, dx / free)) : 0;
}

/** Share of the track one arrow press moves the thumb: four presses along unlock. */
const KEY_STEP = 0.25;

/**
 * A deliberate swipe across the whole width unlocks; a child's taps and short strokes do nothing. With a
 * remote or keyboard the thumb is a slider: the right arrow pressed four times unlocks, leaving it starts over.
 */
export function SwipeToUnlock({ onUnlock }: { onUnlock: () => void }) {
  const { t } = useTranslation();
  const track = useRef<HTMLDivElement>(null);
  const start = useRef<number | undefined>(undefined);
  const [progress, setProgress] = useState(0);
  const [dragging, setDragging] = useState(false);

  const move = (event: PointerEvent) => {
    if (start.current === undefined) return;
    const width = track.current?.getBoundingClientRect().width ?? 0;
    setProgress(swipeProgress(event.clientX - start.current, width));
  };
  const end = () => {
    if (start.current === undefined) return;
    start.current = undefined;
    setDragging(false);
    if (progress >= UNLOCK_AT) onUnlock();
    setProgress(0);
  };

  return (
    <Box
      ref={track}
      data-testid="swipe-to-unlock"
      sx={{
        position: 'relative',
        height: TRACK_HEIGHT,
        borderRadius: `${TRACK_HEIGHT / 2}px`,
        // Light enough under the dark red text for 4.5:1.
        bgcolor: 'rgba(224, 224, 224, 0.95)',
        overflow: 'hidden',
        touchAction: 'none',
        userSelect: 'none',
      }}
    >
      <Typography
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#b71c1c',
          fontWeight: 'bold',
          pointerEvents: 'none',
        }}
      >
        {t('abc_swipe_to_unlock')}
      </Typography>
      <Box
        data-testid="swipe-thumb"
        role="slider"
        tabIndex={0}
        aria-label={t('abc_swipe_to_unlock')}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(progress * 100)}
        onKeyDown={(event) => {
          if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft') return;
          // The side arrows move the thumb, not the focus.
          event.preventDefault();
          const next = Math.min(1, Math.max(0, progress + (event.key === 'ArrowRight' ? KEY_STEP : -KEY_STEP)));
          if (next >= UNLOCK_AT) {
            setProgress(0);
            onUnlock();
          } else {
            setProgress(next);
          }
        }}
        onBlur={() => setProgress(0)}
        onPointerDown={(event) => {
          start.current = event.clientX;
          setDragging(true);
          event.currentTarget.setPointerCapture?.(event.pointerId);
        }}
        onPointerMove={move}
        onPointerUp={end}
        onPointerCancel={() => {
          start.current = undefined;
          setDragging(false);
          setProgress(0);
        }}
        sx={{
          position: 'absolute',
          top: (TRACK_HEIGHT - THUMB) / 2,
          left: `calc(2px + (100% - ${THUMB + 4}px) * ${progress})`,
          width: THUMB,
          height: THUMB,
          borderRadius: '50%',
          bgcolor: '#e53935',
          color: '#fff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'grab',
          transition: dragging ? 'none' : 'left 200ms',
        }}
      >
        <LockIcon />
      </Box>
    </Box>
  );
}
