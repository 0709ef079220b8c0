/*
 * Asks which of camera and microphone to send before two-way talk starts. Both switches are preset
 * from the permissions already granted and read again whenever the app resumes. Turning one on
 * goes through the permission facade first, and start hands the two switch states to onStart.
 */
import MicIcon from '@mui/icons-material/Mic';
import PhotoCameraFrontIcon from '@mui/icons-material/PhotoCameraFront';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Stack,
  Switch,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { useTranslation } from '../../../../i18n_react';
import { webPermissions, type MediaPermission, type PermissionFacade } from '../../../../platform/permissions';
import { buttonLabel, closeThen } from '../../../helpers/ui_text';
import { useAppLifecycle } from '../../../helpers/use_app_lifecycle';

const ACCENT = '#4EC4E0';

/** Two-way talk: camera and/or microphone, each switched on only once its permission is granted. */
export function DialogTwoWaySetup(props: {
  open: boolean;
  onClose: () => void;
  onStart: (audio: boolean, video: boolean) => void;
  permissions?: PermissionFacade;
}) {
  const { open, onClose, onStart, permissions = webPermissions } = props;
  const { t } = useTranslation();
  const [micOn, setMicOn] = useState(false);
  const [cameraOn, setCameraOn] = useState(false);
  // A counter used purely as an effect dependency: each resume raises it, which makes the effect
  // below query both permissions again.
  const [checks, setChecks] = useState(0);
  useAppLifecycle((lifecycle) => {
    if (lifecycle === 'resumed') setChecks((n) => n + 1);
  });
  useEffect(() => {
    // Each run has its own flag. If the component unmounts or a newer check starts before the
    // promise settles, the old answer is dropped and cannot overwrite the newer one.
    let live = true;
    void Promise.all([permissions.status('microphone'), permissions.status('camera')]).then(([mic, cam]) => {
      if (!live) return;
      setMicOn(mic === 'granted');
      setCameraOn(cam === 'granted');
    });
    return () => {
      live = false;
    };
  }, [permissions, checks]);

  // Returns the change handler for one switch. Switching off takes effect at once without asking.
  // Switching on checks the status and requests the permission only if it is not yet granted; the
  // switch is controlled, so it moves once the answer is 'granted' and stays off otherwise.
  const toggle = (permission: MediaPermission, set: (on: boolean) => void) => async (on: boolean) => {
    if (!on) return set(false);
    let answer = await permissions.status(permission);
    if (answer !== 'granted') answer = await permissions.request(permission);
    set(answer === 'granted');
  };
  // One device is enough to start. Note the argument order of onStart below: audio first, then
  // video, although the camera switch is listed first.
  const canStart = micOn || cameraOn;
  return (
    <Dialog open={open} onClose={(_e, reason) => reason !== 'backdropClick' && onClose()} data-testid="dialog-two-way">
      <DialogTitle>{t('abc_two_way_communication')}</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1 }}>{t('abc_talk_to_your_baby')}</Typography>
        <Stack>
          <FormControlLabel
            control={<Switch checked={cameraOn} onChange={(_e, on) => void toggle('camera', setCameraOn)(on)} />}
            label={
              <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                <PhotoCameraFrontIcon />
                <span>{t('abc_camera')}</span>
              </Stack>
            }
          />
          <FormControlLabel
            control={<Switch checked={micOn} onChange={(_e, on) => void toggle('microphone', setMicOn)(on)} />}
            label={
              <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                <MicIcon />
                <span>{t('abc_microphone')}</span>
              </Stack>
            }
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{buttonLabel(t('abc_cancel'))}</Button>
        <Button
          variant="contained"
          disabled={!canStart}
          onClick={closeThen(onClose, () => onStart(micOn, cameraOn))}
          sx={{ bgcolor: ACCENT }}
        >
          {buttonLabel(t('abc_start'))}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
