import {
  CANCELED_BY_USER,
  MESSAGE_TYPE_REPLY,
  MESSAGE_TYPE_USER,
  STATUS_DONE,
  STATUS_FAILED,
  STATUS_PENDING,
} from '../../../base/db/chat_item.ts';

// How the chat screen draws a stored message, kept apart from the views so that it is tested
// without a browser.

/** How a message record is drawn, by its `type`. */
export type MessageViewKind = 'user' | 'reply' | 'instruction';

export function messageViewKind(type: number | undefined): MessageViewKind {
  if (type === MESSAGE_TYPE_USER) return 'user';
  if (type === MESSAGE_TYPE_REPLY) return 'reply';
  return 'instruction';
}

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
