/*
 * Lets the parent set motion and noise thresholds against the levels the child reports live. The
 * session supplies the levels through its state and takes the outcome as an event; the thresholds
 * stay local until confirmed. Confirm, cancel, Escape and unmounting all go through one finish
 * function, which acts on its first call alone. Notification permission is tracked alongside and
 * can be requested from here, but it does not block confirming.
 */
import AlarmIcon from '@mui/icons-material/Alarm';
import CheckIcon from '@mui/icons-material/Check';
import DirectionsRunIcon from '@mui/icons-material/DirectionsRun';
import HearingIcon from '@mui/icons-material/Hearing';
import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Slider,
  Stack,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from '../../../../i18n_react';
import {
  WebRtcActivateAlertEvent,
  WebRtcStartStopAlertEvent,
  type WebRtcEvent,
} from '../../../../controllers/webrtc/webrtc_event';
import { WebRtcReadyState, type WebRtcState } from '../../../../controllers/webrtc/webrtc_state';
import {
  browserNotificationPermission,
  type NotificationPermission,
} from '../../../../platform/notification_permission';
import { AnimatedProgressBar } from '../../../helpers/animated_progress_bar';
import { LateContainer } from '../../../helpers/late_container';
import { buttonLabel } from '../../../helpers/ui_text';
import { useAppLifecycle } from '../../../helpers/use_app_lifecycle';
import { useBlocState, type StateSource } from '../../../helpers/use_bloc';

/**
 * Marker diameter in pixels, also used as the row and slider height and subtracted from the bar
 * width to get the marker's travel.
 */
const MARKER = 30;
const ACCENT = '#4EC4E0';

/**
 * The part of a session this dialog needs: its observable state, a way to send events, and
 * isClosed, which is checked before sending.
 */
export interface AlertSetupSession extends StateSource<WebRtcState> {
  readonly isClosed: boolean;
  add(event: WebRtcEvent): void;
}

/** Red when the live level is above the threshold: an alert would fire. */
export function markerColour(threshold: number, level: number): 'red' | 'green' {
  // The comparison is strict, so a level equal to the threshold stays green: threshold 0.2 with
  // level 0.2 is green, with 0.21 red.
  return threshold < level ? 'red' : 'green';
}

/**
 * Lays three things over each other: the progress bar with the live level, a painted marker at the
 * threshold, and a fully transparent Slider on top that takes the input. The marker ignores
 * pointer events, so it never gets in the way of the drag. The slider's minimum of 0.01 keeps a
 * dragged threshold above zero.
 */
function LevelRow(props: {
  label: string;
  icon: ReactNode;
  level: number;
  threshold: number;
  testId: string;
  onChange: (value: number) => void;
}) {
  const bar = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(100);
  // The marker is placed in pixels, so the bar's real width is needed. It is measured on mount,
  // once more after 500 ms in case the layout settles later, and on each window resize. The
  // cleanup drops both timer and listener, so nothing sets state after unmount.
  useEffect(() => {
    const measure = () => setWidth(bar.current?.clientWidth ?? 100);
    measure();
    const later = setTimeout(measure, 500);
    window.addEventListener('resize', measure);
    return () => {
      clearTimeout(later);
      window.removeEventListener('resize', measure);
    };
  }, []);
  // The marker's left offset below is (width - MARKER) * threshold: with a 330 px bar and
  // threshold 0.2 that is 300 * 0.2 = 60 px, and at threshold 1 it ends flush with the right edge.
  // The lower bound of 0 covers a bar narrower than the marker.
  const colour = markerColour(props.threshold, props.level);
  return (
    <Box sx={{ mb: 2 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 0.5 }}>
        {props.icon}
        <Typography>{props.label}</Typography>
      </Stack>
      <Box ref={bar} sx={{ position: 'relative', height: MARKER, display: 'flex', alignItems: 'center' }}>
        <AnimatedProgressBar value={props.level} sx={{ width: '100%', height: 10, borderRadius: 5 }} />
        <Box
          data-testid={`${props.testId}-marker`}
          data-colour={colour}
          sx={{
            position: 'absolute',
            left: Math.max(0, (width - MARKER) * props.threshold),
            width: MARKER,
            height: MARKER,
            borderRadius: '50%',
            bgcolor: colour === 'red' ? '#e53935' : '#43a047',
            border: '2px solid #fff',
            pointerEvents: 'none',
          }}
        />
        <Slider
          aria-label={props.label}
          data-testid={`${props.testId}-slider`}
          min={0.01}
          max={1}
          step={0.01}
          value={props.threshold}
          onChange={(_e, value) => props.onChange(value as number)}
          sx={{ position: 'absolute', inset: 0, opacity: 0, height: MARKER, p: 0 }}
        />
      </Box>
    </Box>
  );
}

/**
 * Thresholds for the child's detection while its live levels move; the child was told to listen
 * before this opened, so leaving without confirming tells it to stop, once.
 */
export function DialogRemoteAlertSetup(props: {
  open: boolean;
  onClose: () => void;
  session: AlertSetupSession;
  motionLevelTs?: number;
  noiseLevelTs?: number;
  notifications?: NotificationPermission;
}) {
  const { open, onClose, session, notifications = browserNotificationPermission } = props;
  const { t } = useTranslation();
  const state = useBlocState(session);
  // The props only seed these two states; a later change of motionLevelTs or noiseLevelTs does not
  // move a mounted slider.
  const [motionThreshold, setMotion] = useState(props.motionLevelTs ?? 0.2);
  const [noiseThreshold, setNoise] = useState(props.noiseLevelTs ?? 0.1);
  const [hasNotificationPermission, setPermission] = useState(() => notifications.granted());
  // Never reset, so each opening needs a newly mounted dialog: on a reused one, finish would
  // neither send an event nor call onClose.
  const finished = useRef(false);
  // The permission can be changed outside the page, so it is read again when the app returns to
  // the foreground.
  useAppLifecycle((lifecycle) => {
    if (lifecycle === 'resumed') setPermission(notifications.granted());
  });

  // The flag is set before anything is sent, because onClose may unmount the dialog and the
  // unmount cleanup calls finish(false) again. Without that order a confirm could be followed by a
  // stop event. A closed session gets no event, but the dialog still closes.
  const finish = (confirmed: boolean) => {
    if (finished.current) return;
    finished.current = true;
    if (!session.isClosed) {
      session.add(
        confirmed
          ? new WebRtcActivateAlertEvent(motionThreshold, noiseThreshold)
          : new WebRtcStartStopAlertEvent(false),
      );
    }
    onClose();
  };
  // A cell that goes away with the dialog open still stops the child.
  const finishRef = useRef(finish);
  // Runs after every render, so the ref holds the finish that sees the current session and
  // callbacks.
  useEffect(() => {
    finishRef.current = finish;
  });
  // The empty dependency list makes this cleanup run at unmount and not on each render. It reads
  // the ref at that moment; after a confirm or cancel the finished flag turns the call into a
  // no-op.
  useEffect(() => () => finishRef.current(false), []);

  // In any other state the sliders give way to a delayed text naming that state, while cancel and
  // confirm stay usable. Backdrop clicks are ignored, so a stray tap does not discard the
  // thresholds.
  const ready = state instanceof WebRtcReadyState ? state : undefined;
  return (
    <Dialog
      open={open}
      onClose={(_e, reason) => reason !== 'backdropClick' && finish(false)}
      data-testid="dialog-remote-alert"
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <AlarmIcon />
        {t('abc_alerts_setup')}
      </DialogTitle>
      <DialogContent>
        {ready ? (
          <>
            <Typography variant="body2" sx={{ mb: 2 }}>
              {t('abc_alerts_description')}
            </Typography>
            <LevelRow
              label={t('abc_motion')}
              icon={<DirectionsRunIcon />}
              level={ready.motionLevel ?? 0}
              threshold={motionThreshold}
              testId="motion"
              onChange={setMotion}
            />
            <LevelRow
              label={t('abc_noise')}
              icon={<HearingIcon />}
              level={ready.noiseLevel ?? 0}
              threshold={noiseThreshold}
              testId="noise"
              onChange={setNoise}
            />
            {!hasNotificationPermission && (
              <Alert
                severity="info"
                action={
                  <Button size="small" onClick={() => void notifications.request().then(setPermission)}>
                    {buttonLabel(t('abc_enable'))}
                  </Button>
                }
              >
                {t('abc_enable_notifications')}
              </Alert>
            )}
            {ready.noStorageAccess === true && (
              <Alert severity="warning" sx={{ mt: 1 }}>
                {t('abc_enable_storage_access_on_target_device')}
              </Alert>
            )}
          </>
        ) : (
          <LateContainer delay={1000}>
            <Typography>{`Unknown state ${state.constructor.name}`}</Typography>
          </LateContainer>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => finish(false)}>{buttonLabel(t('abc_cancel'))}</Button>
        <IconButton
          aria-label={t('abc_ok')}
          data-testid="alert-confirm"
          onClick={() => finish(true)}
          sx={{ bgcolor: ACCENT, color: '#fff', '&:hover': { bgcolor: '#3aa9c4' } }}
        >
          <CheckIcon />
        </IconButton>
      </DialogActions>
    </Dialog>
  );
}
