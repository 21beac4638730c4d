import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { addCircleOutline, checkmarkCircle, closeCircle } from 'ionicons/icons';
import { useAtom, useAtomValue } from 'jotai';
import { useEffect, useId, useRef, useState, type MouseEvent } from 'react';
import { API } from '../../../base/api.ts';
import { CommonTextField } from '../../../base/components/common_text_field.tsx';
import { S } from '../../../generated/l10n.ts';
import { AllModelBean } from '../../../hive_bean/openai_bean.ts';
import type { ProviderKind } from '../../../hive_bean/provider_kind.ts';
import { eDismiss, fail, loading, showToast, success } from '../../../utils/extension_string.ts';
import { F } from '../../../utils/f.ts';
import { SettingWithTitle } from '../setting_page.tsx';
import { ALIAS_MAX_LENGTH, saveAccount, validateAccount, type AccountFields } from './account_form.ts';
import {
  holdersOf,
  isAccountTimeTaken,
  useAccountListNotify,
  useServerHistoryNotify,
} from './account_holders.ts';
import { SecretTextField } from './secret_text_field.tsx';
import './accounts.css';

// The label of the address block and the sheet's title: a fixed text in every language.
const SERVER_LABEL = 'API Server';

export interface AccountEditScreenProps {
  kind: ProviderKind;
  /** The account to edit; absent (or without a creation time) to add one. */
  openAi?: AllModelBean;
}

function blurFocus() {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** Adds an account of the kind, or edits the one given: `OpenAIAddPage`, `GeminiAddPage`. */
export function AccountEditScreen(props: AccountEditScreenProps) {
  const { kind } = props;
  const holders = holdersOf(kind);
  // Observed so the list stays loaded for the duplicate checks while this screen is open.
  useAtomValue(holders.list);
  const historyValue = useAtomValue(holders.history);
  const history = useServerHistoryNotify(kind);
  const notify = useAccountListNotify(kind);
  const [openAi] = useState(() => props.openAi ?? new AllModelBean());
  const keptTime = openAi.time;
  const editing = keptTime !== undefined;
  const [alias, setAlias] = useState(openAi.alias ?? '');
  const [organization, setOrganization] = useState(openAi.organization ?? '');
  const [apiKey, setApiKey] = useState(openAi.apiKey ?? '');
  const [address, setAddress] = useAtom(holders.address);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [saving, setSaving] = useState(false);
  const ids = useId();
  // Whether this screen is still on the stack: a save outlives a back action taken during its fetch.
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // After the first frame: the account's own address joins the history and is selected.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      history.add(openAi.apiServer);
      setAddress(openAi.apiServer ?? kind.officialServer);
    });
    return () => cancelAnimationFrame(frame);
    // Once per opening of the screen: the account, its kind and the holders stay the same while
    // the screen is open.
  }, [history, openAi.apiServer, setAddress, kind.officialServer]);

  const fields = (): AccountFields => ({ alias, apiKey, organization, apiServer: address });

  const validate = () =>
    void validateAccount(kind, fields(), {
      validateApiKey: (account) => API.validateApiKey(account),
      success: (text) => void success(text),
      fail: (text) => void fail(text),
    });

  const save = async () => {
    if (saving) return;
    setSaving(true);
    const saved = await saveAccount(
      { kind, fields: fields(), keptTime },
      {
        getSupportModules: (account) => API.getSupportModules(account),
        store: (account, isEdit) => (isEdit ? notify.update(account) : notify.add(account)),
        now: Date.now,
        isTimeTaken: isAccountTimeTaken,
        toast: (text) => void showToast(text),
        loading: (text) => void loading(text),
        success: (text) => void success(text),
        fail: (text) => void fail(text),
        eDismiss: () => void eDismiss(),
      },
    ).finally(() => setSaving(false));
    // Left while the models were fetched: closing now would close the screen below instead.
    if (saved && shown.current) F.pop();
  };

  const blurOutsideField = (event: MouseEvent) => {
    if (!(event.target instanceof HTMLInputElement)) blurFocus();
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton aria-label={S.back} text="" />
          </IonButtons>
          <IonTitle>{`${editing ? S.edit : S.btn_add} ${kind.label} ${S.servers}`}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="account-content account-edit-content">
        <div className="account-form" onClick={blurOutsideField}>
          <SettingWithTitle title={S.alias_required} labelId={`${ids}-alias`}>
            <CommonTextField
              value={alias}
              onChange={setAlias}
              maxLength={ALIAS_MAX_LENGTH}
              labelledBy={`${ids}-alias`}
            />
          </SettingWithTitle>
          <div className="account-alias-desc">{S.alias_desc}</div>
          {kind.form.withOrganization ? (
            <SettingWithTitle title={S.org_notrequired} labelId={`${ids}-organization`}>
              <CommonTextField
                value={organization}
                onChange={setOrganization}
                labelledBy={`${ids}-organization`}
              />
            </SettingWithTitle>
          ) : null}
          <SettingWithTitle title="API Key" labelId={`${ids}-key`}>
            <SecretTextField value={apiKey} onChange={setApiKey} labelledBy={`${ids}-key`} />
          </SettingWithTitle>
          <div className="account-server-heading">
            <span className="setting-heading lumora-body-small" id={`${ids}-server`}>
              {SERVER_LABEL}
            </span>
            <button
              type="button"
              className="account-server-add lumora-hit"
              aria-label={S.btn_add}
              data-testid="server-add"
              onClick={() => setSheetOpen(true)}
            >
              <IonIcon aria-hidden="true" icon={addCircleOutline} />
            </button>
          </div>
          <ServerHistoryList
            labelledBy={`${ids}-server`}
            addresses={historyValue}
            selected={address}
            onSelect={setAddress}
            onRemove={(a) => history.remove(a)}
          />
          <IonButton
            expand="block"
            color="danger"
            className="account-button"
            onClick={validate}
            data-testid="validate"
          >
            {S.validate}
          </IonButton>
          <IonButton
            expand="block"
            color="primary"
            className="account-button"
            onClick={() => void save()}
            data-testid="save"
          >
            {S.save}
          </IonButton>
        </div>
        <AddServerSheet
          isOpen={sheetOpen}
          onAdd={(text) => {
            history.add(text);
            setSheetOpen(false);
          }}
          onClose={() => setSheetOpen(false)}
        />
      </IonContent>
    </>
  );
}

interface ServerHistoryListProps {
  /** The id of the heading that names the list. */
  labelledBy?: string;
  addresses: readonly string[];
  selected: string;
  onSelect: (address: string) => void;
  onRemove: (address: string) => void;
}

/** The server addresses; the chosen one is marked, the others but the first can be removed. */
export function ServerHistoryList({
  labelledBy,
  addresses,
  selected,
  onSelect,
  onRemove,
}: ServerHistoryListProps) {
  return (
    <div className="account-history" data-testid="server-history" role="group" aria-labelledby={labelledBy}>
      {addresses.map((address, index) => {
        const isSelected = address === selected;
        return (
          <div
            key={`${index}:${address}`}
            className={`account-history-row${isSelected ? ' selected' : ''}`}
            data-testid="server-row"
            data-selected={isSelected}
            onClick={() => onSelect(address)}
          >
            {/* The address is the row's button; the remove button stands beside it, not in it. */}
            <button type="button" className="account-history-address lumora-hit" aria-current={isSelected}>
              {address}
            </button>
            {isSelected ? (
              <IonIcon aria-hidden="true" icon={checkmarkCircle} className="account-history-check" />
            ) : index > 0 ? (
              <button
                type="button"
                className="account-history-remove lumora-hit"
                aria-label={`${S.delete} ${address}`}
                data-testid="server-remove"
                onClick={(event) => {
                  event.stopPropagation();
                  onRemove(address);
                }}
              >
                <IonIcon aria-hidden="true" icon={closeCircle} />
              </button>
            ) : null}
          </div>
        );
      })}
    </div>
  );
}

interface AddServerSheetProps {
  isOpen: boolean;
  onAdd: (text: string) => void;
  onClose: () => void;
}

/** The sheet that adds an address to the history, as typed. */
function AddServerSheet({ isOpen, onAdd, onClose }: AddServerSheetProps) {
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);
  const title = useId();
  return (
    <IonModal
      isOpen={isOpen}
      className="account-server-sheet"
      // Named on the modal itself: its dialog element lies in a shadow tree, out of reach of an id
      // in the page.
      aria-label={SERVER_LABEL}
      onDidPresent={() => input.current?.focus()}
      onWillDismiss={onClose}
      onDidDismiss={() => {
        setText('');
        blurFocus();
      }}
    >
      <div className="account-sheet-body" data-testid="server-sheet">
        <div className="account-sheet-title" id={title}>
          {SERVER_LABEL}
        </div>
        <CommonTextField
          value={text}
          onChange={setText}
          inputRef={input}
          labelledBy={title}
          onSubmit={() => onAdd(text)}
        />
        <IonButton
          expand="block"
          className="account-button"
          onClick={() => onAdd(text)}
          data-testid="server-sheet-add"
        >
          {S.btn_add}
        </IonButton>
      </div>
    </IonModal>
  );
}
