import type { Client } from '../../domain/models/client';

/**
 * The order of the devices list: oldest first (a client without a date counts as made now), then live
 * clients, the own client and all others, each group keeping that order.
 */
export function orderedClients(
  clients: readonly Client[] | undefined,
  ownUuid: string | undefined,
  nowMs: number,
): Client[] {
  const createdMs = (client: Client) => client.created_at?.epochMs ?? nowMs;
  // Array.prototype.sort is stable, so equal dates keep the server's order.
  const byAge = [...(clients ?? [])].sort((a, b) => createdMs(a) - createdMs(b));
  const isOwn = (client: Client) => ownUuid !== undefined && client.uuid === ownUuid;
  const live = byAge.filter((c) => c.is_live === true);
  const own = byAge.filter((c) => c.is_live !== true && isOwn(c));
  const others = byAge.filter((c) => c.is_live !== true && !isOwn(c));
  return [...live, ...own, ...others];
}

/** A card's title: the given name, else the device model, else "Device". */
export function deviceTitle(client: Client): string {
  const given = client.given_name ?? '';
  if (given !== '') return given;
  const model = client.device?.model ?? '';
  return model !== '' ? model : 'Device';
}

export type DeviceIconKind = 'android' | 'ios' | 'web';

export function deviceIconKind(client: Client): DeviceIconKind {
  const platform = client.device?.platform;
  return platform === 'android' || platform === 'ios' ? platform : 'web';
}
