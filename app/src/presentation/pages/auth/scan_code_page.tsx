/*
 * Lets a parent scan or type the child's code and reacts to the outcome. Both ways end in redeem,
 * which sends the code to the shared pairing controller marked with how it was entered. The answer
 * comes back as a controller state, which the listener turns into a notice, an error mark on the
 * input or a move to another screen. The layout depends on the measured size, the keyboard and
 * whether a camera exists; the entry area waits until the camera question is answered.
 */
import { addSafeEvent } from '../../../core/safe_bloc';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import { Box, Stack, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from '../../../i18n_react';
import { RedeemQrEvent, ResetQrEvent } from '../../../controllers/qr/qr_event';
import {
  QrAwaitingConfirmState,
  QrConnectedState,
  QrErrorState,
  QrRefusedState,
} from '../../../controllers/qr/qr_state';
import { CrashUtils } from '../../../utils/crash_utils';
import { useShellControllers, useShellServices } from '../../app_shell';
import { useBlocListener } from '../../helpers/use_bloc';
import { useIsTopRoute, useNavigator } from '../../routes/route_view';
import { ParentRoute, type ScanCodeRouteArgs } from '../../routes/routes';
import { CodeInput } from './components/code_input';
import { typedCode } from './components/code_digits';
import { PairingFrame } from './components/pairing_frame';
import { showPairingNotice } from './components/pairing_notice';
import { QRScanner } from './components/qr_scanner';
import { SendLinkButton } from './components/share_link_dialog';
import { useElementSize } from './components/use_element_size';

export interface ScanCodePageProps {
  args: ScanCodeRouteArgs;
}

const ENTRY_BACKGROUND = '#222222';

/** The parent device's pairing screen: read the child's code with the camera or type it. */
export function ScanCodePage({ args }: ScanCodePageProps) {
  const { whenDoneJustBack } = args;
  const { t } = useTranslation();
  const { qrBloc } = useShellControllers();
  const navigator = useNavigator();
  const hasCamera = useHasCamera();
  // Only answers to this screen's own requests count; the controller may still hold an older state.
  const [failed, setFailed] = useState(false);
  const [editing, setEditing] = useState(false);
  // Both signs are needed: pinch zoom also shrinks the visual viewport, and editing with a
  // hardware keyboard leaves it at full size.
  const keyboardOpen = useKeyboardOpen() && editing;
  const body = useRef<HTMLDivElement>(null);
  const { width, height } = useElementSize(body);
  // Before the first measurement both sizes are 0, so the layout starts as a column.
  const landscape = width > height;

  useEffect(() => {
    CrashUtils.logEvent('ScanCodePage initialized');
    return () => CrashUtils.logEvent('ScanCodePage disposed');
  }, []);

  // Screens below the top one stay mounted; they must not react meanwhile.
  const shown = useIsTopRoute();
  useBlocListener(qrBloc, (state) => {
    if (!shown) return;
    // Set for each state handled here, so any state other than an error also removes the error
    // mark of an earlier attempt.
    setFailed(state instanceof QrErrorState);
    if (state instanceof QrConnectedState) {
      const name = state.handshake.initiator?.given_name ?? 'unknown';
      showPairingNotice(t('abc_successfully_connected_to_baby'), 'success', name, 16);
      // With the flag, the page only steps back to whatever opened it. Otherwise the stack is
      // first unwound to the main screen, which is then replaced by the parent screen, so going
      // back does not lead into pairing again.
      if (whenDoneJustBack) {
        navigator.pop();
      } else {
        navigator.popUntilMain();
        navigator.replace(ParentRoute());
      }
    } else if (state instanceof QrAwaitingConfirmState) {
      showPairingNotice(t('abc_pairing_waiting_confirmation'), 'info', undefined, 16);
    } else if (state instanceof QrRefusedState) {
      showPairingNotice(t('abc_pairing_refused'), 'error', undefined, 16);
    } else if (state instanceof QrErrorState) {
      // Without a wait the code was simply wrong. Waits up to 90 seconds are given in seconds;
      // longer ones are rounded up to minutes, so 91 seconds reads as 2 minutes and the user is
      // not told to return too early.
      const text =
        state.waitSeconds === null
          ? t('abc_wrong_code')
          : state.waitSeconds <= 90
            ? t('abc_pairing_wait_seconds', { 0: state.waitSeconds })
            : t('abc_pairing_wait_minutes', { 0: Math.ceil(state.waitSeconds / 60) });
      showPairingNotice(text, 'error', undefined, 16);
    }
  });

  const redeem = (code: string, technology: 'qr' | 'code') => addSafeEvent(qrBloc, new RedeemQrEvent(code, technology));
  const clearError = () => {
    // The controller is reset only if it still holds an error, so clearing the input does not
    // disturb a pairing in progress. The local mark is removed at once, without waiting for the
    // controller's answer.
    if (qrBloc.state instanceof QrErrorState) addSafeEvent(qrBloc, new ResetQrEvent());
    setFailed(false);
  };

  // The scanner has a flex of 1, so both areas normally share the space equally. With the keyboard
  // open the entry area takes about 20 of 21 parts, which leaves the input visible in the little
  // height that remains.
  const entryFlex = keyboardOpen ? 20 : 1;
  return (
    <PairingFrame title={t('abc_parent')} darkBar>
      <Box
        ref={body}
        sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: landscape ? 'row' : 'column' }}
      >
        {hasCamera === true && (
          <Box sx={{ flex: 1, minHeight: 0, minWidth: 0 }}>
            <QRScanner onCode={(code) => redeem(code, 'qr')} />
          </Box>
        )}
        <Box
          sx={{
            flex: entryFlex,
            minHeight: 0,
            minWidth: 0,
            bgcolor: ENTRY_BACKGROUND,
            overflow: 'auto',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            py: 2,
          }}
        >
          {hasCamera !== undefined && (
            <EntryArea
              withCamera={hasCamera}
              failed={failed}
              onCode={(cells) => redeem(typedCode(cells), 'code')}
              onClearError={clearError}
              onEditingChange={setEditing}
            />
          )}
        </Box>
      </Box>
    </PairingFrame>
  );
}

interface EntryAreaProps {
  withCamera: boolean;
  failed: boolean;
  onCode: (cells: readonly string[]) => void;
  onClearError: () => void;
  onEditingChange: (editing: boolean) => void;
}

function EntryArea({ withCamera, failed, onCode, onClearError, onEditingChange }: EntryAreaProps) {
  const { t } = useTranslation();
  const area = useRef<HTMLDivElement>(null);
  const { width } = useElementSize(area);
  // The width is 0 before the first measurement, so 350 stands in for it. Afterwards a width of
  // 300 gives 300, and 500 is capped at 350.
  const entrySize = Math.min(350, width > 0 ? width : 350);
  return (
    <Stack ref={area} sx={{ width: '100%', alignItems: 'center' }}>
      <CodeInput
        size={entrySize}
        withCamera={withCamera}
        error={failed}
        onCompleted={onCode}
        onClearError={onClearError}
        onEditingChange={onEditingChange}
      />
      <Box sx={{ height: 8 }} />
      <Box sx={{ width: '100%', maxWidth: 550, px: `${width / 30}px`, boxSizing: 'border-box' }}>
        <Stack sx={{ bgcolor: '#111', borderRadius: 3, p: 2, gap: 1.5, alignItems: 'center', textAlign: 'center' }}>
          <Stack direction="row" sx={{ gap: 1, alignItems: 'center' }}>
            <QrCode2Icon sx={{ color: '#fff' }} />
            <Typography sx={{ color: '#fff', fontSize: 14 }}>{t('abc_scan_child_device')}</Typography>
          </Stack>
          <SendLinkButton />
        </Stack>
      </Box>
    </Stack>
  );
}

/** Whether this device has a camera, from its client description; undefined until known. */
function useHasCamera(): boolean | undefined {
  const [hasCamera, setHasCamera] = useState<boolean>();
  const { ownClient } = useShellServices().pairing;
  // The flag keeps an answer that arrives after unmount, or after ownClient was exchanged, from
  // overwriting the state.
  useEffect(() => {
    let live = true;
    ownClient()
      .then((client) => {
        // Only an explicit true counts; a missing client or device becomes false, not undefined,
        // so the page does not wait forever.
        if (live) setHasCamera(client?.device?.is_camera_available === true);
      })
      .catch(() => {
        // A failed lookup counts as no camera, which still brings up the entry area for typing the
        // code.
        if (live) setHasCamera(false);
      });
    return () => {
      live = false;
    };
  }, [ownClient]);
  return hasCamera;
}

/** The on-screen keyboard shrinks the visual viewport well below the window. */
function useKeyboardOpen(): boolean {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const viewport = window.visualViewport;
    // Where the browser has no visual viewport the result stays false and the areas keep their
    // equal shares.
    if (!viewport) return;
    // In a window 800 high the limit is 600: a viewport of 500 counts as an open keyboard, while
    // one of 650, perhaps reduced by a browser bar, does not.
    const measure = () => setOpen(viewport.height < window.innerHeight * 0.75);
    // The resize event reports only later changes, so the present state has to be read once here.
    measure();
    viewport.addEventListener('resize', measure);
    return () => viewport.removeEventListener('resize', measure);
  }, []);
  return open;
}
