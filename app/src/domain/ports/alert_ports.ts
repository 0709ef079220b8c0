/**
 * What the detector needs of the device: frames of the camera, microphone samples, a recorder, evidence
 * files, the transcoder and the uploader. Each is a small interface so the detector runs without a browser
 * in tests; they sit in the domain so that their browser implementations in `platform/` and `utils/`
 * need nothing of the controllers.
 */

import type { Alert } from '../models/alert';
import type { JsonObject } from '../models/json_reader';

/** One shrunken camera frame as 8-bit RGBA, row by row. */
export interface RgbaFrame {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/** Grabs single frames of a video track, scaled to a width with the height in proportion. */
export interface FrameSource {
  /** One frame, or undefined when the track gives none (ended, not started). */
  capture(track: MediaStreamTrack, width: number): Promise<RgbaFrame | undefined>;
  /** Releases what the source holds for a track that is no longer watched. */
  release(): void;
}

export interface MicSubscription {
  /** The rate the samples really come at. */
  readonly sampleRate: number;
  cancel(): void;
}

/** Buffers of microphone samples (nominally −1..1) from the audio track of a stream. */
export interface MicSampleStreamer {
  subscribe(
    stream: MediaStream,
    requestedRate: number,
    onBuffer: (samples: Float32Array) => void,
    onError: (error: unknown) => void,
  ): Promise<MicSubscription>;
}

/** A running recording of one video track into an evidence file. */
export interface RecordingHandle {
  /** Ends the recording; resolves once the whole file is written. */
  stop(): Promise<void>;
}

export interface VideoRecorder {
  /** Starts recording the track (video only) into the evidence file at `path`. */
  start(track: MediaStreamTrack, path: string): Promise<RecordingHandle>;
}

/** The device's evidence folder ("webrtc_records"); paths are "webrtc_records/<name>". */
export interface EvidenceFiles {
  /** The folder, created on demand; undefined when the device offers no storage. */
  directory(): Promise<string | undefined>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** The file's bytes, or undefined when it does not exist. */
  read(path: string): Promise<Uint8Array | undefined>;
  delete(path: string): Promise<void>;
}

/** Combines a video-only MP4 and a WAV into one MP4 (video copied, audio AAC). */
export interface Transcoder {
  /** Resolves when the session ended, whatever its result; the output may be missing or empty. */
  combine(videoPath: string, audioPath: string, outputPath: string): Promise<void>;
  /** Ends every running session; their `combine` calls resolve as failed. */
  cancelAll(): void;
  /** Loads the engine ahead of the first combine (worth it when detection starts); false when it failed. */
  preload?(): Promise<boolean>;
}

/** Stores bytes under a signed upload address; the private read address when the server took them. */
export interface EvidenceUploader {
  upload(bytes: Uint8Array, fileName: string, contentType: string): Promise<string | undefined>;
}

/** Frames the shrunken frame in black with the logo in its centre; JPEG bytes, or undefined. */
export interface Watermarker {
  place(frame: RgbaFrame): Promise<Uint8Array | undefined>;
  /** Fetches what the picture needs ahead of the first alert, while the network is there. */
  preload?(): Promise<void>;
}

/** The preference reads the detector makes; each falls back to its default. */
export interface AlertPrefs {
  getB(key: string, defaultValue: boolean): Promise<boolean>;
  getD(key: string, defaultValue: number): Promise<number>;
  getI(key: string, defaultValue: number): Promise<number>;
}

/** Where alert records are stored; both answer the stored record, or undefined when it failed. */
export interface AlertStore {
  /** `creationKey` names this creation: the server answers a repeat with the alert it stored first. */
  sendAlert(alert: Alert, creationKey?: string): Promise<Alert | undefined>;
  updateAlert(alert: Alert): Promise<Alert | undefined>;
}

/** The team broadcast of the signalling socket. */
export interface AlertBroadcaster {
  broadcast(type: string, data: JsonObject): void;
}

/** Tells when the device is back on a network, so that waiting uploads go out at once. */
export interface NetworkStatus {
  /** Calls the listener each time the device comes online; returns the unsubscribe action. */
  onOnline(listener: () => void): () => void;
}

/** The identifiers of the current camera run that every alert record carries. */
export interface AlertSessionIds {
  readonly cameraSessionId: number;
  readonly connectionSessionId: number;
  readonly cameraScreenUuid: string;
}
