/*
 * Tracks touch pointers on the cell and scales its content with the distance between two fingers.
 * The second finger down fixes the starting distance and the zoom's centre, moves set the scale
 * relative to them, and lifting a finger ends the gesture and returns the scale to 1. Pointers and
 * gesture start live in refs; only the resulting zoom is state and causes a render.
 */
import { Box } from '@mui/material';
import { useRef, useState, type ReactNode, type PointerEvent } from 'react';

const MAX_SCALE = 3;

/** Two fingers zoom the cell up to 3×; letting go glides back to normal in 100 ms. */
export function PinchZoom({ children }: { children: ReactNode }) {
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const start = useRef<{ distance: number; x: number; y: number } | undefined>(undefined);
  const [zoom, setZoom] = useState({ scale: 1, x: 50, y: 50 });
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const down = (e: PointerEvent<HTMLDivElement>) => {
    // Mouse and pen never enter the map, so `move` ignores them as well.
    if (e.pointerType !== 'touch') return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) {
      const rect = e.currentTarget.getBoundingClientRect();
      const [a, b] = [...pointers.current.values()] as [{ x: number; y: number }, { x: number; y: number }];
      // The centre is stored as a percentage of the cell for transform-origin: a midpoint 150 px
      // into a 400 px wide cell gives 37.5 %.
      start.current = {
        distance: distance(),
        x: (((a.x + b.x) / 2 - rect.left) / rect.width) * 100,
        y: (((a.y + b.y) / 2 - rect.top) / rect.height) * 100,
      };
    }
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const begin = start.current;
    // A starting distance of 0 would divide by zero below.
    if (!begin || pointers.current.size < 2 || begin.distance === 0) return;
    // Fingers going from 100 to 250 px apart give 2.5; 400 px is capped at 3, and 50 px stays at
    // 1.
    const scale = Math.min(MAX_SCALE, Math.max(1, distance() / begin.distance));
    setZoom({ scale, x: begin.x, y: begin.y });
  };
  const up = (e: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2 && start.current) {
      // Cleared before setZoom, so the render it causes sees no gesture and switches the
      // transition on. The centre is kept, so the picture shrinks towards the same point.
      start.current = undefined;
      setZoom((z) => ({ ...z, scale: 1 }));
    }
  };
  const zooming = start.current !== undefined;
  return (
    <Box
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      sx={{ width: '100%', height: '100%', overflow: 'hidden', touchAction: 'pan-x pan-y' }}
    >
      <Box
        sx={{
          width: '100%',
          height: '100%',
          transform: `scale(${zoom.scale})`,
          transformOrigin: `${zoom.x}% ${zoom.y}%`,
          transition: zooming ? 'none' : 'transform 100ms ease-out',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
