import { useSetAtom, useAtomValue } from 'jotai';
import { useEffect, useMemo, useRef, useState } from 'react';
import { showReminder } from '../../utils/dialogs.ts';
import { chatItemProvider } from '../../base/db/chat_item_provider.ts';
import { themeProvider } from '../../base/theme.ts';
import { VersionCheck } from '../../base/version_check.ts';
import { S } from '../../generated/l10n.ts';
import { isExistModels, isExistTTSAndWhisperModels } from '../../hive_bean/account_lookups.ts';
import { platform } from '../../platform/index.ts';
import { e, i } from '../../utils/extension_object.ts';
import { F, type ScreenContext } from '../../utils/f.ts';
import { prefetchScreensWhenIdle, type LazyScreen } from '../../utils/lazy_screen.ts';
import { HomeBottomBar, tabId, tabPanelId } from './home_bottom_bar.tsx';
import { chatAudioPage, ChatListPage, commandPage, servicesPage, settingPage } from './home_pages.ts';
import { homeIndexProvider, onVoiceButton } from './home_viewmodel.ts';
import { PendingTab } from './pending_tab.tsx';
import './home_page.css';

/**
 * A tab whose code comes after the home screen's first frame, fetched while the app is idle. Shown
 * before that, it asks for its code at once and has its title bar over the empty view meanwhile.
 */
function LazyTab({
  screen,
  title,
  selected,
}: {
  screen: LazyScreen;
  title: () => string;
  selected: boolean;
}) {
  const [Page, setPage] = useState(() => screen.loaded);
  useEffect(() => {
    if (Page) return;
    let alive = true;
    void screen.whenLoaded.then((loaded) => alive && setPage(() => loaded));
    if (selected) void screen.loadOrTell();
    return () => {
      alive = false;
    };
  }, [Page, screen, selected]);
  // The same element for the life of the tab: switching tabs does not redraw it.
  const content = useMemo(() => (Page ? <Page /> : undefined), [Page]);
  // A hidden tab draws nothing until its code is here; one shown before that has its title bar.
  if (content) return content;
  return selected ? <PendingTab title={title()} /> : null;
}

const LATER_TABS: readonly [LazyScreen, () => string][] = [
  [commandPage, () => S.library],
  [servicesPage, () => S.servers],
  [settingPage, () => S.home_setting],
];

/**
 * The screen at the bottom of the stack: four tabs built once and kept alive side by side (each keeps
 * its scroll position), under the painted bottom bar with the voice button.
 */
export function HomePage() {
  const index = useAtomValue(homeIndexProvider);
  const changeTheme = useSetAtom(themeProvider);
  const mounted = useRef(false);
  const root = useRef<HTMLDivElement>(null);

  // Built once: switching tabs only changes which one is shown.
  const chatList = useMemo(() => <ChatListPage />, []);
  const tabs = [
    chatList,
    ...LATER_TABS.map(([screen, title], n) => (
      <LazyTab screen={screen} title={title} selected={index === n + 1} />
    )),
  ];

  useEffect(() => {
    mounted.current = true;
    const context: ScreenContext = {
      get mounted() {
        return mounted.current;
      },
      get width() {
        return root.current?.clientWidth ?? 0;
      },
      get height() {
        return root.current?.clientHeight ?? 0;
      },
    };
    // After the first frame has been drawn.
    const frame = requestAnimationFrame(() => {
      setTimeout(() => {
        void VersionCheck.checkLastedVersion(context);
        // The screens behind this one, so that each opens at once when first asked for.
        prefetchScreensWhenIdle();
        // After the start, whose own fetches it would otherwise compete with.
        platform()
          .hosting.keepOfflineCopy()
          .catch((error: unknown) => e('[home] keeping the offline copy failed', error));
      }, 0);
    });
    const stopListening = platform().device.onAppearanceChange((dark) => changeTheme(dark ? 1 : 0));
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      stopListening();
    };
  }, [changeTheme]);

  // One voice action at a time: a quick second tap must not stack a second reminder or screen.
  const voiceBusy = useRef(false);
  const onVoice = () => {
    if (voiceBusy.current) return;
    voiceBusy.current = true;
    void onVoiceButton({
      isExistModels,
      isExistTTSAndWhisperModels,
      remind: (content) => showReminder(content),
      texts: { noAccount: S.enter_setting_init_server, noSpeechModels: S.not_support_tts },
      voiceChatPage: async () => {
        const ChatAudioPage = await chatAudioPage.loadOrTell();
        return ChatAudioPage ? <ChatAudioPage /> : null;
      },
      push: (page) => F.push(page),
      deleteVoiceMessages: (parentId) => chatItemProvider.deleteAll(parentId),
      log: (message, error) => (error === undefined ? i(message) : e(message, error)),
    })
      .catch((error: unknown) => e('[home] the voice button failed', error))
      .finally(() => (voiceBusy.current = false));
  };

  return (
    <div className="home-page" ref={root}>
      {tabs.map((content, n) => (
        <div
          key={n}
          className={`ion-page home-tab${n === index ? ' selected' : ''}`}
          data-tab={n}
          id={tabPanelId(n)}
          role="tabpanel"
          aria-labelledby={tabId(n)}
          inert={n !== index}
          aria-hidden={n !== index}
        >
          {content}
        </div>
      ))}
      <HomeBottomBar
        labels={[S.home_chat, S.home_factory, S.home_server, S.home_setting]}
        voiceLabel={S.voiceChat}
        onVoice={onVoice}
      />
    </div>
  );
}
