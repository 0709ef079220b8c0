/*
 * Turns fetch and update events into developer-option states. Both handlers pass the server's
 * answer to show, which emits either the failure or the record with the statistics choice read
 * from Mem. That choice therefore comes from this device, whatever the server returns.
 */
import { SafeBloc } from '../../core/safe_bloc';
import type { Either } from '../../domain/failures/either';
import type { Failure } from '../../domain/failures/failure';
import type { DevOps } from '../../domain/models/dev_ops';
import { Mem } from '../../utils/mem';
import { ReInitDevOpsEvent, UpdateDevOpsEvent } from './dev_ops_event';
import type { DevOpsEvent } from './dev_ops_event';
import { CurrentDevOpsState, ErrorDevOpsState, LoadingDevOpsState } from './dev_ops_state';
import type { DevOpsState } from './dev_ops_state';

/** The developer-option calls of the settings data source. */
export interface DevOpsSource {
  fetchDevOps(): Promise<Either<Failure, DevOps>>;
  updateDevOps(devOps: DevOps): Promise<Either<Failure, DevOps>>;
}

/** The developer options of this client: kept on the server, except the statistics choice. */
export class DevOpsBloc extends SafeBloc<DevOpsEvent, DevOpsState> {
  constructor(private readonly datasource: DevOpsSource) {
    super(new LoadingDevOpsState());
    this.on(ReInitDevOpsEvent, async (_event, emit) => {
      emit(new LoadingDevOpsState());
      await this.show(await this.datasource.fetchDevOps(), emit);
    });
    // Unlike the fetch, this emits no loading state, so the state on show stays until the answer
    // arrives.
    this.on(UpdateDevOpsEvent, async (event, emit) => {
      // Written before the call so the choice survives a failed change.
      if (event.devOps.show_stats !== undefined) {
        await Mem.setB(Mem.PREFS_SHOW_DEV_STATS, event.devOps.show_stats);
      }
      await this.show(await this.datasource.updateDevOps(event.devOps), emit);
    });
  }

  /**
   * Both handlers await this, so that emit is still called within the running handler.
   */
  private async show(result: Either<Failure, DevOps>, emit: (state: DevOpsState) => void): Promise<void> {
    const devOps = result.getOrUndefined();
    if (!devOps) {
      emit(new ErrorDevOpsState(result.leftOrUndefined()));
      return;
    }
    console.log(`New dev ops ${JSON.stringify(devOps.toJson())}`);
    // Read after the answer, so a choice just written by the update handler is included: a stored
    // true replaces the server's false, and with nothing stored the result is false.
    const showStats = await Mem.getB(Mem.PREFS_SHOW_DEV_STATS, false);
    emit(new CurrentDevOpsState(devOps.copyWith({ show_stats: showStats })));
  }
}
