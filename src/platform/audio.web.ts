// The browser's microphone (getUserMedia and MediaRecorder) and speaker (an audio element). The
// phones play through the same element in their web view.
import {
  containerOfMimeType,
  RECORDING_SETTINGS,
  type AudioContainer,
  type AudioPlayer,
  type AudioRecorder,
  type MyCustomSource,
  type PlaybackEnd,
  type RecordingSettings,
} from './audio.ts';
import type { DocumentsFiles } from './files.ts';

/**
 * In this order: real AAC in MP4 (Safari), else Opus in WebM. Chromium offers "audio/mp4" too, but
 * with Opus inside, which some transcription servers refuse; it comes only after WebM.
 */
const PREFERRED_TYPES = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/mp4',
  'audio/ogg;codecs=opus',
];

/** Each piece the recorder hands over is appended to the file this often. */
const PIECE_MS = 500;

export interface WebRecorderDeps {
  files: () => DocumentsFiles;
  mediaDevices?: () => MediaDevices | undefined;
  permissions?: () => Permissions | undefined;
  MediaRecorder?: () => typeof MediaRecorder | undefined;
}

interface Recording {
  path: string;
  stream: MediaStream;
  recorder: MediaRecorder;
  /** The appends of the pieces, in order. */
  writes: Promise<void>;
  wroteAny: boolean;
  stopped: Promise<void>;
}

/** The type the recorder is asked for: the first of ours the browser offers, else its own choice. */
export function chooseRecordingType(isTypeSupported: (type: string) => boolean): string | undefined {
  return PREFERRED_TYPES.find((type) => isTypeSupported(type));
}

export class WebAudioRecorder implements AudioRecorder {
  private current: Recording | undefined;
  // The start under way: a stop or cancel that comes before the microphone opened waits for it.
  private starting: Promise<unknown> | undefined;

  constructor(private readonly deps: WebRecorderDeps) {}

  private get devices(): MediaDevices | undefined {
    return (this.deps.mediaDevices ?? (() => globalThis.navigator?.mediaDevices))();
  }

  private get Recorder(): typeof MediaRecorder | undefined {
    return (this.deps.MediaRecorder ?? (() => globalThis.MediaRecorder))();
  }

  async hasPermission(): Promise<boolean> {
    const permissions = (this.deps.permissions ?? (() => globalThis.navigator?.permissions))();
    try {
      if (permissions) {
        const status = await permissions.query({ name: 'microphone' });
        return status.state === 'granted';
      }
    } catch {
      // Browsers that cannot query this permission: a microphone with a label has been allowed.
    }
    const devices = (await this.devices?.enumerateDevices()) ?? [];
    return devices.some((device) => device.kind === 'audioinput' && device.label !== '');
  }

  async requestPermission(): Promise<boolean> {
    const devices = this.devices;
    if (!devices) return false;
    try {
      const stream = await devices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  start(baseName: string, settings: RecordingSettings = RECORDING_SETTINGS): Promise<string> {
    const started = this.open(baseName, settings);
    const pending = started.catch(() => undefined);
    this.starting = pending;
    void pending.finally(() => {
      if (this.starting === pending) this.starting = undefined;
    });
    return started;
  }

  private async open(baseName: string, settings: RecordingSettings): Promise<string> {
    await this.starting;
    if (this.current) throw new Error('A recording is already under way');
    const devices = this.devices;
    const Recorder = this.Recorder;
    if (!devices || !Recorder) throw new Error('This browser cannot record audio');
    const stream = await devices.getUserMedia({
      audio: {
        autoGainControl: settings.voiceProcessing,
        echoCancellation: settings.voiceProcessing,
        noiseSuppression: settings.voiceProcessing,
        channelCount: { ideal: settings.channels },
        sampleRate: { ideal: settings.sampleRate },
      },
    });
    let recorder: MediaRecorder;
    let asked: string | undefined;
    try {
      asked = chooseRecordingType((type) => Recorder.isTypeSupported(type));
      recorder = new Recorder(stream, { mimeType: asked, audioBitsPerSecond: settings.bitRate });
    } catch (error) {
      stopTracks(stream);
      throw error;
    }
    const files = this.deps.files();
    let path = '';
    const recording: Recording = {
      path,
      stream,
      recorder,
      writes: Promise.resolve(),
      wroteAny: false,
      stopped: new Promise((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true })),
    };
    recorder.addEventListener('dataavailable', (event: BlobEvent) => {
      const piece = event.data;
      if (piece.size === 0) return;
      recording.wroteAny = true;
      recording.writes = recording.writes.then(async () =>
        files.append(path, new Uint8Array(await piece.arrayBuffer())),
      );
    });
    try {
      recorder.start(PIECE_MS);
    } catch (error) {
      stopTracks(stream);
      throw error;
    }
    // A browser left to its own choice tells what it records once it has started.
    const container: AudioContainer =
      containerOfMimeType(recorder.mimeType) ?? containerOfMimeType(asked ?? '') ?? 'webm';
    path = `${baseName}.${container}`;
    recording.path = path;
    this.current = recording;
    return path;
  }

  async stop(): Promise<string | undefined> {
    await this.starting;
    const recording = this.current;
    if (!recording) return undefined;
    this.current = undefined;
    await this.finish(recording);
    return recording.path;
  }

  async cancel(): Promise<void> {
    await this.starting;
    const recording = this.current;
    if (!recording) return;
    this.current = undefined;
    try {
      await this.finish(recording);
    } finally {
      await this.deps.files().remove(recording.path);
    }
  }

  /** Stops the recorder, lets the microphone go and waits until every piece is in the file. */
  private async finish(recording: Recording): Promise<void> {
    if (recording.recorder.state !== 'inactive') recording.recorder.stop();
    stopTracks(recording.stream);
    await recording.stopped;
    await recording.writes;
    // The storage worker keeps a handle on a file it appends to; the recording is complete.
    if (recording.wroteAny) await this.deps.files().closeFile(recording.path);
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

// A few milliseconds of silence, played muted from a press so that later playbacks may start
// without one (Safari allows sound only on an element that a gesture has started once).
function silentWavUrl(): string {
  const samples = 64;
  const bytes = new Uint8Array(44 + samples * 2);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) => [...s].forEach((c, n) => (bytes[at + n] = c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 8000, true);
  view.setUint32(28, 16000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples * 2, true);
  return URL.createObjectURL(new Blob([bytes], { type: 'audio/wav' }));
}

/** Plays through one audio element, fed from an object address of the source's bytes. */
export class HtmlAudioPlayer implements AudioPlayer {
  private element: HTMLAudioElement | undefined;
  private url: string | undefined;
  private ending: ((end: PlaybackEnd) => void) | undefined;
  private unlocked = false;

  constructor(private readonly makeElement: () => HTMLAudioElement = () => new Audio()) {}

  get playing(): boolean {
    return this.ending !== undefined;
  }

  private get audio(): HTMLAudioElement {
    this.element ??= this.makeElement();
    return this.element;
  }

  unlock(): void {
    if (this.unlocked || this.playing) return;
    this.unlocked = true;
    const audio = this.audio;
    const url = silentWavUrl();
    audio.muted = true;
    audio.src = url;
    audio
      .play()
      .catch(() => undefined)
      .finally(() => {
        URL.revokeObjectURL(url);
        if (this.playing) return;
        audio.pause();
        audio.muted = false;
      });
  }

  play(source: MyCustomSource): Promise<PlaybackEnd> {
    this.stop();
    const answer = source.request();
    const url = URL.createObjectURL(
      new Blob(
        answer.stream.map((chunk) => new Uint8Array(chunk)),
        { type: answer.contentType },
      ),
    );
    this.url = url;
    const audio = this.audio;
    return new Promise<PlaybackEnd>((resolve, reject) => {
      const done = () => {
        audio.removeEventListener('ended', onEnded);
        audio.removeEventListener('error', onError);
        this.ending = undefined;
        this.release(url);
      };
      const onEnded = () => {
        done();
        resolve('finished');
      };
      const onError = () => {
        done();
        reject(new Error(`The audio cannot be played: ${audio.error?.message || 'it could not be decoded'}`));
      };
      this.ending = (end) => {
        done();
        resolve(end);
      };
      audio.addEventListener('ended', onEnded);
      audio.addEventListener('error', onError);
      audio.muted = false;
      audio.src = url;
      audio.currentTime = 0;
      audio.play().catch((error: unknown) => {
        // A stop before the playback began also rejects play(); that is not a failure.
        if (this.url !== url || this.ending === undefined) return;
        done();
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  }

  stop(): void {
    const ending = this.ending;
    if (!ending) return;
    this.element?.pause();
    ending('stopped');
  }

  private release(url: string): void {
    URL.revokeObjectURL(url);
    if (this.url === url) this.url = undefined;
  }
}

export function createWebRecorder(files: () => DocumentsFiles): AudioRecorder {
  return new WebAudioRecorder({ files });
}

export function createWebPlayer(): AudioPlayer {
  return new HtmlAudioPlayer();
}
