import type { ChatItem } from '../base/db/chat_item.ts';
import type { BinaryReader } from '../storage/binary_reader.ts';
import type { BinaryWriter } from '../storage/binary_writer.ts';
import type { TypeAdapter } from '../storage/type_adapter.ts';
import {
  boolField,
  integerField,
  readRecordBody,
  textField,
  writeRecordBody,
  type FieldSpec,
} from './record_fields.ts';

export interface ChatParentItemInit {
  id?: number;
  title?: string;
  moduleName?: number;
  moduleType?: string;
  apiKey?: string;
  temperature?: string;
  historyMessageCount?: number;
  pinned?: boolean;
  latestChatItem?: ChatItem;
}

/** Fields that `copyWith` may replace; the id, the pinned flag and the latest message always carry over. */
export type ChatParentItemChanges = Pick<
  ChatParentItemInit,
  'apiKey' | 'historyMessageCount' | 'moduleName' | 'moduleType' | 'temperature' | 'title'
>;

/**
 * One conversation with its own settings. Every field may be absent; readers
 * supply the defaults, nothing is filled in here.
 */
export class ChatParentItem {
  /** Creation time in ms since the epoch, or one of the fixed conversation ids. */
  id?: number;
  title?: string;
  /** Provider kind code (see APIType); absent reads as 1. */
  moduleName?: number;
  /** Model id as the provider names it. */
  moduleType?: string;
  /** Account used; empty or absent means the default account. */
  apiKey?: string;
  /** Decimal text, e.g. "0.6". */
  temperature?: string;
  historyMessageCount?: number;
  pinned?: boolean;
  /** Attached by the conversation list in memory; never stored. */
  latestChatItem?: ChatItem;

  constructor(init: ChatParentItemInit = {}) {
    this.id = init.id;
    this.title = init.title;
    this.moduleName = init.moduleName;
    this.moduleType = init.moduleType;
    this.apiKey = init.apiKey;
    this.temperature = init.temperature;
    this.historyMessageCount = init.historyMessageCount;
    this.pinned = init.pinned;
    this.latestChatItem = init.latestChatItem;
  }

  /** The record's key in the `chatHistory` box: the decimal text of its id. */
  get idKey(): string {
    if (this.id === undefined || this.id === null) {
      throw new Error('ChatParentItem has no id, so it has no key to be stored under');
    }
    return String(this.id);
  }

  /** A copy with the given fields replaced; an absent argument keeps the field, it cannot clear it. */
  copyWith(changes: ChatParentItemChanges = {}): ChatParentItem {
    return new ChatParentItem({
      id: this.id,
      title: changes.title ?? this.title,
      moduleName: changes.moduleName ?? this.moduleName,
      moduleType: changes.moduleType ?? this.moduleType,
      apiKey: changes.apiKey ?? this.apiKey,
      temperature: changes.temperature ?? this.temperature,
      historyMessageCount: changes.historyMessageCount ?? this.historyMessageCount,
      pinned: this.pinned,
      latestChatItem: this.latestChatItem,
    });
  }
}

// Write order fixes the bytes of the file; field numbers 4 and 5 are unused.
const FIELDS: readonly FieldSpec[] = [
  { number: 3, name: 'moduleType', kind: textField },
  { number: 2, name: 'moduleName', kind: integerField },
  { number: 6, name: 'apiKey', kind: textField },
  { number: 1, name: 'title', kind: textField },
  { number: 0, name: 'id', kind: integerField },
  { number: 7, name: 'temperature', kind: textField },
  { number: 8, name: 'historyMessageCount', kind: integerField },
  { number: 9, name: 'pinned', kind: boolField },
];

/** Whether two records hold the same value in every stored field; the latest message is not one. */
export function sameStoredFields(a: ChatParentItem, b: ChatParentItem): boolean {
  const x = a as unknown as Record<string, unknown>;
  const y = b as unknown as Record<string, unknown>;
  return FIELDS.every(({ name }) => x[name] === y[name]);
}

export const ChatParentItemAdapter: TypeAdapter<ChatParentItem> = {
  typeId: 0,
  isInstance: (value: unknown): value is ChatParentItem => value instanceof ChatParentItem,
  read(reader: BinaryReader): ChatParentItem {
    return new ChatParentItem(readRecordBody(reader, 'ChatParentItem', FIELDS));
  },
  write(writer: BinaryWriter, value: ChatParentItem): void {
    writeRecordBody(writer, 'ChatParentItem', FIELDS, value);
  },
};
