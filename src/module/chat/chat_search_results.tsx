import { IonIcon, IonInfiniteScroll, IonInfiniteScrollContent, IonSpinner } from '@ionic/react';
import { chatbubbleEllipses } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ExcerptPiece } from '../../base/db/search_text.ts';
import { S } from '../../generated/l10n.ts';
import type { ChatParentItem } from '../../hive_bean/local_chat_history.ts';
import { e } from '../../utils/extension_object.ts';
import { toYMDHM } from '../../utils/extension_int.ts';
import { chatParentListProvider } from './chat_list_view_model.ts';
import { searchMessages, searchTitles, type MessageHit } from './chat_search_viewmodel.ts';
import './chat_search_results.css';

/** Text with the search's finds marked; the pieces are text nodes, never markup. */
function Marked({ pieces }: { pieces: ExcerptPiece[] }) {
  return (
    <>
      {pieces.map((piece, index) =>
        piece.mark ? <mark key={index}>{piece.text}</mark> : <span key={index}>{piece.text}</span>,
      )}
    </>
  );
}

function ResultRow({
  testId,
  title,
  time,
  excerpt,
  onTap,
}: {
  testId: string;
  title: ExcerptPiece[] | string;
  time: number | undefined;
  excerpt?: ExcerptPiece[];
  onTap: () => void;
}) {
  return (
    <div
      className="conv-search-row"
      data-testid={testId}
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(event) => {
        if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
        event.preventDefault();
        onTap();
      }}
    >
      <div className="conv-list-row">
        <div className="conv-list-avatar">
          <IonIcon aria-hidden="true" icon={chatbubbleEllipses} />
        </div>
        <div className="conv-search-text">
          <div className="conv-search-first">
            <span className="conv-search-title lumora-title-medium">
              {typeof title === 'string' ? title : <Marked pieces={title} />}
            </span>
            <span className="conv-list-time">{time === undefined ? '' : toYMDHM(time)}</span>
          </div>
          {excerpt ? (
            <div className="conv-search-excerpt lumora-body-small">
              <Marked pieces={excerpt} />
            </div>
          ) : null}
        </div>
      </div>
      <div className="conv-list-divider" />
    </div>
  );
}

type Messages =
  | { state: 'searching' }
  | { state: 'failed'; error: string }
  | { state: 'done'; query: string; hits: MessageHit[]; before?: number };

/**
 * What a search of the conversation list finds: the conversations whose title holds it, then
 * the messages, newest first, a page at a time as the user scrolls. `version` searches again
 * (after a return from a conversation, which may have changed).
 */
export function ChatSearchResults({
  query,
  version,
  onOpen,
}: {
  query: string;
  version: number;
  onOpen: (conversation: ChatParentItem, focusTime?: number) => void;
}) {
  const listed = useAtomValue(chatParentListProvider);
  const titles = useMemo(
    () => searchTitles(query, listed.kind === 'data' ? listed.data : []),
    [query, listed],
  );
  const [messages, setMessages] = useState<Messages>({ state: 'searching' });
  const generation = useRef(0);

  useEffect(() => {
    const current = ++generation.current;
    setMessages((shown) => (shown.state === 'done' ? shown : { state: 'searching' }));
    searchMessages(query).then(
      (page) => {
        if (generation.current === current) setMessages({ state: 'done', query, ...page });
      },
      (error: unknown) => {
        e('[search] searching the messages failed', error);
        if (generation.current === current) {
          setMessages({ state: 'failed', error: error instanceof Error ? error.message : String(error) });
        }
      },
    );
  }, [query, version]);

  const more = async (event: CustomEvent<void>) => {
    const shown = messages;
    const current = generation.current;
    if (shown.state === 'done' && shown.before !== undefined) {
      try {
        const page = await searchMessages(query, shown.before);
        if (generation.current === current) {
          const seen = new Set(shown.hits.map((hit) => hit.time));
          setMessages({
            state: 'done',
            query,
            hits: [...shown.hits, ...page.hits.filter((hit) => !seen.has(hit.time))],
            before: page.before,
          });
        }
      } catch (error) {
        e('[search] the next page failed', error);
      }
    }
    await (event.target as HTMLIonInfiniteScrollElement).complete();
  };

  const hits = messages.state === 'done' ? messages.hits : [];
  return (
    <div
      className="conv-search"
      data-testid="conv-search-results"
      data-state={messages.state}
      data-query={messages.state === 'done' ? messages.query : undefined}
    >
      {titles.length > 0 ? (
        <div className="conv-search-heading lumora-body-small">{S.search_conversations}</div>
      ) : null}
      {titles.map(({ conversation, title }) => (
        <ResultRow
          key={conversation.id}
          testId="conv-search-title"
          title={title}
          time={conversation.latestChatItem?.time ?? conversation.id}
          onTap={() => onOpen(conversation)}
        />
      ))}
      {hits.length > 0 ? (
        <div className="conv-search-heading lumora-body-small">{S.search_messages}</div>
      ) : null}
      {hits.map((hit) => (
        <ResultRow
          key={hit.time}
          testId="conv-search-message"
          title={hit.conversation.title ?? ''}
          time={hit.time}
          excerpt={hit.excerpt}
          onTap={() => onOpen(hit.conversation, hit.time)}
        />
      ))}
      {messages.state === 'searching' && titles.length === 0 ? (
        <div className="conv-search-status">
          <IonSpinner name="crescent" />
        </div>
      ) : null}
      {messages.state === 'failed' ? (
        <div className="conv-search-status lumora-body-small">{messages.error}</div>
      ) : null}
      {messages.state === 'done' && hits.length === 0 && titles.length === 0 ? (
        <div className="conv-search-status lumora-body-small" data-testid="conv-search-empty">
          {S.search_no_results}
        </div>
      ) : null}
      <IonInfiniteScroll
        disabled={messages.state !== 'done' || messages.before === undefined}
        onIonInfinite={(event) => void more(event)}
      >
        <IonInfiniteScrollContent />
      </IonInfiniteScroll>
    </div>
  );
}
