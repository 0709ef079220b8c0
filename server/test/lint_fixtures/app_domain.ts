// Stands in server/src/api/: the records and failures of app/src/domain/ are shared on purpose.
import { Client } from '../../../app/src/domain/models/index.js';
import { PAIRING_LIMIT } from '../../../app/src/domain/failures/failure.js';

export const shared = [new Client({ uuid: 'u' }), PAIRING_LIMIT];
