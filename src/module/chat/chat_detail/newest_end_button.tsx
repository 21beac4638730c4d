import { IonIcon } from '@ionic/react';
import { arrowDown } from 'ionicons/icons';
import { useState, useSyncExternalStore, type MouseEvent } from 'react';
import type { ChatItem } from '../../../base/db/chat_item.ts';
import { S } from '../../../generated/l10n.ts';
import type { NewestEndList } from './newest_end_list.ts';

/** What the newest end holds: it differs once a message is added or the newest one grows. */
export function newestEndMark(items: readonly ChatItem[]): string {
  const last = items.at(-1);
  return `${items.length}:${last?.time ?? ''}:${last?.status ?? ''}:${last?.content?.length ?? 0}`;
}

// Keeps the focus where it is: a tap here must not put the keyboard away.
const keepFocus = (event: MouseEvent) => event.preventDefault();

/**
 * The way back to the newest message: a small round button over the bottom of the list, shown
 * while the user has scrolled back, with a dot once new text has come in meanwhile. It lies over
 * the list and takes no room in it, so showing it moves nothing the user is reading.
 */
export function NewestEndButton({ list, items }: { list: NewestEndList; items: readonly ChatItem[] }) {
  const away = useSyncExternalStore(list.subscribe, () => list.away);
  const mark = newestEndMark(items);
  // What the newest end held when the user was last there.
  const [seen, setSeen] = useState(mark);
  if (!away && seen !== mark) setSeen(mark);
  if (!away) return null;
  const fresh = seen !== mark;
  return (
    <div className="chat-newest-place">
      <button
        type="button"
        className="chat-newest-button"
        data-testid="to-newest"
        data-fresh={fresh || undefined}
        aria-label={fresh ? S.to_newest_message_new : S.to_newest_message}
        onMouseDown={keepFocus}
        onClick={() => list.scrollToNewest()}
      >
        <IonIcon aria-hidden="true" icon={arrowDown} />
        {fresh ? <span className="chat-newest-dot" aria-hidden="true" /> : null}
      </button>
    </div>
  );
}
