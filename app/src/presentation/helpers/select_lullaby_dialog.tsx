/*
 * Shows a dialog that lists a team's lullabies by kind, previews the chosen one on this device and
 * hands its id to the caller. Opening it through `showLullabySelection` also links it with the
 * upload dialog, so the user can go back and forth between the two. Each mounted dialog gets its
 * own selection bloc from the library, loads it on mount and closes it on unmount, and that bloc's
 * state drives the list, the selection and the signed URL. The player exists only inside the
 * selected entry while there is a URL to play, and it tells the bloc when playback has begun.
 */
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import VideocamIcon from '@mui/icons-material/Videocam';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  Skeleton,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from '../../i18n_react';
import type { LullabyLibrary } from '../../controllers/lullaby/lullaby_library';
import { UPLOAD_ENTRY_ID, type SelectLullabyBloc } from '../../controllers/lullaby/select_lullaby_bloc';
import type { Lullaby, LullabyKind } from '../../domain/models/lullaby';
import { assetUrl } from './asset_url';
import { showDialog } from './dialog_host';
import { UiButton } from './ui_button';
import { buttonLabel, closeThen } from './ui_text';
import { UploadLullabyDialog } from './upload_lullaby_dialog';
import { useBlocState } from './use_bloc';

const GREEN = '#43a047';

export interface SelectLullabyDialogProps {
  open: boolean;
  /**
   * Also called when play is pressed, so it does not by itself mean that nothing was chosen.
   */
  onClose: () => void;
  library: LullabyLibrary;
  /**
   * Called after `onClose`, and only for a lullaby that has an id.
   */
  onPlay: (id: number) => void;
  /** Opens the upload; the selection opens again after it. */
  onUpload: () => void;
}

/**
 * Opens the lullaby selection; the upload entry swaps it for the upload dialog, whose "back" opens the
 * selection again. `onPlay` hears the chosen lullaby, if any.
 */
export function showLullabySelection(library: LullabyLibrary, onPlay: (id: number) => void): void {
  // Going back from the upload calls this whole function again with the same library and callback,
  // so the cycle can repeat any number of times.
  showDialog((open, close) => (
    <SelectLullabyDialog
      open={open}
      onClose={close}
      library={library}
      onPlay={onPlay}
      onUpload={() =>
        showDialog((uploadOpen, uploadClose) => (
          <UploadLullabyDialog
            open={uploadOpen}
            onClose={uploadClose}
            library={library}
            onBack={() => showLullabySelection(library, onPlay)}
          />
        ))
      }
    />
  ));
}

/** The preview of the selected lullaby, played on this device in a loop. */
function PreviewPlayer({ bloc, url, video }: { bloc: SelectLullabyBloc; url: string; video: boolean }) {
  // Typed by the common base class, because the same effect drives either a video or an audio
  // element.
  const ref = useRef<HTMLMediaElement | null>(null);
  // Keyed on the URL: when it changes, the cleanup stops the old source before the new one starts.
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    element.loop = true;
    element.volume = 1;
    element.src = url;
    // The promise rejects when the browser refuses to start playback or when the cleanup
    // interrupts it. The rejection is swallowed, and `previewStarted` is then not called.
    element.play().then(
      () => bloc.previewStarted(),
      () => undefined,
    );
    return () => {
      // Pausing alone would leave the resource attached; removing `src` and calling `load()` makes
      // the element let go of it. The cleanup uses the captured `element` because React may have
      // set the ref to null by now.
      element.pause();
      element.removeAttribute('src');
      element.load();
    };
  }, [bloc, url]);
  // This function is new on each render, so React calls the old one with null and the new one with
  // the element. That happens before effects run, so the effect finds the ref filled.
  const attach = (element: HTMLMediaElement | null) => {
    ref.current = element;
  };
  // The video has to be mounted to start playing, so it is hidden rather than left out until the
  // preview is ready. Reading `bloc.state` here does not subscribe to it: the player re-renders
  // with the dialog, which does follow the bloc.
  return video ? (
    <Box
      component="video"
      ref={attach}
      playsInline
      data-testid="lullaby-preview"
      sx={{ width: '100%', maxHeight: 160, borderRadius: 2, display: bloc.state.previewReady ? 'block' : 'none' }}
    />
  ) : (
    <audio ref={attach} data-testid="lullaby-preview" />
  );
}

function Thumbnail({ lullaby, kind, selected }: { lullaby: Lullaby; kind: LullabyKind; selected: boolean }) {
  // A preview image wins whatever the kind; the icon is the fallback for a missing or empty one.
  if (lullaby.preview) {
    return <Box component="img" src={lullaby.preview} alt="" sx={{ width: 48, height: 48, objectFit: 'cover' }} />;
  }
  const sx = { width: 48, height: 48, color: selected ? GREEN : 'text.secondary' };
  return kind === 'music' ? <MusicNoteIcon sx={sx} /> : <VideocamIcon sx={sx} />;
}

/** The team's lullabies by kind; the chosen one previews here and "play" has it played on the child. */
export function SelectLullabyDialog({ open, onClose, library, onPlay, onUpload }: SelectLullabyDialogProps) {
  const { t } = useTranslation();
  // The initializer runs once per mount, so a different `library` prop later does not replace the
  // selection.
  const [bloc] = useState(() => library.newSelection());
  const state = useBlocState(bloc);
  useEffect(() => {
    // Loading is tied to mounting and not to `open`; likewise the bloc is closed on unmount, not
    // when the dialog is merely hidden.
    void bloc.load();
    return () => bloc.close();
  }, [bloc]);
  const { selected, kind } = state;
  // The preview URL below is withheld unless the selected lullaby is among these, so an entry that
  // is not listed cannot keep playing.
  const shown = bloc.shown;
  // Whenever the dialog closes, the preview goes with it.
  const previewUrl = open && selected !== undefined && shown.includes(selected) ? state.signedUrl : undefined;

  // The failure text sits inside the loading branch, so a failed load shows it only while
  // `loading` is still true. With `loading` false, the list appears whatever `failed` says.
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="xs" data-testid="select-lullaby-dialog">
      {state.loading ? (
        <DialogContent sx={{ height: 100, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {state.failed ? (
            <Typography color="error">{t('abc_lullabies_load_failed')}</Typography>
          ) : (
            <CircularProgress />
          )}
        </DialogContent>
      ) : (
        <DialogContent sx={{ maxWidth: 400 }}>
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            value={kind}
            onChange={(_e, next: unknown) => {
              // An exclusive toggle group reports null when the pressed button is tapped again.
              // Ignoring that keeps one kind chosen at all times.
              if (next === 'music' || next === 'video') bloc.setKind(next);
            }}
          >
            <ToggleButton value="music" data-testid="lullaby-segment-music">
              <MusicNoteIcon sx={{ mr: 1 }} />
              {t('abc_music')}
            </ToggleButton>
            <ToggleButton value="video" data-testid="lullaby-segment-video">
              <VideocamIcon sx={{ mr: 1 }} />
              {t('abc_video')}
            </ToggleButton>
          </ToggleButtonGroup>
          <Box sx={{ height: 250, overflowY: 'auto', mt: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
            {shown.map((lullaby) => {
              // Compared by identity, like the `includes` check above: the selected lullaby must
              // be the very object in the list, not an equal copy.
              const isSelected = lullaby === selected;
              return (
                <Box
                  key={lullaby.id ?? lullaby.name}
                  data-testid="lullaby-entry"
                  data-selected={isSelected}
                  onClick={() => void bloc.select(lullaby)}
                  sx={{
                    borderRadius: '12px',
                    border: 2,
                    borderColor: isSelected ? GREEN : '#e0e0e0',
                    p: 1,
                    cursor: 'pointer',
                  }}
                >
                  {isSelected && kind === 'video' && !state.previewReady && (
                    <Skeleton variant="rounded" height={100} animation="wave" />
                  )}
                  {isSelected && previewUrl !== undefined && (
                    <PreviewPlayer bloc={bloc} url={previewUrl} video={kind === 'video'} />
                  )}
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                    <Thumbnail lullaby={lullaby} kind={kind} selected={isSelected} />
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Typography noWrap>{lullaby.name ?? '—'}</Typography>
                      {lullaby.author && (
                        <Typography variant="caption" color="text.secondary" noWrap>
                          {`${t('abc_author')}: ${lullaby.author}`}
                        </Typography>
                      )}
                    </Box>
                    {isSelected && (
                      <Box
                        component="img"
                        src={assetUrl('assets/gif/bars3.gif')}
                        alt=""
                        sx={{ width: 40, height: 40 }}
                      />
                    )}
                  </Box>
                </Box>
              );
            })}
            <Box
              data-testid="lullaby-upload-entry"
              data-id={UPLOAD_ENTRY_ID}
              onClick={closeThen(onClose, onUpload)}
              sx={{
                borderRadius: '12px',
                bgcolor: '#e3f2fd',
                p: 1,
                display: 'flex',
                alignItems: 'center',
                gap: 1,
                cursor: 'pointer',
                color: '#000',
              }}
            >
              <Box component="img" src={assetUrl('assets/svg/upload.svg')} alt="" sx={{ width: 48, height: 48 }} />
              <Typography>{t('abc_upload_lullaby')}</Typography>
            </Box>
          </Box>
          <Typography variant="caption" component="p" color="text.secondary" sx={{ mt: 1 }}>
            {t('abc_play_by_child')}
          </Typography>
        </DialogContent>
      )}
      <DialogActions sx={{ justifyContent: 'space-between', px: 3, pb: 2 }}>
        <UiButton
          testId="lullaby-play"
          label={t('abc_play')}
          action={
            selected?.id !== undefined && !state.loading
              ? () => {
                  // Only undefined is turned away, so an id of 0 would still play. The repeated
                  // check narrows the type inside the callback.
                  const id = selected.id;
                  if (id === undefined) return;
                  // The close is requested before the id is handed on. Dismissing the dialog or
                  // pressing the close button calls `onClose` alone, so `onPlay` hears nothing.
                  onClose();
                  onPlay(id);
                }
              : undefined
          }
        />
        <Button onClick={onClose}>{buttonLabel(t('abc_close'))}</Button>
      </DialogActions>
    </Dialog>
  );
}
