/*
 * Lets the parent pick which parts of the incoming stream to receive: picture, sound or both. The
 * current mode is worked out from the session state on each render, and the matching row is
 * highlighted and disabled. Picking another row passes its camera and audio flags to onChoice; the
 * dialog keeps no selection of its own.
 */
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import NoPhotographyIcon from '@mui/icons-material/NoPhotography';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { Box, ButtonBase, Dialog, DialogContent, DialogTitle, Stack, Typography } from '@mui/material';
import { useTranslation } from '../../../../i18n_react';
import type { WebRtcReadyState } from '../../../../controllers/webrtc/webrtc_state';
import { closeThen } from '../../../helpers/ui_text';

type Choice = 'both' | 'camera' | 'voice';

/**
 * Each id must agree with what currentCommunication returns for the same flags, or the wrong row
 * is highlighted. There is no row for receiving neither.
 */
const CHOICES: readonly { id: Choice; label: string; camera: boolean; audio: boolean }[] = [
  { id: 'both', label: 'abc_camera_and_voice', camera: true, audio: true },
  { id: 'camera', label: 'abc_camera_only', camera: true, audio: false },
  { id: 'voice', label: 'abc_voice_only', camera: false, audio: true },
];

/** The mode now received; none while the picture's state is not known. */
export function currentCommunication(state: Pick<WebRtcReadyState, 'isCamEnabled' | 'isMuted'>): Choice | undefined {
  // Undefined is kept apart from false here: without this line an unknown picture would be
  // reported as voice only.
  if (state.isCamEnabled === undefined) return undefined;
  // An unknown mute state counts as sound on, so camera true with isMuted undefined gives 'both'.
  const muted = state.isMuted === true;
  if (state.isCamEnabled) return muted ? 'camera' : 'both';
  // Camera off and muted matches no choice, so all three rows stay selectable.
  return muted ? undefined : 'voice';
}

const ON = '#4caf50';
const OFF = '#9e9e9e';

export function DialogCommunicationSetup(props: {
  open: boolean;
  onClose: () => void;
  state: WebRtcReadyState;
  onChoice: (camera: boolean, audio: boolean) => void;
}) {
  const { t } = useTranslation();
  const current = currentCommunication(props.state);
  return (
    <Dialog open={props.open} onClose={props.onClose} data-testid="dialog-communication">
      <DialogTitle>{t('abc_incoming_stream')}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5}>
          {CHOICES.map((choice) => {
            // With current undefined no row is selected. The selected row is disabled, so the mode
            // already in use cannot be requested again.
            const selected = choice.id === current;
            return (
              <ButtonBase
                key={choice.id}
                disabled={selected}
                aria-pressed={selected}
                onClick={closeThen(props.onClose, () => props.onChoice(choice.camera, choice.audio))}
                sx={{
                  justifyContent: 'flex-start',
                  gap: 1.5,
                  p: 1.5,
                  borderRadius: 2,
                  border: `2px solid ${selected ? ON : 'rgba(128,128,128,0.3)'}`,
                }}
              >
                <Box sx={{ display: 'flex', gap: 0.5 }}>
                  {choice.camera ? <PhotoCameraIcon sx={{ color: ON }} /> : <NoPhotographyIcon sx={{ color: OFF }} />}
                  {choice.audio ? <VolumeUpIcon sx={{ color: ON }} /> : <VolumeOffIcon sx={{ color: OFF }} />}
                </Box>
                <Typography>{t(choice.label)}</Typography>
              </ButtonBase>
            );
          })}
        </Stack>
      </DialogContent>
    </Dialog>
  );
}
