/*
 * Shows the child's pairing code and follows the pairing to its end. On becoming the top route,
 * QrCodeView asks the shared qrBloc for a code and starts a timer; its ticks move the countdown
 * and pass on any event that codeTick calls for. The bloc's state picks what is drawn, while a
 * listener handles the one-time effects: a new expiry, the success notice and the navigation. The
 * layout below it takes just the code and the remaining fraction.
 */
import { addSafeEvent } from '../../../../core/safe_bloc';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { Box, CircularProgress, Stack, Typography } from '@mui/material';
import QRCode from 'qrcode';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from '../../../../i18n_react';
import { codeExpiryMs, codeTick, CODE_TICK_MS, FIRST_CODE_WAIT_MS } from '../../../../controllers/qr/qr_code_clock';
import { ConfirmQrEvent, GetQrEvent } from '../../../../controllers/qr/qr_event';
import { QrAvailableState, QrConfirmState, QrConnectedState, QrErrorState } from '../../../../controllers/qr/qr_state';
import { useShellControllers, useShellServices } from '../../../app_shell';
import { AnimatedProgressBar } from '../../../helpers/animated_progress_bar';
import { FailureWidget } from '../../../helpers/failure_widget';
import { useBlocListener, useBlocState } from '../../../helpers/use_bloc';
import { useIsTopRoute, useNavigator } from '../../../routes/route_view';
import { ChildRoute } from '../../../routes/routes';
import { shownDigits } from './code_digits';
import { ConfirmDevicePanel } from './confirm_device_panel';
import { showPairingNotice } from './pairing_notice';
import { SendLinkButton } from './share_link_dialog';
import { useElementSize } from './use_element_size';

export interface QrCodeViewProps {
  /** On success just close: the view's route, or what `onDone` does when given (the child screen hides it). */
  whenDoneJustBack: boolean;
  /**
   * Used only together with `whenDoneJustBack`; without that flag the view goes to the child route
   * and this is not called.
   */
  onDone?: () => void;
}

const COUNTDOWN_BAR = {
  height: 6,
  borderRadius: 3,
  bgcolor: 'rgba(255,255,255,0.3)',
  '& .MuiLinearProgress-bar': { bgcolor: '#fff', borderRadius: 3 },
} as const;

/** The child's pairing code: QR image, digits and countdown; polls until a parent takes the code. */
export function QrCodeView({ whenDoneJustBack, onDone }: QrCodeViewProps) {
  const { t } = useTranslation();
  const { qrBloc } = useShellControllers();
  const { cameraScreen } = useShellServices();
  const navigator = useNavigator();
  const state = useBlocState(qrBloc);
  // A ref, so the running timer reads the newest expiry without being restarted and a change
  // causes no render by itself.
  const expiry = useRef(Date.now() + FIRST_CODE_WAIT_MS);
  const [fraction, setFraction] = useState(0);
  // Screens below the top one stay mounted; they must not poll or react meanwhile.
  const shown = useIsTopRoute();

  useEffect(() => {
    if (!shown) return;
    // The wait starts afresh whenever the view returns to the top; the expiry from before it was
    // covered may have long passed.
    expiry.current = Date.now() + FIRST_CODE_WAIT_MS;
    addSafeEvent(qrBloc, new GetQrEvent());
    const timer = setInterval(() => {
      // Reads the state from the bloc at each tick. The rendered `state` would be frozen at the
      // value it had when the effect ran.
      const tick = codeTick(qrBloc.state, expiry.current, Date.now());
      setFraction(tick.fraction);
      if (tick.event) addSafeEvent(qrBloc, tick.event);
    }, CODE_TICK_MS);
    return () => clearInterval(timer);
  }, [qrBloc, shown]);

  useBlocListener(qrBloc, (next) => {
    if (!shown) return;
    if (next instanceof QrAvailableState) {
      // The code's own expiry replaces the first wait, and the bar is updated at once and not at
      // the next tick. Any event in this tick is ignored; sending it is left to the timer.
      expiry.current = codeExpiryMs(next.handshake, Date.now());
      setFraction(codeTick(next, expiry.current, Date.now()).fraction);
    } else if (next instanceof QrConnectedState) {
      const name = next.handshake.receiver?.given_name ?? 'unknown';
      showPairingNotice(t('abc_successfully_connected_to_parent'), 'success', name, 14);
      if (whenDoneJustBack) {
        if (onDone) onDone();
        else navigator.pop();
      } else {
        // The stack is unwound before the replace, so the child route takes the place of whatever
        // popUntilMain leaves on top.
        cameraScreen.renew();
        navigator.popUntilMain();
        navigator.replace(ChildRoute());
      }
    }
  });

  // The timer keeps running behind the failure. Retry sends the same event as opening the view.
  if (state instanceof QrErrorState) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#fff' }}>
        <FailureWidget
          icon={<CloudOffIcon />}
          message={t('abc_connection_problem')}
          failure={state.failure}
          onRetry={() => addSafeEvent(qrBloc, new GetQrEvent())}
        />
      </Box>
    );
  }
  if (state instanceof QrConfirmState) {
    return (
      <ConfirmDevicePanel
        handshake={state.handshake}
        onAnswer={(accept) => addSafeEvent(qrBloc, new ConfirmQrEvent(accept))}
      />
    );
  }
  // The listener closes or replaces the route on this state; the spinner covers the time until
  // that shows.
  if (state instanceof QrConnectedState) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }
  // In the remaining states there is no code yet. The layout is drawn all the same, with a spinner
  // in the white square and no digits.
  const code = state instanceof QrAvailableState ? state.handshake.code : undefined;
  return <CodeLayout code={code} fraction={fraction} />;
}

function CodeLayout({ code, fraction }: { code: string | undefined; fraction: number }) {
  const area = useRef<HTMLDivElement>(null);
  const { width, height } = useElementSize(area);
  // A square area, or one still measured as 0 by 0, counts as portrait. In landscape the flex
  // weights 1, 10, 1, 10, 1 give code and notice equal halves with margins around them.
  const landscape = width > height;
  return (
    <Box
      ref={area}
      sx={{
        height: '100%',
        width: '100%',
        display: 'flex',
        flexDirection: landscape ? 'row' : 'column',
        alignItems: 'center',
        overflow: 'auto',
      }}
    >
      {landscape && <Box sx={{ flex: 1 }} />}
      <Box sx={{ flex: landscape ? 10 : 1, alignSelf: 'stretch', display: 'flex', justifyContent: 'center' }}>
        <CodeBlock code={code} fraction={fraction} areaWidth={width} areaHeight={height} />
      </Box>
      {landscape && <Box sx={{ flex: 1 }} />}
      <Box sx={{ flex: landscape ? 10 : 'none', p: 2, width: landscape ? undefined : '100%', boxSizing: 'border-box' }}>
        <CodeNotice />
      </Box>
      {landscape && <Box sx={{ flex: 1 }} />}
    </Box>
  );
}

interface CodeBlockProps {
  code: string | undefined;
  fraction: number;
  areaWidth: number;
  areaHeight: number;
}

function CodeBlock({ code, fraction, areaWidth, areaHeight }: CodeBlockProps) {
  const { t } = useTranslation();
  // Half the shorter side, held between 120 and 250: an area of 360 by 640 gives 180, 800 by 600
  // gives 250 instead of 300, and an unmeasured one gives 120.
  const side = Math.max(120, Math.min(Math.min(areaWidth, areaHeight) / 2, 250));
  const image = useQrImage(code, side);
  return (
    <Stack sx={{ alignItems: 'center', justifyContent: 'center', gap: 1, py: 2 }}>
      <Typography sx={{ color: '#fff', fontSize: 18 }}>{t('abc_scan')}</Typography>
      <Box
        sx={{
          width: side,
          height: side,
          bgcolor: '#fff',
          border: '2px solid #000',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {code && image ? (
          <Box component="img" src={image} alt={code} data-testid="pairing-qr" sx={{ width: '94%', height: '94%' }} />
        ) : (
          <CircularProgress />
        )}
      </Box>
      <Box sx={{ height: 8 }} />
      <Typography sx={{ color: '#fff', fontSize: 18 }}>{t('abc_or_enter_manually')}</Typography>
      {code && (
        <Box sx={{ border: '2px solid #fff', borderRadius: 2, px: 2 }}>
          <Typography data-testid="pairing-code" sx={{ color: '#fff', fontSize: 35, letterSpacing: 4 }}>
            {shownDigits(code)}
          </Typography>
        </Box>
      )}
      {/* As wide as the code square, light on the darkened camera picture in either theme. */}
      <Box sx={{ width: side, mt: 1 }}>
        <AnimatedProgressBar value={fraction} sx={COUNTDOWN_BAR} />
      </Box>
    </Stack>
  );
}

/**
 * Takes nothing from the code, so the instructions and the link button are there while the code is
 * still loading.
 */
function CodeNotice() {
  const { t } = useTranslation();
  return (
    <Stack
      sx={{
        alignItems: 'center',
        gap: 1.5,
        p: 2,
        borderRadius: 3,
        bgcolor: 'rgba(0,0,0,0.45)',
        textAlign: 'center',
        maxWidth: 550,
        mx: 'auto',
      }}
    >
      <Typography sx={{ color: '#fff', fontSize: 14 }}>{t('abc_scan_with_parent')}</Typography>
      <SendLinkButton />
    </Stack>
  );
}

/** The QR image of the whole code text, drawn sharp for the screen's pixel density. */
function useQrImage(code: string | undefined, side: number): string | undefined {
  // The image is stored with the code it was made from, so the two can be compared before it is
  // shown.
  const [image, setImage] = useState<{ code: string; url: string }>();
  // A side of 180 on a screen with density 2 gives 360 pixels. Without a window, or with no usable
  // ratio, the density counts as 1.
  const pixels = Math.round(side * (typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1));
  useEffect(() => {
    if (!code) return;
    let live = true;
    QRCode.toDataURL(code, { margin: 1, width: pixels, errorCorrectionLevel: 'M' })
      .then((url) => {
        // An image finished after the code or size has changed is dropped; otherwise a slow older
        // one could overwrite the newer.
        if (live) setImage({ code, url });
      })
      .catch((error: unknown) => console.error('QR image failed', error));
    return () => {
      live = false;
    };
  }, [code, pixels]);
  // After a code change this answers undefined until the new image is ready, so an old QR image
  // never stands above new digits. After a mere size change the old image stays in use meanwhile.
  return image && image.code === code ? image.url : undefined;
}
