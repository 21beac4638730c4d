import type { createStore } from 'jotai';
import { API, parseTemperature, shownFailureText, type ModelServiceApi } from '../../../base/api.ts';
import type { AudioOverlay } from '../../../base/components/audio_overlay.ts';
import {
  AudioRecordingState,
  audioRecordingStateProvider,
} from '../../../base/components/audio_recording_state.ts';
import { HoldToTalk } from '../../../base/components/hold_to_talk.ts';
import {
  ChatItem,
  MESSAGE_TYPE_REPLY,
  MESSAGE_TYPE_USER,
  STATUS_DONE,
  STATUS_FAILED,
  STATUS_PENDING,
  TEXT_MESSAGE,
  VOICE_CHAT_ID,
} from '../../../base/db/chat_item.ts';
import { chatItemProvider } from '../../../base/db/chat_item_provider.ts';
import { S } from '../../../generated/l10n.ts';
import type { AllModelBean } from '../../../hive_bean/openai_bean.ts';
import { MyCustomSource, type AudioPlayer, type AudioRecorder } from '../../../platform/audio.ts';
import type { DocumentsFiles } from '../../../platform/files.ts';
import { platform } from '../../../platform/index.ts';
import { e } from '../../../utils/extension_object.ts';
import { fail } from '../../../utils/extension_string.ts';
import {
  chatNotify,
  currentGenerateAudioChatModelProvider,
  type ChatNotify,
} from '../chat_detail/chat_viewmodel.ts';
import { speechVoice, talkerProvider } from './chat_audio_viewmodel.ts';

type HolderStore = ReturnType<typeof createStore>;

/** The two rows of one turn are made this far apart: their times are primary keys. */
export const TURN_PAUSE_MS = 50;
/** The model asked when the account names none. */
const FALLBACK_MODEL = 'gpt-4';
/** Every voice turn is asked at this temperature. */
const VOICE_TEMPERATURE = parseTemperature('1.0');

export interface ChatAudioCycleDeps {
  store: HolderStore;
  overlay: AudioOverlay;
  api?: Pick<ModelServiceApi, 'audio2OpenAIText' | 'createTextChatDirectly' | 'text2TTS'>;
  recorder?: () => AudioRecorder;
  player?: () => AudioPlayer;
  files?: () => DocumentsFiles;
  showFailure?: (text: string) => void;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

function copyItem(item: ChatItem, changes: Partial<ChatItem>): ChatItem {
  return new ChatItem({ ...item, ...changes });
}

/**
 * One spoken turn after another on the voice chat screen: hold to record, release to have the
 * recording transcribed, sent with the earlier turns, answered, spoken and played back. Presses
 * count only in `normal`, so one turn runs at a time. Closing the screen (`dispose`) ends a turn
 * under way: its requests are aborted, its playback stops, and it writes nothing more.
 */
export class ChatAudioCycle {
  private readonly gesture: HoldToTalk;
  private readonly api: NonNullable<ChatAudioCycleDeps['api']>;
  private readonly player: () => AudioPlayer;
  private readonly files: () => DocumentsFiles;
  private readonly showFailure: (text: string) => void;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly abort = new AbortController();
  private disposed = false;
  /** The turn under way from its release on (resolved when it has ended); for tests and the screen. */
  turn: Promise<void> = Promise.resolve();

  constructor(private readonly deps: ChatAudioCycleDeps) {
    this.api = deps.api ?? API;
    this.player = deps.player ?? (() => platform().player);
    this.files = deps.files ?? (() => platform().files);
    this.showFailure = deps.showFailure ?? ((text) => void fail(text));
    this.sleep = deps.sleep ?? ((ms) => new Promise((ok) => setTimeout(ok, ms)));
    this.gesture = new HoldToTalk({
      store: deps.store,
      overlay: deps.overlay,
      recorder: deps.recorder ?? (() => platform().recorder),
      files: this.files,
      showFailure: (text) => this.showFailure(text),
      now: deps.now,
      // The reply plays long after the press; a browser lets it only if a gesture started the player.
      onGesture: () => this.player().unlock(),
    });
  }

  private get state(): AudioRecordingState {
    return this.deps.store.get(audioRecordingStateProvider);
  }

  private setState(state: AudioRecordingState): void {
    if (!this.disposed) this.deps.store.set(audioRecordingStateProvider, state);
  }

  press(): void {
    if (this.disposed || this.state !== AudioRecordingState.normal) return;
    this.gesture.press();
  }

  move(pointerY: number, screenHeight: number): void {
    this.gesture.move(pointerY, screenHeight);
  }

  systemCancel(): Promise<void> {
    return this.gesture.systemCancel();
  }

  /** Finger up; resolves once the recording is handed over (the turn goes on in `turn`). */
  async release(): Promise<void> {
    const outcome = await this.gesture.release();
    if (outcome.kind === 'none') return;
    if (outcome.kind !== 'recorded') {
      this.setState(AudioRecordingState.normal);
      return;
    }
    await this.transcribe(outcome.path);
  }

  private async transcribe(path: string): Promise<void> {
    if (this.disposed) return;
    this.setState(AudioRecordingState.sending);
    const account = this.deps.store.get(currentGenerateAudioChatModelProvider);
    if (!account) {
      this.showFailure(S.no_module_use);
      this.setState(AudioRecordingState.normal);
      return;
    }
    let text: string;
    try {
      text = await this.api.audio2OpenAIText(account, path, { signal: this.abort.signal });
    } catch (error) {
      if (this.disposed) return;
      this.showFailure(shownFailureText(error, { secret: account.apiKey, mark: S.failure_text_cut }));
      this.setState(AudioRecordingState.normal);
      return;
    }
    if (this.disposed) return;
    // The text form of a transcript ends with a line break, so a silent recording comes back as one.
    if (text.trim() === '') {
      this.showFailure(S.can_not_get_voice_content);
      this.setState(AudioRecordingState.normal);
      return;
    }
    this.turn = this.send(text, account);
  }

  private write(notify: ChatNotify, item: ChatItem): void {
    if (this.disposed) return;
    notify.update(item).catch((error: unknown) => e('[voice] storing a message failed', error));
  }

  private async send(text: string, account: AllModelBean): Promise<void> {
    const { store } = this.deps;
    const signal = this.abort.signal;
    this.setState(AudioRecordingState.sending);
    const notify = chatNotify(store, VOICE_CHAT_ID);
    const model = account.getDefaultModelType?.model ?? FALLBACK_MODEL;
    let user: ChatItem | undefined;
    let reply: ChatItem | undefined;
    try {
      // The history is the conversation so far.
      await notify.whenLoaded();
      const userTime = await chatItemProvider.newTime();
      const userRow = new ChatItem({
        content: text,
        time: userTime,
        type: MESSAGE_TYPE_USER,
        images: [],
        moduleName: account.apiType,
        moduleType: model,
        messageType: TEXT_MESSAGE,
        parentId: VOICE_CHAT_ID,
        status: STATUS_DONE,
      });
      await this.sleep(TURN_PAUSE_MS);
      if (this.disposed) return;
      notify.add(userRow);
      user = userRow;
      const replyRow = new ChatItem({
        content: '',
        // A clock behind the stored times would otherwise put the two rows 1 ms apart.
        time: chatItemProvider.nextTime(userTime + TURN_PAUSE_MS),
        type: MESSAGE_TYPE_REPLY,
        moduleName: account.apiType ?? 0,
        moduleType: account.defaultModel?.model ?? '',
        messageType: TEXT_MESSAGE,
        requestId: userTime,
        parentId: VOICE_CHAT_ID,
        status: STATUS_PENDING,
      });
      const rows = notify.add(replyRow);
      reply = replyRow;
      await this.sleep(TURN_PAUSE_MS);
      if (this.disposed) return;

      const answer = await this.api.createTextChatDirectly(VOICE_TEMPERATURE, account, model, rows, {
        signal,
      });
      if (this.disposed) return;
      const content = answer.content ?? '';
      if (content === '') throw new Error(S.generate_content_is_empty);
      reply = copyItem(reply, { content, status: STATUS_DONE });
      this.write(notify, reply);

      const voice = speechVoice(store.get(talkerProvider));
      const speech = await this.api.text2TTS(content, { voice, signal });
      if (this.disposed) return;
      this.setState(AudioRecordingState.speaking);
      const player = this.player();
      if (player.playing) player.stop();
      const bytes = await this.files().readFile(speech);
      if (this.disposed) return;
      await player.play(new MyCustomSource(bytes));
      this.setState(AudioRecordingState.normal);
    } catch (error) {
      if (this.disposed) return;
      this.setState(AudioRecordingState.normal);
      const description = shownFailureText(error, { secret: account.apiKey, mark: S.failure_text_cut });
      e('[voice] the turn failed', description);
      this.showFailure(description);
      // The question first, so that both keep their order in the list.
      if (user) this.write(notify, copyItem(user, { status: STATUS_FAILED }));
      if (reply) this.write(notify, copyItem(reply, { content: '', status: STATUS_FAILED }));
    }
  }

  /**
   * The screen closes: a recording under way is discarded, requests are aborted, the playback
   * stops, and nothing more is written or shown.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.abort.abort();
    void this.gesture.dispose();
    try {
      this.player().stop();
    } catch (error) {
      e('[voice] stopping the playback failed', error);
    }
  }
}
