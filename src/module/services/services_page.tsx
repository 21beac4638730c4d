import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useAtomValue } from 'jotai';
import { S } from '../../generated/l10n.ts';
import { click } from '../../utils/extension_widget.tsx';
import { F } from '../../utils/f.ts';
import { LazyScreen } from '../../utils/lazy_screen.ts';
import { PROVIDER_KINDS } from '../../base/clients/provider_list.ts';
import type { ProviderKind } from '../../hive_bean/provider_kind.ts';
import { holdersOf } from '../setting/accounts/account_holders.ts';
import { SettingItem, SettingWithTitle } from '../setting/setting_page.tsx';
import './services_page.css';

/** The account list of a kind (`OpenAIListPage`, `GeminiListPage`). */
const accountListPage = new LazyScreen('the account list', () =>
  import('../setting/accounts/account_list_view.tsx').then((m) => m.AccountListScreen),
);

// Each entry observes its own count, so a change redraws that entry alone.
function ServiceEntry({ kind }: { kind: ProviderKind }) {
  const stored = useAtomValue(holdersOf(kind).count);
  const open = async () => {
    const Page = await accountListPage.loadOrTell();
    if (Page) await F.push(<Page kind={kind} />);
  };
  const { list } = kind;
  return click(
    <SettingItem icon={list.icon} title={list.title()} subtitle={list.subtitle()} count={stored} />,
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
          {PROVIDER_KINDS.map((kind) => (
            <SettingWithTitle key={kind.code} title={kind.list.title()}>
              <ServiceEntry kind={kind} />
            </SettingWithTitle>
          ))}
        </div>
      </IonContent>
    </>
  );
}
