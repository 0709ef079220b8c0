// Stands in app/src/platform/ or app/src/utils/: a device facility reaching up into the layers above it.
import { AlertBloc } from '../controllers/alert/alert_bloc';
import { SafeBloc } from '../core/safe_bloc';
import { AccessGate } from '../presentation/helpers/access_gate';

export const reached = [AlertBloc, SafeBloc, AccessGate];
