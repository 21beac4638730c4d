import type { ComponentType } from 'react';

type PageModule = Record<string, ComponentType | undefined>;

// The screens the home screen hosts are looked up by path so that it builds whichever of them this
// tree holds; a tab whose screen is missing shows its title bar and the empty-content view instead.
const modules = import.meta.glob<PageModule>(
  [
    '../chat/chat_list_page.tsx',
    '../command/command_page.tsx',
    '../services/services_page.tsx',
    '../setting/setting_page.tsx',
    '../chat/chat_audio/chat_audio_page.tsx',
  ],
  { eager: true },
);

function page(path: string, name: string): ComponentType | undefined {
  return modules[path]?.[name];
}

export const ChatListPage = page('../chat/chat_list_page.tsx', 'ChatListPage');
export const CommandPage = page('../command/command_page.tsx', 'CommandPage');
export const ServicesPage = page('../services/services_page.tsx', 'ServicesPage');
export const SettingPage = page('../setting/setting_page.tsx', 'SettingPage');
export const ChatAudioPage = page('../chat/chat_audio/chat_audio_page.tsx', 'ChatAudioPage');
