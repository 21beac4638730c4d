import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useAtomValue } from 'jotai';
import { S } from '../../generated/l10n.ts';
import { click } from '../../utils/extension_widget.tsx';
import { F } from '../../utils/f.ts';
import { LazyScreen } from '../../utils/lazy_screen.ts';
import { geminiCountProvider } from '../setting/gemini/gemini_viewmodel.ts';
import type { CountHolder } from '../setting/accounts/account_holders.ts';
import { openAICountProvider } from '../setting/openai/openai_viewmodel.ts';
import { SettingItem, SettingWithTitle } from '../setting/setting_page.tsx';
import './services_page.css';

const openAIListPage = new LazyScreen('the OpenAI account list', () =>
  import('../setting/openai/openai_list_page.tsx').then((m) => m.OpenAIListPage),
);
const geminiListPage = new LazyScreen('the Gemini account list', () =>
  import('../setting/gemini/gemini_list_page.tsx').then((m) => m.GeminiListPage),
);

interface ServiceEntryProps {
  icon: string;
  title: string;
  subtitle: string;
  count: CountHolder;
  page: LazyScreen;
}

// Each entry observes its own count, so a change redraws that entry alone.
function ServiceEntry({ icon, title, subtitle, count, page }: ServiceEntryProps) {
  const stored = useAtomValue(count);
  const open = async () => {
    const Page = await page.loadOrTell();
    if (Page) await F.push(<Page />);
  };
  return click(
    <SettingItem icon={icon} title={title} subtitle={subtitle} count={stored} />,
    () => void open(),
    { className: 'services-entry' },
  );
}

/** The third tab of the home screen: the way to the provider accounts of each kind. */
export function ServicesPage() {
  return (
    // A tab: the home screen hosts it in a page container of its own.
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{S.servers}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="services-content" forceOverscroll>
        <div className="services-body">
          <SettingWithTitle title={S.openai_setting}>
            <ServiceEntry
              icon="assets/images/openai.png"
              title={S.openai_setting}
              subtitle={S.openai_setting_desc}
              count={openAICountProvider}
              page={openAIListPage}
            />
          </SettingWithTitle>
          <SettingWithTitle title={S.gemini_setting}>
            <ServiceEntry
              icon="assets/images/gemini.png"
              title={S.gemini_setting}
              subtitle={S.gemini_setting_desc}
              count={geminiCountProvider}
              page={geminiListPage}
            />
          </SettingWithTitle>
        </div>
      </IonContent>
    </>
  );
}
