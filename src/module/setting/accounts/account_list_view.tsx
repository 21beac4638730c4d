import {
  IonButton,
  IonButtons,
  IonBackButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemOption,
  IonList,
  IonPopover,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { IonItemOptions, IonItemSliding } from '../../../base/components/ionic_controls.ts';
import { addCircleOutline, checkmark, createOutline, trashOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useId, useReducer, useRef, useState, type MouseEvent } from 'react';
import { showCommonDialog } from '../../../utils/dialogs.ts';
import { EmptyData, MultiStateWidget } from '../../../base/components/multi_state_widget.tsx';
import { S } from '../../../generated/l10n.ts';
import { getDefaultApiKey, setDefaultApiKey } from '../../../hive_bean/account_lookups.ts';
import { AllModelBean } from '../../../hive_bean/openai_bean.ts';
import type { ProviderKind } from '../../../hive_bean/provider_kind.ts';
import type { SupportedModels } from '../../../hive_bean/supported_models.ts';
import { e } from '../../../utils/extension_object.ts';
import { toYMDHM } from '../../../utils/extension_int.ts';
import { F } from '../../../utils/f.ts';
import {
  capabilities,
  currentModel,
  displayName,
  newestFirst,
  originOf,
  panelHeight,
  panelModels,
} from './account_display.ts';
import { shownModelId } from '../../model_panel.ts';
import { AccountEditScreen } from './account_edit_view.tsx';
import { holdersOf, useAccountListNotify } from './account_holders.ts';
import './accounts.css';

const logFailure = (what: string) => (error: unknown) =>
  e(`[accounts] ${what} failed`, error instanceof Error ? error.message : error);

/** Opens the kind's edit screen, with the account to edit or none to add one; resolves when it has closed. */
function openEditor(kind: ProviderKind, account?: AllModelBean): Promise<unknown> {
  return F.push(<AccountEditScreen kind={kind} openAi={account} />);
}

/** The stored accounts of a kind, newest first: `OpenAIListPage`, `GeminiListPage`. */
export function AccountListScreen({ kind }: { kind: ProviderKind }) {
  const value = useAtomValue(holdersOf(kind).list);
  const notify = useAccountListNotify(kind);
  // The default marker is read from the box on every draw; a tap redraws the list.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    void notify.load().finally(() => event.detail.complete());
  };

  const add = () => {
    void openEditor(kind).then(() => {
      if (kind.list.reloadAfterAdd) void notify.load();
    });
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton aria-label={S.back} text="" />
          </IonButtons>
          <IonTitle>{kind.list.title()}</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={add} aria-label={S.btn_add} data-testid="account-add">
              <IonIcon
                aria-hidden="true"
                slot="icon-only"
                icon={addCircleOutline}
                className="account-add-icon"
              />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="account-content">
        <IonRefresher slot="fixed" onIonRefresh={refresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="account-list-body">
          <MultiStateWidget
            value={value}
            builder={(accounts) =>
              accounts.length === 0 ? (
                <div className="account-empty">
                  <EmptyData />
                </div>
              ) : (
                <div className="account-list" data-testid="account-list">
                  {newestFirst(accounts).map((account) => (
                    <AccountListItem
                      key={String(account.time)}
                      kind={kind}
                      account={account}
                      onChanged={redraw}
                    />
                  ))}
                </div>
              )
            }
          />
        </div>
      </IonContent>
    </>
  );
}

export interface AccountListItemProps {
  kind: ProviderKind;
  account: AllModelBean;
  /** Redraws the whole list. */
  onChanged: () => void;
}

/**
 * One account: origin badge, name, default marker, model chip, time, address and capabilities:
 * `OpenAIListItem`, `GeminiListItem`.
 */
export function AccountListItem({ kind, account, onChanged }: AccountListItemProps) {
  const notify = useAccountListNotify(kind);
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const [panelAnchor, setPanelAnchor] = useState<Event | undefined>();
  const [panelSide, setPanelSide] = useState<'top' | 'bottom'>('top');
  const origin = originOf(account, kind.officialHost);
  const isDefault = account.apiKey === getDefaultApiKey();
  const model = currentModel(account);
  const ids = useId();

  const makeDefault = () => {
    void setDefaultApiKey(account.apiKey ?? '').catch(logFailure('storing the default account'));
    onChanged();
  };

  const openPanel = (event: MouseEvent) => {
    event.stopPropagation();
    // Above the chip, unless the screen has no room there (the first rows of a list).
    const room = event.currentTarget.getBoundingClientRect().top;
    setPanelSide(room >= panelHeight(account, F.context.height) + 20 ? 'top' : 'bottom');
    setPanelAnchor(event.nativeEvent);
  };

  const chooseModel = (chosen: SupportedModels) => {
    setPanelAnchor(undefined);
    void notify.update(account.copyWith({ defaultModel: chosen })).catch(logFailure('changing the model'));
  };

  const edit = () => {
    void sliding.current?.close();
    void openEditor(kind, account);
  };

  const remove = () => {
    void sliding.current?.close();
    void showCommonDialog(
      F.context,
      () => notify.remove(account).catch(logFailure('deleting the account')),
      S.delete_config_reminder,
      S.reminder,
    );
  };

  return (
    <IonItemSliding ref={sliding} className="account-item-sliding">
      <IonItem lines="none" className="account-item" data-testid="account-item" data-time={account.time}>
        <div className="account-card">
          {/* The card's tap makes the account the default: a button laid under the whole card,
              beside the model chip rather than around it. */}
          <button
            type="button"
            className="account-main"
            data-testid="account-main"
            aria-labelledby={`${ids}-name${isDefault ? ` ${ids}-default` : ''}`}
            aria-describedby={`${ids}-origin ${ids}-server`}
            onClick={makeDefault}
          />
          <div className={`account-origin account-origin-${origin}`} id={`${ids}-origin`}>
            {origin === 'official' ? S.official : S.third_party}
          </div>
          <div className="account-lines">
            <div className="account-first-line">
              <span className="account-name" data-testid="account-name" id={`${ids}-name`}>
                {displayName(account)}
              </span>
              {isDefault ? (
                <span className="account-default" data-testid="account-default" id={`${ids}-default`}>
                  {S.default1}
                </span>
              ) : null}
              <button
                type="button"
                className="account-chip account-model lumora-hit"
                data-testid="account-model"
                aria-label={`${S.choose_model} ${shownModelId(model)}`}
                aria-haspopup="dialog"
                aria-expanded={panelAnchor !== undefined}
                onClick={openPanel}
              >
                {/* Cut inside the chip, so that the chip's larger hit area is not cut with it. */}
                <span className="account-model-text">{shownModelId(model)}</span>
              </button>
              <span className="account-time">{account.time === undefined ? '' : toYMDHM(account.time)}</span>
            </div>
            <div className="account-server" data-testid="account-server" id={`${ids}-server`}>
              {account.apiServer ?? ''}
            </div>
            {kind.list.showCapabilities && capabilities(account).length > 0 ? (
              <div className="account-capabilities">
                {capabilities(account).map((capability) => (
                  <span key={capability} className="account-chip">
                    {S[capability]}
                  </span>
                ))}
              </div>
            ) : null}
          </div>
          {/* The sliding actions again, for the keyboard and screen readers, which cannot slide:
              unseen until one of them has the focus. */}
          <div className="account-keys">
            <button
              type="button"
              className="account-key account-key-edit"
              data-testid="account-key-edit"
              aria-label={S.edit}
              aria-describedby={`${ids}-name`}
              onClick={edit}
            >
              <IonIcon aria-hidden="true" icon={createOutline} />
            </button>
            <button
              type="button"
              className="account-key account-key-delete"
              data-testid="account-key-delete"
              aria-label={S.delete}
              aria-describedby={`${ids}-name`}
              onClick={remove}
            >
              <IonIcon aria-hidden="true" icon={trashOutline} />
            </button>
          </div>
        </div>
      </IonItem>
      <IonItemOptions side="end">
        <IonItemOption className="account-action" color="primary" onClick={edit} data-testid="account-edit">
          {/* The option's own button is named by its content only. */}
          <span className="lumora-visually-hidden">{S.edit}</span>
          <IonIcon aria-hidden="true" slot="icon-only" icon={createOutline} />
        </IonItemOption>
        <IonItemOption
          className="account-action"
          color="danger"
          onClick={remove}
          data-testid="account-delete"
        >
          <span className="lumora-visually-hidden">{S.delete}</span>
          <IonIcon aria-hidden="true" slot="icon-only" icon={trashOutline} />
        </IonItemOption>
      </IonItemOptions>
      <IonPopover
        isOpen={panelAnchor !== undefined}
        event={panelAnchor}
        side={panelSide}
        alignment="center"
        className="account-model-panel"
        htmlAttributes={{ role: 'dialog', 'aria-label': S.choose_model }}
        onDidDismiss={() => setPanelAnchor(undefined)}
        style={{ '--max-height': `${panelHeight(account, F.context.height)}px` }}
      >
        <IonList lines="none" data-testid="account-model-panel">
          {panelModels(account).map((m) => (
            <IonItem
              key={m.model}
              button
              detail={false}
              className="account-model-row"
              aria-current={m.model === model}
              onClick={() => chooseModel(m)}
            >
              <span className="account-model-name">{shownModelId(m.model ?? '')}</span>
              {m.model === model ? (
                <IonIcon aria-hidden="true" slot="end" icon={checkmark} className="account-model-check" />
              ) : null}
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </IonItemSliding>
  );
}
