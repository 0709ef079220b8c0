/*
 * Takes the user from choosing a lullaby file, through compressing it where needed, to the
 * finished upload. The work and its state sit in an upload object from the library; the dialog
 * renders the latest emitted state and turns clicks and typing into calls on that object. One
 * chain of conditions picks the main view, and for a chosen file a second chain picks the step
 * below the name and size. Leaving by Cancel or by unmounting cancels the upload object.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  LinearProgress,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from '../../i18n_react';
import type { LullabyLibrary } from '../../controllers/lullaby/lullaby_library';
import { needsCompression } from '../../controllers/lullaby/lullaby_compression';
import { formatFileSize } from '../../utils/formatters';
import { assetUrl } from './asset_url';
import { QualitySelector } from './quality_selector';
import { buttonLabel, closeThen } from './ui_text';
import { useBlocState } from './use_bloc';

export interface UploadLullabyDialogProps {
  open: boolean;
  onClose: () => void;
  library: LullabyLibrary;
  /** After the upload: the selection opens again and lists the new lullaby. */
  onBack: () => void;
}

/**
 * The empty alt marks the picture as decoration, so screen readers skip it and read only the label
 * beside it. Being an img, it does not take on the text colour of the button around it.
 */
function SvgIcon({ path, size = 24 }: { path: string; size?: number }) {
  return <Box component="img" src={assetUrl(path)} alt="" sx={{ width: size, height: size }} />;
}

/** Adds a lullaby from an MP3 or MP4 file of this device; a video above the limit is compressed first. */
export function UploadLullabyDialog({ open, onClose, library, onBack }: UploadLullabyDialogProps) {
  const { t, i18n } = useTranslation();
  // The initializer runs on the first render only, so one upload object serves the whole life of
  // the mount; a later change of `library` does not replace it.
  const [bloc] = useState(() => library.newUpload());
  const s = useBlocState(bloc);
  const input = useRef<HTMLInputElement | null>(null);
  const closing = useRef(false);
  // Runs on unmount however the dialog was left, also after a finished upload. After the Cancel
  // button it is a further call on the same object, so `cancel` has to bear being repeated.
  useEffect(() => () => void bloc.cancel(), [bloc]);
  useEffect(() => {
    const element = input.current;
    if (!element) return;
    // The picker closed without a choice: back to the first view.
    const onCancel = () => bloc.picked(undefined);
    element.addEventListener('cancel', onCancel);
    return () => element.removeEventListener('cancel', onCancel);
  }, [bloc]);

  // The guard is a ref because it changes at once: a second click before the next render already
  // sees it. The dialog is told to close first and does not wait for the cancelling to end.
  const cancel = () => {
    if (closing.current) return;
    closing.current = true;
    onClose();
    void bloc.cancel();
  };

  const pick = () => {
    // Has to come before the click below, so that the answer of the file chooser, a file or
    // nothing, reaches an upload object that already knows a choice is under way.
    bloc.startPicking();
    const element = input.current;
    if (!element) return;
    // Browsers fire no change event when the same file is chosen again, so the old choice is
    // cleared first. Clearing it from code fires no change event itself.
    element.value = '';
    element.click();
  };

  // Any error text blocks both Compress and Upload, and it is shown under the name field until the
  // state no longer carries it.
  const blocked = s.errorText !== undefined;
  // Only colours the size line. Whether the Upload button appears is decided by `canUploadNow`
  // further down.
  const overLimit = needsCompression(s.size, s.sizeLimit);
  let body;
  // The order matters: a finished upload wins over the other flags, and an open file chooser wins
  // over a file picked earlier, so choosing again shows the spinner and not the old form.
  if (s.uploaded) {
    body = (
      <Box sx={{ textAlign: 'center', py: 2 }} data-testid="lullaby-uploaded">
        <CheckCircleIcon sx={{ fontSize: 64, color: '#43a047' }} />
        <Typography variant="h6">{s.uploaded.name ?? ''}</Typography>
        <Typography>{t('abc_lullaby_uploaded')}</Typography>
        <LinearProgress variant="determinate" value={100} sx={{ mt: 1 }} />
        <Typography data-testid="lullaby-upload-percent">{`${s.uploadPercent} %`}</Typography>
      </Box>
    );
  } else if (s.picking) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
        <CircularProgress />
      </Box>
    );
  } else if (!s.picked) {
    body = (
      <Box sx={{ textAlign: 'center' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, mb: 1 }}>
          <CloudUploadIcon />
          <Typography variant="h6">{t('abc_upload_lullaby')}</Typography>
        </Box>
        <Typography sx={{ mb: 2 }}>{t('abc_upload_lullaby_desc')}</Typography>
        <Button
          data-testid="lullaby-select-file"
          variant="outlined"
          startIcon={<SvgIcon path="assets/svg/file_search.svg" />}
          onClick={pick}
        >
          {buttonLabel(t('abc_select'))}
        </Button>
      </Box>
    );
  } else {
    // Running work is tested first, so no button can start a second run meanwhile. `canUploadNow`
    // is read from the object and not from `s`, so a change to it shows up only with the next
    // render.
    let phase;
    if (s.compressing) {
      phase = (
        <Box data-testid="lullaby-compressing">
          <LinearProgress variant="determinate" value={s.compressPercent} data-testid="lullaby-compress-progress" />
          <Typography data-testid="lullaby-compress-percent">{`${t('abc_compressing')}: ${s.compressPercent.toFixed(0)} %`}</Typography>
        </Box>
      );
    } else if (s.uploading) {
      // Below 1 percent the bar just moves, as a sign of life; from 1 on it fills by the value. At
      // 0 the text still reads "0 %".
      phase = (
        <Box data-testid="lullaby-uploading">
          <LinearProgress
            variant={s.uploadPercent < 1 ? 'indeterminate' : 'determinate'}
            value={s.uploadPercent}
            data-testid="lullaby-upload-progress"
          />
          <Typography data-testid="lullaby-upload-percent">{`${s.uploadPercent} %`}</Typography>
        </Box>
      );
    } else if (bloc.canUploadNow) {
      // The button stays beneath the failure message, so a failed upload can be tried again
      // without picking or compressing the file anew.
      phase = (
        <Box>
          {s.compressed && (
            <Box data-testid="lullaby-compressed">
              <LinearProgress variant="determinate" value={s.compressPercent} />
              <Typography data-testid="lullaby-compress-percent">{`${t('abc_compressing')}: ${s.compressPercent.toFixed(0)} %`}</Typography>
            </Box>
          )}
          {s.uploadFailed && (
            <Typography color="error" data-testid="lullaby-upload-failed">
              {t('abc_upload_failed')}
            </Typography>
          )}
          <Button
            data-testid="lullaby-upload"
            variant="contained"
            startIcon={<CloudUploadIcon />}
            disabled={blocked}
            onClick={() => void bloc.upload()}
          >
            {buttonLabel(t('abc_upload'))}
          </Button>
        </Box>
      );
    } else if (s.lType !== 'video') {
      // Only videos can be made smaller here.
      phase = (
        <Typography sx={{ color: '#ff5722' }} data-testid="lullaby-too-large">
          {t('abc_lullaby_too_large')}
        </Typography>
      );
    } else {
      // Reached only by a video that is idle and cannot be uploaded as it is. The chosen quality
      // is kept in the upload object, where `compress` can find it without an argument.
      phase = (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Typography sx={{ color: '#ff5722' }}>{t('abc_need_compress')}</Typography>
          <QualitySelector value={s.preset} onChange={(preset) => bloc.setPreset(preset)} />
          <Button
            data-testid="lullaby-compress"
            variant="contained"
            startIcon={<SvgIcon path="assets/svg/compress2.svg" />}
            disabled={blocked}
            onClick={() => void bloc.compress()}
          >
            {buttonLabel(t('abc_compress'))}
          </Button>
        </Box>
      );
    }
    // The name can still be edited while a video is being compressed, but turns into plain text
    // once the upload runs.
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {s.uploading ? (
          <Typography variant="h6">{s.name}</Typography>
        ) : (
          <TextField
            autoFocus
            label={buttonLabel(t('abc_name'))}
            value={s.name}
            onChange={(e) => bloc.setName(e.target.value)}
            error={blocked}
            helperText={s.errorText !== undefined ? t(s.errorText) : undefined}
            slotProps={{ htmlInput: { 'data-testid': 'lullaby-name-field' } }}
          />
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography data-testid="lullaby-size" sx={{ color: overLimit ? '#ff5722' : '#43a047' }}>
            {`${t('abc_size')}${formatFileSize(s.size, i18n.language)}`}
          </Typography>
          {s.compressed && <SvgIcon path="assets/svg/compress.svg" />}
        </Box>
        {phase}
      </Box>
    );
  }

  // Without an `onClose` on the Dialog, Escape and a click beside it do nothing; the buttons below
  // are the way out, and while a file is being chosen there are none. The file input stands
  // outside `body`, so it stays in place when the view changes.
  return (
    <Dialog open={open} fullWidth maxWidth="xs" data-testid="upload-lullaby-dialog">
      <DialogContent>
        <input
          ref={input}
          type="file"
          hidden
          data-testid="lullaby-file-input"
          accept=".mp3,.mp4,audio/mpeg,video/mp4"
          onChange={(e) => bloc.picked(e.target.files?.[0])}
        />
        {body}
      </DialogContent>
      <DialogActions>
        {s.uploaded ? (
          <Button data-testid="lullaby-back" onClick={closeThen(onClose, onBack)}>
            {buttonLabel(t('abc_back'))}
          </Button>
        ) : (
          !s.picking && (
            <Button data-testid="lullaby-upload-cancel" onClick={cancel}>
              {buttonLabel(t('abc_cancel'))}
            </Button>
          )
        )}
      </DialogActions>
    </Dialog>
  );
}
