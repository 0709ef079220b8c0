import { Box } from '@mui/material';
import { useEffect, useState } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { useTranslation } from '../../i18n_react';
import { useShellServices } from '../app_shell';
import { chunkLoader } from '../helpers/chunk_loader';
import { FailureWidget } from '../helpers/failure_widget';
import { NO_INTERNET_IMAGE } from './routes';

/** A screen whose code comes in a chunk of its own, fetched on first use or ahead of it with `preload`. */
export type LazyScreen<P> = ((props: P) => ReactNode) & { preload(): Promise<void> };

/**
 * A screen loaded on demand. Until its code is there the slot stays empty (the chunk is small and usually
 * preloaded); when it cannot be fetched (offline without the cached app), the failure panel offers a retry.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  const chunk = chunkLoader(load);

  function Lazy(props: P) {
    const { t } = useTranslation();
    const { recordError } = useShellServices().helpers;
    const [screen, setScreen] = useState<{ Screen: ComponentType<P> } | undefined>(() => {
      const loaded = chunk.loaded();
      return loaded === undefined ? undefined : { Screen: loaded };
    });
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (screen !== undefined || failed) return undefined;
      let live = true;
      chunk.fetch().then(
        (Screen) => {
          if (live) setScreen({ Screen });
        },
        (error: unknown) => {
          recordError(error);
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [screen, failed, attempt, recordError]);

    if (screen !== undefined) return <screen.Screen {...props} />;
    if (!failed) return null;
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <FailureWidget
          image={NO_INTERNET_IMAGE}
          message={t('abc_connection_problem')}
          onRetry={() => {
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
        />
      </Box>
    );
  }
  return Object.assign(Lazy, { preload: () => chunk.fetch().then(() => undefined) });
}
