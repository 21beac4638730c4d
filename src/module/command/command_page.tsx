import { IonContent, IonHeader, IonModal, IonTitle, IonToolbar } from '@ionic/react';
import { useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../utils/error_text.ts';
import { EmptyData } from '../../base/components/multi_state_widget.tsx';
import { chatItemProvider } from '../../base/db/chat_item_provider.ts';
import { S } from '../../generated/l10n.ts';
import { isExistModels } from '../../hive_bean/account_lookups.ts';
import { e } from '../../utils/extension_object.ts';
import { fail } from '../../utils/extension_string.ts';
import { chatParentListNotify } from '../chat/chat_list_view_model.ts';
import { openChatPage } from '../chat/open_chat_page.tsx';
import { showReminder } from '../../utils/dialogs.ts';
import type { CommandBean } from './command_bean.ts';
import { loadCommandList, startPrompt } from './command_viewmodel.ts';
import './command_page.css';

// Fixed texts of the sheet, the same in every interface language.
const CANCEL_TEXT = '取消';
const USE_TEXT = '使用';

// The longest a closing sheet may hold up what follows, should its dismissal never be reported.
const SHEET_CLOSE_LIMIT_MS = 1000;

/** The second tab of the home screen: ready-made prompts that start a conversation. */
export function CommandPage() {
  const store = useStore();
  const [commands, setCommands] = useState<CommandBean[]>([]);
  // Set once the file has been read, or has failed to be: from then on an empty list says so.
  const [settled, setSettled] = useState(false);
  // The prompt the sheet shows; it keeps showing it while it slides away after `open` drops.
  const [selected, setSelected] = useState<CommandBean | undefined>();
  const [open, setOpen] = useState(false);
  const using = useRef(false);
  const sheetGone = useRef<(() => void)[]>([]);

  const showSheet = (command: CommandBean) => {
    setSelected(command);
    setOpen(true);
  };

  // Settles once the sheet has gone and the toolkit has handed the focus back to the card, which it
  // does right after reporting the dismissal.
  const closeSheet = () =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, SHEET_CLOSE_LIMIT_MS);
      sheetGone.current.push(() => {
        clearTimeout(timer);
        resolve();
      });
      setOpen(false);
    });

  const sheetDismissed = () => {
    setOpen(false);
    setSelected(undefined);
    const waiting = sheetGone.current.splice(0);
    setTimeout(() => waiting.forEach((done) => done()), 0);
  };

  // Read once, when the home screen builds its tabs.
  useEffect(() => {
    let alive = true;
    loadCommandList()
      .then((list) => alive && setCommands(list))
      .catch((error: unknown) => {
        e('[command] reading the prompt list failed', error);
        if (alive) void fail(errorText(error));
      })
      .finally(() => alive && setSettled(true));
    return () => {
      alive = false;
    };
  }, []);

  const use = (command: CommandBean) => {
    if (using.current) return;
    using.current = true;
    startPrompt(command, {
      isExistModels,
      remind: () => showReminder(S.enter_setting_init_server),
      now: () => Date.now(),
      newMessageTime: () => chatItemProvider.newTime(),
      insertMessage: (item) => chatItemProvider.insert(item),
      closeSheet,
      openChat: openChatPage,
      reload: () => chatParentListNotify(store).load(),
    })
      .catch((error: unknown) => e('[command] starting the prompt failed', error))
      .finally(() => (using.current = false));
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{S.library}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="command-content">
        <div className="command-list">
          {commands.map((command, index) => (
            <div
              key={index}
              className="lumora-card command-card"
              data-testid="command-card"
              role="button"
              tabIndex={0}
              onClick={() => showSheet(command)}
            >
              <div className="command-title lumora-title-medium">{command.title}</div>
              <div className="command-preview lumora-body-medium">{command.content}</div>
            </div>
          ))}
        </div>
        {settled && commands.length === 0 ? (
          <div className="command-empty" data-testid="command-empty">
            <EmptyData />
          </div>
        ) : null}
        <div className="command-bottom-space" />
      </IonContent>
      <IonModal
        isOpen={open}
        onDidDismiss={sheetDismissed}
        className="command-sheet"
        data-testid="command-sheet"
        // Named on the modal itself, once, as it is first built: its dialog element lies in a
        // shadow tree, out of reach of an id in the page.
        aria-label={S.library}
      >
        {selected ? (
          <div className="command-sheet-body">
            <div className="command-sheet-scroll">
              <div className="command-title lumora-title-medium">{selected.title}</div>
              <div className="command-sheet-content lumora-body-medium">{selected.content}</div>
            </div>
            <div className="command-sheet-buttons">
              <button type="button" className="command-cancel lumora-hit" onClick={() => setOpen(false)}>
                {CANCEL_TEXT}
              </button>
              <button type="button" className="command-use lumora-hit" onClick={() => use(selected)}>
                {USE_TEXT}
              </button>
            </div>
          </div>
        ) : null}
      </IonModal>
    </>
  );
}
