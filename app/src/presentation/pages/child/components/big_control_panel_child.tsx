import { Box, IconButton, Menu, MenuItem, ListItemIcon, ListItemText } from '@mui/material';
import CameraswitchIcon from '@mui/icons-material/Cameraswitch';
import CloseIcon from '@mui/icons-material/Close';
import FlashlightOffIcon from '@mui/icons-material/FlashlightOff';
import FlashlightOnIcon from '@mui/icons-material/FlashlightOn';
import LightbulbIcon from '@mui/icons-material/Lightbulb';
import MenuIcon from '@mui/icons-material/Menu';
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';

export interface ChildPanelArgs {
  readonly isTorchOn: boolean;
  readonly isScreenLightOn: boolean;
  readonly onClose: () => void;
  readonly onSwitchCamera: () => void;
  readonly onNightLight: () => void;
  readonly onTorch: () => void;
}

/** One button group on either side of the notch. */
const SIDE_GROUP_SX = {
  position: 'absolute',
  bottom: 8,
  width: 'calc(50% - 44px)',
  display: 'flex',
  justifyContent: 'center',
  gap: 1,
} as const;

const BUTTON_SX = { bgcolor: '#1e88e5', color: '#fff', borderRadius: 2, '&:hover': { bgcolor: '#1565c0' } } as const;

/** The child's control bar: close in the notch, camera and light on the sides, more in the menu. */
export function BigControlPanelChild({ args }: { args: ChildPanelArgs }) {
  const { t } = useTranslation();
  const [menuOpen, setMenuOpen] = useState(false);
  const menuAnchor = useRef<HTMLButtonElement>(null);
  return (
    <Box sx={{ position: 'relative', height: 96, width: '100%' }}>
      <Box
        component="svg"
        viewBox="0 0 400 60"
        preserveAspectRatio="none"
        sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, width: '100%', height: 60 }}
      >
        {/* The bar with a round notch for the close button, drawn on a 400-wide box. */}
        <path d="M0 0 H160 A40 40 0 0 0 240 0 H400 V60 H0 Z" fill="rgba(20, 24, 38, 0.92)" />
      </Box>
      <IconButton
        aria-label={t('abc_close')}
        data-testid="child-close"
        onClick={args.onClose}
        sx={{
          position: 'absolute',
          left: '50%',
          top: 0,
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
        <IconButton
          aria-label={t('abc_switch_camera')}
          data-testid="child-switch-camera"
          onClick={args.onSwitchCamera}
          sx={BUTTON_SX}
        >
          <CameraswitchIcon />
        </IconButton>
      </Box>
      <Box sx={{ ...SIDE_GROUP_SX, right: 0 }}>
        <IconButton
          aria-label={t('abc_night_light')}
          data-testid="child-night-light"
          onClick={args.onNightLight}
          sx={BUTTON_SX}
        >
          <LightbulbIcon />
        </IconButton>
        <IconButton
          ref={menuAnchor}
          data-testid="child-menu"
          onClick={() => setMenuOpen((open) => !open)}
          sx={BUTTON_SX}
        >
          {menuOpen ? <CloseIcon /> : <MenuIcon />}
        </IconButton>
      </Box>
      <Menu
        open={menuOpen}
        anchorEl={menuAnchor.current}
        onClose={() => setMenuOpen(false)}
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
        transformOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      >
        <MenuItem
          data-testid="child-torch"
          onClick={() => {
            setMenuOpen(false);
            args.onTorch();
          }}
        >
          <ListItemIcon sx={{ color: args.isTorchOn ? '#4caf50' : undefined }}>
            {args.isTorchOn ? <FlashlightOnIcon /> : <FlashlightOffIcon />}
          </ListItemIcon>
          <ListItemText>{t('abc_torch')}</ListItemText>
        </MenuItem>
      </Menu>
    </Box>
  );
}
