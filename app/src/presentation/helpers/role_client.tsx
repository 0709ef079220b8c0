import { Typography } from '@mui/material';
import { useMemo } from 'react';
import { AuthenticatedState, type AuthState } from '../../controllers/auth/auth_state';
import type { Client } from '../../domain/models/client';
import { useShellControllers } from '../app_shell';
import { LateContainer } from './late_container';
import { useBlocState } from './use_bloc';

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
