// Stands in server/src/: even a pure controller of the app is not the server's to import.
import * as controllers from '../../app/src/controllers/qr/qr_state';

export const state = controllers;
