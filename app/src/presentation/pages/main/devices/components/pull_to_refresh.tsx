/*
 * Turns a downward touch drag at the top of a scrolling area into a refresh call. The start
 * position sits in a ref because changing it needs no render, while the pull distance is state
 * that sets the spinner's height and progress.
 */
import { Box, CircularProgress } from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';

/** How far a pull must go before letting go refreshes. */
const PULL_TRIGGER_PX = 70;

/** A scrolling list that refreshes when pulled down from its top. */
export function PullToRefresh({ onRefresh, children }: { onRefresh: () => void; children: ReactNode }) {
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);
  return (
    <Box
      ref={scroller}
      data-testid="pull-to-refresh"
      sx={{ flex: 1, minHeight: 0, overflow: 'auto', overscrollBehaviorY: 'contain' }}
      onTouchStart={(event) => {
        // A touch that begins further down records no start, so the later handlers leave it to
        // ordinary scrolling.
        start.current = (scroller.current?.scrollTop ?? 0) <= 0 ? event.touches[0]?.clientY : undefined;
      }}
      onTouchMove={(event) => {
        if (start.current === undefined) return;
        // Limited to 0 to 120: from 200, a finger at 290 gives 90 and at 400 gives 120.
        setPull(Math.max(0, Math.min(120, (event.touches[0]?.clientY ?? 0) - start.current)));
      }}
      onTouchEnd={() => {
        if (start.current !== undefined && pull >= PULL_TRIGGER_PX) onRefresh();
        start.current = undefined;
        setPull(0);
      }}
    >
      <Box sx={{ height: pull, display: 'flex', justifyContent: 'center', alignItems: 'center', overflow: 'hidden' }}>
        {pull > 0 && (
          <CircularProgress size={24} variant="determinate" value={Math.min(100, (pull / PULL_TRIGGER_PX) * 100)} />
        )}
      </Box>
      {children}
    </Box>
  );
}
