import { IonIcon } from '@ionic/react';
import { image, pin, pinOutline, trash } from 'ionicons/icons';
import { memo, useEffect, useRef } from 'react';
import { S } from '../../generated/l10n.ts';
import { APIType } from '../../hive_bean/api_type.ts';
import { sameStoredFields, type ChatParentItem } from '../../hive_bean/local_chat_history.ts';
import { toYMDHM } from '../../utils/extension_int.ts';
import { previewText } from './chat_list_records.ts';
import { SlidingRow } from './sliding_row.tsx';

/** A fixed entry above the conversations: "New Chat" or "Generate Image". */
export function ChatSpecialTextListItem({
  icon,
  title,
  testId,
  onTap,
}: {
  icon: string;
  title: string;
  testId: string;
  onTap: () => void;
}) {
  return (
    <div className="conv-list-special" data-testid={testId} role="button" tabIndex={0} onClick={onTap}>
      <div className="conv-list-row">
        <div className="conv-list-avatar">
          <IonIcon aria-hidden="true" icon={icon} />
        </div>
        <div className="conv-list-special-title lumora-title-medium">{title}</div>
      </div>
      <div className="conv-list-divider" />
    </div>
  );
}

/** The "Generate Image" entry. */
export function ChatImageListItem({ onTap }: { onTap: () => void }) {
  return (
    <ChatSpecialTextListItem icon={image} title={S.generate_image} testId="conv-list-image" onTap={onTap} />
  );
}

interface ChatListItemProps {
  item: ChatParentItem;
  onOpen: (item: ChatParentItem) => void;
  onPin: (item: ChatParentItem) => void;
  onRemove: (item: ChatParentItem) => void;
}

// Every load hands out fresh copies of the records; a row redraws only when its record changed.
// All stored fields count, not only the shown ones: the row's actions hand its record on.
function sameRow(a: ChatListItemProps, b: ChatListItemProps): boolean {
  const x = a.item;
  const y = b.item;
  return (
    a.onOpen === b.onOpen &&
    a.onPin === b.onPin &&
    a.onRemove === b.onRemove &&
    sameStoredFields(x, y) &&
    x.latestChatItem?.time === y.latestChatItem?.time &&
    x.latestChatItem?.content === y.latestChatItem?.content
  );
}

/** One conversation: title, kind badge and time, the latest message's text, and the sliding actions. */
export const ChatListItem = memo(function ChatListItem({ item, onOpen, onPin, onRemove }: ChatListItemProps) {
  const close = useRef<(() => void) | undefined>(undefined);
  const pinKey = useRef<HTMLButtonElement>(null);
  // The row moves when its pin changes; a pin made from the keyboard keeps the focus on its button.
  const refocusPin = useRef(false);
  const pinned = item.pinned === true;
  const latest = item.latestChatItem;
  const time = latest?.time ?? item.id;
  const preview = previewText(latest?.content);
  const titleId = `conv-list-title-${item.id}`;
  const act = (action: (item: ChatParentItem) => void) => () => {
    close.current?.();
    action(item);
  };
  useEffect(() => {
    if (!refocusPin.current) return;
    refocusPin.current = false;
    pinKey.current?.focus();
  }, [pinned]);
  const pinIcon = (
    <>
      <IonIcon aria-hidden="true" icon={pinned ? pinOutline : pin} />
      {pinned ? <span className="conv-list-strike" /> : null}
    </>
  );
  const deleteIcon = <IonIcon aria-hidden="true" icon={trash} />;
  return (
    <div
      data-testid="conv-list-item"
      data-id={item.id}
      data-kind={preview !== '' ? 'preview' : 'plain'}
      className={pinned ? 'conv-list-item pinned' : 'conv-list-item'}
    >
      <SlidingRow
        actionsWidthRatio={0.4}
        onTap={() => onOpen(item)}
        closeRef={close}
        actions={
          <>
            <button
              type="button"
              className="conv-list-pin"
              data-testid="conv-list-pin"
              aria-label={pinned ? S.unpin : S.pin}
              aria-describedby={titleId}
              onClick={act(onPin)}
            >
              {pinIcon}
            </button>
            <button
              type="button"
              className="conv-list-delete"
              data-testid="conv-list-delete"
              aria-label={S.delete}
              aria-describedby={titleId}
              onClick={act(onRemove)}
            >
              {deleteIcon}
            </button>
          </>
        }
        keyActions={
          <>
            <button
              ref={pinKey}
              type="button"
              className="conv-list-pin"
              data-testid="conv-list-key-pin"
              aria-label={pinned ? S.unpin : S.pin}
              aria-describedby={titleId}
              onClick={() => {
                refocusPin.current = true;
                onPin(item);
              }}
            >
              {pinIcon}
            </button>
            <button
              type="button"
              className="conv-list-delete"
              data-testid="conv-list-key-delete"
              aria-label={S.delete}
              aria-describedby={titleId}
              onClick={() => onRemove(item)}
            >
              {deleteIcon}
            </button>
          </>
        }
      >
        <div className="conv-list-item-body">
          <div className="conv-list-row">
            <div className="conv-list-avatar">
              <span className="conv-list-bubble" />
            </div>
            <div className="conv-list-item-text">
              <div className="conv-list-item-first">
                <span className="conv-list-item-title lumora-title-medium" id={titleId}>
                  {item.title ?? ''}
                </span>
                <span className="conv-list-badge">{APIType.fromCode(item.moduleName).label}</span>
                <span className="conv-list-time">{time === undefined ? '' : toYMDHM(time)}</span>
              </div>
              {preview !== '' ? <div className="conv-list-preview lumora-body-small">{preview}</div> : null}
            </div>
          </div>
          <div className="conv-list-divider" />
        </div>
      </SlidingRow>
    </div>
  );
}, sameRow);
