import { shownModelId } from '../../model_panel.ts';

// The decisions of the chat screen and its composer, kept apart from the views so that they are
// tested without a browser.

import {
  MESSAGE_TYPE_REPLY,
  MESSAGE_TYPE_USER,
  STATUS_DONE,
  STATUS_FAILED,
  STATUS_PENDING,
} from '../../../base/db/chat_item.ts';

/** What the composer's send makes of the field's text. */
export type ComposerSend = { kind: 'refused' } | { kind: 'send'; text: string };

/**
 * An empty field is refused; otherwise one trailing line break goes (the multi-line keyboard's
 * return lands at the end), and everything else stays as typed.
 */
export function composerSend(text: string): ComposerSend {
  if (text === '') return { kind: 'refused' };
  return { kind: 'send', text: text.endsWith('\n') ? text.slice(0, -1) : text };
}

/** Which control ends the composer's input row. */
export type TrailingButton = 'send' | 'waiting' | 'addImage';

export function trailingButton(state: {
  imagesOffered: boolean;
  sendButtonVisible: boolean;
  generating: boolean;
}): TrailingButton {
  if (state.generating) return 'waiting';
  if (!state.imagesOffered || state.sendButtonVisible) return 'send';
  return 'addImage';
}

/** The small label under the conversation's title: "(alias)model". */
export function appBarModelLabel(alias: string | undefined, moduleType: string | undefined): string {
  return `(${alias ?? ''})${shownModelId(moduleType)}`;
}

/** How a message record is drawn, by its `type`. */
export type MessageViewKind = 'user' | 'reply' | 'instruction';

export function messageViewKind(type: number | undefined): MessageViewKind {
  if (type === MESSAGE_TYPE_USER) return 'user';
  if (type === MESSAGE_TYPE_REPLY) return 'reply';
  return 'instruction';
}

export const CANCELED_BY_USER = 'canceled by user';

/** What a reply bubble holds, by the reply's `status`. */
export type ReplyBody =
  { kind: 'progress' } | { kind: 'markdown'; text: string } | { kind: 'plain'; text: string };

/**
 * `live`: a reply is being generated on this screen. Servers open a stream with an increment that
 * carries no text (the role, a model's hidden reasoning), which moves the reply to status 1; until
 * text arrives it keeps the waiting dots instead of an empty bubble. A reply that ends without
 * text is marked failed, so only a live one is ever status 1 and empty.
 */
export function replyBody(status: number | undefined, content: string | undefined, live = false): ReplyBody {
  if (status === STATUS_PENDING || (live && status === STATUS_DONE && !content)) return { kind: 'progress' };
  if (status === STATUS_DONE || status === STATUS_FAILED) return { kind: 'markdown', text: content ?? '' };
  // A stopped reply is shown as it was cut, not as Markdown that may never have been closed.
  return { kind: 'plain', text: content ? content : CANCELED_BY_USER };
}

/** The attached images worth drawing: stored lists may hold empty entries. */
export function shownImages(images: readonly string[] | undefined): string[] {
  return (images ?? []).filter((image) => image !== '');
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * A data address for a stored Base64 JPEG, or undefined when the text is not Base64 at all or
 * empty (an image that could not be compressed), which would draw as a broken image.
 */
export function jpegDataUrl(base64: string): string | undefined {
  return base64 !== '' && BASE64.test(base64) ? `data:image/jpeg;base64,${base64}` : undefined;
}

/** A box on the screen, in CSS pixels from the top left of the window. */
export interface ScreenBox {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

// One row of the message menu with its share of the menu's frame and arrow.
const MENU_ROW_ROOM = 48;

/**
 * The box the message menu is placed by: the part of the tapped bubble that is in the list's view
 * or, when that part leaves the menu no room above it or below it on the screen (a long reply
 * filling the screen), the line of the tap across the bubble. A box with no room on either side
 * would have the menu stretched over the whole screen.
 */
export function messageMenuBox(
  bubble: ScreenBox,
  view: ScreenBox,
  screenHeight: number,
  tapY: number,
  rows: number,
): ScreenBox {
  const top = Math.max(bubble.top, view.top);
  const bottom = Math.min(bubble.bottom, view.bottom);
  const room = rows * MENU_ROW_ROOM;
  if (screenHeight - bottom >= room || top >= room) return { ...bubble, top, bottom };
  return { ...bubble, top: tapY, bottom: tapY + 1 };
}
