/*
 * Wires the controllers for pairing, signalling, watching, alerts and lullabies into the app's
 * registry and returns an object through which callers reach them. Each registration hands over a
 * builder that asks the registry for what it needs, so alerts, watch cells and WebRTC sessions all
 * meet at the same SocketBloc. Builders also look up classes not registered here, such as
 * AuthBloc, CameraScreenRun and the remote datasources, so those must be registered before a
 * builder runs.
 */
import { AlertBloc } from './controllers/alert/alert_bloc';
import { AuthBloc } from './controllers/auth/auth_bloc';
import { QrBloc } from './controllers/qr/qr_bloc';
import { alertSocketPort } from './controllers/alert/alert_socket_port';
import { CameraScreenRun } from './controllers/child_session/camera_screen_run';
import { ParentWatchStart } from './controllers/parent_session/parent_watch_start';
import { LullabyLibrary } from './controllers/lullaby/lullaby_library';
import { TranscoderVideoCompressor } from './controllers/lullaby/lullaby_compressor';
import { SocketBloc } from './controllers/socket/socket_bloc';
import { DEFAULT_LOST_CHILD_ALARM_SECONDS, graceMsOf } from './controllers/webrtc/lost_child_alarm';
import { MonitorCellController } from './controllers/webrtc/monitor_cell';
import { browserClock } from './controllers/webrtc/monitor_supervisor';
import { WebRtcBloc } from './controllers/webrtc/webrtc_bloc';
import { browserWebRtcDeps } from './controllers/webrtc/webrtc_deps';
import type { ServiceRegistry, SessionServices } from './injection';
import { AlertRemoteDatasource } from './infrastructure/datasources/alert_remote_datasource';
import { AuthRemoteDatasource } from './infrastructure/datasources/auth_remote_datasource';
import { DeviceRemoteDatasource } from './infrastructure/datasources/device_remote_datasource';
import { FileRemoteDatasource } from './infrastructure/datasources/file_remote_datasource';
import { WebRtcRemoteDatasource } from './infrastructure/datasources/webrtc_remote_datasource';
import { browserEvidenceFiles } from './platform/evidence_files';
import { browserOutboxStore } from './platform/outbox_store';
import { browserFrameSource } from './platform/frame_capture';
import { browserMicSampleStreamer } from './platform/mic_samples';
import { browserMediaVolume } from './platform/media_volume';
import { browserNetworkStatus } from './platform/network_status';
import { browserTranscoder } from './platform/transcoder';
import { browserVideoRecorder } from './platform/video_recorder';
import { CrashUtils } from './utils/crash_utils';
import { RemoteEvidenceUploader } from './utils/file_uploader';
import { browserWatermarker } from './utils/image_utils';
import { Mem } from './utils/mem';

/** Registers the session controllers beside the app's own registrations; `loadSession` calls it once. */
export function registerSession(registry: ServiceRegistry): SessionServices {
  const r = registry;
  r.registerLazySingleton(QrBloc, () => new QrBloc(r.get(AuthBloc), r.get(AuthRemoteDatasource)));
  r.registerLazySingleton(SocketBloc, () => {
    // The run object is captured, not its uuid: the arrow reads `run.uuid` at each call, so a run
    // resumed after the socket controller was built still reports its current uuid.
    const run = r.get(CameraScreenRun);
    return new SocketBloc({ cameraScreenUuid: () => run.uuid });
  });
  // A factory, unlike its neighbours: as a singleton, the cells of two watched children would
  // share one session. The socket is still the shared one.
  r.registerFactory(
    WebRtcBloc,
    () => new WebRtcBloc(r.get(SocketBloc), r.get(WebRtcRemoteDatasource), browserWebRtcDeps()),
  );
  // Type arguments vanish at run time, so the key is the plain ParentWatchStart class, the same
  // one the `parentWatch` getter looks up.
  r.registerLazySingleton(
    ParentWatchStart<MonitorCellController<WebRtcBloc>>,
    () =>
      new ParentWatchStart({
        socket: r.get(SocketBloc),
        // As the parent screen makes its cells; it sets the parent's own alarm grace once it has read it.
        newCell: (child, ownClient) =>
          new MonitorCellController(child, ownClient, {
            // A function, so that each call yields a fresh WebRtcBloc from the factory above.
            newSession: () => r.get(WebRtcBloc),
            clock: browserClock,
            graceMs: graceMsOf(DEFAULT_LOST_CHILD_ALARM_SECONDS),
            socket: r.get(SocketBloc),
          }),
      }),
  );
  r.registerLazySingleton(
    AlertBloc,
    () =>
      new AlertBloc({
        frames: browserFrameSource,
        mic: browserMicSampleStreamer,
        recorder: browserVideoRecorder,
        files: browserEvidenceFiles,
        transcoder: browserTranscoder,
        uploader: new RemoteEvidenceUploader(r.get(FileRemoteDatasource)),
        watermark: browserWatermarker,
        prefs: Mem,
        socket: alertSocketPort(r.get(SocketBloc)),
        alerts: r.get(AlertRemoteDatasource),
        network: browserNetworkStatus,
        // Evaluated at each call, so the ids are those of that moment. The spread comes first: if
        // `sessionIds` has a `cameraScreenUuid` too, the one from CameraScreenRun wins.
        session: () => ({ ...r.get(SocketBloc).sessionIds, cameraScreenUuid: r.get(CameraScreenRun).uuid }),
        recordError: (error) => CrashUtils.recordError(error),
        outboxStore: browserOutboxStore(),
      }),
  );
  r.registerLazySingleton(LullabyLibrary, () => {
    const devices = r.get(DeviceRemoteDatasource);
    const files = r.get(FileRemoteDatasource);
    return new LullabyLibrary({
      catalog: devices,
      uploads: {
        // The arrows keep `files` and `devices` as `this`; a bare `files.putFile` would lose it.
        generateLullabyUploadUrl: (name, contentType) => files.generateLullabyUploadUrl(name, contentType),
        putFile: (url, bytes, contentType, options) => files.putFile(url, bytes, contentType, options),
        saveUploadedLullaby: (bucket, lType, name) => devices.saveUploadedLullaby(bucket, lType, name),
      },
      compressor: new TranscoderVideoCompressor(browserTranscoder),
      volume: browserMediaVolume,
      getI: (key, defaultValue) => Mem.getI(key, defaultValue),
      recordError: (error) => CrashUtils.recordError(error),
      log: (line) => {
        // Vite sets `DEV` to false in production builds, so these lines show only during
        // development.
        if (import.meta.env.DEV) console.debug(`LULLABY ${line}`);
      },
    });
  });
  // Getters put off the lookup until a property is read: taking only `socketBloc`, as the early
  // parent connection does, does not ask for AlertBloc and its recorder.
  return {
    get socketBloc() {
      return r.get(SocketBloc);
    },
    get alertBloc() {
      return r.get(AlertBloc);
    },
    get lullabyLibrary() {
      return r.get(LullabyLibrary);
    },
    get qrBloc() {
      return r.get(QrBloc);
    },
    get parentWatch() {
      return r.get(ParentWatchStart<MonitorCellController<WebRtcBloc>>);
    },
    // A function rather than a getter, because each call gives another session; a caller must keep
    // the result to go on using the same one.
    newWebRtcBloc: () => r.get(WebRtcBloc),
  };
}
