/*
 * Holds capture content back behind a full-cover prompt by mirroring an AccessGate's state into
 * React. The effect builds one gate per permission and services pair, subscribes to it and runs
 * the only check that asks on its own. Permission changes and lifecycle changes re-check silently,
 * while a tap goes through allowAccess. A gate clears its missing flag once and never raises it
 * again, so a later denial does not take the content away.
 */
import { Box, Button, ButtonBase, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from '../../i18n_react';
import type { MediaPermission } from '../../platform/permissions';
import { AccessGate, type AccessGateState } from './access_gate';
import { useMinScreenSize, useShellServices } from '../app_shell';
import { LateContainer } from './late_container';
import { ACCESS_LAYER_BACKGROUND, buttonLabel } from './ui_text';
import { useAppLifecycle } from './use_app_lifecycle';

/**
 * The background sits outside the delayed part, so it covers at once while a quick check that
 * finds access granted can finish before any prompt text appears.
 */
const PROMPT_DELAY_MS = 1000;

export interface AccessLayerProps {
  children: ReactNode;
  /** Why access is needed, already translated. */
  text: string;
}

interface Props extends AccessLayerProps {
  permission: MediaPermission;
  icon: ReactNode;
}

/** Stands in front of capture content until the user has granted the permission. */
export function AccessLayer({ children, text, permission, icon }: Props) {
  const { t } = useTranslation();
  const services = useShellServices().helpers;
  const minScreenSize = useMinScreenSize();
  // Undefined until the effect has run, which is why the handlers below use optional chaining.
  const [gate, setGate] = useState<AccessGate>();
  // Repeats the gate's own starting state, because subscribers hear changes only and would not be
  // told the initial value.
  const [state, setState] = useState<AccessGateState>({ missing: true, blocked: false });

  useEffect(() => {
    const next = new AccessGate(permission, services);
    setGate(next);
    // Subscribing comes before the check, so the first update cannot be missed.
    next.subscribe(() => setState(next.state));
    void next.check(true);
    // A change made in the browser's site settings while the page stays open.
    const stopWatching = services.permissions.onChange(permission, () => void next.check(false));
    return () => {
      stopWatching();
      // A check still waiting at this point ends quietly: a disposed gate ignores updates, so no
      // state is set for an old permission.
      next.dispose();
    };
  }, [permission, services]);

  useAppLifecycle((lifecycle) => {
    console.log(`Changed lifecycle state: ${lifecycle}`);
    // Passing false re-reads the status after the user returns, for example from the settings,
    // without raising another browser prompt.
    void gate?.check(false);
  });

  if (!state.missing) return <>{children}</>;

  // Half the smaller screen size, capped at 250: 400 gives 200, while 600 would give 300 and is
  // cut to 250. The icon then takes a third of the result.
  const side = Math.min(minScreenSize / 2, 250);
  const ask = () => void gate?.allowAccess();
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: ACCESS_LAYER_BACKGROUND }}>
      <LateContainer delay={PROMPT_DELAY_MS}>
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
            p: 2,
          }}
        >
          <ButtonBase
            onClick={ask}
            sx={{
              width: side,
              height: side,
              borderRadius: 4,
              bgcolor: 'rgba(255, 255, 255, 0.2)',
              color: '#fff',
              display: 'flex',
              flexDirection: 'column',
              gap: 1,
              p: 2,
              '& svg': { fontSize: side / 3 },
            }}
          >
            {icon}
            <Typography sx={{ textAlign: 'center' }}>{text}</Typography>
          </ButtonBase>
          <Button variant="outlined" onClick={ask} sx={{ color: '#fff', borderColor: '#fff' }}>
            {buttonLabel(t('abc_allow_access'))}
          </Button>
          {state.blocked && (
            <Typography variant="body2" sx={{ color: '#fff', textAlign: 'center', maxWidth: 360 }}>
              {t('abc_allow_access_in_browser')}
            </Typography>
          )}
        </Box>
      </LateContainer>
    </Box>
  );
}
