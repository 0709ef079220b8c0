import type { Client } from '../../domain/models/client';

export abstract class DeviceEvent {}

/** Loads the team with its clients; the state on show stays while the request runs. */
export class FetchDevicesListEvent extends DeviceEvent {}

export class RenameClientEvent extends DeviceEvent {
  constructor(
    readonly client: Client,
    readonly givenName: string,
  ) {
    super();
  }
}

export class DisconnectDeviceEvent extends DeviceEvent {
  constructor(
    readonly client: Client,
    readonly isOwnDevice: boolean,
  ) {
    super();
  }
}
