/*
 * Draws the status chip at the top of a cell, with the child's name, battery and number of
 * connected parents, and opens further boxes beneath it. One pointer gesture serves two ends: a
 * long press toggles the connection details, and a short tap starts an update when one is
 * available. A timer and a flag, both in refs, tell the two apart. The lullaby strip and the
 * statistics box share the space below the chip.
 */
import Battery20Icon from '@mui/icons-material/Battery20';
import Battery50Icon from '@mui/icons-material/Battery50';
import Battery80Icon from '@mui/icons-material/Battery80';
import BatteryAlertIcon from '@mui/icons-material/BatteryAlert';
import BatteryChargingFullIcon from '@mui/icons-material/BatteryChargingFull';
import BatteryFullIcon from '@mui/icons-material/BatteryFull';
import GroupIcon from '@mui/icons-material/Group';
import WarningIcon from '@mui/icons-material/Warning';
import { Box, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { useTranslation } from '../../../../i18n_react';
import type { WebRtcReadyState } from '../../../../controllers/webrtc/webrtc_state';
import type { SocketClient } from '../../../../domain/models/socket_client';
import { ConnectionStatusLullaby } from './connection_status_lullaby';
import { batteryColour, batteryGlyph, type BatteryGlyph } from './monitor_logic';

/**
 * Settings for the statistics box; nothing here reaches the connection from this component, it is
 * only displayed.
 */
export interface StatsOptions {
  readonly showStats: boolean;
  readonly preferredTurn?: string;
  readonly forceRelay?: boolean;
}

export interface ConnectionStatusParentProps {
  child: SocketClient;
  /**
   * Sets the chip's colour only; battery, parents, details and lullaby depend on isConnected
   * instead.
   */
  isReady: boolean;
  isConnected: boolean;
  ready?: WebRtcReadyState;
  /**
   * Turns the chip orange when ready, adds a warning sign when connected and makes a tap call
   * onUpdateTap.
   */
  updateAvailable: boolean;
  onUpdateTap: () => void;
  stats: StatsOptions;
  /**
   * Receives slider moves from the lullaby strip, from 0 to 1.
   */
  onVolume: (volume: number) => void;
}

/**
 * Typed as a full Record, so a new battery glyph without an icon here fails to compile.
 */
const GLYPHS: Record<BatteryGlyph, typeof BatteryFullIcon> = {
  charging: BatteryChargingFullIcon,
  empty: BatteryAlertIcon,
  quarter: Battery20Icon,
  half: Battery50Icon,
  three_quarters: Battery80Icon,
  full: BatteryFullIcon,
};

const LONG_PRESS_MS = 500;

/**
 * Not being ready wins over an update: red whenever not ready, otherwise orange with an update and
 * green without.
 */
function pillColour(isReady: boolean, update: boolean): string {
  if (!isReady) return 'rgba(229, 57, 53, 0.55)';
  return update ? 'rgba(251, 140, 0, 0.6)' : 'rgba(76, 175, 80, 0.55)';
}

/** The strip at the top of a cell: name, battery and parents; details on a long press; statistics on demand. */
export function ConnectionStatusParent(props: ConnectionStatusParentProps) {
  const { child, isReady, isConnected, ready, updateAvailable, onUpdateTap, stats, onVolume } = props;
  const { t } = useTranslation();
  const [details, setDetails] = useState(false);
  // Kept in a ref so that the pointer handlers of a later render can still clear a timer started
  // by an earlier one.
  const pressTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The browser fires a click after the pointer is released even when the press was long. This
  // flag lets the click handler know that the press has already been used.
  const longPressed = useRef(false);
  const batteryLevel = ready?.batteryLevel;
  // A level of 0 is a real reading, so only undefined means there is no battery to show.
  const glyph = batteryLevel === undefined ? undefined : batteryGlyph(batteryLevel, ready?.batteryStatus);
  const Glyph = glyph ? GLYPHS[glyph] : undefined;
  const parents = ready?.connectedParents ?? [];
  // Blank entries are dropped, so a missing candidate or resolution leaves no empty line. Parents
  // are listed only when there are several: with one parent, a candidate and a resolution there
  // are 2 lines; with two parents, 4.
  const detailLines = [
    ready?.remoteCandidate ?? '',
    ready?.resolution ?? '',
    ...(parents.length > 1 ? parents.map((uuid) => `${t('abc_connected_parent')} ${uuid}`) : []),
  ].filter((line) => line !== '');

  // The flag is reset at the start of each press, not in the click, since a press that leaves the
  // chip may end without one. The details toggle while the pointer is still down, as soon as the
  // time is up.
  const startPress = () => {
    longPressed.current = false;
    pressTimer.current = setTimeout(() => {
      longPressed.current = true;
      setDetails((d) => !d);
    }, LONG_PRESS_MS);
  };
  // Runs on release and on leaving the chip. Before 500 ms it cancels the toggle; afterwards the
  // timer has fired and clearing it does nothing.
  const endPress = () => clearTimeout(pressTimer.current);
  // After a long press the click is ignored, so opening the details never starts an update as
  // well.
  const tap = () => {
    if (!longPressed.current && updateAvailable) onUpdateTap();
  };
  // Undefined leaves the temperature line out. The line turns red above 45: 45 keeps the normal
  // colour, 46 doesn't.
  const temp = ready?.batteryTemp;
  // Centred by shifting the box back by half its own width, so it stays in the middle whatever the
  // name's length. The statistics box doesn't wait for a connection: its preferred line shows
  // whenever statistics are on, the relay lines need a ready state, and the detail lines are
  // repeated there only once a remote candidate is known.
  return (
    <Box
      sx={{
        position: 'absolute',
        top: 8,
        left: '50%',
        transform: 'translateX(-50%)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 0.5,
        maxWidth: '90%',
        zIndex: 3,
      }}
    >
      <Box
        data-testid="connection-status"
        data-update={updateAvailable}
        onPointerDown={startPress}
        onPointerUp={endPress}
        onPointerLeave={endPress}
        onClick={tap}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.75,
          px: 1.5,
          py: 0.5,
          borderRadius: 999,
          color: '#fff',
          backgroundColor: pillColour(isReady, updateAvailable && isReady),
          transition: 'background-color 1s',
          userSelect: 'none',
          cursor: updateAvailable ? 'pointer' : 'default',
        }}
      >
        {isConnected && updateAvailable && <WarningIcon fontSize="small" sx={{ color: '#e53935' }} />}
        <Typography variant="body2" noWrap data-testid="child-name" sx={{ fontWeight: 600 }}>
          {child.given_name || 'DEVICE'}
        </Typography>
        {isConnected && Glyph && glyph && (
          <Box sx={{ display: 'flex', alignItems: 'center' }} data-testid="battery" data-glyph={glyph}>
            <Glyph fontSize="small" sx={{ color: batteryColour(glyph) ?? '#fff' }} />
            <Typography variant="body2">{`${batteryLevel ?? ''}%`}</Typography>
          </Box>
        )}
        {isConnected && parents.length > 1 && (
          <Box sx={{ display: 'flex', alignItems: 'center' }} data-testid="parent-count">
            <GroupIcon fontSize="small" />
            <Typography variant="body2">{parents.length}</Typography>
          </Box>
        )}
      </Box>
      {/* Below the cell's top bar: the corner controls stay clear of what opens here. */}
      <Box sx={{ mt: BELOW_TOP_BAR, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
        {isConnected && details && detailLines.length > 0 && (
          <StatsBox testId="connection-details" lines={detailLines.map((text) => ({ text }))} />
        )}
        {isConnected && ready?.lullabyPlaying === true && (
          <ConnectionStatusLullaby
            name={ready.lullabyName ?? ''}
            volume={ready.lullabyVolume ?? 0}
            onVolume={onVolume}
          />
        )}
        {stats.showStats && (
          <StatsBox
            testId="stats-box"
            lines={[
              ...(ready?.remoteCandidate ? detailLines.map((text) => ({ text })) : []),
              { text: `Preferred: ${stats.preferredTurn ?? ''}${stats.forceRelay ? ' (RELAY)' : ''}` },
              ...(ready
                ? [{ text: `TURN: ${ready.relayServer ?? ''}` }, { text: `username: ${ready.relayUser ?? ''}` }]
                : []),
              ...(temp !== undefined
                ? [{ text: `${t('abc_battery_temp')}: ${temp}°C`, colour: temp > 45 ? '#ff5252' : undefined }]
                : []),
            ]}
          />
        )}
      </Box>
    </Box>
  );
}

/** From the foot of the name chip to below the corner controls of the top bar. */
const BELOW_TOP_BAR = '52px';

/**
 * Index keys are fine here, as the lines hold no state and two of them may have the same text. A
 * line without a colour inherits white from the box.
 */
function StatsBox({ lines, testId }: { lines: { text: string; colour?: string }[]; testId: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{ px: 1, py: 0.5, borderRadius: 1, bgcolor: 'rgba(0,0,0,0.6)', color: '#fff', maxWidth: '100%' }}
    >
      {lines.map((line, i) => (
        <Typography key={i} variant="caption" component="div" noWrap sx={{ color: line.colour }}>
          {line.text}
        </Typography>
      ))}
    </Box>
  );
}
