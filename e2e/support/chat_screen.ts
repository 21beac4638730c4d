import { SHOWN_PAGE } from './app_driver.ts';

// Where the chat screen's parts are, on the page of the navigator's stack that is shown.
export const FIELD = `${SHOWN_PAGE} .chat-text-field`;
export const SEND = `${SHOWN_PAGE} .chat-trailing-send .lumora-send-button`;
/** The button that stops the reply under way; it is there only while one is. */
export const STOP = `${SHOWN_PAGE} .lumora-waiting-send-button`;
export const LIST = `${SHOWN_PAGE} .chat-list`;
export const REPLIES = `${SHOWN_PAGE} .chat-row-reply`;
export const USERS = `${SHOWN_PAGE} .chat-row-user`;
/** A message's menu while it is open. */
export const OPEN_MENU = 'ion-popover.chat-message-menu:not(.overlay-hidden)';
