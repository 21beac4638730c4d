import type { ComponentType } from 'react';
import { LazyScreen } from '../../utils/lazy_screen.ts';

export { ChatListPage } from '../chat/chat_list_page.tsx';

// The tabs behind the first one, fetched while the app is idle after the home screen shows.
export const commandPage = new LazyScreen('the workshop tab', () =>
  import('../command/command_page.tsx').then((m) => m.CommandPage),
);
export const servicesPage = new LazyScreen('the services tab', () =>
  import('../services/services_page.tsx').then((m) => m.ServicesPage),
);
export const settingPage = new LazyScreen('the settings tab', () =>
  import('../setting/setting_page.tsx').then((m) => m.SettingPage),
);

// The voice chat screen is built by its own module; until this tree has it, the voice button keeps
// its reminders and opens nothing.
const voiceChatModule = import.meta.glob<Record<string, ComponentType | undefined>>(
  '../chat/chat_audio/chat_audio_page.tsx',
)['../chat/chat_audio/chat_audio_page.tsx'];

/** The voice chat screen, fetched when first opened; undefined when this build has none. */
export const chatAudioPage =
  voiceChatModule &&
  new LazyScreen('the voice chat screen', async () => {
    const page = (await voiceChatModule()).ChatAudioPage;
    if (!page) throw new Error('chat_audio_page.tsx exports no ChatAudioPage');
    return page;
  });
