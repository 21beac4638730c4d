import { ChatParentItem } from '../../hive_bean/local_chat_history.ts';
import { AllModelBean } from '../../hive_bean/openai_bean.ts';
import { SupportedModels } from '../../hive_bean/supported_models.ts';
import { e } from '../../utils/extension_object.ts';
import { AUTO_GENERATE_TITLE_KEY, DEFAULT_API_SERVER_KEY, HiveBox } from '../../utils/hive_box.ts';
import { LIGHT_THEME_KEY, SpUtil } from '../../utils/sp_util.ts';
import { ChatItem, IMAGE_CHAT_ID, IMAGE_MESSAGE, VOICE_CHAT_ID } from '../db/chat_item.ts';
import { chatItemProvider } from '../db/chat_item_provider.ts';
import { chatSearchIndex } from '../db/chat_search.ts';
import { type BackupSummary } from './backup_create.ts';
import {
  BackupFileError,
  type AccountLine,
  type AccountRef,
  type ConversationLine,
  type HeaderLine,
  type MessageLine,
  type ModelLine,
  type SettingsLine,
} from './backup_format.ts';
import { readBackup, type BackupItem, type ByteSource, type ReadOptions } from './backup_lines.ts';
import { providerKindOf } from '../clients/provider_list.ts';

// Longest text a box takes as a key, in UTF-8 bytes: server addresses are their own keys.
const MAX_KEY_BYTES = 255;
const MESSAGE_BATCH = 500;

/** What a restore added and what it found already present. */
export interface RestoreCounts {
  conversationsAdded: number;
  conversationsPresent: number;
  messagesAdded: number;
  messagesPresent: number;
  accountsAdded: number;
  accountsPresent: number;
}

export interface RestoreResult {
  counts: RestoreCounts;
  /** Whether the file held accounts. */
  hadAccounts: boolean;
  /** The theme of the backup, when this device has not chosen one; the caller applies it. */
  theme?: number;
}

/** What a checked backup holds, shown before it is restored. */
export interface BackupContents extends BackupSummary {
  header: HeaderLine;
}

/**
 * The rules a backup's records must keep beyond each line's own form: one settings line, accounts
 * only in a file that says it holds them, each conversation and message once, and every message
 * after the conversation it belongs to (or of the image screen).
 */
class RecordChecks {
  readonly summary: BackupSummary = { conversations: 0, messages: 0, images: 0, accounts: 0 };
  private settings = false;
  private readonly accounts = new Set<number>();
  private readonly conversations = new Set<number>([IMAGE_CHAT_ID]);
  private readonly messages = new Set<number>();
  private line = 1;

  constructor(private readonly header: HeaderLine) {}

  check(item: Exclude<BackupItem, { kind: 'header' }>): void {
    this.line++;
    const refuse = (text: string) => {
      throw new BackupFileError('damaged', `Record ${this.line}: ${text}`);
    };
    switch (item.kind) {
      case 'settings':
        if (this.settings) refuse('a second settings record');
        this.settings = true;
        break;
      case 'account':
        if (!this.header.accounts) refuse('an account in a backup without accounts');
        if (this.accounts.has(item.time)) refuse(`account ${item.time} twice`);
        this.accounts.add(item.time);
        this.summary.accounts++;
        break;
      case 'conversation':
        if (item.id === VOICE_CHAT_ID || this.conversations.has(item.id))
          refuse(`conversation ${item.id} twice`);
        this.conversations.add(item.id);
        this.summary.conversations++;
        break;
      case 'message':
        if (!this.conversations.has(item.parentId))
          refuse(`a message of conversation ${item.parentId}, not before it`);
        if (this.messages.has(item.time)) refuse(`message ${item.time} twice`);
        this.messages.add(item.time);
        this.summary.messages++;
        if (item.messageType !== IMAGE_MESSAGE) {
          this.summary.images += item.images?.filter((image) => image !== '').length ?? 0;
        }
        break;
    }
  }
}

/** Reads the whole file and checks it, writing nothing. Fails with `BackupFileError`. */
export async function inspectBackup(source: ByteSource, options: ReadOptions = {}): Promise<BackupContents> {
  let checks: RecordChecks | undefined;
  let header: HeaderLine | undefined;
  for await (const item of readBackup(source, options)) {
    if (item.kind === 'header') {
      header = item.header;
      checks = new RecordChecks(item.header);
    } else checks!.check(item);
  }
  return { header: header!, ...checks!.summary };
}

const supported = (m: ModelLine) => new SupportedModels({ model: m.model, ownedBy: m.ownedBy });

function accountOf(line: AccountLine): AllModelBean {
  return new AllModelBean({
    time: line.time,
    apiType: line.apiType,
    apiKey: line.apiKey,
    apiServer: line.apiServer,
    organization: line.organization,
    alias: line.alias,
    supportedModels: line.supportedModels?.map(supported),
    defaultModel: line.defaultModel ? supported(line.defaultModel) : undefined,
  });
}

const kindOf = providerKindOf;

/**
 * An account already here: the one stored under the same creation time, or one of the same kind
 * with the same key or the same alias (the account screens keep both unique within a kind).
 */
function presentAccount(line: AccountLine, stored: readonly AllModelBean[]): boolean {
  return stored.some(
    (account) =>
      account.time === line.time ||
      (kindOf(account.apiType) === kindOf(line.apiType) &&
        ((line.apiKey !== undefined && account.apiKey === line.apiKey) ||
          (line.alias !== undefined && account.alias === line.alias))),
  );
}

/** The key of the stored account a reference names: by creation time, else by kind and alias. */
function resolveAccount(ref: AccountRef | undefined): string | undefined {
  if (!ref) return undefined;
  const accounts = HiveBox.openAIConfig.values;
  const found =
    accounts.find(
      (a) => ref.time !== undefined && a.time === ref.time && kindOf(a.apiType) === kindOf(ref.apiType),
    ) ??
    accounts.find(
      (a) => ref.alias !== undefined && a.alias === ref.alias && kindOf(a.apiType) === kindOf(ref.apiType),
    );
  return found?.apiKey;
}

function conversationOf(line: ConversationLine): ChatParentItem {
  return new ChatParentItem({
    id: line.id,
    title: line.title,
    moduleName: line.moduleName,
    moduleType: line.moduleType,
    // Unresolved, the conversation falls back to the default account, as one whose account was deleted.
    apiKey: resolveAccount(line.account),
    temperature: line.temperature,
    historyMessageCount: line.historyMessageCount,
    pinned: line.pinned,
  });
}

function messageOf(line: MessageLine): ChatItem {
  return new ChatItem({
    time: line.time,
    parentId: line.parentId,
    content: line.content,
    type: line.type,
    images: line.images,
    moduleName: line.moduleName,
    moduleType: line.moduleType,
    messageType: line.messageType,
    status: line.status,
    requestId: line.requestId,
    extra: line.extra,
  });
}

const fitsKey = (address: string) => new TextEncoder().encode(address).length <= MAX_KEY_BYTES;

/**
 * Merges a backup into the stores. Messages come first, in one transaction; then, only once
 * they are committed, the accounts, the conversations and the settings, each box in one batch.
 * Anything already here (a conversation by its id, a message by its time, an account as
 * `presentAccount` says, a setting the user has made) is kept as it is and counted. Should any
 * step fail, the steps before it are undone and the stores are as they were.
 */
export async function restoreBackup(source: ByteSource, options: ReadOptions = {}): Promise<RestoreResult> {
  const conversations: ConversationLine[] = [];
  const accounts: AccountLine[] = [];
  let settings: SettingsLine | undefined;
  let header: HeaderLine | undefined;

  async function* messageBatches(): AsyncGenerator<ChatItem[]> {
    let checks: RecordChecks | undefined;
    let batch: ChatItem[] = [];
    for await (const item of readBackup(source, options)) {
      if (item.kind === 'header') {
        header = item.header;
        checks = new RecordChecks(item.header);
        continue;
      }
      checks!.check(item);
      if (item.kind === 'message') {
        batch.push(messageOf(item));
        if (batch.length === MESSAGE_BATCH) {
          yield batch;
          batch = [];
        }
      } else if (item.kind === 'conversation') conversations.push(item);
      else if (item.kind === 'account') accounts.push(item);
      else settings = item;
    }
    // The last batch waits for the closing line: the file is whole before the commit.
    if (batch.length > 0) yield batch;
  }

  const undo: (() => Promise<unknown>)[] = [];
  const resume = chatSearchIndex.pause();
  try {
    const messages = await chatItemProvider.restore(messageBatches());
    undo.push(() => chatItemProvider.deleteTimes(messages.added));
    const counts: RestoreCounts = {
      conversationsAdded: 0,
      conversationsPresent: 0,
      messagesAdded: messages.added.length,
      messagesPresent: messages.present,
      accountsAdded: 0,
      accountsPresent: 0,
    };

    // Accounts before conversations, which name their account.
    const hadDefault = (HiveBox.appConfig.get(DEFAULT_API_SERVER_KEY) ?? '') !== '';
    const stored = HiveBox.openAIConfig.values;
    const newAccounts: AllModelBean[] = [];
    for (const line of accounts) {
      if (presentAccount(line, [...stored, ...newAccounts])) counts.accountsPresent++;
      else newAccounts.push(accountOf(line));
    }
    counts.accountsAdded = newAccounts.length;
    await HiveBox.openAIConfig.putAll(newAccounts.map((account) => [String(account.time), account]));
    undo.push(() => HiveBox.openAIConfig.deleteAll(newAccounts.map((account) => String(account.time))));

    const newConversations = conversations.filter(
      (line) => !HiveBox.chatHistory.containsKey(String(line.id)),
    );
    counts.conversationsAdded = newConversations.length;
    counts.conversationsPresent = conversations.length - newConversations.length;
    const records = newConversations.map(conversationOf);
    await HiveBox.chatHistory.putAll(records.map((record) => [record.idKey, record]));
    undo.push(() => HiveBox.chatHistory.deleteAll(records.map((record) => record.idKey)));

    // Settings only where this device has none of its own.
    const config: [string, string][] = [];
    if (
      settings?.autoGenerateTitle !== undefined &&
      !HiveBox.appConfig.containsKey(AUTO_GENERATE_TITLE_KEY)
    ) {
      config.push([AUTO_GENERATE_TITLE_KEY, String(settings.autoGenerateTitle)]);
    }
    const defaultKey = hadDefault ? undefined : resolveAccount(settings?.defaultAccount);
    if (defaultKey !== undefined && defaultKey !== '') config.push([DEFAULT_API_SERVER_KEY, defaultKey]);
    const earlier = config.map(([key]) => [key, HiveBox.appConfig.get(key)] as const);
    await HiveBox.appConfig.putAll(config);
    undo.push(async () => {
      await HiveBox.appConfig.putAll(
        earlier.filter((entry): entry is [string, string] => entry[1] !== undefined),
      );
      await HiveBox.appConfig.deleteAll(
        earlier.filter(([, value]) => value === undefined).map(([key]) => key),
      );
    });

    for (const [box, addresses] of [
      [HiveBox.apiServerHistory, settings?.openaiServers],
      [HiveBox.geminiApiServerHistory, settings?.geminiServers],
    ] as const) {
      const fresh = [...new Set(addresses ?? [])].filter((a) => fitsKey(a) && !box.containsKey(a));
      await box.putAll(fresh.map((address) => [address, address]));
      undo.push(() => box.deleteAll(fresh));
    }

    const theme = settings?.theme;
    const hasTheme = (await SpUtil.getInstance()).getInt(LIGHT_THEME_KEY, -1) >= 0;
    return {
      counts,
      hadAccounts: header?.accounts ?? false,
      theme: theme !== undefined && theme >= 0 && theme <= 2 && !hasTheme ? theme : undefined,
    };
  } catch (error) {
    for (const step of undo.reverse()) {
      await step().catch((undoError: unknown) => e('[restore] undoing a step failed', undoError));
    }
    throw error;
  } finally {
    resume();
    chatSearchIndex.scheduleCatchUp(1000);
  }
}
