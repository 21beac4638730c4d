import { describe, expect, test } from 'vitest';
import { VOICE_CHAT_ID } from '../../base/db/chat_item.ts';
import { onVoiceButton, type VoiceButtonDeps } from './home_viewmodel.ts';

function harness(accounts: { any: boolean; voice: boolean }, hasVoicePage = true) {
  const events: string[] = [];
  let closePage: () => void = () => {};
  const deps: VoiceButtonDeps = {
    isExistModels: () => accounts.any,
    isExistTTSAndWhisperModels: () => accounts.voice,
    remind: (content) => Promise.resolve(void events.push(`remind: ${content}`)),
    texts: { noAccount: 'enter service', noSpeechModels: 'no tts' },
    voiceChatPage: () => Promise.resolve(hasVoicePage ? 'voice page' : undefined),
    push: (p) => {
      events.push(`push: ${typeof p === 'string' ? p : 'a page'}`);
      return new Promise((resolve) => (closePage = () => resolve(undefined)));
    },
    deleteVoiceMessages: (parentId) => Promise.resolve(void events.push(`delete ${parentId}`)),
    log: (message) => void events.push(`log: ${message}`),
  };
  return { deps, events, close: () => closePage() };
}

describe('voice button', () => {
  test.each([
    [{ any: false, voice: false }, 'remind: enter service'],
    [{ any: false, voice: true }, 'remind: enter service'],
    [{ any: true, voice: false }, 'remind: no tts'],
  ])('with accounts %o it only reminds', async (accounts, expected) => {
    const { deps, events } = harness(accounts);
    await onVoiceButton(deps);
    expect(events).toEqual([expected]);
  });

  test('opens the voice chat on an empty conversation and deletes its messages again after it closes', async () => {
    const { deps, events, close } = harness({ any: true, voice: true });
    const done = onVoiceButton(deps);
    await Promise.resolve();
    // Rows a run left behind when it ended with the screen open (a reload, a kill) go before the
    // screen reads the conversation.
    expect(events).toEqual([`delete ${VOICE_CHAT_ID}`, 'push: voice page']);
    close();
    await done;
    await Promise.resolve();
    expect(events).toEqual([`delete ${VOICE_CHAT_ID}`, 'push: voice page', `delete ${VOICE_CHAT_ID}`]);
  });

  test('without a voice chat screen in the build it opens nothing and deletes nothing', async () => {
    const { deps, events } = harness({ any: true, voice: true }, false);
    await onVoiceButton(deps);
    expect(events).toEqual(['log: [home] this build has no voice chat screen']);
  });
});
