import type { Failure } from '../../domain/failures/failure';
import type { DevOps } from '../../domain/models/dev_ops';

export abstract class DevOpsState {}

export class LoadingDevOpsState extends DevOpsState {}

/** `devOps.show_stats` is always the device's own choice, not the server's. */
export class CurrentDevOpsState extends DevOpsState {
  constructor(readonly devOps: DevOps) {
    super();
  }
}

export class ErrorDevOpsState extends DevOpsState {
  constructor(readonly failure?: Failure) {
    super();
  }
}
