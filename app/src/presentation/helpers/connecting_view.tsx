/*
 * Covers a tile with a loading animation and, after a long wait, a message with a retry button.
 * The caller drives it through visible: the overlay itself stays mounted and fades, while the
 * delayed part is removed at once when hidden and so starts its wait afresh at the next showing.
 * Reconnecting is left to the caller, reached from the button and from the delayed part's onShown.
 */
import { Box, Button, Typography } from '@mui/material';
import { useEffect, useId, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { assetUrl } from './asset_url';
import { LateContainer } from './late_container';
import { buttonLabel } from './ui_text';

const RETRY_AFTER_MS = 10000;

export interface ConnectingViewProps {
  /** Side of the animation square, in pixels. */
  size: number;
  /**
   * Also passed as onShown, so it can run without a tap and more than once; it must tolerate
   * repeated calls.
   */
  onReconnect: () => void;
  visible: boolean;
}

/** Laid over a child's tile while its session connects; offers a retry when connecting takes long. */
export function ConnectingView({ size, onReconnect, visible }: ConnectingViewProps) {
  const { t } = useTranslation();
  const ownKey = useId();
  const [started, setStarted] = useState(false);
  // Only feeds the key of the delayed part; it is neither shown nor used as a limit.
  const [retries, setRetries] = useState(0);

  // The image is left out for the first 100 ms, and an unmount within that time cancels the timer.
  // Its box has a fixed size, so nothing shifts when the image arrives.
  useEffect(() => {
    const timer = setTimeout(() => setStarted(true), 100);
    return () => clearTimeout(timer);
  }, []);

  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        opacity: visible ? 1 : 0,
        transition: 'opacity 1s',
        pointerEvents: visible ? 'auto' : 'none',
      }}
      aria-hidden={!visible}
    >
      <Box sx={{ width: size, height: size }}>
        {started && (
          <Box
            component="img"
            src={assetUrl('assets/images/loading.gif')}
            alt=""
            sx={{ width: '100%', height: '100%', objectFit: 'contain' }}
          />
        )}
      </Box>
      {visible && (
        // A new key per retry hides the delayed part again and starts a fresh delay.
        <LateContainer key={`lc-${ownKey}-${retries}`} delay={RETRY_AFTER_MS} onShown={onReconnect}>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, px: 2 }}>
            <Typography sx={{ color: '#fff', textAlign: 'center', textShadow: '0 1px 3px rgba(0,0,0,0.6)' }}>
              {t('abc_connection_takes_longer')}
            </Typography>
            <Button
              variant="outlined"
              sx={{ color: '#fff', borderColor: '#fff' }}
              onClick={() => {
                // Going from 0 to 1 changes the key's ending, so React drops the old instance and
                // the message stays hidden for another 10 seconds.
                setRetries((n) => n + 1);
                onReconnect();
              }}
            >
              {buttonLabel(t('abc_retry'))}
            </Button>
          </Box>
        </LateContainer>
      )}
    </Box>
  );
}
