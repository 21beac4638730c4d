import type { createStore } from 'jotai';
import { API, type ModelServiceApi } from '../../../base/api.ts';
import type { AudioOverlay } from '../../../base/components/audio_overlay.ts';
import {
  AudioRecordingState,
  audioRecordingStateProvider,
} from '../../../base/components/audio_recording_state.ts';
import { HoldToTalk } from '../../../base/components/hold_to_talk.ts';
import { S } from '../../../generated/l10n.ts';
import { getModelByApiKey } from '../../../hive_bean/account_lookups.ts';
import { errorText } from '../../../utils/error_text.ts';
import { platform } from '../../../platform/index.ts';
import type { AudioRecorder } from '../../../platform/audio.ts';
import type { DocumentsFiles } from '../../../platform/files.ts';
import { fail } from '../../../utils/extension_string.ts';
import { isGeneratingContentProvider } from './chat_viewmodel.ts';

type HolderStore = Pick<ReturnType<typeof createStore>, 'get' | 'set'>;

/** Hold-to-talk input: what a recording is turned into text with. */
export interface ComposerVoice {
  /**
   * The transcript of the recording at `path` of the documents directory; "" when none. Aborting
   * `signal` (the composer went away) stops the request.
   */
  transcribe(path: string, options?: { signal?: AbortSignal }): Promise<string>;
}

/**
 * Hold-to-talk of a conversation: offered while the account the conversation names has a
 * transcription model, and transcribed with that account as it is when the recording ends.
 */
export function conversationVoiceInput(
  apiKey: string | undefined,
  api: Pick<ModelServiceApi, 'audio2OpenAIText'> = API,
): ComposerVoice | undefined {
  if (getModelByApiKey(apiKey ?? '').getWhisperModels.length === 0) return undefined;
  return {
    transcribe: (path, options) => api.audio2OpenAIText(getModelByApiKey(apiKey ?? ''), path, options),
  };
}

export interface ComposerDictationDeps {
  store: HolderStore;
  overlay: AudioOverlay;
  /** Turns a finished recording into text (the screen's account). */
  transcribe: ComposerVoice['transcribe'];
  /** Puts the transcript into the field and sends it like typed text. */
  onText: (text: string) => void;
  recorder?: () => AudioRecorder;
  files?: () => DocumentsFiles;
  showFailure?: (text: string) => void;
  now?: () => number;
}

/**
 * Hold-to-talk in the composer: a recording whose transcript is sent like typed text. Presses are
 * ignored while a request is under way or the last recording is being finished; from the end of
 * the recording until the send takes over, the generating flag is set.
 */
export class ComposerDictation {
  private readonly gesture: HoldToTalk;
  private readonly showFailure: (text: string) => void;
  // The transcription under way, from the end of the recording until its text is handed on.
  private transcription: AbortController | undefined;
  private disposed = false;

  constructor(private readonly deps: ComposerDictationDeps) {
    this.showFailure = deps.showFailure ?? ((text) => void fail(text));
    this.gesture = new HoldToTalk({
      store: deps.store,
      overlay: deps.overlay,
      recorder: deps.recorder ?? (() => platform().recorder),
      files: deps.files ?? (() => platform().files),
      showFailure: (text) => this.showFailure(text),
      now: deps.now,
    });
  }

  press(): void {
    const { store } = this.deps;
    if (this.disposed || store.get(isGeneratingContentProvider)) return;
    // The last recording is still being finished: one at a time.
    if (store.get(audioRecordingStateProvider) !== AudioRecordingState.normal) return;
    this.gesture.press();
  }

  move(pointerY: number, screenHeight: number): void {
    this.gesture.move(pointerY, screenHeight);
  }

  systemCancel(): Promise<void> {
    return this.gesture.systemCancel();
  }

  /** Finger up: a kept recording is transcribed and its text sent. */
  async release(): Promise<void> {
    const outcome = await this.gesture.release();
    if (outcome.kind === 'none') return;
    this.deps.store.set(audioRecordingStateProvider, AudioRecordingState.normal);
    if (outcome.kind !== 'recorded' || this.disposed) return;
    const { store } = this.deps;
    store.set(isGeneratingContentProvider, true);
    const transcription = new AbortController();
    this.transcription = transcription;
    let text: string;
    try {
      text = await this.deps.transcribe(outcome.path, { signal: transcription.signal });
    } catch (error) {
      if (transcription.signal.aborted) return;
      this.transcription = undefined;
      store.set(isGeneratingContentProvider, false);
      this.showFailure(errorText(error));
      return;
    }
    // Stopped, or the composer went.
    if (transcription.signal.aborted) return;
    this.transcription = undefined;
    // The text form of a transcript ends with a line break, so a silent recording comes back as one.
    if (text.trim() === '') {
      store.set(isGeneratingContentProvider, false);
      this.showFailure(S.can_not_get_voice_content);
      return;
    }
    // The send now owns the flag.
    this.deps.onText(text);
  }

  /**
   * The stop button while a recording is being transcribed: the transcription is abandoned and
   * nothing is sent. Returns false when none is under way (the stop is then the screen's).
   */
  stop(): boolean {
    const transcription = this.transcription;
    if (!transcription) return false;
    this.transcription = undefined;
    transcription.abort();
    this.deps.store.set(isGeneratingContentProvider, false);
    return true;
  }

  /** The composer goes: a recording under way is discarded and a transcription stopped. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.transcription?.abort();
    this.transcription = undefined;
    void this.gesture.dispose();
  }
}
