import { Box, ButtonBase } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { nextSlide, slideShown } from './carousel_steps';

export interface AutoCarouselProps {
  slides: readonly ReactNode[];
  /** Time each slide stays, in ms. */
  intervalMs?: number;
  /** Label of each page indicator, given the slide number from 1. */
  indicatorLabel: (n: number) => string;
}

// Ease-in cubic.
const EASE_IN_CUBIC = 'cubic-bezier(0.55, 0.055, 0.675, 0.19)';
const TRANSITION_MS = 300;

/**
 * Slides that advance by themselves and wrap from the last to the first going forward: a copy of the
 * first slide follows the last, and once it is reached the strip jumps back without animation.
 */
export function AutoCarousel({ slides, intervalMs = 10_000, indicatorLabel }: AutoCarouselProps) {
  const count = slides.length;
  const [position, setPosition] = useState(0);
  const [animate, setAnimate] = useState(true);
  const allMounted = useAfterFirstFrame();

  useEffect(() => {
    if (count < 2) return undefined;
    const timer = setInterval(() => {
      setAnimate(true);
      setPosition((p) => nextSlide(p, count));
    }, intervalMs);
    return () => clearInterval(timer);
  }, [count, intervalMs, position]);

  const onTransitionEnd = () => {
    if (position < count) return;
    setAnimate(false);
    setPosition(0);
  };
  const shown = slideShown(position, count);
  const strip = count > 1 ? [...slides, slides[0]] : slides;

  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <Box
        onTransitionEnd={onTransitionEnd}
        sx={{
          display: 'flex',
          height: '100%',
          transform: `translateX(-${position * 100}%)`,
          transition: animate ? `transform ${TRANSITION_MS}ms ${EASE_IN_CUBIC}` : 'none',
        }}
      >
        {strip.map((slide, i) => (
          <Box
            key={i}
            aria-hidden={slideShown(i, count) !== shown || (i === count && position !== count)}
            sx={{ flex: '0 0 100%', display: 'flex', alignItems: 'center', justifyContent: 'center', minWidth: 0 }}
          >
            {allMounted || i === position ? slide : null}
          </Box>
        ))}
      </Box>
      {count > 1 && (
        <Box
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            display: 'flex',
            justifyContent: 'center',
          }}
        >
          {slides.map((_, i) => (
            <ButtonBase
              key={i}
              aria-label={indicatorLabel(i + 1)}
              aria-current={i === shown}
              onClick={() => {
                setAnimate(true);
                setPosition(i);
              }}
              // A 44 px target around the small dot; the shown slide's dot is larger, the others light enough
              // to stand out from the header at 3:1.
              sx={{
                width: 44,
                height: 44,
                borderRadius: '50%',
                '&::after': {
                  content: '""',
                  width: i === shown ? 14 : 10,
                  height: i === shown ? 14 : 10,
                  borderRadius: '50%',
                  bgcolor: i === shown ? '#fff' : 'rgba(255,255,255,0.7)',
                  transition: 'background-color 300ms, width 300ms, height 300ms',
                },
              }}
            />
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * False for the first frame, true from the next one: the slides out of view are mounted then, so the first
 * screen draws one slide instead of all of them (a slide is the costliest part of the screen).
 */
function useAfterFirstFrame(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    if (after) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setAfter(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [after]);
  return after;
}
