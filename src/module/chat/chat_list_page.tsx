import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSearchbar,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { addCircleOutline, chatbubbleEllipses } from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { EmptyData, MultiStateWidget } from '../../base/components/multi_state_widget.tsx';
import { useLongPress } from '../../base/components/use_long_press.ts';
import { S } from '../../generated/l10n.ts';
import type { ChatParentItem } from '../../hive_bean/local_chat_history.ts';
import { type AllModelBean } from '../../hive_bean/openai_bean.ts';
import { showReminder } from '../../utils/dialogs.ts';
import { F } from '../../utils/f.ts';
import { LazyScreen } from '../../utils/lazy_screen.ts';
import { AccountPanel } from './account_panel.tsx';
import { ChatListActions } from './chat_list_actions.ts';
import { ChatImageListItem, ChatListItem, ChatSpecialTextListItem } from './chat_list_item.tsx';
import { chatListOrder } from './chat_list_order.ts';
import { previewText } from './chat_list_records.ts';
import { chatParentListNotify, chatParentListProvider } from './chat_list_view_model.ts';
import { ChatSearchResults } from './chat_search_results.tsx';
import { prepareSearch } from './chat_search_viewmodel.ts';
import { openChatPage } from './open_chat_page.tsx';
import { closeOpenSlidingRow } from './sliding_row.tsx';
import { useRowWindow } from './use_row_window.ts';
import './chat_list_page.css';

const chatImagePage = new LazyScreen('the image generation screen', () =>
  import('./chat_image/chat_image_page.tsx').then((m) => m.ChatImagePage),
);

async function pushImagePage(): Promise<void> {
  const ChatImagePage = await chatImagePage.loadOrTell();
  if (ChatImagePage) await F.push(<ChatImagePage />);
}

/** The circled plus of the app bar: a tap and a long press are two different actions. */
function PlusButton({ onTap, onLongPress }: { onTap: () => void; onLongPress: (event: Event) => void }) {
  const press = useLongPress<HTMLIonButtonElement>({
    onTap,
    onLongPress: ({ event }) => onLongPress(event),
  });
  return (
    <IonButton className="conv-list-plus" data-testid="conv-list-plus" aria-label={S.new_chat} {...press}>
      <IonIcon aria-hidden="true" slot="icon-only" icon={addCircleOutline} />
    </IonButton>
  );
}

/** The first tab of the home screen: the two fixed entries and the stored conversations. */
export function ChatListPage() {
  const store = useStore();
  const value = useAtomValue(chatParentListProvider);
  const notify = useMemo(() => chatParentListNotify(store), [store]);
  const [panelAnchor, setPanelAnchor] = useState<Event | undefined>();
  const [accounts, setAccounts] = useState<AllModelBean[]>([]);
  const content = useRef<HTMLIonContentElement>(null);

  // Reloaded as soon as the home screen starts to come back, while the screen above slides away,
  // and not only once that has ended: a conversation left just now shows its new latest message
  // from the first frame the list is seen again.
  useEffect(() => {
    const home = content.current?.closest('ion-nav > .ion-page');
    if (!home) return;
    const reload = () => void notify.load();
    home.addEventListener('ionViewWillEnter', reload);
    return () => home.removeEventListener('ionViewWillEnter', reload);
  }, [notify]);

  // The search field's text; while it holds words, the search's results stand in for the list.
  const [query, setQuery] = useState('');
  const [searchVersion, setSearchVersion] = useState(0);
  const searching = query.trim() !== '';

  // Stable for the life of the tab, so the rows keep their handlers across redraws.
  const actions = useMemo(
    () =>
      new ChatListActions({
        notify,
        openChat: openChatPage,
        openImages: pushImagePage,
        remind: showReminder,
        searchChanged: () => setSearchVersion((version) => version + 1),
        starting: closeOpenSlidingRow,
      }),
    [notify],
  );
  // The actions answer their own failures, so what they return is dropped here; made once, so
  // that the rows still see the same handlers on every redraw.
  const on = useMemo(
    () => ({
      newChat: () => void actions.newChat(),
      open: (item: ChatParentItem) => void actions.open(item),
      openFound: (item: ChatParentItem, focusTime?: number) => void actions.openFound(item, focusTime),
      quickChat: () => void actions.quickChat(),
      imageChat: () => void actions.imageChat(),
    }),
    [actions],
  );

  const chooseAccount = (event: Event) =>
    void actions.chooseAccount((all) => {
      setAccounts(all);
      setPanelAnchor(event);
    });

  const startOnAccount = (account: AllModelBean) => {
    setPanelAnchor(undefined);
    void actions.startOnAccount(account);
  };

  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    void notify.load().finally(() => event.detail.complete());
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{S.home_chat}</IonTitle>
          <IonButtons slot="end">
            <PlusButton onTap={on.newChat} onLongPress={chooseAccount} />
          </IonButtons>
        </IonToolbar>
        <IonToolbar className="conv-list-search-bar">
          <IonSearchbar
            data-testid="conv-search-field"
            value={query}
            debounce={150}
            placeholder={S.search}
            cancelButtonText={S.cancel}
            showCancelButton="focus"
            onIonFocus={prepareSearch}
            onIonInput={(event) => setQuery(event.detail.value ?? '')}
            onIonCancel={() => setQuery('')}
          />
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content} className="conv-list-content">
        <IonRefresher slot="fixed" onIonRefresh={refresh} disabled={searching}>
          <IonRefresherContent />
        </IonRefresher>
        {searching ? (
          <ChatSearchResults query={query.trim()} version={searchVersion} onOpen={on.openFound} />
        ) : null}
        <MultiStateWidget
          value={value}
          builder={(list) => (
            <ChatList
              list={list}
              hidden={searching}
              onOpen={on.open}
              onPin={actions.pin}
              onRemove={actions.remove}
            >
              <ChatSpecialTextListItem
                icon={chatbubbleEllipses}
                title={S.new_chat}
                testId="conv-list-quick"
                onTap={on.quickChat}
              />
              <ChatImageListItem onTap={on.imageChat} />
            </ChatList>
          )}
        />
        <div className="conv-list-bottom-space" />
      </IonContent>
      <AccountPanel
        anchor={panelAnchor}
        accounts={accounts}
        onChoose={startOnAccount}
        onClose={() => setPanelAnchor(undefined)}
      />
    </>
  );
}

const hasPreview = (item: ChatParentItem) => previewText(item.latestChatItem?.content) !== '';

function ChatList({
  list,
  hidden,
  onOpen,
  onPin,
  onRemove,
  children,
}: {
  list: ChatParentItem[];
  /** Kept while a search's results stand in for it, so its rows need not be built again. */
  hidden: boolean;
  onOpen: (item: ChatParentItem) => void;
  onPin: (item: ChatParentItem) => void;
  onRemove: (item: ChatParentItem) => void;
  children: ReactNode;
}) {
  const ordered = useMemo(() => chatListOrder(list), [list]);
  const kinds = useMemo(() => ordered.map(hasPreview), [ordered]);
  const rows = useRef<HTMLDivElement>(null);
  const { start, end, above, below } = useRowWindow(rows, kinds);
  return (
    // The rows draw their bubble from this one mask image instead of a thousand icon elements.
    <div
      className="conv-list"
      hidden={hidden}
      style={{ '--conv-list-bubble': `url("${chatbubbleEllipses}")` } as CSSProperties}
    >
      <div className="conv-list-head">
        {children}
        {ordered.length === 0 ? (
          <div className="conv-list-empty" data-testid="conv-list-empty">
            <EmptyData />
          </div>
        ) : null}
      </div>
      <div ref={rows} className="conv-list-rows">
        {above > 0 ? <div style={{ height: above }} aria-hidden /> : null}
        {ordered.slice(start, end).map((item) => (
          <ChatListItem key={item.id} item={item} onOpen={onOpen} onPin={onPin} onRemove={onRemove} />
        ))}
        {below > 0 ? <div style={{ height: below }} aria-hidden /> : null}
      </div>
    </div>
  );
}
