/*
 * Lays out a dialog with a coloured image header, a title, a text and two or three buttons. The
 * caller owns `open`; the buttons go through one wrapper that runs the caller's action and then
 * `onClose`, while a dismissal by backdrop or Escape calls `onClose` alone. The paper takes its
 * width from the screen-size hook, capped at the space available.
 */
import { Box, Button, Dialog, DialogActions, DialogContent, Typography } from '@mui/material';
import { assetUrl } from './asset_url';
import { useMinScreenSize } from '../app_shell';
import { buttonLabel } from './ui_text';

export interface GifDialogProps {
  open: boolean;
  onClose: () => void;
  /** An animated image asset such as "assets/gif/rocket.gif". */
  headerImage: string;
  headerColor: string;
  title: string;
  text: string;
  middleButtonText: string;
  onMiddleButtonClicked: () => void;
  rightButtonText: string;
  onRightButtonClicked: () => void;
  /** The left button exists only when both of these are given. */
  leftButtonText?: string;
  onLeftButtonClicked?: () => void;
}

const HEADER_HEIGHT = 150;
const HEADER_MARGIN = 30;
/**
 * In pixels. The paper's `borderRadius` needs the unit spelled out, because `sx` multiplies a bare
 * number there by the theme's radius; the header's single-corner keys take the number as pixels.
 */
const CORNER = 16;

/** A dialog with an animated header; each button runs its action and then closes the dialog. */
export function GifDialog(props: GifDialogProps) {
  const { open, onClose, headerImage, headerColor, title, text } = props;
  const width = useMinScreenSize();
  const runThenClose = (action: () => void) => () => {
    // The `finally` closes the dialog even when the action throws, and the error still reaches the
    // caller. A promise returned by the action is not awaited, so the dialog closes while such
    // work is still running.
    try {
      action();
    } finally {
      onClose();
    }
  };
  // Pairs text and action so that neither is used without the other. Only undefined counts as not
  // given: an empty text with an action still draws a button.
  const left =
    props.leftButtonText !== undefined && props.onLeftButtonClicked !== undefined
      ? { text: props.leftButtonText, action: props.onLeftButtonClicked }
      : undefined;

  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby="gif-dialog-title"
      slotProps={{ paper: { sx: { width, maxWidth: '100%', m: 0, borderRadius: `${CORNER}px` } } }}
    >
      <Box
        data-testid="gif-dialog-header"
        sx={{
          height: HEADER_HEIGHT,
          bgcolor: headerColor,
          borderTopLeftRadius: CORNER,
          borderTopRightRadius: CORNER,
          p: `${HEADER_MARGIN}px`,
          display: 'flex',
          justifyContent: 'center',
        }}
      >
        <Box
          component="img"
          src={assetUrl(headerImage)}
          alt=""
          sx={{ height: '100%', maxWidth: '100%', objectFit: 'contain' }}
        />
      </Box>
      <DialogContent sx={{ textAlign: 'center', pb: 1 }}>
        <Typography id="gif-dialog-title" component="h2" sx={{ fontSize: 20, fontWeight: 600, mb: 1.5 }}>
          {title}
        </Typography>
        <Typography sx={{ textAlign: 'center' }}>{text}</Typography>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2, flexWrap: 'wrap', gap: 0.5 }}>
        {left && <Button onClick={runThenClose(left.action)}>{buttonLabel(left.text)}</Button>}
        <Button onClick={runThenClose(props.onMiddleButtonClicked)}>{buttonLabel(props.middleButtonText)}</Button>
        <Button variant="contained" disableElevation onClick={runThenClose(props.onRightButtonClicked)}>
          {buttonLabel(props.rightButtonText)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
