import { SafeBloc, addSafeEvent } from '../../core/safe_bloc';
import { Alert } from '../../domain/models/alert';
import { EVENT_BROADCAST, writeChildEvent } from '../../domain/protocol';
import { getFileNameByDateTime } from '../../utils/formatters';
import { Mem } from '../../utils/mem';
import { pixelDiff } from '../../utils/pixel_diff';
import type { AlertKind, ChildAlertHook } from '../child_session/child_alert_hook';
import {
  ActivateAlertEvent,
  StartListeningAlertEvent,
  StateAlertEvent,
  StopAlertEvent,
  UpdateConnectedParentsEvent,
  type AlertEvent,
} from './alert_event';
import type { MicSubscription, RgbaFrame } from '../../domain/ports/alert_ports';
import { MainAlertState } from './alert_state';
import { countdownStart, noiseLevel } from './detection_rules';
import {
  DEFAULT_MOTION_THRESHOLD,
  DEFAULT_NOISE_THRESHOLD,
  DEFAULT_RECORDING_SECONDS,
  DEFAULT_SAMPLE_RATE,
  FRAME_WIDTH,
  IMAGE_ATTEMPTS,
  NETWORK_WAIT_MS,
  TICK_MS,
  TIMED_OUT,
  within,
  type AlertBlocDeps,
} from './alert_bloc_deps';
import { EvidenceOutbox, type EvidenceJob } from './evidence_outbox';
import { EvidenceRecording } from './evidence_recording';

type Values = { readonly motionValue?: number; readonly noiseValue?: number };

/** Watches the child's camera for motion and its microphone for noise, and raises alerts with evidence. */
export class AlertBloc extends SafeBloc<AlertEvent, MainAlertState> {
  /** The detector as the child session uses it; one object for the life of the detector. */
  readonly hook: ChildAlertHook;
  /** The evidence still owed to the server. */
  readonly outbox: EvidenceOutbox;

  private watchedStream: MediaStream | undefined;
  private tickTimer: ReturnType<typeof setTimeout> | undefined;
  /** Ticks of an older start stop rescheduling themselves. */
  private generation = 0;
  private lifecycle: Promise<void> = Promise.resolve();
  private previousFrame: RgbaFrame | undefined;
  private currentFrame: RgbaFrame | undefined;
  private armed = false;
  private alertInProgress = false;
  private recordingLength = DEFAULT_RECORDING_SECONDS;
  private countdown = 0;
  private motionThreshold = DEFAULT_MOTION_THRESHOLD;
  private noiseThreshold = DEFAULT_NOISE_THRESHOLD;
  private connectedParents: readonly string[] = [];
  private audio: MicSubscription | undefined;
  private sampleRate = DEFAULT_SAMPLE_RATE;

  // The evidence of the alert in progress.
  private alertImage: Uint8Array | undefined;
  private readonly evidence: EvidenceRecording;

  constructor(protected readonly deps: AlertBlocDeps) {
    super(MainAlertState.initial());
    this.outbox = new EvidenceOutbox({
      uploader: deps.uploader,
      alerts: deps.alerts,
      files: deps.files,
      network: deps.network,
      recordError: deps.recordError,
      store: deps.outboxStore,
      now: deps.now ? () => deps.now?.().getTime() ?? Date.now() : undefined,
    });
    void this.outbox.resume();
    this.evidence = new EvidenceRecording(deps, this.outbox, {
      report: (changes) => this.report(changes),
      now: () => this.now(),
      videoTrack: () => this.watchedStream?.getVideoTracks()[0],
      sampleRate: () => this.audio?.sampleRate ?? this.sampleRate,
      finished: () => {
        this.countdown = 0;
        this.report();
      },
    });
    this.hook = {
      startListening: (stream) => addSafeEvent(this, new StartListeningAlertEvent(stream)),
      activate: () => addSafeEvent(this, new ActivateAlertEvent()),
      stop: () => addSafeEvent(this, new StopAlertEvent()),
      updateConnectedParents: (uuids) => addSafeEvent(this, new UpdateConnectedParentsEvent(uuids)),
      current: () => this.state,
      listen: (listener) => this.listen(listener),
    };
    this.on(StartListeningAlertEvent, (event, emit) => this.serially(() => this.onStart(event, emit)));
    this.on(StopAlertEvent, (_event, emit) => this.serially(() => this.onStop(emit)));
    // In turn with starts: an arm sent right behind a start must not be undone by the start's stop.
    this.on(ActivateAlertEvent, (_event, emit) => this.serially(() => this.onActivate(emit)));
    this.on(UpdateConnectedParentsEvent, (event) => {
      this.connectedParents = [...event.parents];
    });
    this.on(StateAlertEvent, (event, emit) => {
      emit(
        this.state.copyWith(null, {
          ...event.changes,
          isUploading: event.isUploading,
          motionThreshold: this.motionThreshold,
          noiseThreshold: this.noiseThreshold,
        }),
      );
    });
  }

  /** Starts and stops run one after the other, so a quick restart cannot leave two loops running. */
  private serially(step: () => Promise<void>): Promise<void> {
    this.lifecycle = this.lifecycle.then(step).catch((error: unknown) => this.deps.recordError(error));
    return this.lifecycle;
  }

  private async onStart(event: StartListeningAlertEvent, emit: (s: MainAlertState) => void): Promise<void> {
    await this.stop();
    this.watchedStream = event.stream;
    this.recordingLength = await this.deps.prefs.getI(Mem.PREF_VIDEO_RECORDING_TIMEOUT, DEFAULT_RECORDING_SECONDS);
    await this.initAudioListener();
    // The combine after an alert must not pay for loading the transcoder, and an alert raised offline
    // needs the logo at hand.
    void this.deps.transcoder.preload?.().catch((error: unknown) => this.deps.recordError(error));
    void this.deps.watermark.preload?.().catch((error: unknown) => this.deps.recordError(error));
    emit(new MainAlertState(true, false, false, false, 0, 0, this.motionThreshold, 0, this.noiseThreshold, 'none'));
    this.clearTick();
    void this.mainCheckTick(this.generation);
  }

  private async onStop(emit: (s: MainAlertState) => void): Promise<void> {
    await this.stop();
    emit(
      new MainAlertState(false, this.armed, false, false, 0, 0, this.motionThreshold, 0, this.noiseThreshold, 'none'),
    );
  }

  private async onActivate(emit: (s: MainAlertState) => void): Promise<void> {
    this.motionThreshold = await this.deps.prefs.getD(Mem.PREF_MOTION_THRESHOLD, DEFAULT_MOTION_THRESHOLD);
    this.noiseThreshold = await this.deps.prefs.getD(Mem.PREF_NOISE_THRESHOLD, DEFAULT_NOISE_THRESHOLD);
    this.armed = true;
    emit(this.state.copyWith(true, { motionThreshold: this.motionThreshold, noiseThreshold: this.noiseThreshold }));
  }

  /** A progress report carrying the uploading flag. */
  private report(changes: StateAlertEvent['changes'] = {}): void {
    addSafeEvent(this, new StateAlertEvent(this.evidence.uploading, changes));
  }

  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }

  private clearTick(): void {
    if (this.tickTimer !== undefined) clearTimeout(this.tickTimer);
    this.tickTimer = undefined;
  }

  /** Stops watching; a running recording is still finished and uploaded. */
  async stop(): Promise<void> {
    this.audio?.cancel();
    this.audio = undefined;
    this.clearTick();
    this.generation += 1;
    this.watchedStream = undefined;
    this.evidence.uploading = false;
    this.armed = false;
    this.deps.frames.release();
    this.deps.transcoder.cancelAll();
    if (this.evidence.recording) await this.evidence.stop();
    this.countdown = 0;
  }

  /** One detection tick; it schedules the next one when it ends, so ticks never overlap. */
  async mainCheckTick(generation: number): Promise<void> {
    try {
      if (!this.evidence.recording && this.countdown < 1 && !this.alertInProgress) {
        await this.updateLastFrames();
        const previous = this.previousFrame;
        const current = this.currentFrame;
        if (previous && current && previous.data.length > 0 && current.data.length > 0) {
          const diff = pixelDiff(previous, current);
          if (diff !== undefined) {
            if (this.armed && diff > this.motionThreshold && !this.alertInProgress) {
              this.alertInProgress = true;
              await this.createCombinedImageFromLastFrames();
              void this.triggerAlert('motion', { motionValue: diff });
              this.currentFrame = undefined;
            } else {
              this.report({ motionValue: diff });
            }
          }
        }
        this.previousFrame = this.currentFrame;
      } else if (this.countdown > 0) {
        this.countdown -= 1;
        this.report({ timeout: this.countdown });
      } else if (this.evidence.recording) {
        void this.evidence.stop();
      }
    } catch (error) {
      this.deps.recordError(error);
    } finally {
      if (generation === this.generation && !this.isClosed) {
        this.tickTimer = setTimeout(() => void this.mainCheckTick(generation), TICK_MS);
      }
    }
  }

  /** The current frame becomes the previous one and a new frame is captured; without one both stay. */
  async updateLastFrames(): Promise<void> {
    const track = this.watchedStream?.getVideoTracks()[0];
    // No camera at all is no fault: noise detection works on its own.
    if (!track) return;
    const frame = await this.getCurrentFrame(track);
    if (!frame) {
      this.deps.recordError(new Error('No camera frame to compare'));
      return;
    }
    this.previousFrame = this.currentFrame;
    this.currentFrame = frame;
  }

  async getCurrentFrame(track: MediaStreamTrack): Promise<RgbaFrame | undefined> {
    try {
      return await this.deps.frames.capture(track, FRAME_WIDTH);
    } catch (error) {
      this.deps.recordError(error);
      return undefined;
    }
  }

  async initAudioListener(): Promise<boolean> {
    const stream = this.watchedStream;
    const generation = this.generation;
    if (!stream || stream.getAudioTracks().length === 0) return true;
    let subscription: MicSubscription | undefined;
    try {
      subscription = await this.deps.mic.subscribe(
        stream,
        this.sampleRate,
        (samples) => this.onSamples(samples),
        () => {
          // A broken microphone stream ends noise detection until the next start.
          subscription?.cancel();
          if (this.audio === subscription) this.audio = undefined;
        },
      );
      if (generation !== this.generation) subscription.cancel();
      else this.audio = subscription;
    } catch (error) {
      this.deps.recordError(error);
    }
    return true;
  }

  private onSamples(samples: Float32Array): void {
    try {
      this.evidence.collect(samples);
      const level = noiseLevel(samples, this.connectedParents.length > 0);
      if (level === undefined) return;
      if (level <= this.noiseThreshold || !this.armed) {
        this.report({ noiseValue: level });
      } else if (!this.evidence.recording && this.countdown < 1 && !this.alertInProgress) {
        this.alertInProgress = true;
        void this.raiseNoiseAlert(level);
      }
    } catch (error) {
      this.deps.recordError(error);
    }
  }

  private async raiseNoiseAlert(level: number): Promise<void> {
    try {
      await this.ensureCombinedImage();
    } catch (error) {
      this.deps.recordError(error);
    }
    void this.triggerAlert('noise', { noiseValue: level });
  }

  /** A noise alert may come before any frame: capture up to three, then build the image. */
  async ensureCombinedImage(): Promise<void> {
    for (let left = IMAGE_ATTEMPTS; left > 0 && !this.previousFrame; left -= 1) {
      try {
        await this.updateLastFrames();
        if (!this.currentFrame) throw new Error('No frame');
        this.previousFrame ??= this.currentFrame;
      } catch (error) {
        this.deps.recordError(error);
      }
    }
    await this.createCombinedImageFromLastFrames();
  }

  /** The alert image: the current frame framed and stamped with the logo, or none. */
  async createCombinedImageFromLastFrames(): Promise<void> {
    let result: Uint8Array | undefined;
    for (let left = IMAGE_ATTEMPTS; left > 0 && !result; left -= 1) {
      try {
        const frame = this.currentFrame;
        if (!frame) throw new Error('No current frame for the alert image');
        const placed = await within(NETWORK_WAIT_MS, this.deps.watermark.place(frame));
        if (placed === TIMED_OUT) {
          // Its logo is out of reach: the alert goes without a picture rather than not at all.
          this.deps.recordError(new Error('Alert image timed out'));
          break;
        }
        result = placed;
      } catch (error) {
        this.deps.recordError(error);
      }
    }
    this.alertImage = result;
  }

  /** Raises the alert: countdown, recording, image, team broadcast and the stored record. */
  async triggerAlert(type: Exclude<AlertKind, 'none'>, values: Values): Promise<void> {
    let job: EvidenceJob;
    let parents: string[];
    try {
      this.countdown = countdownStart(this.recordingLength);
      this.report({ timeout: this.countdown, ...values, alertType: type });
      const imageWanted = await this.deps.prefs.getB(Mem.PREF_ALERT_IMAGE_UPLOAD_ENABLED, true);
      const image =
        imageWanted && this.alertImage
          ? { bytes: this.alertImage, name: `${getFileNameByDateTime(this.now())}.jpg` }
          : undefined;
      this.alertImage = undefined;
      const ids = this.deps.session();
      parents = [...this.connectedParents];
      job = this.outbox.open(
        new Alert({
          camera_session_id: ids.cameraSessionId,
          connection_session_id: ids.connectionSessionId,
          camera_screen_uuid: ids.cameraScreenUuid,
          alert_type: type,
          connected_parents: parents,
        }),
        image,
      );
      void this.evidence.start(job);
    } catch (error) {
      this.deps.recordError(error);
      return;
    } finally {
      // The alert is raised; the network steps below may take long, and detection must not wait for them.
      this.alertInProgress = false;
    }
    try {
      await this.outbox.advance(job, 'image');
      if (parents.length > 0) {
        this.deps.socket.broadcast(EVENT_BROADCAST, writeChildEvent({ component: 'alert', event: 'trigger', type }));
      }
      await this.outbox.advance(job);
    } catch (error) {
      this.deps.recordError(error);
    }
  }
}
