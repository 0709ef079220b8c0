// Stands in server/src/api/: the server reaching into the app's network layer.
import { PUT_FAILED } from '../../../app/src/infrastructure/remote_client/remote_client.js';

export const failed = PUT_FAILED;
