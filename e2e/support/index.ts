export { startServer } from './server';
export type { RunningServer, StartServerOptions, ApiRequest } from './server';
export { launchBrowser, newDevice, pageLog, DEVICE_DEFAULTS } from './browser';
export type { Device, LaunchOptions } from './browser';
export { startStaticServer } from './static_server';
export type { StaticServer, ApiBehaviour } from './static_server';
export {
  makeY4m,
  makeColorY4m,
  makePngY4m,
  makePng,
  makeToneWav,
  makeSilenceWav,
  mediaFolder,
  WAV_SAMPLE_RATE,
} from './media';
export type { Segment, PictureSource, VideoFormat, ToneOptions } from './media';
export { t, tExact } from './i18n';
export { recordRequests, recordApiCalls } from './requests';
export type { SeenRequest } from './requests';
export { APP_DIST_DIR, ARTIFACTS_DIR, REPO_DIR } from './paths';
export { waitUntil, quietPeriod } from './wait';
export { routePath } from './routes';
export {
  openApp,
  registerClient,
  apiAs,
  createHandshake,
  makeQrPng,
  makeQrY4m,
  redemptions,
  registrations,
  teamOf,
  openScanScreen,
  awaitRoleScreen,
  noticeOf,
} from './pairing';
export type { Identity, LiveHandshake, TeamView } from './pairing';
export { startTurnServer, turnServerAvailable } from './turn';
export type { RunningTurnServer, StartTurnOptions } from './turn';
export { startNetFault, loopbackOrigin, NETFAULT_SERVER_ENV } from './netfault';
export type { NetFault } from './netfault';
export { freezeTab, resumeTab, reloadPage, startRestartableServer } from './lifecycle';
export type { RestartableServer } from './lifecycle';
export { latestAlert, evidenceBytes, jpegSize, probeMedia } from './evidence';
export type { ProbedMedia, ProbedStream } from './evidence';
export { stillThenMovingY4m } from './scenes';
export { TeamSocket } from './team_socket';
export type { SeenEvent } from './team_socket';
