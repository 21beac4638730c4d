import type { AllModelBean } from '../../hive_bean/openai_bean.ts';
import type { SupportedModels } from '../../hive_bean/supported_models.ts';
import { AUTO_GENERATE_TITLE_KEY, DEFAULT_API_SERVER_KEY, HiveBox } from '../../utils/hive_box.ts';
import { LIGHT_THEME_KEY, SpUtil } from '../../utils/sp_util.ts';
import { IMAGE_CHAT_ID, IMAGE_MESSAGE, VOICE_CHAT_ID, type ChatItem } from '../db/chat_item.ts';
import { chatItemProvider } from '../db/chat_item_provider.ts';
import { type AccountRef, type MessageLine, type ModelLine } from './backup_format.ts';
import { BackupWriter, type ByteSink } from './backup_lines.ts';

// Messages read from the store at a time: a long conversation is never held whole.
const PAGE = 500;

export interface BackupOptions {
  /** Put the accounts, with their API keys, into the file. */
  includeAccounts: boolean;
  /** The app's version as the settings show it. */
  app?: string;
  /** Creation time of the file. */
  now?: number;
  /** Told the number of messages written so far. */
  onProgress?: (messages: number) => void;
}

/** What a backup holds, counted as it is written or read. */
export interface BackupSummary {
  conversations: number;
  messages: number;
  images: number;
  accounts: number;
}

/** How a conversation or the default names an account in the file: never by its key. */
export function accountRefOf(apiKey: string | undefined): AccountRef | undefined {
  if (apiKey === undefined || apiKey === '') return undefined;
  const account = HiveBox.openAIConfig.values.find((a) => a.apiKey === apiKey);
  if (!account) return undefined;
  return { time: account.time, apiType: account.apiType, alias: account.alias };
}

const modelLine = (m: SupportedModels): ModelLine => ({ model: m.model, ownedBy: m.ownedBy });

function accountLine(account: AllModelBean & { time: number }) {
  return {
    kind: 'account' as const,
    time: account.time,
    apiType: account.apiType,
    apiKey: account.apiKey,
    apiServer: account.apiServer,
    organization: account.organization,
    alias: account.alias,
    supportedModels: account.supportedModels?.map(modelLine),
    defaultModel: account.defaultModel ? modelLine(account.defaultModel) : undefined,
  };
}

export function messageLine(item: ChatItem, parentId: number): MessageLine {
  return {
    kind: 'message',
    time: item.time!,
    parentId,
    content: item.content,
    type: item.type,
    images: item.images,
    moduleName: item.moduleName,
    moduleType: item.moduleType,
    messageType: item.messageType,
    status: item.status,
    requestId: item.requestId,
    extra: item.extra,
  };
}

/**
 * Writes every conversation with its messages and their images, the image screen's history, the
 * chat settings and, when asked, the accounts with their keys. Conversations name their account
 * by its creation time, kind and alias, so a file without accounts holds no API key at all.
 */
export async function writeBackup(sink: ByteSink, options: BackupOptions): Promise<BackupSummary> {
  const writer = new BackupWriter(sink);
  const summary: BackupSummary = { conversations: 0, messages: 0, images: 0, accounts: 0 };
  await writer.header({
    created: options.now ?? Date.now(),
    app: options.app,
    accounts: options.includeAccounts,
  });

  const autoTitle = HiveBox.appConfig.get(AUTO_GENERATE_TITLE_KEY);
  const theme = (await SpUtil.getInstance()).getInt(LIGHT_THEME_KEY, -1);
  await writer.record({
    kind: 'settings',
    autoGenerateTitle: autoTitle === 'true' ? true : autoTitle === 'false' ? false : undefined,
    theme: theme >= 0 ? theme : undefined,
    openaiServers: HiveBox.apiServerHistory.values,
    geminiServers: HiveBox.geminiApiServerHistory.values,
    defaultAccount: accountRefOf(HiveBox.appConfig.get(DEFAULT_API_SERVER_KEY)),
  });

  if (options.includeAccounts) {
    for (const account of HiveBox.openAIConfig.values) {
      if (account.time === undefined) continue;
      await writer.record(accountLine(account as AllModelBean & { time: number }));
      summary.accounts++;
    }
  }

  const writeMessages = async (parentId: number) => {
    let after = Number.MIN_SAFE_INTEGER;
    for (;;) {
      const page = await chatItemProvider.getChatItemsAfter(parentId, after, PAGE);
      for (const item of page) {
        if (item.time === undefined) continue;
        await writer.record(messageLine(item, parentId));
        summary.messages++;
        if (item.messageType !== IMAGE_MESSAGE)
          summary.images += item.images?.filter((image) => image !== '').length ?? 0;
      }
      options.onProgress?.(summary.messages);
      if (page.length < PAGE) return;
      after = page.at(-1)!.time!;
    }
  };

  for (const conversation of HiveBox.chatHistory.values) {
    const id = conversation.id;
    // The image screen's messages follow below, and the voice chat keeps none.
    if (id === undefined || id === IMAGE_CHAT_ID || id === VOICE_CHAT_ID) continue;
    await writer.record({
      kind: 'conversation',
      id,
      title: conversation.title,
      moduleName: conversation.moduleName,
      moduleType: conversation.moduleType,
      account: accountRefOf(conversation.apiKey),
      temperature: conversation.temperature,
      historyMessageCount: conversation.historyMessageCount,
      pinned: conversation.pinned,
    });
    summary.conversations++;
    await writeMessages(id);
  }
  await writeMessages(IMAGE_CHAT_ID);
  await writer.finish();
  return summary;
}
