import { ChatItem, QUICK_CHAT_ID } from '../../base/db/chat_item.ts';
import { APIType } from '../../hive_bean/api_type.ts';
import { ChatParentItem } from '../../hive_bean/local_chat_history.ts';
import {
  getDefaultApiKey,
  getModelByApiKey,
  getSupportedModelByApiKey,
} from '../../hive_bean/account_lookups.ts';
import { type AllModelBean } from '../../hive_bean/openai_bean.ts';
import { HiveBox } from '../../utils/hive_box.ts';
/** The model a conversation gets when its account names none. */
export const FALLBACK_MODEL_TYPE = 'gpt-4';

function kindOf(account: AllModelBean): number {
  return account.apiType ?? APIType.openAI.code;
}

/** A conversation on the default account with its default model (not stored). */
export function newDefaultConversation(id: number, title: string): ChatParentItem {
  return new ChatParentItem({
    id,
    title,
    apiKey: getDefaultApiKey(),
    moduleName: kindOf(getModelByApiKey('')),
    moduleType: getSupportedModelByApiKey(''),
  });
}

/** A conversation on a chosen account with that account's default model (not stored). */
export function newConversationOnAccount(id: number, title: string, account: AllModelBean): ChatParentItem {
  return new ChatParentItem({
    id,
    title,
    apiKey: account.apiKey ?? '',
    moduleName: kindOf(account),
    moduleType: account.getDefaultModelType?.model ?? FALLBACK_MODEL_TYPE,
  });
}

/**
 * The conversation bound to an account that exists: its own while stored, else the default one,
 * and to its model while that account still offers it, else the account's default model. The
 * quick conversation is read straight from the box, so its key may name a deleted account; the
 * fallback keeps it usable.
 */
export function rebindConversation(item: ChatParentItem): ChatParentItem {
  let account = getModelByApiKey(item.apiKey ?? '');
  if (!HiveBox.openAIConfig.values.includes(account)) account = getModelByApiKey('');
  const apiKey = account.apiKey ?? '';
  return item.copyWith({
    apiKey,
    moduleName: kindOf(account),
    moduleType: getSupportedModelByApiKey(apiKey, { preModelType: item.moduleType }),
  });
}

/** The stored quick conversation, or a new one on the default account when none is stored yet. */
export function storedQuickConversation(title: string): { item: ChatParentItem; isNew: boolean } {
  const stored = HiveBox.chatHistory.get(String(QUICK_CHAT_ID));
  if (stored instanceof ChatParentItem) return { item: stored, isNew: false };
  return { item: newDefaultConversation(QUICK_CHAT_ID, title), isNew: true };
}

/**
 * The most of a message's text the list's one-line preview holds and draws: a line shows far
 * less, and a stored reply may be megabytes long (a server's whole error page), which the
 * browser would lay out in full on every redraw of the list.
 */
export const PREVIEW_CHARS = 300;

/** The start of a text for the one-line preview: at most `PREVIEW_CHARS` code units, never half a character. */
export function previewText(text: string | undefined): string {
  if (text === undefined || text.length <= PREVIEW_CHARS) return text ?? '';
  const unit = text.charCodeAt(PREVIEW_CHARS - 1);
  // Copied flat: a slice would keep the whole text alive.
  return [...text.slice(0, unit >= 0xd800 && unit <= 0xdbff ? PREVIEW_CHARS - 1 : PREVIEW_CHARS)].join('');
}

/** The latest message as the list holds it: everything but its text, which is cut to the preview. */
export function previewedLatest(item: ChatItem | undefined): ChatItem | undefined {
  if (item === undefined || item.content === undefined || item.content.length <= PREVIEW_CHARS) return item;
  return new ChatItem({ ...item, content: previewText(item.content) });
}
