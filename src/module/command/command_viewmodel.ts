import { ChatItem, MESSAGE_TYPE_INSTRUCTION, STATUS_DONE } from '../../base/db/chat_item.ts';
import type { ChatParentItem } from '../../hive_bean/local_chat_history.ts';
import { e } from '../../utils/extension_object.ts';
import { newDefaultConversation } from '../chat/chat_list_records.ts';
import { parseCommandList, type CommandBean } from './command_bean.ts';

/** Where the installed prompt file is served from, under the app's base. */
export const COMMAND_ASSET = 'assets/command.json';

/** The temperature and history length a workshop conversation starts with. */
export const PROMPT_TEMPERATURE = '0.6';
export const PROMPT_HISTORY_MESSAGE_COUNT = 10;

type FetchFn = (input: string) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>;

/** Reads the installed prompt list; fails with a clear error when the file is missing or malformed. */
export async function loadCommandList(
  fetchFn: FetchFn = (input) => globalThis.fetch(input),
  base: string = import.meta.env?.BASE_URL ?? '/',
): Promise<CommandBean[]> {
  const url = `${base}${COMMAND_ASSET}`;
  const response = await fetchFn(url);
  if (!response.ok) throw new Error(`Reading ${COMMAND_ASSET} failed with HTTP status ${response.status}`);
  return parseCommandList(await response.text());
}

export interface PromptStartDeps {
  isExistModels(): boolean;
  /** The reminder that an account must be set up first; the sheet stays open. */
  remind(): Promise<void> | void;
  now(): number;
  /** A message time above every stored one (the message store's clock). */
  newMessageTime(): Promise<number>;
  insertMessage(item: ChatItem): Promise<unknown>;
  /** Closes the sheet; settles once it has gone and handed the focus back. */
  closeSheet(): Promise<void> | void;
  /** Opens the chat screen; settles when it has been closed. */
  openChat(item: ChatParentItem): Promise<unknown>;
  /** Reloads the conversation records, so that the new conversation is listed. */
  reload(): Promise<unknown> | void;
}

/**
 * "Use" on a prompt: a new conversation on the default account whose first message is the prompt
 * as an instruction, opened in the chat screen. The chat screen stores the conversation; only the
 * message is written here, and not waited for: the store runs statements in call order, so the
 * chat screen's first read already sees it. Resolves once the chat screen has been closed and the
 * list reloaded; false when the reminder was shown instead.
 */
export async function startPrompt(command: CommandBean, deps: PromptStartDeps): Promise<boolean> {
  if (!deps.isExistModels()) {
    await deps.remind();
    return false;
  }
  const conversation = newDefaultConversation(deps.now(), command.title);
  conversation.temperature = PROMPT_TEMPERATURE;
  conversation.historyMessageCount = PROMPT_HISTORY_MESSAGE_COUNT;
  conversation.pinned = false;

  const message = new ChatItem({
    content: command.content,
    time: await deps.newMessageTime(),
    type: MESSAGE_TYPE_INSTRUCTION,
    status: STATUS_DONE,
    parentId: conversation.id,
    moduleName: conversation.moduleName,
    moduleType: conversation.moduleType,
  });
  deps.insertMessage(message).catch((error: unknown) => e('[command] storing the prompt failed', error));

  // The chat screen comes after the sheet has let go of the focus: a sheet still closing hands it
  // back to the card it was opened from, away from a composer the user has tapped meanwhile.
  await deps.closeSheet();
  await deps.openChat(conversation);
  await deps.reload();
  return true;
}
