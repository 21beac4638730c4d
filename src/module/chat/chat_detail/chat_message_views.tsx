import { IonIcon, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { atom, useAtomValue, useStore } from 'jotai';
import { useMemo, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { ChatMarkDown } from '../../../base/components/chat_markdown.tsx';
import { showCommonDialog } from '../../../utils/dialogs.ts';
import { PlainText } from '../../../base/components/plain_text.tsx';
import { STATUS_FAILED, type ChatItem } from '../../../base/db/chat_item.ts';
import { S } from '../../../generated/l10n.ts';
import { F } from '../../../utils/f.ts';
import { messageMenuBox, type ScreenBox } from './message_menu_box.ts';
import { jpegDataUrl, messageViewKind, replyBody, shownImages } from './message_views_rules.ts';
import { shownModelId } from '../../model_panel.ts';
import { getMessageActions2, type MessageAction } from './message_actions.ts';
import { isGeneratingContentProvider } from './chat_viewmodel.ts';

const box = (rect: DOMRect): ScreenBox => ({
  top: rect.top,
  bottom: rect.bottom,
  left: rect.left,
  right: rect.right,
});

/**
 * What the popover is placed by: the bubble's own box, read when the menu opens, not the element
 * under the finger, which may be a piece of the reply that is replaced while the menu opens.
 */
function menuTarget(bubble: HTMLElement, tapY: number, rows: number) {
  return {
    getBoundingClientRect(): DOMRect {
      const list = bubble.closest('.chat-list');
      const view = list ? box(list.getBoundingClientRect()) : box(new DOMRect(0, 0, innerWidth, innerHeight));
      const placed = messageMenuBox(box(bubble.getBoundingClientRect()), view, innerHeight, tapY, rows);
      return new DOMRect(placed.left, placed.top, placed.right - placed.left, placed.bottom - placed.top);
    },
  };
}

/**
 * The pull-down menu of a message, anchored to the tapped bubble. It exists only while open:
 * a long conversation keeps no hidden popover per message.
 */
export function MessageMenu({
  menu: { anchor, tapY, isOpen, close, closed, whenClosed },
  actions,
}: {
  menu: ReturnType<typeof useMenuAnchor>;
  actions: MessageAction[];
}) {
  const rows = actions.length;
  const target = useMemo(() => (anchor ? menuTarget(anchor, tapY, rows) : undefined), [anchor, tapY, rows]);
  if (!anchor) return null;
  return (
    <IonPopover
      isOpen={isOpen}
      event={{ target }}
      onDidDismiss={closed}
      className="chat-message-menu"
      htmlAttributes={{ role: 'dialog', 'aria-label': S.message_actions }}
      side="bottom"
      alignment="center"
    >
      <IonList lines="full">
        {actions.map((action) => (
          <IonItem
            key={action.id}
            button
            detail={false}
            data-action={action.id}
            className={action.destructive ? 'chat-menu-destructive' : undefined}
            onClick={() => {
              close();
              // A resend removes this message and this menu with it: unmounted while it still
              // slides away, the popover would stay behind, hidden, in the page.
              if (action.id === 'resend') whenClosed(() => void action.run());
              else void action.run();
            }}
          >
            <IonLabel>{action.text}</IonLabel>
            <IonIcon aria-hidden="true" slot="end" icon={action.icon} />
          </IonItem>
        ))}
      </IonList>
    </IonPopover>
  );
}

/** Enter, Space, the menu key and Shift+F10 open a focused bubble's menu. */
function opensMenu(event: KeyboardEvent): boolean {
  return (
    event.key === 'Enter' ||
    event.key === ' ' ||
    event.key === 'ContextMenu' ||
    (event.key === 'F10' && event.shiftKey)
  );
}

/** What makes a bubble a message a screen reader and a keyboard can reach; its menu is its action. */
function bubbleProps(menu: ReturnType<typeof useMenuAnchor>) {
  return { role: 'article', tabIndex: 0, onClick: menu.open, onKeyDown: menu.keyDown } as const;
}

/**
 * The menu state of one bubble: the tapped bubble from the tap until the menu has gone, and
 * whether it is open; closing lets the popover leave before it is unmounted.
 */
export function useMenuAnchor() {
  const [state, setState] = useState<{ anchor: HTMLElement; tapY: number; isOpen: boolean } | undefined>();
  const afterClose = useRef<(() => void) | undefined>(undefined);
  return {
    anchor: state?.anchor,
    tapY: state?.tapY ?? 0,
    isOpen: state?.isOpen ?? false,
    open: (event: MouseEvent<HTMLElement>) =>
      setState({ anchor: event.currentTarget, tapY: event.clientY, isOpen: true }),
    /** From the keyboard: the menu opens by the bubble's middle. */
    keyDown: (event: KeyboardEvent<HTMLElement>) => {
      if (event.target !== event.currentTarget || !opensMenu(event)) return;
      event.preventDefault();
      const bubble = event.currentTarget;
      const rect = bubble.getBoundingClientRect();
      setState({ anchor: bubble, tapY: (rect.top + rect.bottom) / 2, isOpen: true });
    },
    close: () => setState((now) => (now ? { ...now, isOpen: false } : now)),
    /** Runs `action` once the menu has gone. */
    whenClosed: (action: () => void) => (afterClose.current = action),
    closed: () => {
      setState(undefined);
      const action = afterClose.current;
      afterClose.current = undefined;
      action?.();
    },
  };
}

export interface UserMessageProps {
  item: ChatItem;
  /** Removes the message with its replies, then sends the text with the message's images. */
  onResend: (text: string) => Promise<unknown> | void;
  /** Sends the text with the message's images as a new message. */
  onSendAgain: (text: string) => Promise<unknown> | void;
  hideResend: boolean;
}

/** The user's message, at the right: thumbnails above the text, the failure mark at its left. */
export function UserMessage({ item, onResend, onSendAgain, hideResend }: UserMessageProps) {
  const store = useStore();
  const generating = useAtomValue(isGeneratingContentProvider);
  const menu = useMenuAnchor();
  const images = shownImages(item.images);
  const failed = item.status === STATUS_FAILED;
  const text = item.content ?? '';
  const retry = () => {
    if (generating) return;
    void showCommonDialog(F.context, () => onResend(text), S.conform_resend, S.reminder, {
      confirmText: S.confirm,
    });
  };
  const actions = menu.anchor
    ? getMessageActions2(
        F.context,
        store,
        item,
        hideResend ? undefined : async (t) => void (await onResend(t)),
        async (t) => void (await onSendAgain(t)),
      )
    : [];
  return (
    <div className="chat-row chat-row-user" data-message-time={item.time} data-kind="user">
      {failed ? (
        <button
          type="button"
          className="chat-failure-mark lumora-hit"
          aria-label={S.resend}
          aria-disabled={generating}
          onClick={retry}
        >
          <IonIcon aria-hidden="true" icon={alertCircle} />
        </button>
      ) : null}
      <div className="chat-bubble chat-bubble-user" {...bubbleProps(menu)}>
        {images.length > 0 ? (
          <div className="chat-thumbnails">
            {images.map((image, n) => (
              <img
                key={n}
                className="chat-thumbnail"
                src={jpegDataUrl(image)}
                alt={S.image}
                draggable={false}
              />
            ))}
          </div>
        ) : null}
        <div className="chat-user-text">{text}</div>
      </div>
      <MessageMenu menu={menu} actions={actions} />
    </div>
  );
}

/** The progress dots of a reply that has not received anything yet. */
function ReplyProgress() {
  return (
    <div className="chat-reply-progress" role="progressbar" aria-label={S.is_responsing}>
      <span />
      <span />
      <span />
    </div>
  );
}

/** A reply, at the left: its model above a bubble with the text. */
// Watched instead of the generating flag by replies that have text: only an empty one can still
// be waiting for its first text, and a long conversation need not redraw every reply as a send
// starts and ends.
const neverLive = atom(false);

export function BotMessage({ item }: { item: ChatItem }) {
  const store = useStore();
  const menu = useMenuAnchor();
  const generating = useAtomValue(item.content ? neverLive : isGeneratingContentProvider);
  const body = replyBody(item.status, item.content, generating);
  // Shown first as waiting: the text that follows is arriving now.
  const [growing] = useState(body.kind === 'progress');
  const actions = menu.anchor ? getMessageActions2(F.context, store, item) : [];
  return (
    <div className="chat-row chat-row-reply" data-message-time={item.time} data-kind="reply">
      <div className="chat-reply-model lumora-body-small">{shownModelId(item.moduleType)}</div>
      <div className="chat-bubble chat-bubble-reply" data-body={body.kind} {...bubbleProps(menu)}>
        {body.kind === 'progress' ? <ReplyProgress /> : null}
        {body.kind === 'markdown' ? (
          <ChatMarkDown text={body.text} growing={growing} placeholder={<ReplyProgress />} />
        ) : null}
        {body.kind === 'plain' ? <PlainText text={body.text} className="chat-reply-plain" /> : null}
      </div>
      <MessageMenu menu={menu} actions={actions} />
    </div>
  );
}

/** An instruction record (a workshop prompt): a short centred line, without a menu. */
export function AssistMessage({ item }: { item: ChatItem }) {
  return (
    <div className="chat-row chat-row-instruction" data-message-time={item.time} data-kind="instruction">
      <div className="chat-instruction lumora-body-small">{item.content ?? ''}</div>
    </div>
  );
}

/**
 * The row of a message its view could not draw, holding `children` (its text, plain): in its
 * place in the list, as the list knows its rows, by the message's time.
 */
export function PlainMessageRow({ item, children }: { item: ChatItem; children: ReactNode }) {
  const kind = messageViewKind(item.type);
  return (
    <div className={`chat-row chat-row-${kind}`} data-message-time={item.time} data-kind={kind}>
      <div className={kind === 'instruction' ? 'chat-instruction' : `chat-bubble chat-bubble-${kind}`}>
        {children}
      </div>
    </div>
  );
}
