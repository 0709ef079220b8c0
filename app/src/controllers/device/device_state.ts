/*
 * The states DeviceBloc moves through: loading until the first answer is shown, then the team or a
 * failure.
 */
import type { Failure } from '../../domain/failures/failure';
import type { Team } from '../../domain/models/team';

export abstract class DeviceState {}

export class LoadingState extends DeviceState {}

export class TeamAvailableState extends DeviceState {
  constructor(readonly team: Team) {
    super();
  }
}

export class ServerErrorState extends DeviceState {
  constructor(readonly failure: Failure) {
    super();
  }
}
