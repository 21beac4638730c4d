import { IonIcon, IonPopover } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { useAtom } from 'jotai';
import { S } from '../../../generated/l10n.ts';
import type { AllModelBean } from '../../../hive_bean/openai_bean.ts';
import { F } from '../../../utils/f.ts';
import {
  accountPanelHeight,
  IMAGE_SIZES,
  IMAGE_STYLES,
  openAIImageSizeProvider,
  openAIImageStyleProvider,
  settingsPanelHeight,
} from './chat_image_viewmodel.ts';

const screenHeight = () => F.context.height || window.innerHeight;

function Row({
  text,
  checked,
  onTap,
  testId,
}: {
  text: string;
  checked: boolean;
  onTap: () => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      className="image-panel-row"
      data-testid={testId}
      data-checked={checked}
      aria-current={checked}
      onClick={onTap}
    >
      <span className="image-panel-text">{text}</span>
      {checked ? <IonIcon aria-hidden="true" className="image-panel-check" icon={checkmark} /> : null}
    </button>
  );
}

/** The accounts that can generate images, below the title's chevron; the chosen one checked. */
export function AccountPanel({
  anchor,
  accounts,
  chosen,
  onChoose,
  onClose,
}: {
  anchor: Event | undefined;
  accounts: readonly AllModelBean[];
  chosen: AllModelBean | undefined;
  onChoose: (account: AllModelBean) => void;
  onClose: () => void;
}) {
  const height = accountPanelHeight(accounts.length, screenHeight());
  return (
    <IonPopover
      isOpen={anchor !== undefined}
      event={anchor}
      onDidDismiss={onClose}
      className="image-panel image-account-panel"
      htmlAttributes={{ role: 'dialog', 'aria-label': S.servers }}
      side="bottom"
      alignment="center"
      style={{ '--max-height': `${height}px` }}
    >
      <div className="image-panel-list" style={{ maxHeight: height }} data-testid="image-account-panel">
        {accounts.map((account) => (
          <Row
            key={account.time ?? account.apiKey}
            testId="image-account-row"
            text={account.alias ?? ''}
            checked={account.alias === chosen?.alias}
            onTap={() => onChoose(account)}
          />
        ))}
      </div>
    </IonPopover>
  );
}

const styleLabel = (style: (typeof IMAGE_STYLES)[number]) => (style === 'vivid' ? S.vivid : S.natural);

/** Size and style, below the ellipsis; each tap sets its value and closes the panel. */
export function SettingsPanel({ anchor, onClose }: { anchor: Event | undefined; onClose: () => void }) {
  const [size, setSize] = useAtom(openAIImageSizeProvider);
  const [style, setStyle] = useAtom(openAIImageStyleProvider);
  const height = settingsPanelHeight(screenHeight());
  return (
    <IonPopover
      isOpen={anchor !== undefined}
      event={anchor}
      onDidDismiss={onClose}
      className="image-panel image-settings-panel"
      htmlAttributes={{ role: 'dialog', 'aria-label': `${S.size} ${S.style}` }}
      side="bottom"
      alignment="end"
      style={{ '--max-height': `${height}px` }}
    >
      <div className="image-panel-list" style={{ maxHeight: height }} data-testid="image-settings-panel">
        <div className="image-panel-caption lumora-body-small">{S.size}</div>
        {IMAGE_SIZES.map((value) => (
          <Row
            key={value}
            testId="image-size-row"
            text={value}
            checked={value === size}
            onTap={() => {
              setSize(value);
              onClose();
            }}
          />
        ))}
        <div className="image-panel-caption lumora-body-small">{S.style}</div>
        {IMAGE_STYLES.map((value) => (
          <Row
            key={value}
            testId="image-style-row"
            text={styleLabel(value)}
            checked={value === style}
            onTap={() => {
              setStyle(value);
              onClose();
            }}
          />
        ))}
      </div>
    </IonPopover>
  );
}
