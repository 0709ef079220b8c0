/*
 * Assembles everything that surrounds the picture in a monitor cell, in two groups: one under the
 * state cover and one over it. The split decides what the cover can hide, so a part's group
 * matters as much as its conditions. Both groups take the same props and get their commands from
 * the same controls hook. Connection state and picture-in-picture mode decide most of what
 * appears.
 */
import { useTranslation } from '../../../../i18n_react';
import type { MonitorCellController, MonitorCellView } from '../../../../controllers/webrtc/monitor_cell';
import type { WebRtcBloc } from '../../../../controllers/webrtc/webrtc_bloc';
import type { WebRtcReadyState } from '../../../../controllers/webrtc/webrtc_state';
import { useMinScreenSize } from '../../../app_shell';
import { CellBottomBar, CellTopBar } from './cell_bars';
import { SMALL_PANEL_MAX_WIDTH } from './control_panels_parent';
import { LostChildBanner } from './lost_child_banner';
import {
  CameraOff,
  CellClose,
  CellLight,
  CellStatus,
  chartValuesOf,
  LocalPreview,
  MutedLoud,
  NoticeFlash,
  PipChart,
} from './monitor_cell_parts';
import { useCellControls } from './use_cell_controls';
import type { WebRtcMonitorProps } from './webrtc_monitor';

/** What the cell's parts beside the picture read of it. */
export interface CellPartsProps {
  readonly monitor: WebRtcMonitorProps;
  /**
   * May be undefined; calls through it use optional chaining and then do nothing.
   */
  readonly cell: MonitorCellController<WebRtcBloc> | undefined;
  readonly bloc: WebRtcBloc | undefined;
  readonly view: MonitorCellView<WebRtcBloc> | undefined;
  readonly ready: WebRtcReadyState | undefined;
  readonly offline: boolean;
  readonly connected: boolean;
  readonly ringing: boolean;
  /**
   * Gates the alert passed to the notice: an alert present in the view stays unseen while this is
   * false.
   */
  readonly alertShown: boolean;
  /**
   * Null while there is no video element; the picture-in-picture button is then withheld, as its
   * callback needs the element.
   */
  readonly video: HTMLVideoElement | null;
  /**
   * Cell width in pixels, compared with the limits for the control panel and the top buttons.
   */
  readonly width: number;
}

/** Below this cell width the top buttons shrink and picture-in-picture leaves the row. */
const NARROW_CELL = 300;

/**
 * Each group calls this for itself, so the hook runs twice per cell. React state kept inside the
 * hook would not be shared between the two calls; what both must agree on has to come in through
 * these arguments.
 */
function useControls({ monitor, bloc, cell, ready }: CellPartsProps) {
  const { child, ownClient, soundAllowed, onClose } = monitor;
  return useCellControls({ child, ownClient, bloc, cell, ready, soundAllowed, onClose });
}

/** The parts under the state cover: light, previews, bars, notices. */
export function CellPartsBelow(props: CellPartsProps) {
  const { monitor, cell, view, ready, connected, alertShown, video, width } = props;
  const { monitorCount: n, alarmArmed, onArmAlarm, soundAllowed, isPip } = monitor;
  const { t } = useTranslation();
  // Sizes below are fractions of this length and shrink as more cells share the screen. With 600
  // and two monitors, the local preview is 100 by 150, the muted mark 150 and the notice 600 / (3
  // * 1.7), about 118.
  const S = useMinScreenSize();
  const { send, hears, talking, args, toggleSound } = useControls(props);
  const chartValues = chartValuesOf(ready, hears, t);
  const childUuid = monitor.child.device_uuid;
  // In picture-in-picture mode both bars go and the charts move to PipChart. The top bar needs no
  // connection, so full screen stays reachable while connecting. CameraOff tests for exactly
  // false: an undefined camera state must not be shown as switched off.
  return (
    <>
      {connected && ready?.isScreenLightOn === true && <CellLight ready={ready} isPip={isPip} send={send} />}
      {ready?.localStream && <LocalPreview stream={ready.localStream} width={S / (3 * n)} height={S / (2 * n)} />}
      {view?.isMutedLoud && <MutedLoud size={S / (2 * n)} />}
      {connected && !isPip && (
        <CellBottomBar
          ready={ready}
          talking={talking}
          chartValues={chartValues}
          wide={width > SMALL_PANEL_MAX_WIDTH}
          args={args}
          alarmArmed={alarmArmed}
          onArmAlarm={onArmAlarm}
          soundAllowed={soundAllowed}
        />
      )}
      {connected && isPip && <PipChart values={chartValues} />}
      <NoticeFlash
        notice={view?.notice}
        alert={alertShown ? view?.alert?.type : undefined}
        size={S / ((n + 1) * 1.7)}
      />
      {!isPip && (
        <CellTopBar
          connected={connected}
          compact={width < NARROW_CELL}
          hears={hears}
          ready={ready}
          lastFrameAt={() => cell?.supervisor.lastFrameAt}
          onToggleSound={toggleSound}
          onEnterPip={monitor.showPipButton && video ? () => monitor.onEnterPip(video) : undefined}
          isFullscreen={monitor.isFullscreen}
          onToggleFullscreen={() => {
            console.log(`Do FullScreen: ${childUuid}`);
            monitor.onToggleFullscreen(childUuid);
          }}
        />
      )}
      {connected && ready?.isCamEnabled === false && <CameraOff size={S / (3 * n)} />}
    </>
  );
}

/** The parts over the state cover: the lost-child banner, the status strip, the close button. */
export function CellPartsAbove(props: CellPartsProps) {
  const { monitor, cell, ready, offline, connected, ringing } = props;
  const { send } = useControls(props);
  const { child, isPip, onClose } = monitor;
  // The banner sits here so the cover can't hide it, and it shows in picture-in-picture mode too.
  // The close button is only for a cell without a connection.
  return (
    <>
      {ringing && <LostChildBanner onDismiss={() => cell?.supervisor.dismissAlarm()} />}
      {!isPip && <CellStatus child={child} ready={ready} offline={offline} connected={connected} send={send} />}
      {!connected && !isPip && <CellClose onClose={() => onClose(child.device_uuid)} />}
    </>
  );
}
