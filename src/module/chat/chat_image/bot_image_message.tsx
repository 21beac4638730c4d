import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { useStore } from 'jotai';
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';
import { ChatMarkDown } from '../../../base/components/chat_markdown.tsx';
import {
  CANCELED_BY_USER,
  STATUS_DONE,
  STATUS_FAILED,
  STATUS_PENDING,
  type ChatItem,
} from '../../../base/db/chat_item.ts';
import { S } from '../../../generated/l10n.ts';
import { toYMDHM } from '../../../utils/extension_int.ts';
import { F } from '../../../utils/f.ts';
import { registerHero } from '../../photoview_hero.ts';
import { MessageMenu, useMenuAnchor } from '../chat_detail/chat_message_views.tsx';
import { firstImage } from './image_address.ts';
import { getImageMessageActions2 } from './image_message_actions.ts';
import { useImageSource } from './image_source.ts';

const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP = 10;
// How long after a finger is lifted the browser may still deliver the click of that press.
const CLICK_AFTER_RELEASE_MS = 400;

/** What an image reply's bubble holds, by the reply's status. */
export type ImageReplyBody =
  | { kind: 'progress' }
  | { kind: 'image'; address: string }
  | { kind: 'markdown'; text: string }
  | { kind: 'cancelled' };

export function imageReplyBody(item: Pick<ChatItem, 'status' | 'images' | 'content'>): ImageReplyBody {
  if (item.status === STATUS_PENDING) return { kind: 'progress' };
  const address = firstImage(item.images);
  if (item.status === STATUS_DONE && address !== '') return { kind: 'image', address };
  if (item.status === STATUS_FAILED) return { kind: 'markdown', text: item.content ?? '' };
  return { kind: 'cancelled' };
}

/** The generated image, tagged with its address for the flight into the viewer. */
function HeroImage({ address }: { address: string }) {
  const source = useImageSource(address);
  const element = useRef<HTMLImageElement>(null);
  // The source that failed to load (an address of the service that has expired, say).
  const [broken, setBroken] = useState<string | undefined>();
  const src = source.kind === 'ready' ? source.src : undefined;
  useEffect(() => {
    if (!element.current) return;
    return registerHero(address, element.current);
  }, [address, src, broken]);
  if (src === undefined || broken === src) {
    const failed = source.kind === 'failed' || broken === src;
    return (
      <div
        className="image-reply-picture image-reply-missing"
        data-testid="image-reply-missing"
        data-state={failed ? 'failed' : 'loading'}
        role={failed ? 'img' : undefined}
        aria-label={failed ? S.image_load_failed : undefined}
      >
        {failed ? <IonIcon aria-hidden="true" icon={imageOutline} /> : null}
        {failed ? <span className="image-reply-missing-cross" /> : null}
      </div>
    );
  }
  return (
    <img
      ref={element}
      className="image-reply-picture"
      data-testid="image-reply-picture"
      src={src}
      alt={S.image}
      draggable={false}
      onError={() => setBroken(src)}
    />
  );
}

/** Drops the click that follows the current press, if one comes soon, wherever it lands. */
function swallowNextClick() {
  const drop = (event: globalThis.MouseEvent) => {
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

/**
 * Tap and long press on one element: a press held still for 500 ms is a long press, and the click
 * the browser sends when that finger lifts is dropped.
 */
function usePress(onTap: () => void, onLongPress: (bubble: HTMLElement, y: number) => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef({ x: 0, y: 0 });
  const longPressed = useRef(false);
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown(event: PointerEvent<HTMLElement>) {
      if (event.button !== 0) return;
      longPressed.current = false;
      start.current = { x: event.clientX, y: event.clientY };
      const bubble = event.currentTarget;
      const y = event.clientY;
      cancel();
      timer.current = setTimeout(() => {
        timer.current = undefined;
        longPressed.current = true;
        onLongPress(bubble, y);
      }, LONG_PRESS_MS);
    },
    onPointerMove(event: PointerEvent<HTMLElement>) {
      if (Math.hypot(event.clientX - start.current.x, event.clientY - start.current.y) > LONG_PRESS_SLOP)
        cancel();
    },
    onPointerUp() {
      cancel();
      // The menu's backdrop lies under the finger by now: the click of this press would close it.
      if (longPressed.current) {
        longPressed.current = false;
        swallowNextClick();
      }
    },
    onPointerCancel: cancel,
    onClick() {
      if (!longPressed.current) onTap();
    },
    // A long press also opens the browser's own menu on touch screens.
    onContextMenu(event: MouseEvent) {
      event.preventDefault();
    },
  };
}

export interface BotImageMessageProps {
  item: ChatItem;
  /** Opens the full-screen viewer with the address (the first image's, "" when there is none). */
  onOpen: (address: string) => void;
}

/** An image reply, at the left: its model and time, then the bubble with the image. */
export function BotImageMessage({ item, onOpen }: BotImageMessageProps) {
  const store = useStore();
  const menu = useMenuAnchor();
  const body = imageReplyBody(item);
  const press = usePress(
    () => onOpen(firstImage(item.images)),
    (bubble, y) => menu.open({ currentTarget: bubble, clientY: y } as MouseEvent<HTMLElement>),
  );
  const actions = menu.anchor ? getImageMessageActions2(F.context, store, item) : [];
  // From the keyboard, Enter and Space do what a tap does; the menu keys open the menu that a
  // long press opens.
  const keyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onOpen(firstImage(item.images));
    } else {
      menu.keyDown(event);
    }
  };
  return (
    <div className="chat-row image-reply" data-message-time={item.time} data-kind="image-reply">
      <div className="image-reply-header">
        <span className="image-reply-model">{item.moduleType ?? ''}</span>
        <span className="image-reply-time">{`  ${toYMDHM(item.time)}`}</span>
      </div>
      <div
        className="image-reply-bubble"
        data-body={body.kind}
        data-testid="image-reply-bubble"
        role="article"
        tabIndex={0}
        onKeyDown={keyDown}
        {...press}
      >
        {body.kind === 'progress' ? (
          <div className="chat-reply-progress" role="progressbar" aria-label={S.is_responsing}>
            <span />
            <span />
            <span />
          </div>
        ) : null}
        {body.kind === 'image' ? <HeroImage address={body.address} /> : null}
        {body.kind === 'markdown' ? <ChatMarkDown text={body.text} /> : null}
        {body.kind === 'cancelled' ? <div className="chat-reply-plain">{CANCELED_BY_USER}</div> : null}
      </div>
      <MessageMenu menu={menu} actions={actions} />
    </div>
  );
}
