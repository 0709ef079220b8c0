/*
 * Lays a cover over a cell that says why there is no live picture: still connecting, slow, offline
 * or frozen. The kind of the cell state drives everything, from the icon and text to the dimming
 * and whether the cover takes taps. The component keeps no state; a retry is passed up through
 * onRetry.
 */
import CloudOffIcon from '@mui/icons-material/CloudOff';
import AcUnitIcon from '@mui/icons-material/AcUnit';
import { Box, Button, Typography } from '@mui/material';
import { useTranslation } from '../../../../i18n_react';
import type { CellState } from '../../../../controllers/webrtc/cell_state';
import { assetUrl } from '../../../helpers/asset_url';
import { buttonLabel } from '../../../helpers/ui_text';
import { clockTime } from './monitor_logic';

/**
 * The caller supplies the state and reacts to a retry; the overlay itself never changes the state.
 */
export interface CellStateOverlayProps {
  cell: CellState;
  /** Side of the animation square, in pixels. */
  size: number;
  /**
   * Reachable only in the takes_longer state, the one that shows a button.
   */
  onRetry: () => void;
}

const TEXT_SHADOW = '0 1px 3px rgba(0,0,0,0.8)';

/**
 * Says why the cell shows no live picture. Always present, so a test or a helper can read the state
 * from data-state, also while live.
 */
export function CellStateOverlay({ cell, size, onRetry }: CellStateOverlayProps) {
  const { t, i18n } = useTranslation();
  const kind = cell.kind;
  // Only some kinds carry a since; the in check narrows the union type so the field can be read.
  // The text gets a clock time in the current language, while data-since keeps the raw number.
  const since = 'since' in cell ? clockTime(cell.since, i18n.language) : undefined;
  // States in which an old picture may remain get the darker background and bolder text.
  const dimmed = kind === 'offline' || kind === 'frozen';
  // While live the box stays in the DOM with display none and no status role. It takes pointer
  // events only in takes_longer, where the button needs them; in the other states taps fall
  // through to what is below. Sizes are bounded: at size 200 the icon is min(100, 96) = 96 and the
  // text max(16, 11.1) = 16, and the text starts to grow only above 288.
  return (
    <Box
      data-testid="cell-state"
      data-state={kind}
      data-since={'since' in cell ? String(cell.since) : undefined}
      role={kind === 'live' ? undefined : 'status'}
      sx={{
        position: 'absolute',
        inset: 0,
        display: kind === 'live' ? 'none' : 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        px: 2,
        textAlign: 'center',
        color: '#fff',
        // Any picture left from before is greyed out, so it is never mistaken for a live one.
        backgroundColor: dimmed ? 'rgba(20, 20, 20, 0.72)' : 'rgba(0, 0, 0, 0.55)',
        backdropFilter: kind === 'live' ? undefined : 'grayscale(1)',
        pointerEvents: kind === 'takes_longer' ? 'auto' : 'none',
      }}
    >
      {(kind === 'connecting' || kind === 'takes_longer') && (
        <Box
          component="img"
          src={assetUrl('assets/images/loading.gif')}
          alt=""
          sx={{ width: size, height: size, maxWidth: '60%', maxHeight: '45%', objectFit: 'contain' }}
        />
      )}
      {kind === 'offline' && <CloudOffIcon sx={{ fontSize: Math.min(size / 2, 96), color: '#ef9a9a' }} />}
      {kind === 'frozen' && <AcUnitIcon sx={{ fontSize: Math.min(size / 2, 96), color: '#ffcc80' }} />}
      <Typography
        data-testid="cell-state-text"
        sx={{ textShadow: TEXT_SHADOW, fontWeight: dimmed ? 600 : 400, fontSize: Math.max(16, size / 18) }}
      >
        {kind === 'connecting' && t('abc_cell_connecting')}
        {kind === 'takes_longer' && t('abc_connection_takes_longer')}
        {kind === 'offline' && t('abc_cell_offline_since', { 0: since })}
        {kind === 'frozen' && t('abc_cell_frozen_since', { 0: since })}
      </Typography>
      {kind === 'takes_longer' && (
        <Button variant="outlined" sx={{ color: '#fff', borderColor: '#fff' }} onClick={onRetry}>
          {buttonLabel(t('abc_retry'))}
        </Button>
      )}
    </Box>
  );
}
