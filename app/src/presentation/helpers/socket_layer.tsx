import { Box } from '@mui/material';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useTranslation } from '../../i18n_react';
import type { SocketBloc } from '../../controllers/socket/socket_bloc';
import type { Client } from '../../domain/models/client';
import { useMinScreenSize, useShellControllers } from '../app_shell';
import { NO_INTERNET_IMAGE } from '../routes/routes';
import { FadeInContainer } from './fade_in_container';
import { FailureWidget } from './failure_widget';
import { LoadingView } from './loading_view';
import { connectingClient, layerFor, runLayer, takeHold } from './socket_layer_hold';
import { offlineDurationText } from './socket_layer_logic';

export interface SocketLayerProps {
  /** The own client: its role, uuid and secret open the connection. */
  readonly client: Client;
  /** A child or parent screen: retries back off to a few seconds apart, never a minute's pause. */
  readonly roleScreen?: boolean;
  /** Without a connection the screen stays usable under a small banner instead of being covered. */
  readonly offlineBanner?: boolean;
  readonly children?: ReactNode;
}

const BANNER_TICK_MS = 1000;

/** "offline for 1:23", counting up while it is shown. */
function OfflineBanner({ since }: { since: number }) {
  const { t } = useTranslation();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), BANNER_TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return (
    <Box
      data-testid="socket-offline-banner"
      role="status"
      sx={{
        position: 'absolute',
        top: 8,
        left: '50%',
        transform: 'translateX(-50%)',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 0.5,
        borderRadius: 2,
        bgcolor: 'rgba(183, 28, 28, 0.85)',
        color: '#fff',
        fontSize: 14,
        whiteSpace: 'nowrap',
        pointerEvents: 'none',
        zIndex: (theme) => theme.zIndex.appBar,
      }}
    >
      <CloudOffIcon fontSize="small" />
      {t('abc_offline_for', { 0: offlineDurationText(now - since) })}
    </Box>
  );
}

/**
 * Holds the signalling connection open while the wrapped screen is shown (the child and parent
 * screens use it, hence `roleScreen` defaults to true): connects on open, retries on
 * errors and on return to the foreground, disconnects on close, and covers the screen while there is
 * no connection.
 */
export function SocketLayer(props: SocketLayerProps) {
  const { socketBloc } = useShellControllers();
  return <SocketLayerView {...props} socketBloc={socketBloc} minScreenSize={useMinScreenSize()} />;
}

export interface SocketLayerViewProps extends SocketLayerProps {
  readonly socketBloc: SocketBloc;
  readonly minScreenSize: number;
}

/** The layer with its controller given, as the shell gives it. */
export function SocketLayerView({
  client,
  children,
  socketBloc,
  minScreenSize,
  roleScreen = true,
  offlineBanner = false,
}: SocketLayerViewProps) {
  const { t } = useTranslation();
  const [layer] = useState(() => layerFor(socketBloc, connectingClient(client), roleScreen, offlineBanner, true));
  const overlay = useSyncExternalStore(layer.subscribe, layer.getOverlay);
  useEffect(() => layer.setBanner(offlineBanner), [layer, offlineBanner]);

  useEffect(() => {
    takeHold(socketBloc);
    return runLayer(socketBloc, layer);
  }, [layer, socketBloc]);

  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
      {children}
      {overlay === 'banner' && <OfflineBanner since={layer.offlineSince ?? Date.now()} />}
      {overlay === 'waiting' && (
        <Box sx={{ position: 'absolute', inset: 0 }}>
          <FadeInContainer>
            <LoadingView size={minScreenSize / 1.5} text={t('abc_connecting')} />
          </FadeInContainer>
        </Box>
      )}
      {overlay === 'failure' && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: 'background.default',
            zIndex: (theme) => theme.zIndex.modal - 1,
          }}
        >
          <FailureWidget
            image={NO_INTERNET_IMAGE}
            message={t('abc_server_not_available')}
            onRetry={() => layer.retry()}
          />
        </Box>
      )}
    </Box>
  );
}
