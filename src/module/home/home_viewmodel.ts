import type { ReactNode } from 'react';
import { VOICE_CHAT_ID } from '../../base/db/chat_item.ts';
import { stateProvider } from '../../base/provider_logger.ts';

/** The selected home tab; not stored, so every start begins on the first tab. */
export const homeIndexProvider = stateProvider('homeIndex', 0);

export type VoiceButtonCheck = 'noAccount' | 'noSpeechModels' | 'ok';

/** Which reminder the voice button shows, if any. */
export function checkVoiceChat(hasAccount: boolean, hasSpeechAndTranscription: boolean): VoiceButtonCheck {
  if (!hasAccount) return 'noAccount';
  if (!hasSpeechAndTranscription) return 'noSpeechModels';
  return 'ok';
}

export interface VoiceButtonDeps {
  isExistModels(): boolean;
  isExistTTSAndWhisperModels(): boolean;
  /** A reminder dialog with a single "Got it" button. */
  remind(content: string): Promise<void>;
  texts: { noAccount: string; noSpeechModels: string };
  /**
   * The voice chat screen, fetched if need be: undefined when this build has none, null when its
   * code could not be fetched (the user has been told).
   */
  voiceChatPage(): Promise<ReactNode | null | undefined>;
  /** Pushes a page and resolves when it has been popped. */
  push(page: ReactNode): Promise<unknown>;
  deleteVoiceMessages(parentId: number): Promise<unknown>;
  log(message: string, error?: unknown): void;
}

/**
 * The voice button's action: reminders when no account can hold a voice chat, else the voice chat
 * screen; once that closes its messages are deleted (not waited for), as voice chat keeps no history.
 * They are deleted before it opens too: a run that ended with the screen open (a reload, the app
 * killed) never closed it, and its turns would otherwise go out as the new visit's history.
 */
export async function onVoiceButton(deps: VoiceButtonDeps): Promise<void> {
  const check = checkVoiceChat(deps.isExistModels(), deps.isExistTTSAndWhisperModels());
  if (check === 'noAccount') return deps.remind(deps.texts.noAccount);
  if (check === 'noSpeechModels') return deps.remind(deps.texts.noSpeechModels);
  const page = await deps.voiceChatPage();
  if (page === undefined) {
    deps.log('[home] this build has no voice chat screen');
    return;
  }
  if (page === null) return;
  const deleteMessages = () =>
    void deps
      .deleteVoiceMessages(VOICE_CHAT_ID)
      .catch((error: unknown) => deps.log('[home] deleting the voice chat messages failed', error));
  // Not waited for: the store runs statements in the order asked, so the screen reads after it.
  deleteMessages();
  await deps.push(page);
  deleteMessages();
}
