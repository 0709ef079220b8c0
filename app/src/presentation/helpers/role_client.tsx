import { Typography } from '@mui/material';
import { useMemo } from 'react';
import { AuthenticatedState, type AuthState } from '../../controllers/auth/auth_state';
import { sameToDraw } from '../../controllers/auth/stored_client';
import type { StateSource } from './use_bloc';
import type { Client } from '../../domain/models/client';
import { useShellControllers } from '../app_shell';
import { LateContainer } from './late_container';
import { useBlocSelector, useBlocState } from './use_bloc';

export interface RoleClient {
  readonly auth: AuthState;
  /** The registered client in the screen's role; undefined until registration has succeeded. */
  readonly client: Client | undefined;
}

/** The role is not stored: a role screen makes the registered client a child or a parent for the socket it opens. */
export function useRoleClient(role: 'child' | 'parent'): RoleClient {
  const { authBloc } = useShellControllers();
  const auth = useBlocState(authBloc);
  const registered = auth instanceof AuthenticatedState ? auth.client : undefined;
  const client = useMemo(() => registered?.copyWith({ role }), [registered, role]);
  return { auth, client };
}

/** What a role screen shows, after a moment, while there is no registered client. */
export function UnknownAuthState({ auth }: { auth: AuthState }) {
  return (
    <LateContainer delay={2000}>
      <Typography sx={{ p: 2 }}>{`Unknown authBloc state: ${auth.constructor.name}`}</Typography>
    </LateContainer>
  );
}

const registeredClient = (state: AuthState): Client | undefined =>
  state instanceof AuthenticatedState ? state.client : undefined;

const sameClient = (a: Client | undefined, b: Client | undefined): boolean =>
  a === undefined || b === undefined ? a === b : sameToDraw(a, b);

/**
 * The registered client as a screen draws it: the registration's answer after the stored copy it landed on
 * re-renders nothing when it brings nothing new to draw.
 */
export function useRegisteredClient(authBloc: StateSource<AuthState>): Client | undefined {
  return useBlocSelector(authBloc, registeredClient, sameClient);
}
