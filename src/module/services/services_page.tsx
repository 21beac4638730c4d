import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useAtomValue } from 'jotai';
import { S } from '../../generated/l10n.ts';
import { click } from '../../utils/extension_widget.tsx';
import { F } from '../../utils/f.ts';
import { GeminiListPage } from '../setting/gemini/gemini_list_page.tsx';
import { geminiCountProvider } from '../setting/gemini/gemini_viewmodel.ts';
import { OpenAIListPage } from '../setting/openai/openai_list_page.tsx';
import { openAICountProvider } from '../setting/openai/openai_viewmodel.ts';
import { SettingItem, SettingWithTitle } from '../setting/setting_page.tsx';
import './services_page.css';

// Each entry observes its own count, so a change redraws that entry alone.
function OpenAIEntry() {
  const count = useAtomValue(openAICountProvider);
  return click(
    <SettingItem
      icon="assets/images/openai.png"
      title={S.openai_setting}
      subtitle={S.openai_setting_desc}
      count={count}
    />,
    () => void F.push(<OpenAIListPage />),
    { className: 'services-entry' },
  );
}

function GeminiEntry() {
  const count = useAtomValue(geminiCountProvider);
  return click(
    <SettingItem
      icon="assets/images/gemini.png"
      title={S.gemini_setting}
      subtitle={S.gemini_setting_desc}
      count={count}
    />,
    () => void F.push(<GeminiListPage />),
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
            <OpenAIEntry />
          </SettingWithTitle>
          <SettingWithTitle title={S.gemini_setting}>
            <GeminiEntry />
          </SettingWithTitle>
        </div>
      </IonContent>
    </>
  );
}
