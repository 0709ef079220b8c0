import type { EvidenceFiles, RecordingHandle, Transcoder, VideoRecorder } from '../../domain/ports/alert_ports';
import { FileUtils } from '../../utils/file_utils';
import { getFileNameByDateTime } from '../../utils/formatters';
import { Mem } from '../../utils/mem';
import {
  COMBINE_WAIT_MS,
  DEFAULT_SAMPLE_RATE,
  NETWORK_WAIT_MS,
  TIMED_OUT,
  within,
  type AlertBlocDeps,
} from './alert_bloc_deps';
import type { StateAlertEvent } from './alert_event';
import type { EvidenceFile, EvidenceJob, EvidenceOutbox } from './evidence_outbox';

/** What the recording reads of the detector and tells it. */
export interface RecordingHost {
  report(changes?: StateAlertEvent['changes']): void;
  now(): Date;
  /** The watched camera's video track, if any. */
  videoTrack(): MediaStreamTrack | undefined;
  sampleRate(): number;
  /** The recording and its upload are over: the countdown ends. */
  finished(): void;
}

export function evidenceFile(path: string, contentType: string): EvidenceFile {
  return { path, name: path.slice(path.lastIndexOf('/') + 1), contentType };
}

/**
 * The evidence of the alert in progress: the video recording, the sound collected beside it, their combine
 * into one file, and the hand-over to the outbox.
 */
export class EvidenceRecording {
  recording = false;
  /** Raised from the stop until the upload has its turn; the detector's stop lowers it. */
  uploading = false;
  /** Set once a recording is being stopped, so that a stop during the upload does not stop it twice. */
  private stopping = false;
  private recordingJob: EvidenceJob | undefined;
  private recordingStarted: Promise<void> = Promise.resolve();
  private recorder: RecordingHandle | undefined;
  private directory: string | undefined;
  private videoPath: string | undefined;
  private audioPath: string | undefined;
  private audioSaved: Promise<void> = Promise.resolve();
  private pcm: Int16Array[] = [];
  private collecting = false;
  private recordingRate = DEFAULT_SAMPLE_RATE;

  constructor(
    private readonly deps: Pick<AlertBlocDeps, 'prefs' | 'recordError'> & {
      readonly files: EvidenceFiles;
      readonly recorder: VideoRecorder;
      readonly transcoder: Transcoder;
    },
    private readonly outbox: EvidenceOutbox,
    private readonly host: RecordingHost,
  ) {}

  /** Microphone samples, kept while a recording wants the sound. */
  collect(samples: Float32Array): void {
    if (this.collecting) this.pcm.push(FileUtils.toPcm(samples));
  }

  /** Starts recording for `job` unless one runs or nothing is wanted; the job hears what was kept. */
  async start(job: EvidenceJob): Promise<void> {
    const videoWanted = await this.deps.prefs.getB(Mem.PREF_ALERT_VIDEO_UPLOAD_ENABLED, true);
    const audioWanted = await this.deps.prefs.getB(Mem.PREF_ALERT_AUDIO_UPLOAD_ENABLED, true);
    if (this.recording || !(videoWanted || audioWanted)) {
      this.outbox.settleRecording(job, []);
      return;
    }
    this.recording = true;
    this.stopping = false;
    this.recordingJob = job;
    this.videoPath = undefined;
    this.audioPath = undefined;
    this.recordingStarted = this.beginRecording(job, videoWanted, audioWanted);
    await this.recordingStarted;
  }

  private async beginRecording(job: EvidenceJob, videoWanted: boolean, audioWanted: boolean): Promise<void> {
    try {
      const directory = await this.deps.files.directory();
      if (!directory) throw new Error("Can't find storagePath");
      this.directory = directory;
      if (audioWanted) {
        this.pcm = [];
        this.recordingRate = this.host.sampleRate();
        this.collecting = true;
      }
      if (videoWanted) {
        try {
          const track = this.host.videoTrack();
          if (!track) throw new Error('No video track to record');
          const path = `${directory}/${getFileNameByDateTime(this.host.now())}.mp4`;
          this.recorder = await this.deps.recorder.start(track, path);
          this.videoPath = path;
          // Written piece by piece: what is on disk is worth sending should the page end first.
          this.outbox.noteRecording(job, [evidenceFile(path, 'video/mp4')], [path]);
        } catch (error) {
          // The sound is recorded apart from the picture and is still worth keeping.
          if (!audioWanted) throw error;
          this.deps.recordError(error);
        }
      }
      this.host.report({ isRecording: true });
    } catch (error) {
      this.deps.recordError(error);
      this.recording = false;
      this.collecting = false;
      this.pcm = [];
      this.recordingJob = undefined;
      this.outbox.settleRecording(job, []);
    }
  }

  /** Ends the recording; the files are combined and uploaded after it. */
  async stop(): Promise<void> {
    if (!this.recording || this.uploading || this.stopping) return;
    this.stopping = true;
    this.uploading = true;
    if (this.collecting) {
      this.collecting = false;
      this.audioSaved = this.saveAudioToFile();
    }
    try {
      this.host.report({ isRecording: false, motionValue: 0, noiseValue: 0, alertType: 'none' });
      await this.recordingStarted;
      await this.recorder?.stop();
    } catch (error) {
      this.deps.recordError(error);
    }
    // Both files are complete once the recorder stopped and the sound is written: no fixed wait is needed.
    void this.combineAndUpload();
  }

  private async saveAudioToFile(): Promise<void> {
    try {
      const directory = this.directory ?? (await this.deps.files.directory());
      if (!directory) throw new Error("Can't find storagePath");
      const path = `${directory}/${getFileNameByDateTime(this.host.now())}.wav`;
      const chunks = this.pcm;
      this.pcm = [];
      await this.deps.files.write(path, FileUtils.buildWav(chunks, this.recordingRate));
      this.audioPath = path;
    } catch (error) {
      this.deps.recordError(error);
    }
  }

  private async combineAndUpload(): Promise<void> {
    let candidates: EvidenceFile[] = [];
    const paths: string[] = [];
    try {
      await this.audioSaved;
      const videoWanted = await this.deps.prefs.getB(Mem.PREF_ALERT_VIDEO_UPLOAD_ENABLED, true);
      const audioWanted = await this.deps.prefs.getB(Mem.PREF_ALERT_AUDIO_UPLOAD_ENABLED, true);
      const video = this.videoPath === undefined ? undefined : evidenceFile(this.videoPath, 'video/mp4');
      const audio = this.audioPath === undefined ? undefined : evidenceFile(this.audioPath, 'audio/wav');
      paths.push(...[video, audio].flatMap((file) => (file ? [file.path] : [])));
      if (videoWanted && audioWanted && video && audio) {
        const output = evidenceFile(
          `${this.directory ?? ''}/${getFileNameByDateTime(this.host.now())}_final.mp4`,
          'video/mp4',
        );
        paths.push(output.path);
        try {
          const combined = await within(
            COMBINE_WAIT_MS,
            this.deps.transcoder.combine(video.path, audio.path, output.path),
          );
          if (combined === TIMED_OUT) {
            // Still loading the transcoder over a dead link: send the parts instead.
            this.deps.transcoder.cancelAll();
            this.deps.recordError(new Error('Combine timed out'));
          }
        } catch (error) {
          this.deps.recordError(error);
        }
        // A failed or cancelled combine still leaves the picture, or at least the sound, to send.
        candidates = [output, video, audio];
      } else if (videoWanted || audioWanted) {
        candidates = [videoWanted ? video : undefined, audioWanted ? audio : undefined].filter(
          (file): file is EvidenceFile => file !== undefined,
        );
      }
    } catch (error) {
      this.deps.recordError(error);
    }
    await this.upload(candidates, paths);
  }

  private async upload(candidates: readonly EvidenceFile[], paths: readonly string[]): Promise<void> {
    const job = this.recordingJob;
    try {
      if (job) {
        this.outbox.settleRecording(job, candidates, paths);
        // Past the wait the upload goes on in the outbox, and the next alert may record.
        await within(NETWORK_WAIT_MS, this.outbox.advance(job));
      }
    } catch (error) {
      this.deps.recordError(error);
    } finally {
      this.recording = false;
      this.stopping = false;
      this.videoPath = undefined;
      this.audioPath = undefined;
      this.recorder = undefined;
      this.recordingJob = undefined;
      this.uploading = false;
      this.host.finished();
    }
  }
}
