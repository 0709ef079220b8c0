// Stands in app/src/domain/models/: a record reaching up into a helper and a controller.
import { Mem } from '../../utils/mem';
import { QrInitialState } from '../../controllers/qr/qr_state';
import { AuthFailure } from '../failures/failure';

export const reached = [Mem, QrInitialState, AuthFailure];
