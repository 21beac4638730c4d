// Recording from the microphone into files of the documents directory, and playing audio held in
// memory.

/** How hold-to-talk records: what the transcription services read best, untouched by the device. */
export interface RecordingSettings {
  readonly sampleRate: number;
  readonly channels: number;
  readonly bitRate: number;
  /** Automatic gain control, echo cancellation and noise suppression. */
  readonly voiceProcessing: boolean;
}

export const RECORDING_SETTINGS: RecordingSettings = {
  sampleRate: 44100,
  channels: 2,
  bitRate: 128000,
  voiceProcessing: false,
};

/** The microphone. One recording at a time. */
export interface AudioRecorder {
  /** Whether the app may record now (asks nobody). */
  hasPermission(): Promise<boolean>;
  /** Asks the user where the system still can (its prompt); resolves with the outcome. */
  requestPermission(): Promise<boolean>;
  /**
   * Starts recording into a new file of the documents directory named `baseName` and the extension
   * of the container the recorder really writes ("1700000000000.m4a" only when it holds MP4), and
   * resolves with that path once the microphone is open. Rejects when recording cannot start.
   */
  start(baseName: string, settings?: RecordingSettings): Promise<string>;
  /**
   * Ends the recording and resolves with the path of the finished file; undefined when nothing was
   * recording. A recording too short to hold any sound may leave no file at that path.
   */
  stop(): Promise<string | undefined>;
  /** Ends the recording, if any, and deletes what it wrote. */
  cancel(): Promise<void>;
}

/** How a playback ended. */
export type PlaybackEnd = 'finished' | 'stopped';

/** The speaker: one playback at a time. */
export interface AudioPlayer {
  readonly playing: boolean;
  /**
   * Plays the source from its start. Resolves when the playback ends (its end event): 'finished' at
   * the end of the audio, 'stopped' when `stop` or a later `play` cut it short. Rejects when the
   * audio cannot be decoded or played.
   */
  play(source: MyCustomSource): Promise<PlaybackEnd>;
  /** Stops the playback, if any. */
  stop(): void;
  /**
   * Lets later playbacks start without a user gesture; call it from one (a press). Browsers that
   * allow sound only after a gesture on the same element need it; elsewhere it does nothing.
   */
  unlock(): void;
}

/** What a byte source answers for one range of its bytes. */
export interface StreamAudioResponse {
  readonly sourceLength: number;
  readonly contentLength: number;
  readonly offset: number;
  readonly contentType: string;
  readonly rangeRequestsSupported: boolean;
  /** The bytes from the start of the range to its end, as one chunk. */
  readonly stream: readonly Uint8Array[];
}

/** An MP3 held in memory, served to the player by range; every playback gets its own tag. */
export class MyCustomSource {
  /** A fresh random UUID (version 4). */
  readonly tag: string;

  constructor(readonly bytes: Uint8Array) {
    this.tag = uuidV4();
  }

  request(start = 0, end = this.bytes.length): StreamAudioResponse {
    return {
      sourceLength: this.bytes.length,
      contentLength: end - start,
      offset: start,
      contentType: 'audio/mpeg',
      rangeRequestsSupported: true,
      stream: [this.bytes.subarray(start, end)],
    };
  }
}

/** A version 4 UUID; `randomUUID` exists only in secure contexts, so it is built by hand otherwise. */
export function uuidV4(): string {
  const crypto = globalThis.crypto;
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  const [, , , , , , timeHigh = 0, , clock = 0] = bytes;
  bytes[6] = (timeHigh & 0x0f) | 0x40;
  bytes[8] = (clock & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The audio containers a recording may come in, named by the extension the services expect. */
export type AudioContainer = 'm4a' | 'webm' | 'ogg' | 'wav' | 'mp3' | 'aac';

/**
 * The container of an audio file by its first bytes, or undefined when they are none of the
 * recorders' containers. Transcription services pick the decoder by the file name, so the name has
 * to tell the truth.
 */
export function sniffContainer(bytes: Uint8Array): AudioContainer | undefined {
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 8 && ascii(4, 8) === 'ftyp') return 'm4a';
  if (bytes.length >= 4 && bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3)
    return 'webm';
  if (bytes.length >= 4 && ascii(0, 4) === 'OggS') return 'ogg';
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return 'wav';
  if (bytes.length >= 3 && ascii(0, 3) === 'ID3') return 'mp3';
  const [first, second = 0] = bytes;
  if (bytes.length >= 2 && first === 0xff && (second & 0xf6) === 0xf0) return 'aac';
  if (bytes.length >= 2 && first === 0xff && (second & 0xe0) === 0xe0) return 'mp3';
  return undefined;
}

/** The extension for a recorder's media type ("audio/webm;codecs=opus" → "webm"). */
export function containerOfMimeType(mimeType: string): AudioContainer | undefined {
  const [type = ''] = mimeType.split(';').map((part) => part.trim().toLowerCase());
  switch (type) {
    case 'audio/mp4':
    case 'video/mp4':
    case 'audio/x-m4a':
      return 'm4a';
    case 'audio/webm':
    case 'video/webm':
      return 'webm';
    case 'audio/ogg':
      return 'ogg';
    case 'audio/wav':
    case 'audio/wave':
    case 'audio/x-wav':
      return 'wav';
    case 'audio/mpeg':
      return 'mp3';
    case 'audio/aac':
      return 'aac';
    default:
      return undefined;
  }
}
