export abstract class ServerSettingsEvent {}

/** Fetches the app-wide settings; sent once per app run. */
export class GetCurrentServerSettingsEvent extends ServerSettingsEvent {}
