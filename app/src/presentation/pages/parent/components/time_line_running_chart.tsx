/*
 * Draws a level as a line running across a canvas. A timer adds the latest value as a point every
 * 200 ms and redraws the whole canvas from the list of points. The list lives inside the effect,
 * so a new colour restarts the line flat, while a new value only updates a ref and leaves the
 * history alone.
 */
import { Box } from '@mui/material';
import { useEffect, useRef } from 'react';

const STEP_MS = 200;
const DX = 0.05;
const MAX_POINTS = 500;
const Y_MAX = 1.25;
const HEIGHT = 100;

export interface ChartPoint {
  readonly x: number;
  readonly y: number;
}

/** (0, 0) and 250 zeros, so the line starts flat across the view. */
export function initialPoints(): ChartPoint[] {
  // The x values run from 0 to 12.45, so the first live point lands at 12.5. The first two points
  // share x = 0.
  return [{ x: 0, y: 0 }, ...Array.from({ length: 250 }, (_, i) => ({ x: i * DX, y: 0 }))];
}

/** Drops the oldest points beyond 500 and adds the current value at `x`. */
export function pushPoint(points: ChartPoint[], x: number, y: number): void {
  // Trimmed before the push, so a full list holds 501 points: 500 steps of 200 ms, or 100 s.
  while (points.length > MAX_POINTS) points.shift();
  points.push({ x, y });
}

function hex(colour: string): [number, number, number] {
  // For example, #4EC4E0 gives 78, 196, 224.
  const n = parseInt(colour.replace('#', '').slice(0, 6), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** A running line of a level 0..1 over about 100 s; values above 0.3 get a dot going red with the value. */
export function TimeLineRunningChart(props: { value: number; showTitle: boolean; colour: string; title: string }) {
  const { value, showTitle, colour, title } = props;
  const canvas = useRef<HTMLCanvasElement>(null);
  // The timer reads the value from here; with `value` as a dependency of the effect below, each
  // change would wipe the line.
  const latest = useRef(value);
  useEffect(() => {
    latest.current = value;
  }, [value]);

  useEffect(() => {
    const points = initialPoints();
    let x = points[points.length - 1]!.x + DX;
    const [r, g, b] = hex(colour);
    const draw = () => {
      const element = canvas.current;
      const context = element?.getContext('2d');
      if (!element || !context) return;
      const ratio = window.devicePixelRatio || 1;
      const width = element.clientWidth;
      if (element.width !== Math.round(width * ratio)) element.width = Math.round(width * ratio);
      // Setting a canvas size clears it and resets its context, so the scale and the styles have
      // to be set again on every draw.
      element.height = HEIGHT * ratio;
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.clearRect(0, 0, width, HEIGHT);
      const first = points[0]!.x;
      // The points are stretched over the full width, whatever their number; the lower bound
      // avoids a division by zero.
      const span = Math.max(DX, points[points.length - 1]!.x - first);
      const px = (p: ChartPoint) => ((p.x - first) / span) * width;
      // Canvas y grows downwards: 0 lies at 100, 1 at 20, and anything from 1.25 up at the top
      // edge.
      const py = (p: ChartPoint) => HEIGHT - (Math.min(p.y, Y_MAX) / Y_MAX) * HEIGHT;
      // The oldest 30 % of the width fade out.
      const fade = context.createLinearGradient(0, 0, width, 0);
      fade.addColorStop(0, `rgba(${r},${g},${b},0)`);
      fade.addColorStop(0.3, `rgba(${r},${g},${b},1)`);
      context.strokeStyle = fade;
      context.lineWidth = 4;
      context.lineJoin = 'round';
      context.beginPath();
      points.forEach((p, i) => (i === 0 ? context.moveTo(px(p), py(p)) : context.lineTo(px(p), py(p))));
      context.stroke();
      for (const p of points) {
        if (p.y <= 0.3) continue;
        // Squared, so the red comes in slowly: 0.5 gives k = 0.25, turning 78, 196, 224 into 122,
        // 147, 168, and 1 gives pure red.
        const k = Math.min(1, p.y * p.y);
        context.fillStyle = `rgb(${Math.round(r + (255 - r) * k)},${Math.round(g * (1 - k))},${Math.round(b * (1 - k))})`;
        context.beginPath();
        context.arc(px(p), py(p), 2, 0, Math.PI * 2);
        context.fill();
      }
    };
    const timer = setInterval(() => {
      pushPoint(points, x, latest.current);
      x += DX;
      draw();
    }, STEP_MS);
    // Paints the flat line at once instead of after the first 200 ms.
    draw();
    return () => clearInterval(timer);
  }, [colour]);

  return (
    <Box sx={{ position: 'relative', width: '100%', height: HEIGHT, pointerEvents: 'none' }} data-testid="level-chart">
      <canvas ref={canvas} style={{ width: '100%', height: HEIGHT, display: 'block' }} />
      {showTitle && (
        <Box
          component="span"
          sx={{ position: 'absolute', left: 8, bottom: 4, color: colour, fontSize: 12, fontWeight: 700 }}
        >
          {title.toUpperCase()}
        </Box>
      )}
    </Box>
  );
}
