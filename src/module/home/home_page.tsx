import { useSetAtom, useAtomValue } from 'jotai';
import { useEffect, useMemo, useRef, type ComponentType, type ReactNode } from 'react';
import { showCommonDialog } from '../../base/components/common_dialog.tsx';
import { chatItemProvider } from '../../base/db/chat_item.ts';
import { themeProvider } from '../../base/theme.ts';
import { VersionCheck } from '../../base/version_check.ts';
import { S } from '../../generated/l10n.ts';
import { isExistModels, isExistTTSAndWhisperModels } from '../../hive_bean/openai_bean.ts';
import { platform } from '../../platform/index.ts';
import { e, i } from '../../utils/extension_object.ts';
import { F, type ScreenContext } from '../../utils/f.ts';
import { HomeBottomBar } from './home_bottom_bar.tsx';
import { ChatAudioPage, ChatListPage, CommandPage, ServicesPage, SettingPage } from './home_pages.ts';
import { homeIndexProvider, onVoiceButton } from './home_viewmodel.ts';
import { PendingTab } from './pending_tab.tsx';
import './home_page.css';

function tab(Page: ComponentType | undefined, title: () => string): ReactNode {
  return Page ? <Page /> : <PendingTab title={title()} />;
}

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
  const tabs = useMemo(
    () => [
      tab(ChatListPage, () => S.home_chat),
      tab(CommandPage, () => S.library),
      tab(ServicesPage, () => S.servers),
      tab(SettingPage, () => S.home_setting),
    ],
    [],
  );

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
      setTimeout(() => void VersionCheck.checkLastedVersion(context), 0);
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
      remind: (content) =>
        showCommonDialog(F.context, undefined, content, S.reminder, {
          confirmText: S.yes_know,
          hideCancelBtn: true,
        }),
      texts: { noAccount: S.enter_setting_init_server, noSpeechModels: S.not_support_tts },
      voiceChatPage: () => (ChatAudioPage ? <ChatAudioPage /> : undefined),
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
