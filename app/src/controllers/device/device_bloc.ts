import { SafeBloc } from '../../core/safe_bloc';
import type { Either } from '../../domain/failures/either';
import type { Failure } from '../../domain/failures/failure';
import type { Team } from '../../domain/models/team';
import { CheckAuthenticationEvent } from '../auth/auth_event';
import { DisconnectDeviceEvent, FetchDevicesListEvent, RenameClientEvent } from './device_event';
import type { DeviceEvent } from './device_event';
import { LoadingState, ServerErrorState, TeamAvailableState } from './device_state';
import type { DeviceState } from './device_state';

/** The team calls of the device data source. */
export interface TeamSource {
  fetchTeamWithDevices(): Promise<Either<Failure, Team>>;
  updateGivenName(clientUuid: string, name: string): Promise<Either<Failure, Team>>;
  disconnectClient(clientUuid: string): Promise<Either<Failure, Team>>;
}

/** Where a fresh registration is asked for once this device no longer belongs to a team. */
export interface ReRegistration {
  add(event: CheckAuthenticationEvent): void;
}

/** The server's refusal of a team call from a client without a team. */
export const NOT_PAIRED = 'not_paired';

/** The team's clients, and renaming or removing one of them. */
export class DeviceBloc extends SafeBloc<DeviceEvent, DeviceState> {
  constructor(
    private readonly datasource: TeamSource,
    private readonly authBloc: ReRegistration,
  ) {
    super(new LoadingState());
    this.on(FetchDevicesListEvent, async (_event, emit) => {
      const result = await this.datasource.fetchTeamWithDevices();
      result.fold(
        (failure) => {
          emit(new ServerErrorState(failure));
          // Another device removed this one: the main screen must learn that it is unpaired now.
          if (failure.apiCode === NOT_PAIRED) this.reRegister();
        },
        (team) => emit(new TeamAvailableState(team)),
      );
    });
    this.on(RenameClientEvent, async (event, emit) => {
      const result = await this.datasource.updateGivenName(event.client.uuid ?? '', event.givenName.trim());
      result.fold(
        (failure) => emit(new ServerErrorState(failure)),
        () => this.add(new FetchDevicesListEvent()),
      );
    });
    this.on(DisconnectDeviceEvent, async (event, emit) => {
      const result = await this.datasource.disconnectClient(event.client.uuid ?? '');
      result.fold(
        (failure) => emit(new ServerErrorState(failure)),
        () => {
          if (event.isOwnDevice) this.reRegister();
          else this.add(new FetchDevicesListEvent());
        },
      );
    });
  }

  private reRegister(): void {
    this.authBloc.add(new CheckAuthenticationEvent(true, false));
  }
}
