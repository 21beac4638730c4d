import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPopover,
  IonToolbar,
} from '@ionic/react';
import { checkmark, chevronDown, ellipsisHorizontal } from 'ionicons/icons';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type UIEvent,
} from 'react';
import { flushSync } from 'react-dom';
import { MultiStateWidget, multiStateView } from '../../../base/components/multi_state_widget.tsx';
import { PlainText } from '../../../base/components/plain_text.tsx';
import { ScreenBoundary } from '../../../base/components/screen_boundary.tsx';
import { TextBoundary } from '../../../base/components/text_boundary.tsx';
import { useAtomValueByFrame } from '../../../base/components/use_frame_value.ts';
import { MESSAGE_TYPE_USER, QUICK_CHAT_ID, type ChatItem } from '../../../base/db/chat_item.ts';
import type { ChatParentItem } from '../../../hive_bean/local_chat_history.ts';
import { getModelByApiKey } from '../../../hive_bean/account_lookups.ts';
import { S } from '../../../generated/l10n.ts';
import { F } from '../../../utils/f.ts';
import { LazyScreen } from '../../../utils/lazy_screen.ts';
import { ChatEngine } from './chat_engine.ts';
import { AssistMessage, BotMessage, PlainMessageRow, UserMessage } from './chat_message_views.tsx';
import { ChatPanel } from './chat_panel.tsx';
import { conversationVoiceInput } from './composer_dictation.ts';
import { guessMessageHeight } from './message_window.ts';
import { offsetFromNewest, useNewestEndList } from './newest_end_list.ts';
import { NewestEndButton } from './newest_end_button.tsx';
import { NewestEndView } from './newest_end_view.tsx';
import {
  chatProvider,
  currentChatParentItemProvider,
  isGeneratingContentProvider,
  sendButtonVisibleProvider,
} from './chat_viewmodel.ts';
import { appBarModelLabel, modelPanelHeight, panelModelIds, shownModelId } from '../../model_panel.ts';
import { messageViewKind } from './message_views_rules.ts';
import './chat_page.css';

export { getMessageActions2 } from './message_actions.ts';
export { AssistMessage, BotMessage, UserMessage } from './chat_message_views.tsx';

const chatSettingPage = new LazyScreen('the chat settings screen', () =>
  import('./chat_setting_page.tsx').then((m) => m.ChatSettingPage),
);

// The full screen appears this long after its first frame.
const PUBLISH_DELAY_MS = 100;
function ModelPanel({
  conversation,
  anchor,
  onClose,
  onSelect,
}: {
  conversation: ChatParentItem;
  anchor: Event | undefined;
  onClose: () => void;
  onSelect: (id: string) => void;
}) {
  const ids = anchor ? panelModelIds(getModelByApiKey(conversation.apiKey ?? '').getTextModels) : [];
  const height = modelPanelHeight(ids.length, F.context.height || window.innerHeight);
  return (
    <IonPopover
      isOpen={anchor !== undefined}
      event={anchor}
      onDidDismiss={onClose}
      className="chat-model-panel"
      htmlAttributes={{ role: 'dialog', 'aria-label': S.choose_model }}
      side="bottom"
      alignment="center"
      style={{ '--max-height': `${height}px` }}
    >
      <div className="chat-model-list" style={{ maxHeight: height }} data-testid="model-panel">
        {ids.map((id) => (
          <button
            key={id}
            type="button"
            className="chat-model-row"
            data-model={id}
            aria-current={id === conversation.moduleType}
            onClick={() => onSelect(id)}
          >
            <span className="chat-model-name">{shownModelId(id)}</span>
            {id === conversation.moduleType ? (
              <IonIcon aria-hidden="true" className="chat-model-check" icon={checkmark} />
            ) : null}
          </button>
        ))}
      </div>
    </IonPopover>
  );
}

function ChatTitle({ conversation, engine }: { conversation: ChatParentItem; engine: ChatEngine }) {
  const [anchor, setAnchor] = useState<Event | undefined>();
  const alias = getModelByApiKey(conversation.apiKey ?? '').alias;
  return (
    <div className="chat-title">
      <div className="chat-title-text">
        <div className="chat-title-name" data-testid="chat-title">
          {conversation.title ?? ''}
        </div>
        <div className="chat-title-model" data-testid="chat-model-label">
          {appBarModelLabel(alias, conversation.moduleType)}
        </div>
      </div>
      <button
        type="button"
        className="chat-title-chevron lumora-hit"
        data-testid="model-chevron"
        aria-label={S.choose_model}
        aria-haspopup="dialog"
        aria-expanded={anchor !== undefined}
        onClick={(event) => setAnchor(event.nativeEvent)}
      >
        <IonIcon aria-hidden="true" icon={chevronDown} />
      </button>
      <ModelPanel
        conversation={conversation}
        anchor={anchor}
        onClose={() => setAnchor(undefined)}
        onSelect={(id) => {
          setAnchor(undefined);
          engine.selectModel(id);
        }}
      />
    </div>
  );
}

/** One record of the list; drawn again only when its record changes (a growing reply). */
const MessageView = memo(function MessageView({ item, engine }: { item: ChatItem; engine: ChatEngine }) {
  switch (messageViewKind(item.type)) {
    case 'user':
      return (
        <UserMessage
          item={item}
          hideResend={false}
          onResend={() => engine.resend(item)}
          onSendAgain={() => engine.sendAgain(item)}
        />
      );
    case 'reply':
      return <BotMessage item={item} />;
    default:
      return <AssistMessage item={item} />;
  }
});

const timeOf = (item: ChatItem) => item.time ?? 0;
const charsOf = (item: ChatItem) => item.content?.length ?? 0;
const plainClass = (item: ChatItem) =>
  item.type === MESSAGE_TYPE_USER ? 'chat-user-text' : 'chat-reply-plain';

/**
 * The conversation's messages as plain text, one below the other, newest at the bottom: what the
 * screen shows should its list fail to be drawn, so that the conversation can still be read.
 */
function PlainConversation({ id }: { id: number }) {
  const view = multiStateView(useAtomValue(chatProvider(id)));
  const list = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = list.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, []);
  return (
    <div className="chat-body">
      <div className="chat-list chat-list-plain" ref={list} data-testid="chat-list-plain">
        <div className="chat-list-content">
          {view.kind === 'data'
            ? view.data.map((item) => (
                <PlainMessageRow key={timeOf(item)} item={item}>
                  <PlainText text={item.content ?? ''} className={plainClass(item)} />
                </PlainMessageRow>
              ))
            : null}
        </div>
      </div>
      {/* Where the composer would be: the conversation cannot go on here. */}
      <div className="lumora-screen-failed lumora-body-medium" role="status">
        {S.messages_shown_plain}
      </div>
    </div>
  );
}

function ChatBody({
  conversation,
  engine,
  focusTime,
}: {
  conversation: ChatParentItem;
  engine: ChatEngine;
  focusTime?: number;
}) {
  const id = conversation.id!;
  // A streamed reply changes the list with every piece; the list is drawn once per frame.
  const messages = useAtomValueByFrame(chatProvider(id));
  const generating = useAtomValue(isGeneratingContentProvider);
  const setSendButtonVisible = useSetAtom(sendButtonVisibleProvider);
  const list = useNewestEndList();
  const input = useRef<HTMLTextAreaElement>(null);
  const dragging = useRef(false);
  const body = useRef<HTMLDivElement>(null);
  const focused = useRef(false);

  // Opened at a message (a search's hit): that message is drawn and shown, marked for a moment,
  // once the list first holds it; before the first paint, so the newest end never flashes up first.
  useLayoutEffect(() => {
    if (focusTime === undefined || focused.current || messages.kind !== 'data') return;
    if (!messages.data.some((item) => item.time === focusTime)) return;
    focused.current = true;
    // Right after this commit, still before paint: drawing the message needs a render of its own.
    queueMicrotask(() => {
      list.showTime(focusTime);
      body.current?.querySelector(`[data-message-time="${focusTime}"]`)?.classList.add('chat-row-found');
    });
  }, [focusTime, messages, list]);

  // Each redraw of the list looks at the automatic title again.
  useEffect(() => engine.checkAutoTitle(), [engine, messages, generating]);

  // The composer is drawn again only when what it shows changes, not with each frame of a
  // streamed reply: its handlers and its voice input keep their identity between drawings.
  const focusChanged = useCallback(
    (focused: boolean) => {
      setSendButtonVisible(focused);
      if (focused) list.scrollToNewest();
    },
    [setSendButtonVisible, list],
  );
  const send = useCallback(
    (text: string, images: Parameters<ChatEngine['sendMessage']>[2]) => engine.sendMessage(id, text, images),
    [engine, id],
  );
  const cancel = useCallback(() => engine.cancel(), [engine]);
  // Looked up at each drawing, as the account may gain or lose its transcription models.
  const voiceOffered = conversationVoiceInput(conversation.apiKey) !== undefined;
  const voice = useMemo(
    () => (voiceOffered ? conversationVoiceInput(conversation.apiKey) : undefined),
    [voiceOffered, conversation.apiKey],
  );

  // Scrolling the list back by hand puts the keyboard away.
  const scrolled = (event: UIEvent<HTMLElement>) => {
    list.onScroll();
    if (generating || !dragging.current) return;
    if (offsetFromNewest(event.currentTarget) > 0 && document.activeElement === input.current) {
      input.current?.blur();
    }
  };

  const down = () => (dragging.current = false);
  const move = () => (dragging.current = true);
  const up = () => (dragging.current = false);

  return (
    <MultiStateWidget
      value={messages}
      builder={(items) => (
        <div className="chat-body" ref={body}>
          <NewestEndView
            list={list}
            items={items}
            timeOf={timeOf}
            charsOf={charsOf}
            estimate={guessMessageHeight}
            render={(item) => (
              // A message that cannot be drawn shows its text; the rest of the screen stays.
              <TextBoundary
                text={item.content ?? ''}
                className={plainClass(item)}
                around={(plain) => <PlainMessageRow item={item}>{plain}</PlainMessageRow>}
              >
                <MessageView item={item} engine={engine} />
              </TextBoundary>
            )}
            className="chat-list"
            data-testid="chat-list"
            onScroll={scrolled}
            onTouchStart={down}
            onTouchMove={move}
            onTouchEnd={up}
            onTouchCancel={up}
            onMouseDown={down}
            onMouseMove={(event) => {
              if (event.buttons !== 0) move();
            }}
            onMouseUp={up}
          />
          <NewestEndButton list={list} items={items} />
          <ChatPanel
            inputRef={input}
            onFocusChange={focusChanged}
            imagesOffered
            voice={voice}
            onSend={send}
            onCancel={cancel}
          />
        </div>
      )}
    />
  );
}

export interface ChatPageProps {
  /** The conversation to show, as the list or the workshop hands it over. */
  chatParentItem: ChatParentItem;
  /** The time of a message to show instead of the newest end. */
  focusTime?: number;
}

/** One text conversation: title and model in the app bar, the messages bottom-up, the composer below. */
export function ChatPage({ chatParentItem, focusTime }: ChatPageProps) {
  const store = useStore();
  const [engine] = useState(() => new ChatEngine(store));
  const opening = useRef(chatParentItem);
  const conversation = useAtomValue(currentChatParentItemProvider);
  // Observed for the whole screen, so that the flag lives exactly as long as the screen.
  useAtomValue(isGeneratingContentProvider);
  // The messages are read as the screen opens, not once it shows them: when the conversation is
  // published they are there to be drawn in the same frame. Observing them here also keeps them
  // for exactly as long as the screen lives. Only observed: a streamed reply changes them with
  // every piece, and the list draws them at its own pace, so the screen is not drawn again.
  const openingId = chatParentItem.id ?? QUICK_CHAT_ID;
  useEffect(() => store.sub(chatProvider(openingId), () => {}), [store, openingId]);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      // Drawn within this task: the messages are read by now, and the frame can show them.
      timer = setTimeout(() => flushSync(() => engine.open(opening.current)), PUBLISH_DELAY_MS);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      engine.dispose();
    };
  }, [engine]);

  const openSettings = () => {
    void chatSettingPage.loadOrTell().then((ChatSettingPage) => {
      if (ChatSettingPage) void F.push(<ChatSettingPage />);
    });
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton aria-label={S.back} text="" />
          </IonButtons>
          {conversation ? <ChatTitle conversation={conversation} engine={engine} /> : null}
          {conversation ? (
            <IonButtons slot="end">
              <IonButton onClick={openSettings} aria-label={S.chat_setting} data-testid="chat-settings">
                <IonIcon aria-hidden="true" slot="icon-only" icon={ellipsisHorizontal} />
              </IonButton>
            </IonButtons>
          ) : null}
        </IonToolbar>
      </IonHeader>
      <IonContent className="chat-content" scrollY={false}>
        {conversation ? (
          <ScreenBoundary fallback={<PlainConversation id={conversation.id ?? QUICK_CHAT_ID} />}>
            <ChatBody conversation={conversation} engine={engine} focusTime={focusTime} />
          </ScreenBoundary>
        ) : null}
      </IonContent>
    </>
  );
}
