/*
 * Shows the playing lullaby and lets the parent change its volume. The shown volume is local, so
 * the slider answers at once, while the volume prop brings in what the child reports. A time stamp
 * of the last slider move settles which wins: reports arriving too soon after it don't move the
 * slider.
 */
import VolumeDownIcon from '@mui/icons-material/VolumeDown';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { Box, Slider, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { assetUrl } from '../../../helpers/asset_url';

/** A volume from the child replaces the shown one only this long after the last slider move. */
export const LULLABY_VOLUME_HOLD_MS = 1000;

/** The playing lullaby with its volume; a tap shows a slider for it. */
export function ConnectionStatusLullaby(props: { name: string; volume: number; onVolume: (volume: number) => void }) {
  const { name, volume, onVolume } = props;
  const [open, setOpen] = useState(false);
  // What the slider and the percentage display; it may differ from the prop during the hold.
  const [shown, setShown] = useState(volume);
  // The last prop value seen, kept to notice when a new report comes in.
  const [reported, setReported] = useState(volume);
  // A ref, since stamping a move needs no render. Starting at 0 lets reports through before the
  // first move.
  const lastMove = useRef(0);
  // State is set during render, so React renders again before children show the old value.
  // setReported must run whenever the values differ, even inside the hold, or the condition would
  // stay true and the render would loop.
  if (reported !== volume) {
    setReported(volume);
    if (Date.now() - lastMove.current > LULLABY_VOLUME_HOLD_MS) setShown(volume);
  }
  // Used in the slider row only: 0 is off, 0.4 is low and 0.5 is already loud.
  const Icon = shown === 0 ? VolumeOffIcon : shown < 0.5 ? VolumeDownIcon : VolumeUpIcon;
  return (
    <Box
      data-testid="lullaby-strip"
      sx={{ px: 1, py: 0.25, borderRadius: 2, bgcolor: 'rgba(0,0,0,0.55)', color: '#fff', minWidth: 180 }}
    >
      <Box onClick={() => setOpen((o) => !o)} sx={{ display: 'flex', alignItems: 'center', gap: 1, cursor: 'pointer' }}>
        <Box component="img" src={assetUrl('assets/gif/bars3.gif')} alt="" sx={{ width: 24, height: 24 }} />
        <Typography variant="body2" noWrap sx={{ flex: 1 }} data-testid="lullaby-strip-name">
          {name}
        </Typography>
        {shown === 0 ? <VolumeOffIcon fontSize="small" /> : <VolumeUpIcon fontSize="small" />}
        <Typography variant="body2" data-testid="lullaby-strip-volume">{`${Math.trunc(shown * 100)}%`}</Typography>
      </Box>
      {open && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Icon fontSize="small" />
          <Slider
            data-testid="lullaby-strip-slider"
            size="small"
            min={0}
            max={1}
            step={0.1}
            value={shown}
            valueLabelDisplay="auto"
            valueLabelFormat={(v) => `${Math.round(v * 100)}%`}
            onChange={(_e, v) => {
              // Stamped before onVolume, so a report caused by this move is already measured
              // against it. The casts hold because a slider with a single value passes one number,
              // not an array.
              lastMove.current = Date.now();
              setShown(v as number);
              onVolume(v as number);
            }}
            sx={{ color: '#fff' }}
          />
        </Box>
      )}
    </Box>
  );
}
