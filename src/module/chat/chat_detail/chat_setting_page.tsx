import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { IonRange } from '../../../base/components/ionic_controls.ts';
import { useAtom, useAtomValue, useStore } from 'jotai';
import { useEffect, useId, useRef, useState, type PointerEvent } from 'react';
import { CommonTextField } from '../../../base/components/common_text_field.tsx';
import { DropDownChoice } from '../../../base/components/drop_down_choice.tsx';
import { multiStateView } from '../../../base/components/multi_state_widget.tsx';
import { S } from '../../../generated/l10n.ts';
import type { ChatParentItem } from '../../../hive_bean/local_chat_history.ts';
import type { AllModelBean } from '../../../hive_bean/openai_bean.ts';
import { SettingWithTitle } from '../../setting/setting_page.tsx';
import { QUICK_CHAT_ID } from '../../../base/db/chat_item.ts';
import { currentChatParentItemProvider } from './chat_viewmodel.ts';
import {
  allModelListProvider,
  modelChoices,
  selectedAccount,
  temperatureOf,
  temperatureText,
  TEMPERATURE_MAX,
  TEMPERATURE_MIN,
  TEMPERATURE_STEP,
  withAccount,
} from './chat_setting_viewmodel.ts';
import './chat_setting_page.css';

function accountValue(account: AllModelBean, index: number): string {
  return account.time === undefined ? `#${index}` : String(account.time);
}

/** Edits the conversation open in the chat screen beneath; every change is stored at once by that screen. */
export function ChatSettingPage() {
  const store = useStore();
  const [conversation, setConversation] = useAtom(currentChatParentItemProvider);
  const accounts = useAtomValue(allModelListProvider);
  const titleField = useRef<HTMLInputElement>(null);
  const ids = useId();
  const [title, setTitle] = useState(conversation?.title ?? '');
  const [temperature, setTemperature] = useState(temperatureOf(conversation?.temperature));

  // The name's text when it took the focus; absent while it has none. While it has the focus its
  // text is the user's: a title stored meanwhile (the automatic one) changes the record, never the
  // text being typed, which would otherwise end up a mix of both.
  const focusedWith = useRef<string | undefined>(undefined);

  // Redrawn from the record when its title or temperature changes (here or in the chat screen); other
  // changes, such as the chat screen correcting the model, leave text being typed alone.
  const storedTitle = conversation?.title;
  const storedTemperature = conversation?.temperature;
  useEffect(() => {
    if (focusedWith.current === undefined) setTitle(storedTitle ?? '');
  }, [storedTitle]);
  useEffect(() => setTemperature(temperatureOf(storedTemperature)), [storedTemperature]);

  // Each change applies to the record as it is now, not as this render saw it: a tap on the slider
  // also takes the focus from the title field, and the two changes arrive in one task.
  const replace = (change: (current: ChatParentItem) => ChatParentItem | undefined) =>
    setConversation((current) => (current ? (change(current) ?? current) : current));

  const nameFocused = () => {
    focusedWith.current ??= title;
  };

  // The name being edited wins over a title stored while it had the focus; a name left as it was
  // takes the record's title, which may have arrived meanwhile.
  const storeTitle = () => {
    const before = focusedWith.current;
    focusedWith.current = undefined;
    if (before !== undefined && title === before) {
      setTitle(store.get(currentChatParentItemProvider)?.title ?? '');
      return;
    }
    replace((current) => (title !== (current.title ?? '') ? current.copyWith({ title }) : undefined));
  };

  // A tap outside the controls takes the focus from the title field, which closes the keyboard.
  const tapOutside = (event: PointerEvent<HTMLDivElement>) => {
    const target = event.target as HTMLElement;
    if (!target.closest('input, ion-range, button')) titleField.current?.blur();
  };

  const view = multiStateView(accounts);
  const list = view.kind === 'data' ? view.data : [];
  const chosen = conversation ? selectedAccount(conversation, list) : undefined;
  const models = conversation ? modelChoices(conversation) : { choices: [], selected: '' };
  const isQuick = conversation?.id === QUICK_CHAT_ID;

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton aria-label={S.back} defaultHref="#" text="" />
          </IonButtons>
          <IonTitle>{S.chat_setting}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="chat-setting-content">
        <div className="chat-setting-body" onPointerDown={tapOutside}>
          <SettingWithTitle title={S.name} labelId={`${ids}-name`}>
            <div
              className="chat-setting-name"
              data-testid="chat-setting-name"
              inert={isQuick}
              aria-disabled={isQuick}
              onFocus={nameFocused}
              onBlur={storeTitle}
            >
              <CommonTextField
                value={title}
                onChange={setTitle}
                inputRef={titleField}
                labelledBy={`${ids}-name`}
              />
            </div>
          </SettingWithTitle>

          <div className="lumora-card chat-setting-row">
            <span className="chat-setting-label chat-setting-range-title lumora-title-small">
              {S.tempture}
            </span>
            <IonRange
              className="chat-setting-temperature"
              data-testid="chat-setting-temperature"
              aria-label={S.tempture}
              min={TEMPERATURE_MIN}
              max={TEMPERATURE_MAX}
              step={TEMPERATURE_STEP}
              snaps
              ticks
              pin
              pinFormatter={(value: number) => temperatureText(value)}
              value={temperature}
              onIonInput={(event) => setTemperature(event.detail.value as number)}
              // Released: the only moment the value is stored.
              onIonChange={(event) => {
                const value = event.detail.value as number;
                setTemperature(value);
                replace((current) => current.copyWith({ temperature: temperatureText(value) }));
              }}
            >
              <span slot="start" className="chat-setting-range-label">
                {TEMPERATURE_MIN}
              </span>
              <span slot="end" className="chat-setting-range-label">
                {TEMPERATURE_MAX}
              </span>
            </IonRange>
          </div>

          <div className="lumora-card chat-setting-row chat-setting-selectors">
            <span className="chat-setting-label lumora-title-small" id={`${ids}-account`}>
              {S.servers}
            </span>
            <div className="chat-setting-select" data-testid="chat-setting-account">
              {view.kind === 'error' ? (
                <span className="chat-setting-error lumora-body-small">{view.text}</span>
              ) : view.kind === 'data' ? (
                <DropDownChoice
                  labelId={`${ids}-account`}
                  title={S.servers}
                  placeholder={S.select}
                  options={list.map((account, index) => ({
                    value: accountValue(account, index),
                    label: account.alias ?? '',
                  }))}
                  value={chosen ? accountValue(chosen, list.indexOf(chosen)) : undefined}
                  onChange={(value) => {
                    const picked = list.find((a, n) => accountValue(a, n) === value);
                    if (picked && picked !== chosen) {
                      replace((current) => withAccount(current, picked));
                    }
                  }}
                />
              ) : null}
            </div>
            <span className="chat-setting-label lumora-title-small" id={`${ids}-model`}>
              {S.models}
            </span>
            <div className="chat-setting-select" data-testid="chat-setting-model">
              <DropDownChoice
                labelId={`${ids}-model`}
                title={S.models}
                placeholder={S.select}
                options={models.choices}
                value={models.selected === '' ? undefined : models.selected}
                onChange={(id) =>
                  replace((current) =>
                    id !== current.moduleType ? current.copyWith({ moduleType: id }) : undefined,
                  )
                }
              />
            </div>
          </div>
        </div>
      </IonContent>
    </>
  );
}
