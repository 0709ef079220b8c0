import { Box, CircularProgress, Typography } from '@mui/material';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from '../../../../../i18n_react';
import type { AlertHistoryItem } from '../../../../../controllers/alert_history/alert_history_state';
import {
  FOOTER_HEIGHT,
  PULL_ARM_DISTANCE,
  PULL_HEADER_KEYS,
  footerKey,
  layoutRows,
  pullPhaseFor,
  visibleRows,
  type PullPhase,
} from '../alert_nav_logic';

/** Rows drawn beyond the viewport on each side, so a fast flick does not show blank space. */
const OVERSCAN_PX = 600;
/** Starts the next page this far before the footer comes into view. */
const END_REACHED_PX = 400;
/** A pull moves the header by half the finger's way. */
const PULL_DAMPING = 0.5;

export interface AlertListProps {
  items: readonly AlertHistoryItem[];
  hasMore: boolean;
  loadingMore: boolean;
  refreshPhase: PullPhase;
  onRefresh: () => void;
  onEndReached: () => void;
  renderAlertRow: (item: Extract<AlertHistoryItem, { kind: 'alert' }>) => ReactNode;
  /** Scrolls this row into view once (an alert opened from a notification). */
  scrollToIndex?: number;
  /** Shown instead of the rows while there are none; it can be pulled to refresh as well. */
  empty: ReactNode;
}

/** The alert list: only the rows on screen are drawn; pull down at the top refreshes, the end loads more. */
export function AlertList(props: AlertListProps) {
  const { items, hasMore, loadingMore, refreshPhase, onRefresh, onEndReached, renderAlertRow, scrollToIndex, empty } =
    props;
  const { t } = useTranslation();
  const scroller = useRef<HTMLDivElement | null>(null);
  const [viewport, setViewport] = useState({ top: 0, height: 800 });
  const [pull, setPull] = useState(0);
  const pullStart = useRef<number | undefined>(undefined);
  const layout = useMemo(() => layoutRows(items), [items]);
  const [start, end] = visibleRows(layout, viewport.top, viewport.height, OVERSCAN_PX);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () => setViewport({ top: element.scrollTop, height: element.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const element = scroller.current;
    if (scrollToIndex === undefined || !element) return;
    const top = layout.tops[scrollToIndex];
    if (top !== undefined) element.scrollTop = Math.max(0, top - 56);
  }, [scrollToIndex, layout]);

  // The footer close to view asks for the next page; the controller answers has more = false at the end.
  const footerTop = layout.tops[layout.tops.length - 1] ?? 0;
  const nearEnd = items.length > 0 && footerTop - (viewport.top + viewport.height) < END_REACHED_PX;
  useEffect(() => {
    if (nearEnd && hasMore && !loadingMore && refreshPhase !== 'refreshing') onEndReached();
  }, [nearEnd, hasMore, loadingMore, refreshPhase, onEndReached, items]);

  const beginPull = useCallback((y: number) => {
    pullStart.current = (scroller.current?.scrollTop ?? 0) <= 0 ? y : undefined;
  }, []);
  const movePull = useCallback((y: number) => {
    if (pullStart.current === undefined) return;
    setPull(Math.max(0, (y - pullStart.current) * PULL_DAMPING));
  }, []);
  const endPull = useCallback(() => {
    if (pullStart.current === undefined) return;
    pullStart.current = undefined;
    setPull((distance) => {
      if (distance >= PULL_ARM_DISTANCE) onRefresh();
      return 0;
    });
  }, [onRefresh]);

  const phase: PullPhase = refreshPhase !== 'idle' ? refreshPhase : pullPhaseFor(pull);
  const headerHeight = refreshPhase !== 'idle' ? 48 : Math.min(pull, 96);

  const rows: ReactNode[] = [];
  for (let index = start; index < end; index += 1) {
    const top = layout.tops[index]!;
    const item = items[index];
    if (item === undefined) {
      rows.push(
        <Box
          key="footer"
          data-testid="alerts-footer"
          sx={{
            position: 'absolute',
            top,
            left: 0,
            right: 0,
            height: FOOTER_HEIGHT,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            color: 'text.secondary',
          }}
        >
          {loadingMore && <CircularProgress size={18} />}
          <Typography variant="body2">{t(footerKey(loadingMore, hasMore))}</Typography>
        </Box>,
      );
    } else if (item.kind === 'day') {
      rows.push(
        <Box
          key={`day-${index}`}
          sx={{
            position: 'absolute',
            top,
            left: 0,
            right: 0,
            height: 48,
            display: 'flex',
            alignItems: 'flex-end',
            px: 2,
            pb: 0.5,
          }}
        >
          <Typography data-testid="alerts-day" sx={{ fontWeight: 'bold', fontSize: 20, color: 'text.secondary' }}>
            {item.label}
          </Typography>
        </Box>,
      );
    } else {
      rows.push(
        <Box
          key={`alert-${item.alert.id ?? index}`}
          sx={{ position: 'absolute', top, left: 0, right: 0, height: 120, py: 0.5 }}
        >
          {renderAlertRow(item)}
        </Box>,
      );
    }
  }

  return (
    <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
      {phase !== 'idle' && (
        <Box
          data-testid="alerts-refresh-header"
          sx={{
            height: headerHeight,
            flex: 'none',
            overflow: 'hidden',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            color: 'text.secondary',
          }}
        >
          {phase === 'refreshing' && <CircularProgress size={18} />}
          <Typography variant="body2">{t(PULL_HEADER_KEYS[phase])}</Typography>
        </Box>
      )}
      <Box
        ref={scroller}
        data-testid="alerts-list"
        data-items={items.length}
        // Keyboards and remotes can scroll it even where it holds nothing focusable (the empty view).
        tabIndex={0}
        role="region"
        aria-label={t('abc_alerts')}
        onScroll={(event) =>
          setViewport({ top: event.currentTarget.scrollTop, height: event.currentTarget.clientHeight })
        }
        onTouchStart={(event) => beginPull(event.touches[0]?.clientY ?? 0)}
        onTouchMove={(event) => movePull(event.touches[0]?.clientY ?? 0)}
        onTouchEnd={endPull}
        onTouchCancel={endPull}
        onPointerDown={(event) => {
          if (event.pointerType === 'mouse') beginPull(event.clientY);
        }}
        onPointerMove={(event) => {
          if (event.pointerType === 'mouse' && event.buttons === 1) movePull(event.clientY);
        }}
        onPointerUp={(event) => {
          if (event.pointerType === 'mouse') endPull();
        }}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', position: 'relative' }}
      >
        {items.length === 0 ? (
          <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>{empty}</Box>
        ) : (
          <Box sx={{ position: 'relative', height: layout.total, maxWidth: 720, mx: 'auto' }}>{rows}</Box>
        )}
      </Box>
    </Box>
  );
}
