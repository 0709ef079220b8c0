/*
 * Keeps an element's size in React state, starting at 0 by 0, measured before the first paint and
 * again whenever the ResizeObserver reports.
 */
import { useLayoutEffect, useState, type RefObject } from 'react';
import { layoutSize } from '../../../helpers/layout_size';

export interface ElementSize {
  width: number;
  height: number;
}

/** The laid-out size of an element, updated whenever it changes (rotation, keyboard, window resize). */
export function useElementSize(ref: RefObject<HTMLElement | null>): ElementSize {
  const [size, setSize] = useState<ElementSize>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const rect = layoutSize(element);
      // Returning the old object for an equal size lets React skip the render.
      setSize((old) => (old.width === rect.width && old.height === rect.height ? old : rect));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
