/*
 * Shows a small badge with the age of the last picture frame, the media path and the round-trip
 * time. A timer moves the local clock every 500 ms, and each resulting render calls lastFrameAt
 * again, so the age keeps growing even when no frame arrives and no prop changes.
 */
import { Box } from '@mui/material';
import { useEffect, useState } from 'react';
import { useTranslation } from '../../../../i18n_react';
import type { MediaLink } from '../../../../controllers/webrtc/webrtc_ports';
import { freshnessAgeText, freshnessOf, type Freshness } from './freshness';

const COLOURS: Record<Freshness, string> = {
  fresh: '#43a047',
  stale: '#ffb300',
  frozen: '#e53935',
  unknown: '#757575',
};

const TICK_MS = 500;

/**
 * Always on a live cell: how old the shown picture is, whether the media goes direct or through a
 * relay, and the round trip. A frozen picture that looks live is what this is there to expose.
 */
export function FreshnessBadge(props: {
  /**
   * A getter and not a value, so it can be read on every tick. Its result must be in Date.now()
   * milliseconds.
   */
  lastFrameAt: () => number | undefined;
  expectsFrames: boolean;
  link?: MediaLink;
  remoteCandidate?: string;
}) {
  const { lastFrameAt, expectsFrames, link, remoteCandidate } = props;
  const { t } = useTranslation();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, []);
  const at = lastFrameAt();
  // A frame can arrive after the last tick: with now 1000 and a frame at 1200 the difference is
  // -200, which is shown as 0. Without expected frames the age is unknown, not frozen.
  const age = expectsFrames && at !== undefined ? Math.max(0, now - at) : undefined;
  const freshness = freshnessOf(age);
  // The link's own answer wins, including false; the candidate type is the fallback. With neither,
  // the path is left out of the text.
  const relayed = link?.relayed ?? (remoteCandidate === undefined ? undefined : remoteCandidate === 'relay');
  const parts = [
    age === undefined ? '–' : freshnessAgeText(age),
    relayed === undefined ? undefined : t(relayed ? 'abc_relayed' : 'abc_direct'),
    link?.roundTripMs === undefined ? undefined : `${link.roundTripMs} ms`,
  ].filter((p) => p !== undefined);
  return (
    <Box
      data-testid="freshness-badge"
      data-freshness={freshness}
      data-path={relayed === undefined ? 'unknown' : relayed ? 'relay' : 'direct'}
      title={t('abc_picture_age')}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 0.75,
        py: 0.25,
        borderRadius: 1,
        fontSize: 11,
        lineHeight: 1.4,
        color: '#fff',
        bgcolor: 'rgba(0,0,0,0.55)',
        pointerEvents: 'none',
        fontVariantNumeric: 'tabular-nums',
        whiteSpace: 'nowrap',
        flexShrink: 0,
      }}
    >
      <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: COLOURS[freshness] }} />
      {parts.join(' · ')}
    </Box>
  );
}
