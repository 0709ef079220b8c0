/*
 * Shows a dialog with one row for motion and one for noise, where a live level is drawn against a
 * draggable threshold. Levels flow in from the alert hook through a store subscription, while
 * thresholds are loaded from the preference store, held in component state and written back when a
 * drag ends. Cancel, Save, Escape and back all lead to one function that runs once per mount,
 * closes the dialog and then either activates or stops the detection.
 */
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Slider,
  Stack,
  Typography,
} from '@mui/material';
import HearingIcon from '@mui/icons-material/Hearing';
import RunCircleIcon from '@mui/icons-material/DirectionsRun';
import TuneIcon from '@mui/icons-material/Tune';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useTranslation } from '../../../../i18n_react';
import type { ChildAlertHook } from '../../../../controllers/child_session/child_alert_hook';
import { Mem } from '../../../../utils/mem';
import { AnimatedProgressBar } from '../../../helpers/animated_progress_bar';
import { buttonLabel, DIALOG_BLUE } from '../../../helpers/ui_text';
import { useBackHandler } from '../../../routes/route_view';
import { layoutSize } from '../../../helpers/layout_size';

/**
 * Used as the first value on screen and as the fallback handed to the store, so both agree when
 * nothing has been saved.
 */
export const DEFAULT_MOTION_THRESHOLD = 0.2;
export const DEFAULT_NOISE_THRESHOLD = 0.1;
export const THRESHOLD_MIN = 0.01;
/**
 * With the top at 1.0 a threshold is also a fraction of the bar, which markerLeft relies on when
 * it multiplies by it.
 */
export const THRESHOLD_MAX = 1.0;
/**
 * Marker diameter in pixels. The row height and the slider's invisible thumb use it too, so the
 * area that takes the drag is as large as the circle on show.
 */
const MARKER = 30;

/**
 * The part of the preference store this dialog needs. Another store can be passed in, but the keys
 * still come from Mem.
 */
export interface ThresholdPrefs {
  getD(key: string, defaultValue: number): Promise<number>;
  setD(key: string, value: number): Promise<void>;
}

export interface DialogAlertSetupProps {
  open: boolean;
  onClose: () => void;
  /**
   * The dialog only listens to this hook and finally activates or stops it; it does not start the
   * listening itself.
   */
  alert: ChildAlertHook;
  prefs?: ThresholdPrefs;
}

/** Where the marker of a threshold sits on a bar `width` wide. */
export function markerLeft(width: number, threshold: number): number {
  // The marker's own width is taken off first, so at threshold 1 its right edge meets the end of
  // the bar. A bar 330 wide with threshold 0.2 gives (330 - 30) * 0.2 = 60. A bar narrower than
  // the marker gives 0 instead of a negative offset.
  return Math.max(0, (width - MARKER) * threshold);
}

interface LevelRowProps {
  label: string;
  icon: ReactNode;
  value: number;
  threshold: number;
  testId: string;
  /**
   * Called for each move of a drag, so it should only update state; the costlier write to the
   * store belongs in onCommit.
   */
  onChange: (threshold: number) => void;
  onCommit: (threshold: number) => void;
}

/**
 * The row stacks three layers in one box: the animated bar with the live level, the round marker,
 * and a transparent slider that takes the input. The threshold is owned by the parent, so the
 * marker moves only when onChange leads to a new prop.
 */
function LevelRow({ label, icon, value, threshold, testId, onChange, onCommit }: LevelRowProps) {
  const bar = useRef<HTMLDivElement>(null);
  // A provisional width that places the marker until the first usable measurement.
  const [width, setWidth] = useState(100);
  useEffect(() => {
    const element = bar.current;
    if (!element) return undefined;
    const measure = () => {
      const measured = layoutSize(element).width;
      console.debug(`Size of progress: ${measured}`);
      // An element without a layout measures 0. Taking that over would push the marker to the left
      // edge whatever the threshold, so the last good width stays.
      if (measured > 0) setWidth(measured);
    };
    measure();
    // Dialogs grow in: measure again once the opening transition is over, and on every resize.
    const later = setTimeout(measure, 500);
    // Where the environment has no ResizeObserver, the immediate and the delayed measurement have
    // to do.
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    observer?.observe(element);
    return () => {
      clearTimeout(later);
      observer?.disconnect();
    };
  }, []);
  // A level equal to the threshold does not count as above: 0.2 against 0.2 stays green, 0.21
  // turns red.
  const above = value > threshold;
  return (
    <Box sx={{ mt: 2 }} data-testid={testId} data-above={above}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1 }}>
        {icon}
        <Typography sx={{ fontWeight: 'bold' }}>{label}</Typography>
      </Stack>
      <Box ref={bar} sx={{ position: 'relative', height: MARKER, display: 'flex', alignItems: 'center' }}>
        <Box sx={{ width: '100%' }}>
          <AnimatedProgressBar value={value} sx={{ height: 10, borderRadius: 5 }} />
        </Box>
        <Box
          data-testid={`${testId}-marker`}
          sx={{
            position: 'absolute',
            left: markerLeft(width, threshold),
            top: 0,
            width: MARKER,
            height: MARKER,
            borderRadius: '50%',
            bgcolor: above ? '#e53935' : '#43a047',
            color: '#fff',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
            '& svg': { fontSize: 18 },
          }}
        >
          <TuneIcon />
        </Box>
        <Slider
          aria-label={label}
          data-testid={`${testId}-slider`}
          min={THRESHOLD_MIN}
          max={THRESHOLD_MAX}
          step={0.01}
          value={threshold}
          onChange={(_e, v) => onChange(typeof v === 'number' ? v : threshold)}
          onChangeCommitted={(_e, v) => onCommit(typeof v === 'number' ? v : threshold)}
          sx={{
            position: 'absolute',
            inset: 0,
            height: MARKER,
            p: 0,
            color: 'transparent',
            // The marker above shows the threshold; the slider's own thumb only takes the drag.
            '& .MuiSlider-thumb': {
              width: MARKER,
              height: MARKER,
              bgcolor: 'transparent',
              boxShadow: 'none !important',
              '&::before, &::after': { display: 'none' },
            },
            '& .MuiSlider-rail, & .MuiSlider-track': { opacity: 0 },
          }}
        />
      </Box>
    </Box>
  );
}

/**
 * Chooses the thresholds while watching the live levels. Detection listens but is not armed while this is
 * open; Save arms it, anything else stops it. A tap beside the dialog does not close it.
 */
export function DialogAlertSetup({ open, onClose, alert, prefs = Mem }: DialogAlertSetupProps) {
  const { t } = useTranslation();
  // React needs current() to return the same object until something changes, otherwise it would
  // render without end, and listen() to return the function that unsubscribes.
  const detection = useSyncExternalStore(
    (onChange) => alert.listen(onChange),
    () => alert.current(),
  );
  const [motion, setMotion] = useState(DEFAULT_MOTION_THRESHOLD);
  const [noise, setNoise] = useState(DEFAULT_NOISE_THRESHOLD);
  // A ref rather than state, because a second call can arrive before React renders again and must
  // already see the new value.
  const done = useRef(false);

  useEffect(() => {
    let live = true;
    // Both reads are awaited together so the two markers jump from the defaults to the stored
    // values in one step.
    void Promise.all([
      prefs.getD(Mem.PREF_MOTION_THRESHOLD, DEFAULT_MOTION_THRESHOLD),
      prefs.getD(Mem.PREF_NOISE_THRESHOLD, DEFAULT_NOISE_THRESHOLD),
    ]).then(([m, n]) => {
      // An answer that arrives after unmounting, or for a store that has since been replaced, is
      // dropped.
      if (!live) return;
      setMotion(m);
      setNoise(n);
    });
    return () => {
      live = false;
    };
  }, [prefs]);

  const finish = useCallback(
    (save: boolean) => {
      // The first answer counts. Without this guard a back press right after Save would stop the
      // detection that Save had just activated.
      if (done.current) return;
      // Set before onClose, so a call that comes back here from within the callback returns at
      // once.
      done.current = true;
      onClose();
      console.debug(`onPopInvoked ${!save}`);
      if (save) alert.activate();
      else alert.stop();
    },
    [alert, onClose],
  );

  // Back while the dialog is up closes it without saving, and the screen behind stays.
  useBackHandler(
    useCallback(() => {
      // Once finished, the press is not claimed here and the detection is not touched again.
      if (done.current) return false;
      finish(false);
      return true;
    }, [finish]),
  );

  return (
    <Dialog
      open={open}
      onClose={(_event, reason) => {
        // Of the reasons the dialog reports, this leaves Escape, which is handled like Cancel.
        if (reason !== 'backdropClick') finish(false);
      }}
      fullWidth
      maxWidth="sm"
      data-testid="alert-setup-dialog"
    >
      <DialogTitle component="div">
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <TuneIcon sx={{ color: DIALOG_BLUE }} />
          <Typography variant="h6">{t('abc_alerts_setup')}</Typography>
        </Stack>
      </DialogTitle>
      <DialogContent>
        <Typography variant="body2">{t('abc_alerts_description')}</Typography>
        <LevelRow
          label={t('abc_motion')}
          icon={<RunCircleIcon />}
          value={detection.motionValue}
          threshold={motion}
          testId="setup-motion"
          onChange={setMotion}
          onCommit={(v) => void prefs.setD(Mem.PREF_MOTION_THRESHOLD, v)}
        />
        <LevelRow
          label={t('abc_noise')}
          icon={<HearingIcon />}
          value={detection.noiseValue}
          threshold={noise}
          testId="setup-noise"
          onChange={setNoise}
          onCommit={(v) => void prefs.setD(Mem.PREF_NOISE_THRESHOLD, v)}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => finish(false)}>{buttonLabel(t('abc_cancel'))}</Button>
        <Button variant="contained" disableElevation onClick={() => finish(true)} sx={{ bgcolor: DIALOG_BLUE }}>
          {buttonLabel(t('abc_save'))}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
