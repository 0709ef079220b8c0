/*
 * Draws the control strip of a parent cell in two layouts, both fed by the same ControlPanelArgs
 * object. The panels read flags from it and hand its callbacks to their buttons, so the only state
 * kept here is whether the menu is open. Both layouts share the close button, the receive group
 * and a common list of menu entries. The wide one shows alarm and two-way talk as buttons with
 * indicators, while the narrow one appends them to the menu.
 */
import CloseIcon from '@mui/icons-material/Close';
import MenuIcon from '@mui/icons-material/Menu';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import NoPhotographyIcon from '@mui/icons-material/NoPhotography';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import SettingsInputAntennaIcon from '@mui/icons-material/SettingsInputAntenna';
import VoiceOverOffIcon from '@mui/icons-material/VoiceOverOff';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { Box, IconButton, SpeedDial, SpeedDialAction } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { useTranslation } from '../../../../i18n_react';
import { PAGE_ARROWS } from '../../../helpers/spatial_navigation';
import type { ControlPanelArgs } from '../../../../domain/datastructure/control_panel_args';
import { AssetIcon } from '../../child/components/asset_icon';

const BAR = 'rgba(20, 24, 38, 0.85)';
const GREEN = '#4caf50';
const GREY = '#78909c';
const BLUE = '#1e88e5';

/** Cells up to this width get the small panel. */
export const SMALL_PANEL_MAX_WIDTH = 390;

/**
 * Style for a small indicator icon. An undefined flag is coloured like false, so a state not yet
 * reported shows grey.
 */
const status = (on: boolean | undefined) => ({ fontSize: 18, color: on ? GREEN : GREY });

/**
 * The tappable part of a group. The indicators beside it in a group are plain icons and take no
 * clicks.
 */
function GroupButton(props: {
  label: string;
  onClick?: () => void;
  icon: ReactNode;
  testId: string;
  pressed?: boolean;
}) {
  return (
    <IconButton
      aria-label={props.label}
      aria-pressed={props.pressed}
      data-testid={props.testId}
      onClick={props.onClick}
      sx={{ width: 40, height: 40, bgcolor: BLUE, color: '#fff', '&:hover': { bgcolor: '#1565c0' } }}
    >
      {props.icon}
    </IconButton>
  );
}

function Group(props: { children: ReactNode }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        pr: 1,
        borderRadius: 6,
        bgcolor: 'rgba(255,255,255,0.08)',
      }}
    >
      {props.children}
    </Box>
  );
}

/**
 * Shows what is being received. Both flags are tested for truthiness, so an undefined camera or
 * sound flag gets the crossed-out grey icon, the same as one that is off.
 */
function ReceiveGroup({ args }: { args: ControlPanelArgs }) {
  const { t } = useTranslation();
  return (
    <Group>
      <GroupButton
        label={t('abc_incoming_stream')}
        testId="receive-setup"
        onClick={args.onCommunicationSetup}
        icon={<SettingsInputAntennaIcon />}
      />
      {args.isCamEnabled ? <PhotoCameraIcon sx={status(true)} /> : <NoPhotographyIcon sx={status(false)} />}
      {args.soundOn ? <VolumeUpIcon sx={status(true)} /> : <VolumeOffIcon sx={status(false)} />}
    </Group>
  );
}

/**
 * One row of the expanding menu. PanelMenu uses the label as the React key as well, so labels must
 * differ within one menu. Without an action, a click just closes the menu.
 */
interface MenuEntry {
  readonly label: string;
  readonly icon: ReactNode;
  readonly action?: () => void;
}

/**
 * Builds the entries both layouts share. The lullaby slot has three outcomes: while one plays it
 * offers stop, even if canChooseLullaby is false; otherwise an explicit false drops the slot; and
 * true or undefined offers play. The result therefore holds four entries, or three with the slot
 * dropped.
 */
function commonEntries(args: ControlPanelArgs, t: (key: string) => string): MenuEntry[] {
  const lullaby: MenuEntry[] = args.isLullabyPlaying
    ? [
        {
          label: t('abc_stop_lullaby'),
          icon: <AssetIcon path="assets/svg/lullaby_off.svg" color="#fff" />,
          action: args.onStopLullaby,
        },
      ]
    : args.canChooseLullaby === false
      ? []
      : [
          {
            label: t('abc_play_lullaby'),
            icon: <AssetIcon path="assets/svg/lullaby.svg" color="#fff" />,
            action: args.onLullabies,
          },
        ];
  // Icons turn green from the live flags, so the list has to be rebuilt on each render and not
  // cached across changes of args.
  return [
    ...lullaby,
    {
      label: t('abc_change_camera'),
      icon: <AssetIcon path="assets/svg/change_camera.svg" color="#fff" />,
      action: args.onSwitchCamera,
    },
    {
      label: t('abc_torch'),
      icon: args.isTorchOn ? (
        <AssetIcon path="assets/svg/torch.svg" color={GREEN} />
      ) : (
        <AssetIcon path="assets/svg/torch_off.svg" color="#fff" />
      ),
      action: args.onTorch,
    },
    {
      label: t('abc_night_light'),
      icon: <AssetIcon path="assets/svg/light.svg" color={args.isScreenLightOn ? GREEN : '#fff'} />,
      action: args.onNightLight,
    },
  ];
}

/** The expanding menu: opens upward with labelled entries, each closing it before it acts. */
function PanelMenu({ entries }: { entries: MenuEntry[] }) {
  const { t } = useTranslation();
  // Open state is controlled here because SpeedDial also asks to open on hover and focus, and to
  // close on mouse leave. The handlers below let only a toggle open it and ignore mouse leave, so
  // a pointer drifting off does not shut the menu; Escape, blur and a toggle still do. PAGE_ARROWS
  // is spread only while closed, since an open SpeedDial handles the arrow keys itself to move
  // between its actions.
  const [open, setOpen] = useState(false);
  return (
    <SpeedDial
      ariaLabel={t('abc_menu')}
      data-testid="panel-menu"
      {...(open ? {} : PAGE_ARROWS)}
      direction="up"
      open={open}
      onOpen={(_e, reason) => reason === 'toggle' && setOpen(true)}
      onClose={(_e, reason) => reason !== 'mouseLeave' && setOpen(false)}
      icon={open ? <CloseIcon /> : <MenuIcon />}
      FabProps={{ size: 'small', sx: { bgcolor: BLUE, '&:hover': { bgcolor: '#1565c0' } } }}
      sx={{ position: 'relative', '& .MuiSpeedDial-actions': { position: 'absolute', bottom: 40, right: 0 } }}
    >
      {entries.map((entry) => (
        <SpeedDialAction
          key={entry.label}
          icon={entry.icon}
          slotProps={{
            tooltip: { title: entry.label, open: true },
            fab: { 'aria-label': entry.label, sx: { bgcolor: '#263238', color: '#fff' } },
            staticTooltipLabel: { sx: { whiteSpace: 'nowrap' } },
          }}
          onClick={() => {
            setOpen(false);
            // The optional call covers entries whose callback was not supplied in args.
            entry.action?.();
          }}
        />
      ))}
    </SpeedDial>
  );
}

/**
 * The size is a parameter because the wide layout sets a 52 px button into the notch, while the
 * narrow bar uses 40 px.
 */
function CloseButton({ onClose, size }: { onClose: () => void; size: number }) {
  const { t } = useTranslation();
  return (
    <IconButton
      aria-label={t('abc_close')}
      data-testid="cell-close"
      onClick={onClose}
      sx={{ width: size, height: size, bgcolor: '#e53935', color: '#fff', '&:hover': { bgcolor: '#c62828' } }}
    >
      <CloseIcon />
    </IconButton>
  );
}

/** Wide cells: alarm and two-way on the left, receive and menu on the right, close in the notch. */
export function BigControlPanelParent({ args }: { args: ControlPanelArgs }) {
  // The strip is 84 px high with a 52 px bar at its bottom. The bar is two stretching boxes around
  // a fixed 100 px SVG, whose arc runs from x 16 to x 84 and cuts a notch 68 px wide, leaving 8 px
  // on either side of the 52 px close button. Each button area starts 8 px from the edge and is
  // 50% - 58px wide, so it ends where the SVG begins: in a 400 px cell it spans 8 to 150, and the
  // SVG 150 to 250. Change these numbers together.
  const { t } = useTranslation();
  // Either direction of sending counts as talking. Comparing with true turns undefined flags into
  // a real false, so aria-pressed is written in both cases.
  const talking = args.isTalkbackActive === true || args.isPlaybackActive === true;
  return (
    <Box data-testid="parent-control-panel" data-size="big" sx={{ position: 'relative', height: 84, width: '100%' }}>
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 52, display: 'flex' }}>
        <Box sx={{ flex: 1, bgcolor: BAR }} />
        <Box component="svg" viewBox="0 0 100 52" sx={{ width: 100, height: 52, flex: 'none', display: 'block' }}>
          <path d="M0 0 H16 A34 34 0 0 0 84 0 H100 V52 H0 Z" fill={BAR} />
        </Box>
        <Box sx={{ flex: 1, bgcolor: BAR }} />
      </Box>
      <Box sx={{ position: 'absolute', left: '50%', top: 0, transform: 'translateX(-50%)' }}>
        <CloseButton onClose={args.onClose} size={52} />
      </Box>
      <Box
        sx={{
          position: 'absolute',
          bottom: 6,
          left: 8,
          width: 'calc(50% - 58px)',
          display: 'flex',
          gap: 1,
          justifyContent: 'space-evenly',
        }}
      >
        <Group>
          <GroupButton
            label={t('abc_alarm')}
            testId="alarm-button"
            pressed={args.isAlertActive}
            onClick={args.onAlert}
            icon={<AssetIcon path="assets/svg/crying6.svg" color="#fff" />}
          />
          <AssetIcon
            path={args.isAlertActive ? 'assets/svg/alarm.svg' : 'assets/svg/alarm_off.svg'}
            color={args.isAlertActive ? GREEN : GREY}
            size={18}
            testId="alarm-indicator"
          />
        </Group>
        <Group>
          <GroupButton
            label={t('abc_two_way_communication')}
            testId="two-way-button"
            pressed={talking}
            onClick={args.onTwoWay}
            icon={talking ? <RecordVoiceOverIcon /> : <VoiceOverOffIcon />}
          />
          {args.isPlaybackActive ? <PhotoCameraIcon sx={status(true)} /> : <NoPhotographyIcon sx={status(false)} />}
          {args.isTalkbackActive ? <MicIcon sx={status(true)} /> : <MicOffIcon sx={status(false)} />}
        </Group>
      </Box>
      <Box
        sx={{
          position: 'absolute',
          bottom: 6,
          right: 8,
          width: 'calc(50% - 58px)',
          display: 'flex',
          gap: 1,
          justifyContent: 'space-evenly',
          alignItems: 'flex-end',
        }}
      >
        <ReceiveGroup args={args} />
        <PanelMenu entries={commonEntries(args, t)} />
      </Box>
    </Box>
  );
}

/** Narrow cells: close on the left, receive and a menu with six entries on the right. */
export function SmallControlPanelParent({ args }: { args: ControlPanelArgs }) {
  const { t } = useTranslation();
  const talking = args.isTalkbackActive === true || args.isPlaybackActive === true;
  // The two functions that have their own buttons in the wide layout become menu entries here,
  // after the common ones. That gives six entries, or five when commonEntries drops the lullaby
  // slot. Their icon colours stand in for the separate indicators.
  const entries: MenuEntry[] = [
    ...commonEntries(args, t),
    {
      label: t('abc_two_way_communication'),
      icon: talking ? <RecordVoiceOverIcon sx={{ color: GREEN }} /> : <VoiceOverOffIcon />,
      action: args.onTwoWay,
    },
    {
      label: `${t('abc_motion')} / ${t('abc_noise')}`,
      icon: (
        <AssetIcon
          path={args.isAlertActive ? 'assets/svg/alarm.svg' : 'assets/svg/alarm_off.svg'}
          color={args.isAlertActive ? GREEN : '#fff'}
        />
      ),
      action: args.onAlert,
    },
  ];
  // The bar is a plain 52 px row without a notch, so the layout needs no absolute positioning.
  return (
    <Box
      data-testid="parent-control-panel"
      data-size="small"
      sx={{
        height: 52,
        width: '100%',
        bgcolor: BAR,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        px: 1,
      }}
    >
      <CloseButton onClose={args.onClose} size={40} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <ReceiveGroup args={args} />
        <PanelMenu entries={entries} />
      </Box>
    </Box>
  );
}
