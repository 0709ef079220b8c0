import { Box, Fade } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { DetectionSnapshot } from '../../../../controllers/child_session/child_alert_hook';
import { Mem } from '../../../../utils/mem';
import { assetUrl } from '../../../helpers/asset_url';
import { dimTick, undimmed, DEFAULT_AUTO_DIM_SECONDS, DIM_TICK_MS, type DimState } from './dim_countdown';
import { SmallConnectionStatus } from './small_connection_status';

export interface DimmScreenProps {
  connectedCount: number;
  /** Any local toggle restarts the countdown. */
  changeCounter: number;
  /** The code, the parents' video, the night light or a lullaby is on show. */
  keepAwake: boolean;
  detection: DetectionSnapshot;
  children: ReactNode;
}

export interface DimPrefs {
  getI(key: string, defaultValue: number): Promise<number>;
}

/** Darkens the child screen after a while without a touch, so the room stays dark; a tap or a key lights it. */
export function DimmScreen({
  connectedCount,
  changeCounter,
  keepAwake,
  detection,
  children,
  prefs = Mem,
}: DimmScreenProps & { prefs?: DimPrefs }) {
  const autoDim = useRef(DEFAULT_AUTO_DIM_SECONDS);
  const [state, setState] = useState<DimState>(() => undimmed(DEFAULT_AUTO_DIM_SECONDS));
  const keepAwakeNow = useRef(keepAwake);
  useEffect(() => {
    keepAwakeNow.current = keepAwake;
  });
  const [generation, setGeneration] = useState(0);

  const restart = useCallback(() => setGeneration((g) => g + 1), []);

  useEffect(() => {
    let live = true;
    setState(undimmed(autoDim.current));
    // The setting is read at every restart, so a change in the settings applies at the next touch.
    void prefs.getI(Mem.PREF_AUTO_DIMM_SCREEN_SECONDS, DEFAULT_AUTO_DIM_SECONDS).then((seconds) => {
      if (!live) return;
      autoDim.current = seconds;
      setState(undimmed(seconds));
    });
    const timer = setInterval(() => {
      setState((old) => {
        const next = dimTick(old, autoDim.current, keepAwakeNow.current);
        if (next.countdown !== old.countdown) console.debug(`Countdown: ${next.countdown}`);
        return next;
      });
    }, DIM_TICK_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [prefs, generation, changeCounter]);

  const dimmed = state.dimmed;
  // Once the dark cover is complete the session under it (the full-screen camera picture above all) is
  // not drawn at all, so a dimmed child spends nothing on composing frames nobody sees; sound plays on.
  const [covered, setCovered] = useState(false);
  useEffect(() => {
    if (!dimmed) setCovered(false);
  }, [dimmed]);
  useEffect(() => {
    if (!dimmed) return undefined;
    // A remote control or keyboard wakes the screen; the key does nothing else meanwhile.
    const onKey = (event: KeyboardEvent) => {
      console.debug(`Remote key pressed: ${event.key}`);
      event.preventDefault();
      restart();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [dimmed, restart]);

  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      <Box
        data-testid="dim-content"
        sx={{ position: 'absolute', inset: 0, visibility: covered ? 'hidden' : 'visible' }}
      >
        {children}
      </Box>
      <Fade in={dimmed} timeout={1000} onEntered={() => setCovered(true)} onExit={() => setCovered(false)}>
        <Box
          data-testid="dim-overlay"
          data-dimmed={dimmed}
          onClick={restart}
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: '#02030C',
            pointerEvents: dimmed ? 'auto' : 'none',
            zIndex: 20,
          }}
        >
          <Box
            component="img"
            src={assetUrl('assets/images/new_dimm_screen.png')}
            alt=""
            sx={{ position: 'absolute', right: 16, bottom: 16, width: 'min(40vmin, 220px)', opacity: 0.8 }}
          />
          <SmallConnectionStatus connectedCount={connectedCount} detection={detection} />
        </Box>
      </Fade>
    </Box>
  );
}
