/*
 * Draws the camera picture under a dark overlay with a clear square, and hands pairing codes found
 * in it to the caller. The camera permission decides what the square holds. With access, a video
 * element is rendered, an effect starts a scanner on it and each decoded text goes through a
 * ScanTextGate; without access, a button asks for it. The gate reports back in two ways: its look
 * colours the frame, and a settled code reaches onCode. Permission is read on mount, on lifecycle
 * changes and after a failed start.
 */
import { Box, Button, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from '../../../../i18n_react';
import type { PermissionAnswer } from '../../../../platform/permissions';
import { useShellServices } from '../../../app_shell';
import { buttonLabel } from '../../../helpers/ui_text';
import { useAppLifecycle } from '../../../helpers/use_app_lifecycle';
import { ScanTextGate, type ScanLook } from './scan_text_gate';
import { useElementSize } from './use_element_size';

export interface QRScannerProps {
  /** A pairing code read from the camera (prefix included). */
  onCode: (code: string) => void;
}

const SHADE = 'rgba(0,0,0,0.54)';
const FRAME_COLORS: Record<ScanLook, string> = { idle: '#ffffff', invalid: '#f44336', valid: '#4caf50' };
/**
 * The line has no colour of its own for an invalid text: it stays at this one while only the frame
 * changes, and turns to LINE_VALID for a pairing code.
 */
const LINE_IDLE = '#ff5252';
const LINE_VALID = '#4caf50';

/** The scan window: centred, a quarter of the height from the top, half the shorter side. */
export function scanWindow(width: number, height: number) {
  // For 400 by 600 the side is 200, left 100 and top 150. In landscape the side is half the
  // height, so a quarter of the height is left below as well and the window is also centred
  // vertically.
  const side = Math.min(width, height) / 2;
  // The border is side / 11, held between 6 and 9 pixels: a side of 88 gives 8, while 200 would
  // give about 18 and is cut to 9.
  const frame = Math.min(9, Math.max(6, side / 11));
  return { side, left: (width - side) / 2, top: height / 4, frame };
}

/** The camera reader of the scan screen: the back camera, a scan window and what was read. */
export function QRScanner({ onCode }: QRScannerProps) {
  const { t } = useTranslation();
  const { helpers, pairing } = useShellServices();
  const area = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  // Both are 0 until the first measurement, and the overlay is left out while the width is 0.
  const { width, height } = useElementSize(area);
  const [granted, setGranted] = useState(false);
  const [blocked, setBlocked] = useState(false);
  // Has to start at the gate's own initial look, because the gate reports a look only after a read
  // or when it forgets one.
  const [look, setLook] = useState<ScanLook>('idle');
  const onCodeRef = useRef(onCode);
  // The gate is built once and would otherwise keep calling the onCode of the first render.
  // Refreshing the ref after each render lets a code that settles later reach the current
  // callback.
  useEffect(() => {
    onCodeRef.current = onCode;
  });
  const [gate] = useState(
    () =>
      new ScanTextGate(
        (code) => onCodeRef.current(code),
        (next) => setLook(next),
      ),
  );
  // A read may still be waiting to settle when the screen goes away; disposing the gate keeps that
  // timer from redeeming a code afterwards.
  useEffect(() => () => gate.dispose(), [gate]);

  // Each answer sets both flags, so an old block hint disappears once the answer changes. An
  // answer other than granted or permanentlyDenied clears both and leaves just the button.
  const apply = useCallback((answer: PermissionAnswer) => {
    setGranted(answer === 'granted');
    setBlocked(answer === 'permanentlyDenied');
  }, []);

  const check = useCallback(async () => {
    try {
      apply(await helpers.permissions.status('camera'));
    } catch (error) {
      // A failed status query leaves the flags as they were, so a running scanner is not torn down
      // by it.
      helpers.recordError(error);
    }
  }, [apply, helpers]);

  useEffect(() => {
    void check();
  }, [check]);

  useAppLifecycle((state) => {
    console.log(`Changed lifecycle state: ${state}`);
    // The user may have changed the permission in the system settings meanwhile, where
    // askForAccess can send them.
    void check();
  });

  useEffect(() => {
    const element = video.current;
    // The video element exists only while access is granted, so granted has to be a dependency:
    // the effect runs again after the render that creates the element.
    if (!granted || !element) return;
    const scanner = pairing.createScanner();
    scanner
      .start(element, (text) => gate.read(text))
      .catch((error: unknown) => {
        helpers.recordError(error);
        // The start may have failed because access is gone, in which case this brings the button
        // back. If access still stands, no state changes and the effect does not start another
        // scanner.
        void check();
      });
    return () => scanner.stop();
  }, [granted, gate, check, helpers, pairing]);

  const askForAccess = async () => {
    try {
      const permissions = helpers.permissions;
      if ((await permissions.status('camera')) === 'permanentlyDenied') {
        // Opening the settings gives no answer here; the new permission arrives through the
        // lifecycle check. The hint is set directly only when the settings could not be opened.
        if (!(await permissions.openAppSettings())) setBlocked(true);
        return;
      }
      const answer = await permissions.request('camera');
      apply(answer);
      // The request itself can end in a permanent denial, so the settings are opened at once
      // instead of waiting for another press.
      if (answer === 'permanentlyDenied') await permissions.openAppSettings();
    } catch (error) {
      helpers.recordError(error);
    }
  };

  const { side, left, top, frame } = scanWindow(width, height);
  const color = FRAME_COLORS[look];

  return (
    <Box ref={area} sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', bgcolor: '#000' }}>
      {granted && (
        <Box
          component="video"
          ref={video}
          muted
          playsInline
          autoPlay
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
      {width > 0 && (
        <>
          <Shade left={0} top={0} width={width} height={top}>
            <Typography sx={{ color: '#fff', fontSize: 18, pb: 1 }}>{t('abc_scan')}</Typography>
          </Shade>
          <Shade left={0} top={top + side} width={width} height={Math.max(0, height - top - side)} />
          <Shade left={0} top={top} width={left} height={side} />
          <Shade left={left + side} top={top} width={left} height={side} />
          <Box
            data-testid="scan-window"
            data-look={look}
            sx={{
              position: 'absolute',
              left,
              top,
              width: side,
              height: side,
              boxSizing: 'border-box',
              border: `${frame}px solid ${color}`,
              transition: 'border-color 150ms',
            }}
          >
            {granted ? (
              <ScanDecorations
                side={side}
                frame={frame}
                color={color}
                lineColor={look === 'valid' ? LINE_VALID : LINE_IDLE}
              />
            ) : (
              <Box
                sx={{
                  height: '100%',
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  justifyContent: 'center',
                  gap: 1,
                  p: 1,
                  textAlign: 'center',
                }}
              >
                <Typography sx={{ color: '#fff', fontSize: 14 }}>{t('abc_need_camera_to_qr')}</Typography>
                <Button
                  variant="outlined"
                  size="small"
                  onClick={() => void askForAccess()}
                  sx={{ color: '#fff', borderColor: '#fff' }}
                >
                  {buttonLabel(t('abc_allow_access'))}
                </Button>
                {blocked && (
                  <Typography sx={{ color: '#fff', fontSize: 11 }}>{t('abc_camera_blocked_hint')}</Typography>
                )}
              </Box>
            )}
          </Box>
        </>
      )}
    </Box>
  );
}

interface ShadeProps {
  left: number;
  top: number;
  width: number;
  height: number;
  children?: ReactNode;
}

/**
 * Content sits at the bottom edge, which puts the scan text of the upper shade directly above the
 * window.
 */
function Shade({ left, top, width, height, children }: ShadeProps) {
  return (
    <Box
      sx={{
        position: 'absolute',
        left,
        top,
        width,
        height,
        bgcolor: SHADE,
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The percentages refer to the wrapper around the line, which ends one line height early. At 100%
 * the line therefore still lies inside the window, touching its lower edge.
 */
const sweep = keyframes`
  from { top: 0%; }
  to { top: 100%; }
`;

function ScanDecorations({
  side,
  frame,
  color,
  lineColor,
}: {
  side: number;
  frame: number;
  color: string;
  lineColor: string;
}) {
  // For a side of 200 and a frame of 9, the squares are about 47 wide, 8 from the edges, with a
  // 7.5 border.
  const corner = side / 6 + side / 15;
  const inset = side / 25;
  const border = frame / 1.2;
  // Three corners, with the bottom right left free, match the finder squares of a QR code.
  const corners = [
    { left: inset, top: inset },
    { right: inset, top: inset },
    { left: inset, bottom: inset },
  ];
  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      {corners.map((place, i) => (
        <Box
          key={i}
          sx={{
            position: 'absolute',
            ...place,
            width: corner,
            height: corner,
            boxSizing: 'border-box',
            border: `${border}px solid ${color}`,
          }}
        />
      ))}
      <Box sx={{ position: 'absolute', left: 0, right: 0, top: 0, bottom: frame }}>
        <Box
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            height: frame,
            bgcolor: lineColor,
            animation: `${sweep} 2s ease-in-out infinite alternate`,
          }}
        />
      </Box>
    </Box>
  );
}
