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

/** The voice chat screen, fetched when first opened (or while the app is idle). */
export const chatAudioPage = new LazyScreen('the voice chat screen', () =>
  import('../chat/chat_audio/chat_audio_page.tsx').then((m) => m.ChatAudioPage),
);
