import type { DevOps } from '../../domain/models/dev_ops';

export abstract class DevOpsEvent {}

/** Fetches the developer options anew (after every authentication and when their page opens). */
export class ReInitDevOpsEvent extends DevOpsEvent {}

export class UpdateDevOpsEvent extends DevOpsEvent {
  constructor(readonly devOps: DevOps) {
    super();
  }
}
