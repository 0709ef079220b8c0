/*
 * Draws the child's bottom control bar and turns taps into the callbacks passed in as arguments.
 * The alarm, light and torch states also come from those arguments, so the bar shows a change only
 * when its parent renders it with new ones. The sole state kept here is whether the overflow menu
 * is open. Lullabies and torch sit in that menu, the other actions directly on the bar.
 */
import { Box, IconButton, ListItemIcon, ListItemText, Menu, MenuItem } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import MenuIcon from '@mui/icons-material/Menu';
import { useRef, useState } from 'react';
import { useTranslation } from '../../../../i18n_react';
import type { ControlPanelArgs } from '../../../../domain/datastructure/control_panel_args';
import { AssetIcon } from './asset_icon';

/**
 * Shared by the two side boxes and the notch drawing; they must match, or the bar would show as
 * three pieces.
 */
const BAR = 'rgba(20, 24, 38, 0.92)';
const GREEN = '#4caf50';
/**
 * Marks the alarm indicator as off, next to the green used for on.
 */
const DARK_GREY = '#455a64';

/** One button group on either side of the notch. */
const SIDE_GROUP_SX = {
  position: 'absolute',
  bottom: 6,
  width: 'calc(50% - 44px)',
  display: 'flex',
  justifyContent: 'center',
} as const;

const PILL_SX = {
  display: 'flex',
  alignItems: 'center',
  gap: 1,
  px: 1,
  py: 0.5,
  borderRadius: 6,
  bgcolor: 'rgba(255, 255, 255, 0.08)',
} as const;

/**
 * The hover colour is set as well, because an icon button's own hover style would otherwise
 * replace the blue background.
 */
const BUTTON_SX = {
  width: 40,
  height: 40,
  bgcolor: '#1e88e5',
  color: '#fff',
  borderRadius: 2,
  '&:hover': { bgcolor: '#1565c0' },
} as const;

/** The child's control bar: close in the notch, alarm and camera on the left, light, lock and more on the right. */
export function BigControlPanelChild({ args }: { args: ControlPanelArgs }) {
  const { t } = useTranslation();
  const [menuOpen, setMenuOpen] = useState(false);
  // The menu is placed relative to this button. The ref is empty on the first render, which does
  // no harm because the menu starts closed.
  const menuAnchor = useRef<HTMLButtonElement>(null);
  // Wraps a menu action so that the menu closes before the action runs; an action that opens
  // something else then doesn't leave the menu standing over it.
  const pick = (action: () => void) => () => {
    setMenuOpen(false);
    action();
  };
  // The sizes depend on each other. The bar fills the lower 60 of 96 pixels, so its top edge lies
  // at 36. The close button starts at 8 and is 56 high, so its centre is also at 36, the centre of
  // the notch arc. With radius 28 inside radius 36, a gap of 8 pixels remains around it. Each side
  // group is half the width less 44 pixels: at 360 wide that is 136 each, leaving 88 in the middle
  // for the button. Changing one number means changing the others.
  return (
    <Box data-testid="child-control-bar" sx={{ position: 'relative', height: 96, width: '100%' }}>
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 60, display: 'flex' }}>
        <Box sx={{ flex: 1, bgcolor: BAR }} />
        {/* The notch keeps its round shape at any width: radius 36 around the close button. */}
        <Box component="svg" viewBox="0 0 100 60" sx={{ width: 100, height: 60, flex: 'none', display: 'block' }}>
          <path d="M0 0 H14 A36 36 0 0 0 86 0 H100 V60 H0 Z" fill={BAR} />
        </Box>
        <Box sx={{ flex: 1, bgcolor: BAR }} />
      </Box>
      <IconButton
        aria-label={t('abc_close')}
        data-testid="child-close"
        onClick={args.onClose}
        sx={{
          position: 'absolute',
          left: '50%',
          top: 8,
          transform: 'translateX(-50%)',
          width: 56,
          height: 56,
          bgcolor: '#e53935',
          color: '#fff',
          '&:hover': { bgcolor: '#c62828' },
        }}
      >
        <CloseIcon />
      </IconButton>
      <Box sx={{ ...SIDE_GROUP_SX, left: 0 }}>
        <Box sx={PILL_SX}>
          <IconButton aria-label={t('abc_alarm')} data-testid="child-alarm" onClick={args.onAlert} sx={BUTTON_SX}>
            <AssetIcon path="assets/svg/crying6.svg" color="#fff" />
          </IconButton>
          <AssetIcon
            path={args.isAlertActive ? 'assets/svg/alarm.svg' : 'assets/svg/alarm_off.svg'}
            color={args.isAlertActive ? GREEN : DARK_GREY}
            size={20}
            testId="child-alarm-indicator"
            sx={{ mr: 0.5 }}
          />
          <IconButton
            aria-label={t('abc_switch_camera')}
            data-testid="child-switch-camera"
            onClick={args.onSwitchCamera}
            sx={BUTTON_SX}
          >
            <AssetIcon path="assets/svg/change_camera.svg" color="#fff" />
          </IconButton>
        </Box>
      </Box>
      <Box sx={{ ...SIDE_GROUP_SX, right: 0 }}>
        <Box sx={PILL_SX}>
          <IconButton
            aria-label={t('abc_night_light')}
            aria-pressed={args.isScreenLightOn}
            data-testid="child-night-light"
            onClick={args.onNightLight}
            sx={BUTTON_SX}
          >
            <AssetIcon path="assets/svg/light.svg" color="#fff" />
          </IconButton>
          {args.onLockScreen && (
            <IconButton
              aria-label={t('abc_lock_screen')}
              data-testid="child-lock"
              onClick={args.onLockScreen}
              sx={BUTTON_SX}
            >
              <AssetIcon path="assets/svg/lock_open.svg" color="#fff" />
            </IconButton>
          )}
          <IconButton
            ref={menuAnchor}
            aria-label={t('abc_menu')}
            aria-expanded={menuOpen}
            data-testid="child-menu"
            onClick={() => setMenuOpen((open) => !open)}
            sx={BUTTON_SX}
          >
            {menuOpen ? <CloseIcon /> : <MenuIcon />}
          </IconButton>
        </Box>
      </Box>
      <Menu
        open={menuOpen}
        anchorEl={menuAnchor.current}
        onClose={() => setMenuOpen(false)}
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
        transformOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      >
        <MenuItem data-testid="child-lullabies" onClick={pick(args.onLullabies)}>
          <ListItemIcon>
            <AssetIcon path="assets/svg/lullaby.svg" color="currentColor" />
          </ListItemIcon>
          <ListItemText>{t('abc_play_lullaby')}</ListItemText>
        </MenuItem>
        <MenuItem data-testid="child-torch" onClick={pick(args.onTorch)}>
          <ListItemIcon>
            <AssetIcon
              path={args.isTorchOn ? 'assets/svg/torch.svg' : 'assets/svg/torch_off.svg'}
              color={args.isTorchOn ? GREEN : 'currentColor'}
            />
          </ListItemIcon>
          <ListItemText>{t('abc_torch')}</ListItemText>
        </MenuItem>
      </Menu>
    </Box>
  );
}
