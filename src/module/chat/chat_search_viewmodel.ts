import { chatSearchIndex } from '../../base/db/chat_search.ts';
import { excerpt, searchMatcher, type ExcerptPiece } from '../../base/db/search_text.ts';
import type { ChatParentItem } from '../../hive_bean/local_chat_history.ts';
import { HiveBox } from '../../utils/hive_box.ts';
import { chatListOrder } from './chat_list_order.ts';
import { MESSAGE_TYPE_REPLY } from '../../base/db/chat_item.ts';

/** A conversation whose title holds the search, the title cut into plain and marked pieces. */
export interface TitleHit {
  conversation: ChatParentItem;
  title: ExcerptPiece[];
}

/** A message that holds the search, with its conversation and the excerpt around the find. */
export interface MessageHit {
  conversation: ChatParentItem;
  time: number;
  excerpt: ExcerptPiece[];
}

export interface MessageHits {
  hits: MessageHit[];
  /** Where the next page starts; absent when there is none. */
  before?: number;
}

const WHOLE = { before: Number.MAX_SAFE_INTEGER, length: Number.MAX_SAFE_INTEGER };

/** The listed conversations whose title holds every word of the search, in the list's order. */
export function searchTitles(query: string, listed: readonly ChatParentItem[]): TitleHit[] {
  const matcher = searchMatcher(query);
  return chatListOrder(listed.filter((item) => matcher.matches(item.title ?? ''))).map((conversation) => ({
    conversation,
    title: excerpt(conversation.title ?? '', matcher, WHOLE),
  }));
}

/**
 * A page of the messages that hold the search, newest first, each with its conversation (the
 * quick conversation's included); a message whose conversation is not stored is left out.
 */
export async function searchMessages(query: string, before?: number): Promise<MessageHits> {
  const matcher = searchMatcher(query);
  const page = await chatSearchIndex.searchMessages(query, { before });
  const hits = page.hits.flatMap((hit): MessageHit[] => {
    const conversation = HiveBox.chatHistory.get(String(hit.parentId));
    return conversation
      ? [
          {
            conversation,
            time: hit.time,
            excerpt: excerpt(hit.content, matcher, { markdown: hit.type === MESSAGE_TYPE_REPLY }),
          },
        ]
      : [];
  });
  return { hits, before: page.before };
}

/** Starts indexing what changed, ahead of a search the user is about to type. */
export function prepareSearch(): void {
  chatSearchIndex.scheduleCatchUp();
}
