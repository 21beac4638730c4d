import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { useStore } from 'jotai';
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { ChatMarkDown } from '../../../base/components/chat_markdown.tsx';
import { useLongPress } from '../../../base/components/use_long_press.ts';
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

// A finger that moves further than this is scrolling the list, not pressing the image.
const LONG_PRESS_SLOP = 10;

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
  const press = useLongPress<HTMLElement>({
    onTap: () => onOpen(firstImage(item.images)),
    onLongPress: ({ element, clientY }) =>
      menu.open({ currentTarget: element, clientY } as MouseEvent<HTMLElement>),
    slop: LONG_PRESS_SLOP,
  });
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
