import { useEffect } from 'react';
import type { Client } from '../../domain/models/client';
import type { ParentHold } from './socket_layer_hold';

/**
 * Keeps a parent's connection open through `parts` (which may come in a chunk of its own, after the
 * screen): held while `client` is given, connected and retried while `active`, the online children's
 * relay configuration fetched when `warmIceConfig` is given.
 */
export function useParentHold(
  parts: ParentHold | undefined,
  client: Client | undefined,
  active: boolean,
  warmIceConfig?: (childClientId: number) => void,
): void {
  const role = client?.role ?? '';
  const uuid = client?.uuid ?? '';
  const secret = client?.secret?.secret ?? '';
  const holding = parts !== undefined && client !== undefined && uuid !== '' && secret !== '';
  useEffect(() => (holding ? parts?.hold() : undefined), [parts, holding, role, uuid, secret]);
  useEffect(
    () => (holding && active ? parts?.keepConnected({ role, uuid, secret }) : undefined),
    [parts, holding, active, role, uuid, secret],
  );
  useEffect(() => (holding && warmIceConfig ? parts?.warm(warmIceConfig) : undefined), [parts, holding, warmIceConfig]);
}
