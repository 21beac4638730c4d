import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonToolbar,
} from '@ionic/react';
import { chevronDown, ellipsisHorizontal } from 'ionicons/icons';
import { useAtom, useAtomValue, useStore } from 'jotai';
import { memo, useEffect, useRef, useState, type UIEvent } from 'react';
import { MultiStateWidget } from '../../../base/components/multi_state_widget.tsx';
import { ScreenBoundary } from '../../../base/components/screen_boundary.tsx';
import {
  IMAGE_CHAT_ID,
  MESSAGE_TYPE_REPLY,
  MESSAGE_TYPE_USER,
  STATUS_DONE,
  type ChatItem,
} from '../../../base/db/chat_item.ts';
import { S } from '../../../generated/l10n.ts';
import { getModelByApiKey } from '../../../hive_bean/account_lookups.ts';
import { type AllModelBean } from '../../../hive_bean/openai_bean.ts';
import { F } from '../../../utils/f.ts';
import { SlidePage } from '../../photoview_page.tsx';
import { UserMessage } from '../chat_detail/chat_message_views.tsx';
import { ChatPanel } from '../chat_detail/chat_panel.tsx';
import { chatProvider, isGeneratingContentProvider } from '../chat_detail/chat_viewmodel.ts';
import { guessMessageHeight } from '../chat_detail/message_window.ts';
import { offsetFromNewest, useNewestEndList } from '../chat_detail/newest_end_list.ts';
import { NewestEndButton } from '../chat_detail/newest_end_button.tsx';
import { NewestEndView } from '../chat_detail/newest_end_view.tsx';
import { BotImageMessage } from './bot_image_message.tsx';
import { ChatImageEngine } from './chat_image_engine.ts';
import {
  currentGenerateImageModelProvider,
  eligibleImageAccounts,
  imageModelLabel,
  imageVoiceInput,
  openAIImageSizeProvider,
  openAIImageStyleProvider,
} from './chat_image_viewmodel.ts';
import { AccountPanel, SettingsPanel } from './image_panels.tsx';
import '../chat_detail/chat_page.css';
import './chat_image_page.css';

/** One row of the image conversation; drawn again only when its record changes. */
const ImageRow = memo(function ImageRow({
  item,
  onSendAgain,
  onOpen,
}: {
  item: ChatItem;
  onSendAgain: (text: string) => void;
  onOpen: (address: string) => void;
}) {
  if (item.type === MESSAGE_TYPE_USER) {
    // No resend here: the failure mark and the menu both send the prompt again as a new one.
    return <UserMessage item={item} hideResend onResend={onSendAgain} onSendAgain={onSendAgain} />;
  }
  if (item.type === MESSAGE_TYPE_REPLY) return <BotImageMessage item={item} onOpen={onOpen} />;
  return (
    <div className="chat-row image-other" data-message-time={item.time} data-kind="other">
      <div className="image-other-text lumora-title-medium">{item.content ?? ''}</div>
    </div>
  );
});

const timeOf = (item: ChatItem) => item.time ?? 0;
const charsOf = (item: ChatItem) => item.content?.length ?? 0;
/** An image reply is its header over a square image 70 % of the list wide. */
const estimateRow = (item: ChatItem, width: number) =>
  item.type === MESSAGE_TYPE_REPLY && item.status === STATUS_DONE
    ? Math.round(width * 0.7) + 50
    : guessMessageHeight(item, width);

function ImageBody({ engine, account }: { engine: ChatImageEngine; account: AllModelBean | undefined }) {
  const messages = useAtomValue(chatProvider(IMAGE_CHAT_ID));
  const generating = useAtomValue(isGeneratingContentProvider);
  const size = useAtomValue(openAIImageSizeProvider);
  const style = useAtomValue(openAIImageStyleProvider);
  const list = useNewestEndList();
  const input = useRef<HTMLTextAreaElement>(null);
  const dragging = useRef(false);

  const send = (text: string) => engine.send({ account, prompt: text, size, style });
  // Stable for the memoised rows; reads the current choices when called.
  const sendRef = useRef(send);
  sendRef.current = send;
  const [sendAgain] = useState(() => (text: string) => void sendRef.current(text));
  const [open] = useState(() => (address: string) => {
    input.current?.blur();
    void F.pushTransparent(<SlidePage address={address} />);
  });

  // Scrolling the list back by hand puts the keyboard away, unless an image is on its way.
  const scrolled = (event: UIEvent<HTMLElement>) => {
    list.onScroll();
    if (generating || !dragging.current) return;
    if (offsetFromNewest(event.currentTarget) > 0 && document.activeElement === input.current) {
      input.current?.blur();
    }
  };
  const down = () => (dragging.current = false);
  const move = () => (dragging.current = true);

  return (
    <MultiStateWidget
      value={messages}
      builder={(items) => (
        <div className="chat-body">
          <NewestEndView
            list={list}
            items={items}
            timeOf={timeOf}
            charsOf={charsOf}
            estimate={estimateRow}
            render={(item) => <ImageRow item={item} onSendAgain={sendAgain} onOpen={open} />}
            className="chat-list"
            data-testid="image-list"
            onScroll={scrolled}
            onTouchStart={down}
            onTouchMove={move}
            onTouchEnd={down}
            onTouchCancel={down}
            onMouseDown={down}
            onMouseMove={(event) => {
              if (event.buttons !== 0) move();
            }}
            onMouseUp={down}
          />
          <NewestEndButton list={list} items={items} />
          <ChatPanel
            inputRef={input}
            onFocusChange={(focused) => focused && list.scrollToNewest()}
            imagesOffered={false}
            onSend={(text) => send(text)}
            onCancel={() => engine.cancel()}
            voice={imageVoiceInput(account)}
          />
        </div>
      )}
    />
  );
}

function ImageTitle({
  accounts,
  chosen,
  onChoose,
}: {
  accounts: readonly AllModelBean[];
  chosen: AllModelBean | undefined;
  onChoose: (account: AllModelBean) => void;
}) {
  const [anchor, setAnchor] = useState<Event | undefined>();
  const alias = getModelByApiKey(chosen?.apiKey ?? '').alias;
  return (
    <div className="chat-title image-title">
      <div className="chat-title-text">
        <div className="chat-title-name" data-testid="image-title">
          {S.generate_image}
        </div>
        <div className="chat-title-model image-title-model" data-testid="image-model-label">
          {imageModelLabel(alias)}
        </div>
      </div>
      <button
        type="button"
        className="chat-title-chevron lumora-hit"
        data-testid="image-account-chevron"
        aria-label={S.servers}
        onClick={(event) => setAnchor(event.nativeEvent)}
      >
        <IonIcon aria-hidden="true" icon={chevronDown} />
      </button>
      <AccountPanel
        anchor={anchor}
        accounts={accounts}
        chosen={chosen}
        onClose={() => setAnchor(undefined)}
        onChoose={(account) => {
          setAnchor(undefined);
          onChoose(account);
        }}
      />
    </div>
  );
}

/** Image generation: prompts as user messages, each answered by an image; size and style in a panel. */
export function ChatImagePage() {
  const store = useStore();
  const [engine] = useState(() => new ChatImageEngine(store));
  const [accounts, setAccounts] = useState<AllModelBean[] | undefined>();
  const [chosen, setChosen] = useAtom(currentGenerateImageModelProvider);
  const [settingsAnchor, setSettingsAnchor] = useState<Event | undefined>();
  // Observed for the whole screen, so that the flag lives exactly as long as the screen.
  useAtomValue(isGeneratingContentProvider);

  useEffect(() => {
    // Until the first frame is drawn the screen is blank; then the first eligible account is chosen.
    const frame = requestAnimationFrame(() => {
      const eligible = eligibleImageAccounts();
      setAccounts(eligible);
      setChosen(eligible[0]);
    });
    return () => {
      cancelAnimationFrame(frame);
      engine.dispose();
    };
  }, [engine, setChosen]);

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton text="" />
          </IonButtons>
          {accounts ? <ImageTitle accounts={accounts} chosen={chosen} onChoose={setChosen} /> : null}
          {accounts ? (
            <IonButtons slot="end">
              <IonButton
                aria-label={`${S.size} ${S.style}`}
                data-testid="image-settings"
                onClick={(event) => setSettingsAnchor(event.nativeEvent)}
              >
                <IonIcon aria-hidden="true" slot="icon-only" icon={ellipsisHorizontal} />
              </IonButton>
            </IonButtons>
          ) : null}
        </IonToolbar>
      </IonHeader>
      <IonContent className="chat-content image-content" scrollY={false}>
        {accounts ? (
          <ScreenBoundary>
            <ImageBody engine={engine} account={chosen} />
          </ScreenBoundary>
        ) : null}
      </IonContent>
      <SettingsPanel anchor={settingsAnchor} onClose={() => setSettingsAnchor(undefined)} />
    </>
  );
}
