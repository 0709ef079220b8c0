import { memo, useEffect, useState, type ReactNode } from 'react';
import css from './auto_carousel.module.css';
import { nextSlide, slideShown } from './carousel_steps';

export interface AutoCarouselProps {
  slides: readonly ReactNode[];
  /** Time each slide stays, in ms. */
  intervalMs?: number;
  /** Label of each page indicator, given the slide number from 1. */
  indicatorLabel: (n: number) => string;
  /** The carousel is on view; the slides out of view are mounted only then. */
  active?: boolean;
}

/**
 * How long after its first frame the carousel mounts the slides out of view: well before the first one
 * moves on, and after the first tap on the screen, which is often at once (a parent's).
 */
const OTHER_SLIDES_AFTER_MS = 1000;

/**
 * Slides that advance by themselves and wrap from the last to the first going forward: a copy of the
 * first slide follows the last, and once it is reached the strip jumps back without animation. Memoised:
 * the section's own state changes leave it alone.
 */
export const AutoCarousel = memo(function AutoCarousel({
  slides,
  intervalMs = 10_000,
  indicatorLabel,
  active = true,
}: AutoCarouselProps) {
  const count = slides.length;
  const [position, setPosition] = useState(0);
  const [animate, setAnimate] = useState(true);
  const allMounted = useSettled(active);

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
    <div className={css.carousel}>
      <div
        onTransitionEnd={onTransitionEnd}
        className={animate ? `${css.strip} ${css.moving}` : css.strip}
        style={{ transform: `translateX(-${position * 100}%)` }}
      >
        {strip.map((slide, i) => (
          <div
            key={i}
            aria-hidden={slideShown(i, count) !== shown || (i === count && position !== count)}
            className={css.slide}
          >
            {allMounted || i === position ? slide : null}
          </div>
        ))}
      </div>
      {/* The dots come with the other slides: the first frame draws one slide and its text only. */}
      {count > 1 && allMounted && (
        <div className={css.dots}>
          {slides.map((_, i) => (
            <button
              key={i}
              type="button"
              className={css.dot}
              aria-label={indicatorLabel(i + 1)}
              aria-current={i === shown}
              onClick={() => {
                setAnimate(true);
                setPosition(i);
              }}
            />
          ))}
        </div>
      )}
    </div>
  );
});

/**
 * False until a while after the first frame, and while not `active`: the slides out of view are mounted
 * then, in an idle moment, so the first screen draws one slide instead of all of them (a slide costs the
 * screen the most) and its first tap does not wait for them. Once true it stays true.
 */
function useSettled(active: boolean): boolean {
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    if (settled || !active) return undefined;
    let idle: number | undefined;
    const timer = setTimeout(() => {
      if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(() => setSettled(true));
      else setSettled(true);
    }, OTHER_SLIDES_AFTER_MS);
    return () => {
      clearTimeout(timer);
      if (idle !== undefined) cancelIdleCallback(idle);
    };
  }, [settled, active]);
  return settled;
}
