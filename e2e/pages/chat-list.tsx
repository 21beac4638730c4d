// Test page for the conversation list: the chat test page (the whole app and its hooks) plus a
// switch that makes the message store's latest-message reads fail, as a broken database would.
// Only browser tests load this page.
import './chat.tsx';
import { chatItemProvider } from '../../src/base/db/chat_item_provider.ts';

const readLatest = chatItemProvider.getLatestChatItems.bind(chatItemProvider);

const api = {
  failLatestReads(on: boolean): void {
    chatItemProvider.getLatestChatItems = on ? () => Promise.reject(new Error('disk I/O error')) : readLatest;
  },
};

declare global {
  interface Window {
    chatListTest?: typeof api;
  }
}
window.chatListTest = api;
