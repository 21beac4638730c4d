// The phones' microphone, through capacitor-voice-recorder. The plugin records AAC into a raw ADTS
// stream (".aac") with its own fixed settings (44.1 kHz; one channel, and 96 kbit/s on Android)
// and lets the device process the voice as it does by default; it takes no settings. The stream is
// rewrapped here as M4A, which transcription services accept and ".aac" is not among.
import type { Directory } from '@capacitor/filesystem';
import { VoiceRecorder, type VoiceRecorderPlugin } from 'capacitor-voice-recorder';
import { adtsToM4a } from './adts_m4a.ts';
import { sniffContainer, type AudioRecorder } from './audio.ts';
import type { DocumentsFiles } from './files.ts';

/** Where the plugin writes, below the documents directory, until the recording is rewrapped. */
const PLUGIN_FOLDER = 'recording';

export interface NativeRecorderDeps {
  plugin?: Pick<
    VoiceRecorderPlugin,
    'hasAudioRecordingPermission' | 'requestAudioRecordingPermission' | 'startRecording' | 'stopRecording'
  >;
  files: () => DocumentsFiles;
  /** The Filesystem directory that `files` works in; the plugin takes the same names. */
  directory: Directory;
}

function pluginError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The plugin refuses a stop with these when no usable recording exists. */
const NO_RECORDING = /RECORDING_HAS_NOT_STARTED|EMPTY_RECORDING/;

export class NativeAudioRecorder implements AudioRecorder {
  private readonly plugin: NonNullable<NativeRecorderDeps['plugin']>;
  private current: string | undefined;
  private starting: Promise<unknown> | undefined;

  constructor(private readonly deps: NativeRecorderDeps) {
    this.plugin = deps.plugin ?? VoiceRecorder;
  }

  async hasPermission(): Promise<boolean> {
    try {
      return (await this.plugin.hasAudioRecordingPermission()).value;
    } catch {
      return false;
    }
  }

  async requestPermission(): Promise<boolean> {
    try {
      return (await this.plugin.requestAudioRecordingPermission()).value;
    } catch {
      return false;
    }
  }

  start(baseName: string): Promise<string> {
    const started = this.open(baseName);
    const pending = started.catch(() => undefined);
    this.starting = pending;
    void pending.finally(() => {
      if (this.starting === pending) this.starting = undefined;
    });
    return started;
  }

  private async open(baseName: string): Promise<string> {
    await this.starting;
    if (this.current !== undefined) throw new Error('A recording is already under way');
    const path = `${baseName}.m4a`;
    try {
      await this.plugin.startRecording({ directory: this.deps.directory, subDirectory: PLUGIN_FOLDER });
    } catch (error) {
      throw new Error(`Recording could not start: ${pluginError(error)}`);
    }
    this.current = path;
    return path;
  }

  /** Ends the plugin's recording; the path of what it wrote (inside the documents directory), if anything. */
  private async end(): Promise<string | undefined> {
    try {
      return (await this.plugin.stopRecording()).value.path || undefined;
    } catch (error) {
      if (NO_RECORDING.test(pluginError(error))) return undefined;
      throw error;
    }
  }

  async stop(): Promise<string | undefined> {
    await this.starting;
    const path = this.current;
    if (path === undefined) return undefined;
    this.current = undefined;
    const written = await this.end();
    if (!written) return undefined;
    const files = this.deps.files();
    try {
      const bytes = await files.readFile(written);
      const container = sniffContainer(bytes);
      if (container === 'aac') {
        await files.writeFile(path, adtsToM4a(bytes));
      } else if (container === 'm4a') {
        await files.writeFile(path, bytes);
      } else {
        // Not what the plugin is known to write: kept under the name of what it is.
        const named = `${path.slice(0, -'.m4a'.length)}.${container ?? 'aac'}`;
        await files.writeFile(named, bytes);
        return named;
      }
      return path;
    } finally {
      await files.remove(written);
    }
  }

  async cancel(): Promise<void> {
    await this.starting;
    if (this.current === undefined) return;
    this.current = undefined;
    const written = await this.end().catch(() => undefined);
    if (written) await this.deps.files().remove(written);
  }
}

export function createNativeRecorder(files: () => DocumentsFiles, directory: Directory): AudioRecorder {
  return new NativeAudioRecorder({ files, directory });
}
