import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonList,
  IonPopover,
  IonRefresher,
  IonRefresherContent,
  IonSearchbar,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { addCircleOutline, chatbubbleEllipses, image, pin, pinOutline, trash } from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import {
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { EmptyData, MultiStateWidget } from '../../base/components/multi_state_widget.tsx';
import { S } from '../../generated/l10n.ts';
import { APIType } from '../../hive_bean/api_type.ts';
import type { ChatParentItem } from '../../hive_bean/local_chat_history.ts';
import { isExistDallE3Models, isExistModels } from '../../hive_bean/account_lookups.ts';
import { type AllModelBean } from '../../hive_bean/openai_bean.ts';
import { e } from '../../utils/extension_object.ts';
import { toYMDHM } from '../../utils/extension_int.ts';
import { F } from '../../utils/f.ts';
import { HiveBox } from '../../utils/hive_box.ts';
import { LazyScreen } from '../../utils/lazy_screen.ts';
import {
  chatParentListNotify,
  chatParentListProvider,
  type ChatParentListNotify,
} from './chat_list_view_model.ts';
import { chatListOrder } from './chat_list_order.ts';
import {
  newConversationOnAccount,
  newDefaultConversation,
  rebindConversation,
  storedQuickConversation,
  previewText,
} from './chat_list_records.ts';
import { ChatSearchResults } from './chat_search_results.tsx';
import { prepareSearch } from './chat_search_viewmodel.ts';
import { QUICK_CHAT_ID } from '../../base/db/chat_item.ts';
import { openChatPage } from './open_chat_page.tsx';
import { showReminder } from '../../utils/dialogs.ts';
import { closeOpenSlidingRow, SlidingRow } from './sliding_row.tsx';
import './chat_list_page.css';

const chatImagePage = new LazyScreen('the image generation screen', () =>
  import('./chat_image/chat_image_page.tsx').then((m) => m.ChatImagePage),
);

const LONG_PRESS_MS = 500;
// How long after a finger is lifted the browser may still deliver the click of that press.
const CLICK_AFTER_RELEASE_MS = 400;
const ACCOUNT_ROW_HEIGHT = 50;

/** Stops every way into a conversation while no account exists; true when one may go on. */
async function accountExists(): Promise<boolean> {
  if (isExistModels()) return true;
  await showReminder(S.enter_setting_init_server);
  return false;
}

/**
 * One action at a time: a second tap during the first must not open a second screen. Any of them
 * also slides shut a row left showing its actions.
 */
function useOneAtATime() {
  const busy = useRef(false);
  return (action: () => Promise<unknown>) => {
    closeOpenSlidingRow();
    if (busy.current) return;
    busy.current = true;
    action()
      .catch((error: unknown) => e('[chat list] action failed', error))
      .finally(() => (busy.current = false));
  };
}

/** Drops the click that follows the current press, if one comes soon. */
function swallowNextClick() {
  const drop = (event: MouseEvent) => {
    event.stopPropagation();
    event.preventDefault();
    done();
  };
  const done = () => {
    clearTimeout(timer);
    window.removeEventListener('click', drop, true);
  };
  window.addEventListener('click', drop, true);
  const timer = setTimeout(done, CLICK_AFTER_RELEASE_MS);
}

/** The circled plus of the app bar: a tap and a long press are two different actions. */
function PlusButton({ onTap, onLongPress }: { onTap: () => void; onLongPress: (event: Event) => void }) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  const down = (event: PointerEvent<HTMLIonButtonElement>) => {
    longPressed.current = false;
    const native = event.nativeEvent;
    cancel();
    timer.current = setTimeout(() => {
      timer.current = undefined;
      longPressed.current = true;
      onLongPress(native);
    }, LONG_PRESS_MS);
  };
  // Lifting the finger after a long press may still produce a click, and by then the panel's
  // backdrop lies under the finger: that click would close the panel it has just opened.
  const up = () => {
    cancel();
    if (longPressed.current) swallowNextClick();
  };
  return (
    <IonButton
      className="conv-list-plus"
      data-testid="conv-list-plus"
      aria-label={S.new_chat}
      onPointerDown={down}
      onPointerUp={up}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      // A long press also opens the browser's context menu on touch screens.
      onContextMenu={(event) => event.preventDefault()}
      onClick={() => {
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        onTap();
      }}
    >
      <IonIcon aria-hidden="true" slot="icon-only" icon={addCircleOutline} />
    </IonButton>
  );
}

/** The panel of the long press: every account, both kinds, in box order. */
function AccountPanel({
  anchor,
  accounts,
  onChoose,
  onClose,
}: {
  anchor: Event | undefined;
  accounts: AllModelBean[];
  onChoose: (account: AllModelBean) => void;
  onClose: () => void;
}) {
  const style = {
    '--max-height': `min(${ACCOUNT_ROW_HEIGHT * accounts.length}px, 50vh)`,
  } as Record<string, string>;
  return (
    <IonPopover
      isOpen={anchor !== undefined}
      event={anchor}
      onDidDismiss={onClose}
      className="conv-list-account-panel"
      htmlAttributes={{ role: 'dialog', 'aria-label': S.choose_account }}
      style={style}
      side="bottom"
      alignment="end"
    >
      <IonList lines="none">
        {accounts.map((account, index) => (
          <IonItem
            key={account.time ?? index}
            button
            detail={false}
            className="conv-list-account-row"
            onClick={() => onChoose(account)}
          >
            <span className="lumora-title-small conv-list-account-alias">{account.alias ?? ''}</span>
          </IonItem>
        ))}
      </IonList>
    </IonPopover>
  );
}

/** A fixed entry above the conversations: "New Chat" or "Generate Image". */
export function ChatSpecialTextListItem({
  icon,
  title,
  testId,
  onTap,
}: {
  icon: string;
  title: string;
  testId: string;
  onTap: () => void;
}) {
  return (
    <div className="conv-list-special" data-testid={testId} role="button" tabIndex={0} onClick={onTap}>
      <div className="conv-list-row">
        <div className="conv-list-avatar">
          <IonIcon aria-hidden="true" icon={icon} />
        </div>
        <div className="conv-list-special-title lumora-title-medium">{title}</div>
      </div>
      <div className="conv-list-divider" />
    </div>
  );
}

/** The "Generate Image" entry. */
export function ChatImageListItem({ onTap }: { onTap: () => void }) {
  return (
    <ChatSpecialTextListItem icon={image} title={S.generate_image} testId="conv-list-image" onTap={onTap} />
  );
}

interface ChatListItemProps {
  item: ChatParentItem;
  onOpen: (item: ChatParentItem) => void;
  onPin: (item: ChatParentItem) => void;
  onRemove: (item: ChatParentItem) => void;
}

const RECORD_FIELDS = [
  'id',
  'title',
  'moduleName',
  'moduleType',
  'apiKey',
  'temperature',
  'historyMessageCount',
  'pinned',
] as const;

// Every load hands out fresh copies of the records; a row redraws only when its record changed.
// All stored fields count, not only the shown ones: the row's actions hand its record on.
function sameRow(a: ChatListItemProps, b: ChatListItemProps): boolean {
  const x = a.item;
  const y = b.item;
  return (
    a.onOpen === b.onOpen &&
    a.onPin === b.onPin &&
    a.onRemove === b.onRemove &&
    RECORD_FIELDS.every((field) => x[field] === y[field]) &&
    x.latestChatItem?.time === y.latestChatItem?.time &&
    x.latestChatItem?.content === y.latestChatItem?.content
  );
}

/** One conversation: title, kind badge and time, the latest message's text, and the sliding actions. */
export const ChatListItem = memo(function ChatListItem({ item, onOpen, onPin, onRemove }: ChatListItemProps) {
  const close = useRef<(() => void) | undefined>(undefined);
  const pinKey = useRef<HTMLButtonElement>(null);
  // The row moves when its pin changes; a pin made from the keyboard keeps the focus on its button.
  const refocusPin = useRef(false);
  const pinned = item.pinned === true;
  const latest = item.latestChatItem;
  const time = latest?.time ?? item.id;
  const preview = previewText(latest?.content);
  const titleId = `conv-list-title-${item.id}`;
  const act = (action: (item: ChatParentItem) => void) => () => {
    close.current?.();
    action(item);
  };
  useEffect(() => {
    if (!refocusPin.current) return;
    refocusPin.current = false;
    pinKey.current?.focus();
  }, [pinned]);
  const pinIcon = (
    <>
      <IonIcon aria-hidden="true" icon={pinned ? pinOutline : pin} />
      {pinned ? <span className="conv-list-strike" /> : null}
    </>
  );
  const deleteIcon = <IonIcon aria-hidden="true" icon={trash} />;
  return (
    <div
      data-testid="conv-list-item"
      data-id={item.id}
      data-kind={preview !== '' ? 'preview' : 'plain'}
      className={pinned ? 'conv-list-item pinned' : 'conv-list-item'}
    >
      <SlidingRow
        actionsWidthRatio={0.4}
        onTap={() => onOpen(item)}
        closeRef={close}
        actions={
          <>
            <button
              type="button"
              className="conv-list-pin"
              data-testid="conv-list-pin"
              aria-label={pinned ? S.unpin : S.pin}
              aria-describedby={titleId}
              onClick={act(onPin)}
            >
              {pinIcon}
            </button>
            <button
              type="button"
              className="conv-list-delete"
              data-testid="conv-list-delete"
              aria-label={S.delete}
              aria-describedby={titleId}
              onClick={act(onRemove)}
            >
              {deleteIcon}
            </button>
          </>
        }
        keyActions={
          <>
            <button
              ref={pinKey}
              type="button"
              className="conv-list-pin"
              data-testid="conv-list-key-pin"
              aria-label={pinned ? S.unpin : S.pin}
              aria-describedby={titleId}
              onClick={() => {
                refocusPin.current = true;
                onPin(item);
              }}
            >
              {pinIcon}
            </button>
            <button
              type="button"
              className="conv-list-delete"
              data-testid="conv-list-key-delete"
              aria-label={S.delete}
              aria-describedby={titleId}
              onClick={() => onRemove(item)}
            >
              {deleteIcon}
            </button>
          </>
        }
      >
        <div className="conv-list-item-body">
          <div className="conv-list-row">
            <div className="conv-list-avatar">
              <span className="conv-list-bubble" />
            </div>
            <div className="conv-list-item-text">
              <div className="conv-list-item-first">
                <span className="conv-list-item-title lumora-title-medium" id={titleId}>
                  {item.title ?? ''}
                </span>
                <span className="conv-list-badge">{APIType.fromCode(item.moduleName).label}</span>
                <span className="conv-list-time">{time === undefined ? '' : toYMDHM(time)}</span>
              </div>
              {preview !== '' ? <div className="conv-list-preview lumora-body-small">{preview}</div> : null}
            </div>
          </div>
          <div className="conv-list-divider" />
        </div>
      </SlidingRow>
    </div>
  );
}, sameRow);

/** The first tab of the home screen: the two fixed entries and the stored conversations. */
export function ChatListPage() {
  const store = useStore();
  const value = useAtomValue(chatParentListProvider);
  const notify = useMemo<ChatParentListNotify>(() => chatParentListNotify(store), [store]);
  const oneAtATime = useOneAtATime();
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

  // Opens the chat screen (at a message, from a search) and reloads the list when it has been
  // closed, and the search's results, which the conversation may have changed.
  const openAndReload = async (item: ChatParentItem, focusTime?: number) => {
    await openChatPage(item, focusTime);
    await notify.load();
    setSearchVersion((version) => version + 1);
  };

  const actions = useMemo(
    () => ({
      open: (item: ChatParentItem, focusTime?: number) =>
        oneAtATime(async () => {
          if (!(await accountExists())) return;
          const bound = rebindConversation(item);
          notify.update(bound);
          await openAndReload(bound, focusTime);
        }),
      // `pin` flips the flag on the record it is given: a copy, so the row's own record still
      // shows the old state and the row sees the change when the list reloads.
      pin: (item: ChatParentItem) => notify.pin(item.copyWith()),
      remove: (item: ChatParentItem) => notify.remove(item),
    }),
    // The notify and the guard are stable for the life of the tab.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [notify],
  );

  const newChat = () =>
    oneAtATime(async () => {
      if (!(await accountExists())) return;
      await openAndReload(newDefaultConversation(Date.now(), S.new_chat));
    });

  const chooseAccount = (event: Event) =>
    oneAtATime(async () => {
      if (!(await accountExists())) return;
      setAccounts(HiveBox.openAIConfig.values);
      setPanelAnchor(event);
    });

  const startOnAccount = (account: AllModelBean) => {
    setPanelAnchor(undefined);
    oneAtATime(() => openAndReload(newConversationOnAccount(Date.now(), S.new_chat, account)));
  };

  const quickChat = (focusTime?: number) =>
    oneAtATime(async () => {
      if (!(await accountExists())) return;
      const { item } = storedQuickConversation(S.new_chat);
      // Bound like any other conversation, so it keeps working after its account is deleted.
      const bound = rebindConversation(item);
      notify.update(bound);
      // Never listed, so nothing to reload; a search that led here looks again.
      await openChatPage(bound, focusTime);
      if (focusTime !== undefined) setSearchVersion((version) => version + 1);
    });

  const openFound = (item: ChatParentItem, focusTime?: number) =>
    item.id === QUICK_CHAT_ID ? quickChat(focusTime) : actions.open(item, focusTime);

  const imageChat = () =>
    oneAtATime(async () => {
      if (!(await accountExists())) return;
      if (!isExistDallE3Models()) {
        await showReminder(S.only_support_dalle3);
        return;
      }
      const ChatImagePage = await chatImagePage.loadOrTell();
      if (ChatImagePage) await F.push(<ChatImagePage />);
    });

  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    void notify.load().finally(() => event.detail.complete());
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{S.home_chat}</IonTitle>
          <IonButtons slot="end">
            <PlusButton onTap={newChat} onLongPress={chooseAccount} />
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
          <ChatSearchResults query={query.trim()} version={searchVersion} onOpen={openFound} />
        ) : null}
        <MultiStateWidget
          value={value}
          builder={(list) => (
            <ChatList
              list={list}
              hidden={searching}
              onOpen={actions.open}
              onPin={actions.pin}
              onRemove={actions.remove}
            >
              <ChatSpecialTextListItem
                icon={chatbubbleEllipses}
                title={S.new_chat}
                testId="conv-list-quick"
                onTap={() => quickChat()}
              />
              <ChatImageListItem onTap={imageChat} />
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

/** A row's height before one has been drawn: an avatar of 50 with 10 above and below, a divider. */
const ROW_GUESS = 71;
/** Rows are drawn this many screens above and below the screen. */
const ROWS_AHEAD = 1;
/** Rows are drawn again once the screen comes this close (in screens) to the end of those drawn. */
const ROWS_MARGIN = 0.5;

const hasPreview = (item: ChatParentItem) => previewText(item.latestChatItem?.content) !== '';

/**
 * The rows of the list near the screen; blank space stands in for the others. A row is as tall as
 * the other rows of its kind (with or without a preview line), so the space is exact once one row
 * of each kind has been drawn, and nothing moves on screen when rows come and go.
 */
function useRowWindow(host: { current: HTMLElement | null }, kinds: readonly boolean[]) {
  const [range, setRange] = useState({ start: 0, end: Math.min(kinds.length, 24) });
  const heights = useRef({ plain: ROW_GUESS, preview: ROW_GUESS });
  // Rows of each kind before each position.
  const before = useMemo(() => {
    const previews = [0];
    for (const kind of kinds) previews.push(previews[previews.length - 1] + (kind ? 1 : 0));
    return previews;
  }, [kinds]);
  const latest = useRef({ kinds, before, range });
  latest.current = { kinds, before, range };
  const offsetOf = (index: number) => {
    const previews = latest.current.before[index];
    return previews * heights.current.preview + (index - previews) * heights.current.plain;
  };
  const [update] = useState(() => (scroller: HTMLElement | undefined, now: boolean) => {
    const rows = host.current;
    if (!scroller || !rows) return;
    const { kinds: all, range: drawn } = latest.current;
    const view = scroller.clientHeight;
    const top = scroller.getBoundingClientRect().top - rows.getBoundingClientRect().top;
    const indexAt = (offset: number) => {
      let low = 0;
      let high = all.length;
      while (low < high) {
        const mid = (low + high) >> 1;
        if (offsetOf(mid + 1) <= offset) low = mid + 1;
        else high = mid;
      }
      return low;
    };
    const first = indexAt(top - ROWS_MARGIN * view);
    const last = Math.min(all.length, indexAt(top + (1 + ROWS_MARGIN) * view) + 1);
    if (drawn.start <= first && drawn.end >= last && drawn.end <= all.length) return;
    const next = {
      start: indexAt(top - ROWS_AHEAD * view),
      end: Math.min(all.length, indexAt(top + (1 + ROWS_AHEAD) * view) + 1),
    };
    if (now) flushSync(() => setRange(next));
    else setRange(next);
  });
  const scroller = useRef<HTMLElement | undefined>(undefined);

  useEffect(() => {
    const content = host.current?.closest('ion-content');
    let live = true;
    const scrolled = () => update(scroller.current, true);
    void content?.getScrollElement().then((element) => {
      if (!live) return;
      scroller.current = element;
      element.addEventListener('scroll', scrolled, { passive: true });
      update(element, false);
    });
    window.addEventListener('resize', scrolled);
    return () => {
      live = false;
      scroller.current?.removeEventListener('scroll', scrolled);
      window.removeEventListener('resize', scrolled);
    };
  }, [host, update]);

  // The drawn rows tell how tall each kind is (the reader's text size decides it).
  useLayoutEffect(() => {
    const rows = host.current;
    if (!rows) return;
    for (const kind of ['plain', 'preview'] as const) {
      const row = rows.querySelector<HTMLElement>(`[data-testid="conv-list-item"][data-kind="${kind}"]`);
      if (row && row.offsetHeight > 0 && row.offsetHeight !== heights.current[kind]) {
        heights.current[kind] = row.offsetHeight;
      }
    }
    // After every drawing: the list or a row's height may have changed what is near the screen.
    update(scroller.current, false);
  });

  const end = Math.min(range.end, kinds.length);
  const start = Math.min(range.start, end);
  return { start, end, above: offsetOf(start), below: offsetOf(kinds.length) - offsetOf(end) };
}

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
